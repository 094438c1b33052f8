/**
 * The answers of the stand-in agents backend, written in its streamed line protocol:
 *
 *   Connected to ...                  a bare connection line
 *   event: NAME                       the kind of every following data line
 *   data: {"data": ..., ...}          one JSON object, one event
 *
 * Every line ends with "\n". Router answers mark their last token the way the router
 * does ("chunk_position": "last", the token in "content"); agent answers use "data" and
 * "isLast". Image and video payloads travel as JSON text inside "data".
 */

export interface WebSourceSeed {
  title: string;
  url: string;
}

export interface AnswerPlan {
  /** The lines to write, without their line feeds. */
  lines: string[];
  /** Index of the line at which a cut stream stops (mid-answer). */
  cutAt: number;
  /** The answer as the history stores it. */
  aiMessage: string;
}

const eventLine = (name: string) => `event: ${name}`;
const dataLine = (payload: Record<string, unknown>) => `data: ${JSON.stringify(payload)}`;

/** Words with the white space after them, so the tokens join back into the text. */
export function tokenize(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

function shorten(text: string, max = 200): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
}

export const LONG_ANSWER_TOKENS = 5000;

export function wantsLongAnswer(query: string): boolean {
  return /long answer/i.test(query);
}

function longAnswerText(query: string): string {
  const words = ['stream', 'token', 'answer', 'quorvel', 'markdown', 'measure', 'render', 'chat'];
  const parts: string[] = [`**Long answer** for: ${shorten(query, 80)}\n\n`];
  for (let i = 1; parts.length < LONG_ANSWER_TOKENS; i++) {
    parts.push(i % 40 === 0 ? `${words[i % words.length]}.\n\n` : `${words[i % words.length]} `);
  }
  return parts.join('');
}

export interface RouterAnswerInput {
  query: string;
  modelName: string;
  generateImage: boolean;
  generateVideo: boolean;
  webSearch: boolean;
  imageUrl: string;
  videoRequestId: string;
  sources: WebSourceSeed[];
}

function routerText(input: RouterAnswerInput): string {
  const q = shorten(input.query);
  if (wantsLongAnswer(input.query)) return longAnswerText(input.query);
  if (input.generateImage) {
    return `Here is an image for *${q}*.\n\n![Generated image](${input.imageUrl})\n\nAsk again for another variation.`;
  }
  if (input.generateVideo) {
    return `Your video for *${q}* is being generated. It will appear here as soon as it is ready.`;
  }
  if (input.webSearch) {
    const refs = input.sources.map((s, i) => `${i + 1}. ${s.title}`).join('\n');
    return `**Web search:** ${q}\n\nI looked at ${input.sources.length} sources. In short, the stand-in found pages that mention your words.\n\n${refs}\n\n_Answered by ${input.modelName}._`;
  }
  return `**You asked:** ${q}\n\nHere is a short answer from **${input.modelName}**:\n\n- Your question has ${tokenize(input.query).length} words.\n- This stand-in echoes them so you can follow the stream.\n- Switch the mode to *image* or *video* to generate media.\n\n_Answered by ${input.modelName}._`;
}

