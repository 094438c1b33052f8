/**
 * Reader of the agents backend's streamed chat answers.
 *
 * The body looks like server-sent events but is not: it is read line by line and
 *   - "event: NAME" sets the kind of every following data line, across empty lines and
 *     chunks, until the next "event:" line;
 *   - each "data: {...}" line is one JSON object and one event (never joined with other
 *     data lines; an empty line ends nothing);
 *   - a bare line beginning "Connected to" is itself an event;
 *   - "id:" lines, empty lines and anything else are ignored.
 * A standard SSE parser would join data lines and reset the event name at each empty
 * line, so this reader is its own.
 *
 * Decoding is strict UTF-8 and streaming: a character split between chunks is held back
 * until the next chunk completes it. Failure rules:
 *   - a data line that is not a JSON object, or holds a field of the wrong kind, is
 *     dropped silently and reading goes on;
 *   - a malformed byte sequence fails the stream with the decoder's own error. Events of
 *     lines completed by earlier chunks have been delivered; the chunk holding the bad
 *     bytes is decoded as a whole, so none of its lines are handled;
 *   - a line without a final line feed when the body ends is dropped unread. That holds
 *     too when the body ends inside a multi-byte character: those bytes belong to the
 *     unfinished line, so a body cut anywhere after its last line feed ends quietly.
 */
import { ChatEvent, ChatEventType, ContentIdData, ImageUrlData, WebSource } from '../../models/ChatEvent';

/** Router chats (the general assistant) read a few more keys than agent chats. */
export type ChatStreamFlavour = 'router' | 'agent';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Marks a line that must be dropped. */
class BadLine extends Error {}

function optionalString(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadLine(key);
  return value;
}

function eventTypeOf(name: string, flavour: ChatStreamFlavour): ChatEventType {
  switch (name) {
    case 'analysis':
      return ChatEventType.analysis;
    case 'llm_token':
      return ChatEventType.llmToken;
    case 'MESSAGE':
    case 'message':
      return flavour === 'router' ? ChatEventType.llmToken : ChatEventType.unknown;
    case 'update':
      return ChatEventType.update;
    case 'image_url':
      return ChatEventType.imageUrl;
    case 'content_id':
      return ChatEventType.contentId;
    default:
      return ChatEventType.unknown;
  }
}

function readWebSources(value: unknown): WebSource[] | undefined {
  if (!Array.isArray(value) || value.length < 2 || !Array.isArray(value[1])) return undefined;
  return (value[1] as unknown[])
    .filter(isObject)
    .map((item) => WebSource.fromJson(item))
    .filter((source) => source.title !== '' && source.url !== '');
}

/** Builds the event of one data line's payload, or throws `BadLine`. */
function buildEvent(payload: string, type: ChatEventType, flavour: ChatStreamFlavour): ChatEvent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new BadLine('json');
  }
  if (!isObject(parsed)) throw new BadLine('object');
  const router = flavour === 'router';

  let content = optionalString(parsed, 'data');
  if (content === undefined && router) content = optionalString(parsed, 'content');
  content ??= '';

  let isLast: boolean;
  const last = parsed.isLast;
  if (last !== undefined && last !== null) {
    if (typeof last !== 'boolean') throw new BadLine('isLast');
    isLast = last;
  } else {
    const position = parsed.chunk_position;
    isLast = router && typeof position === 'string' && position.toLowerCase() === 'last';
  }

  const modelName = optionalString(parsed, 'modelName');
  optionalString(parsed, 'reasoning');
  optionalString(parsed, 'title');

  let imageUrl: string | undefined;
  let imageUrlData: ImageUrlData | undefined;
  let contentIdData: ContentIdData | undefined;
  if (type === ChatEventType.imageUrl) {
    imageUrlData = ImageUrlData.fromDataString(content);
    imageUrl = imageUrlData.imageUrl;
    if (imageUrl !== '') content = imageUrlData.message;
  } else if (type === ChatEventType.contentId) {
    contentIdData = ContentIdData.fromDataString(content);
    if (contentIdData.requestId !== '') content = contentIdData.message;
  }

  return new ChatEvent({
    type,
    content,
    isLast,
    modelName,
    imageUrl,
    imageUrlData,
    contentIdData,
    webSources: router ? readWebSources(parsed.webSources) : undefined,
  });
}

/**
 * The line state of one answer: the carry of an unfinished line and the current event
 * type. Feed it decoded text or raw bytes; it returns the events of the lines completed.
 */
export class ChatEventLineReader {
  private _carry = '';
  private _type: ChatEventType | null = null;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(readonly flavour: ChatStreamFlavour) {}

  /** Decodes one chunk strictly, as the continuation of the ones before. Throws on bad UTF-8. */
  pushBytes(chunk: Uint8Array): ChatEvent[] {
    return this.pushText(this._decoder.decode(chunk, { stream: true }));
  }

  pushText(text: string): ChatEvent[] {
    const events: ChatEvent[] = [];
    const all = this._carry + text;
    let start = 0;
    for (let end = all.indexOf('\n', start); end !== -1; end = all.indexOf('\n', start)) {
      const event = this.handleLine(all.slice(start, end));
      if (event) events.push(event);
      start = end + 1;
    }
    this._carry = all.slice(start);
    return events;
  }

  /** The unfinished last line (dropped when the body ends). */
  get carry(): string {
    return this._carry;
  }

  handleLine(raw: string): ChatEvent | null {
    const line = raw.trim();
    if (line === '' || line.startsWith('id:')) return null;
    if (line.startsWith('event:')) {
      this._type = eventTypeOf(line.slice(6).trim(), this.flavour);
      return null;
    }
    if (line.startsWith('data:')) {
      const payload = line.slice(5).trim();
      if (!payload.startsWith('{') || !payload.endsWith('}')) return null;
      try {
        return buildEvent(payload, this._type ?? ChatEventType.unknown, this.flavour);
      } catch (error) {
        if (error instanceof BadLine) return null;
        throw error;
      }
    }
    if (line.startsWith('Connected to')) {
      return new ChatEvent({ type: ChatEventType.connected, content: line, isLast: false });
    }
    return null;
  }
}

export interface ReadChatEventsOptions {
  /** Turns a failure of reading the body (not of decoding it) into the error to raise. */
  mapReadError?: (error: unknown) => unknown;
}

/**
 * Reads a streamed answer body into events, lazily: nothing is read until the first
 * `next()`. Stopping the iteration early (`break`, `return()`) cancels the body, which
 * ends the request. The reader never stops because of `isLast`; that is the caller's
 * decision.
 */
export async function* readChatEvents(
  body: ReadableStream<Uint8Array>,
  flavour: ChatStreamFlavour,
  options: ReadChatEventsOptions = {},
): AsyncGenerator<ChatEvent, void, undefined> {
  const lines = new ChatEventLineReader(flavour);
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        finished = true;
        throw options.mapReadError ? options.mapReadError(error) : error;
      }
      if (chunk.done) {
        finished = true;
        return;
      }
      for (const event of lines.pushBytes(chunk.value)) yield event;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
