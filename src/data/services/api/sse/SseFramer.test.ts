/*
 * Checks that the events read from a body depend on its bytes alone, not on where the chunks are
 * cut. One recorded body is fed whole, in two pieces cut at each inner position, and byte by byte,
 * and each result must equal the same expected list. A table of short bodies then pins single
 * framing rules, and the last case shows that two framers share no state.
 */
import { describe, expect, it } from 'vitest';
import { SseFramer, type SseMessage } from './SseFramer';

const encoder = new TextEncoder();

/**
 * Collects what each `push` returns and then what `end()` flushes, so an event counts the same
 * whichever call delivers it. Each call makes its own framer, because one framer serves one body.
 */
function frameChunks(chunks: Uint8Array[]): SseMessage[] {
  const framer = new SseFramer();
  const out: SseMessage[] = [];
  for (const chunk of chunks) out.push(...framer.push(chunk));
  out.push(...framer.end());
  return out;
}

/**
 * Cuts must be ascending and inside the array. The appended length closes the last piece: a cut of
 * 3 in 10 bytes gives bytes 0 to 2 and 3 to 9.
 */
function splitAt(bytes: Uint8Array, ...cuts: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.slice(start, cut));
    start = cut;
  }
  return out;
}

// A recorded feed body: keep-alive comments, CRLF and LF line ends, a payload spread over
// two data lines, braces and brackets inside JSON strings, escaped quotes, characters of
// 2, 3 and 4 bytes, an "event:" and an "id:" line, and an unfinished event at the end.
const RECORDED =
  ': ping\n\n' +
  'data: {"feeds":[{"id":"p1","description":"Gr\u00fc\u00dfe {unclosed [ \\"q\\" \u6771\u4eac \ud83d\ude80"}]}\n\n' +
  ': ping\r\n\r\n' +
  'event: update\r\nid: 7\r\ndata: {"feeds":[{"id":"p2",\r\ndata: "description":"two lines"}]}\r\n\r\n' +
  'data: {"id":"p3","description":"}}]]"}\n\n' +
  'data: {"id":"never-finished"';

/**
 * The comments leave no entry, and the last event is absent because no blank line ends it. The
 * second event's two data lines are joined with "\n", which is still valid JSON whitespace.
 */
const EXPECTED: SseMessage[] = [
  {
    event: undefined,
    id: undefined,
    data: '{"feeds":[{"id":"p1","description":"Gr\u00fc\u00dfe {unclosed [ \\"q\\" \u6771\u4eac \ud83d\ude80"}]}',
  },
  { event: 'update', id: '7', data: '{"feeds":[{"id":"p2",\n"description":"two lines"}]}' },
  { event: undefined, id: undefined, data: '{"id":"p3","description":"}}]]"}' },
];

describe('SseFramer', () => {
  const bytes = encoder.encode(RECORDED);

  it('frames the recorded stream fed in one chunk', () => {
    expect(frameChunks([bytes])).toEqual(EXPECTED);
  });

  it('gives the same events for the stream split at every byte position', () => {
    // Starting at 1 and stopping before the length keeps both pieces non-empty. The cuts also fall
    // inside multi-byte characters and between "\r" and "\n".
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(frameChunks(splitAt(bytes, cut)), `split at ${cut}`).toEqual(EXPECTED);
    }
  });

  it('gives the same events fed one byte at a time', () => {
    const single = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(frameChunks(single)).toEqual(EXPECTED);
  });

  it.each([
    ['data line without a blank line yet', 'data: {"id":1}\n', []],
    ['event ended by a blank line', 'data: {"id":1}\n\n', ['{"id":1}']],
    ['CRLF line ends', 'data: a\r\n\r\n', ['a']],
    ['CR line ends', 'data: a\r\rdata: b\r\r: ping\r\r', ['a', 'b']],
    ['keep-alive comments only', ': ping\n\n:\n\n: keep-alive\n\n', []],
    ['blank lines without data', '\n\n\n\n', []],
    ['data with no space after the colon', 'data:x\n\n', ['x']],
    ['empty data field', 'data:\n\n', ['']],
    ['retry and unknown fields ignored', 'retry: 10\nfoo: bar\ndata: z\n\n', ['z']],
    ['field without colon is a field name, not data', 'data\n\n', ['']],
    [
      'invalid UTF-8 becomes U+FFFD',
      new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]),
      ['\ufffd'],
    ],
    [
      'body ends inside a multi-byte character',
      new Uint8Array([...encoder.encode('data: a\n\ndata: '), 0xe6, 0x9d]),
      ['a'],
    ],
  ])('%s', (_name, input, expected) => {
    // Rows with malformed UTF-8 are given as raw bytes, since `TextEncoder` can only produce valid
    // sequences.
    const chunk = typeof input === 'string' ? encoder.encode(input) : input;
    expect(frameChunks([chunk]).map((m) => m.data)).toEqual(expected);
  });

  it('never carries half an event from one framer to a new one', () => {
    const first = new SseFramer();
    // `end()` is not called here, so the half event stays buffered, as it does when a connection
    // dies.
    expect(first.push(encoder.encode('data: {"feeds":[{"id":"half'))).toEqual([]);
    const second = new SseFramer();
    expect(second.push(encoder.encode('data: {"id":"whole"}\n\n')).map((m) => m.data)).toEqual([
      '{"id":"whole"}',
    ]);
  });
});
