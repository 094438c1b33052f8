/**
 * The floor of a streamed answer: what it costs a page with no framework and no markdown to
 * receive the bench's paced stream and show its text. Idle until the bench calls
 * `startStream`; the text is drawn at most every 100 ms, as the app draws streamed text.
 */
const DRAW_INTERVAL_MS = 100;

interface StreamRecord {
  startedAt: number;
  endMarkAt?: number;
  endedAt?: number;
  tokens: number;
  /** Reads that returned data: how many pieces the network handed the page. */
  reads: number;
  error?: string;
}

declare global {
  interface Window {
    startStream(url: string, endMark: string): Promise<void>;
    __stream?: StreamRecord;
  }
}

const out = document.getElementById('root')!;
let text = '';
let lastDraw = Number.NEGATIVE_INFINITY;
let timer: ReturnType<typeof setTimeout> | undefined;

function draw(): void {
  timer = undefined;
  lastDraw = performance.now();
  out.textContent = text;
}

function drawSoon(): void {
  if (timer !== undefined) return;
  timer = setTimeout(draw, Math.max(0, lastDraw + DRAW_INTERVAL_MS - performance.now()));
}

/** Token text of one `data:` line, or nothing for lines of other events. */
function tokenOf(payload: string): string | undefined {
  const value = JSON.parse(payload) as { content?: unknown; data?: unknown };
  // The assistant's answers carry the token in `content`, an agent's in `data`.
  const token = value.content ?? value.data;
  return typeof token === 'string' ? token : undefined;
}

window.startStream = async (url: string, endMark: string) => {
  const record: StreamRecord = { startedAt: performance.now(), tokens: 0, reads: 0 };
  window.__stream = record;
  text = '';
  try {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`stream refused: ${res.status}`);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    let event = 'message';
    const takeLine = (raw: string) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') event = 'message';
      else if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:') && event === 'llm_token') {
        const token = tokenOf(line.slice(5).trimStart());
        if (token === undefined) return;
        text += token;
        record.tokens++;
        if (record.endMarkAt === undefined && token.includes(endMark)) record.endMarkAt = performance.now();
        drawSoon();
      }
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      record.reads++;
      pending += decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) takeLine(line);
    }
    pending += decoder.decode();
    if (pending) takeLine(pending);
    record.endedAt = performance.now();
  } catch (error) {
    record.error = String(error);
    console.error(`stream floor: ${record.error}`);
  }
};

export {};