/** A router chat answer; the tokens carry the model name, the last one is marked. */
export function routerAnswer(input: RouterAnswerInput): AnswerPlan {
  const text = routerText(input);
  const tokens = tokenize(text);
  const lines: string[] = [`Connected to QUORVEL router (${input.modelName})`, ''];
  const outputType = input.generateImage ? 'IMAGE' : input.generateVideo ? 'VIDEO' : 'TEXT';
  lines.push(
    eventLine('analysis'),
    dataLine({
      data: JSON.stringify({
        output_type: outputType,
        reasoning: `Answering with ${outputType.toLowerCase()}`,
      }),
      isLast: false,
    }),
    '',
  );
  const sources = input.webSearch ? ['sources', input.sources] : undefined;
  if (input.webSearch) {
    lines.push(eventLine('update'), dataLine({ data: 'Searching the web...', isLast: false }), '');
  }
  if (input.generateImage) {
    lines.push(
      eventLine('image_url'),
      dataLine({
        data: JSON.stringify({ status: 'completed', message: 'Image ready. ', image_url: input.imageUrl }),
        isLast: false,
      }),
      '',
    );
  }
  if (input.generateVideo) {
    lines.push(
      eventLine('content_id'),
      dataLine({
        data: JSON.stringify({ status: 'processing', message: '', request_id: input.videoRequestId }),
        isLast: false,
      }),
      '',
    );
  }
  lines.push(eventLine('llm_token'));
  const firstToken = lines.length;
  tokens.forEach((token, i) => {
    const position = i === tokens.length - 1 ? 'last' : i === 0 ? 'first' : 'middle';
    const payload: Record<string, unknown> = {
      content: token,
      chunk_position: position,
      modelName: input.modelName,
    };
    if (sources && (i === 0 || position === 'last')) payload.webSources = sources;
    if (i % 10 === 0) lines.push(`id: ${i}`);
    lines.push(dataLine(payload));
  });
  return { lines, cutAt: firstToken + Math.floor((lines.length - firstToken) / 2), aiMessage: text };
}

export interface AgentAnswerInput {
  query: string;
  agentName: string;
  modelName: string;
  kind: 'text' | 'image' | 'video';
  imageUrl: string;
  videoRequestId: string;
}

export function agentAnswerKind(query: string): 'text' | 'image' | 'video' {
  if (/\b(generate|make|create) (an? )?video\b/i.test(query)) return 'video';
  if (/\bdraw\b|\b(generate|make|create) (an? )?(image|picture)\b/i.test(query)) return 'image';
  return 'text';
}

function agentText(input: AgentAnswerInput): string {
  const q = shorten(input.query);
  if (wantsLongAnswer(input.query)) return longAnswerText(input.query);
  if (input.kind === 'image')
    return `Here is my drawing of *${q}*.\n\n![${input.agentName}](${input.imageUrl})`;
  if (input.kind === 'video')
    return `I am sketching a short clip of *${q}*. It will play here when it is ready.`;
  return `**${input.agentName}** here. You said: *${q}*\n\n- I am a stand-in agent, so I echo your words.\n- Ask me to *draw* something, or to *generate a video*.`;
}

/** An agent chat answer; every token says whether it is the last one. */
export function agentAnswer(input: AgentAnswerInput): AnswerPlan {
  const text = agentText(input);
  const tokens = tokenize(text);
  const lines: string[] = [`Connected to agent ${input.agentName}`, ''];
  const outputType = input.kind === 'image' ? 'IMAGE' : input.kind === 'video' ? 'VIDEO' : 'TEXT';
  lines.push(
    eventLine('analysis'),
    dataLine({
      data: JSON.stringify({ output_type: outputType }),
      isLast: false,
      modelName: input.modelName,
    }),
    '',
  );
  if (input.kind === 'image') {
    lines.push(
      eventLine('image_url'),
      dataLine({
        data: JSON.stringify({ status: 'completed', message: '', image_url: input.imageUrl }),
        isLast: false,
        modelName: input.modelName,
      }),
      '',
    );
  }
  if (input.kind === 'video') {
    lines.push(
      eventLine('content_id'),
      dataLine({
        data: JSON.stringify({ status: 'processing', message: '', request_id: input.videoRequestId }),
        isLast: false,
        modelName: input.modelName,
      }),
      '',
    );
  }
  lines.push(eventLine('llm_token'));
  const firstToken = lines.length;
  tokens.forEach((token, i) => {
    lines.push(dataLine({ data: token, isLast: i === tokens.length - 1, modelName: input.modelName }));
  });
  return { lines, cutAt: firstToken + Math.floor((lines.length - firstToken) / 2), aiMessage: text };
}
