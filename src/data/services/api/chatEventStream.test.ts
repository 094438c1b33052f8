/*
 * Checks how the bytes of a chat answer become events, at two levels. Whole bodies go through
 * `readChatEvents` as streams cut into chosen chunks, which brings in decoding, laziness,
 * cancelling and failure. Single line rules go to `ChatEventLineReader` as text, with no stream
 * around them. `RECORDED` and `RECORDED_EVENTS` form a pair: a change to the recorded body needs
 * the matching change in the list, and the split tests reuse the same bytes with other chunk
 * boundaries.
 */
import { describe, expect, it } from 'vitest';
import { ChatEventType, type ChatEvent } from '../../models/ChatEvent';
import { ChatEventLineReader, readChatEvents, type ChatStreamFlavour } from './chatEventStream';

const encoder = new TextEncoder();

/** A body that yields `chunks`, then ends - or, with `onCancel`, stays open until cancelled. */
function streamOf(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  // With a high-water mark of zero the stream pulls only while a read is waiting. The default of
  // one would let it fetch a chunk by itself as soon as it was built, and the tests could not tell
  // that from an eager reader.
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // One chunk goes out per pull, so the reader meets exactly the boundaries the test chose.
        // The promise that never settles leaves the next read waiting, like a connection that is
        // open but silent.
        if (i < chunks.length) controller.enqueue(chunks[i++]);
        else if (onCancel) return new Promise<void>(() => {});
        else controller.close();
      },
      // Runs when the consumer cancels an open stream, not when the body closes after its last
      // chunk.
      cancel() {
        onCancel?.();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Builds a new stream for each call, since a body can be read only once. If reading fails, the
 * promise rejects and the events gathered so far are lost, so tests that need both the events and
 * the error run their own loop.
 */
async function collect(chunks: Uint8Array[], flavour: ChatStreamFlavour = 'router'): Promise<ChatEvent[]> {
  const out: ChatEvent[] = [];
  for await (const event of readChatEvents(streamOf(chunks), flavour)) out.push(event);
  return out;
}

/** Plain objects, so events compare field by field. */
function plain(events: ChatEvent[]) {
  // The round trip through JSON drops keys whose value is undefined, so an expected object lists
  // just the fields that are set. A token without a model name has no `modelName` key at all.
  return events.map((e) => JSON.parse(JSON.stringify(e)) as Record<string, unknown>);
}

/**
 * The last line gets its line feed too. Without it the reader would keep that line as unfinished
 * and its event would be missing.
 */
function linesText(lines: string[]): string {
  return lines.map((l) => `${l}\n`).join('');
}

// A recorded router answer: connection line, CRLF endings, "id:" lines, an event name
// carried across empty lines, multi-byte characters (2, 3 and 4 bytes), an image
// payload, a video payload, web sources and a last token marked by chunk position.
const RECORDED = linesText([
  'Connected to QUORVEL router (Quorvel Swift)',
  '',
  'event: analysis\r',
  'data: {"data":"{\\"output_type\\":\\"IMAGE\\"}","isLast":false}',
  '',
  'event: image_url',
  'data: {"data":"{\\"status\\":\\"completed\\",\\"message\\":\\"Bild fertig \u00e9\\",\\"image_url\\":\\"http://x/i.png\\"}"}',
  'event: content_id',
  'data: {"data":"{\\"status\\":\\"processing\\",\\"message\\":\\"\u52d5\u753b\\",\\"request_id\\":\\"vid_1\\"}"}',
  'event: llm_token',
  'id: 1',
  'data: {"content":"Hel","chunk_position":"first","modelName":"Quorvel Swift"}',
  '',
  'data: {"content":"lo \ud83d\ude80 \u00fc","chunk_position":"middle"}',
  'data: {"data":"!","chunk_position":"LAST","webSources":["sources",[{"title":"A","url":"http://a"},{"title":"B"},{"title":"C","url":"http://c"}]]}',
  ': a comment line',
]);

/**
 * Seven events come from the recorded lines. The image and video entries carry the payload's
 * message as content, because `image_url` and `request_id` are filled in. The second token is
 * still an `llmToken`, since the empty line before it does not reset the event name, but it has no
 * model name, which is not carried over from the first. The third is last because "LAST" is
 * compared in lower case, and its source B is left out for want of a url.
 */
const RECORDED_EVENTS = [
  { type: 'connected', content: 'Connected to QUORVEL router (Quorvel Swift)', isLast: false },
  { type: 'analysis', content: '{"output_type":"IMAGE"}', isLast: false },
  {
    type: 'imageUrl',
    content: 'Bild fertig \u00e9',
    isLast: false,
    imageUrl: 'http://x/i.png',
    imageUrlData: { status: 'completed', message: 'Bild fertig \u00e9', imageUrl: 'http://x/i.png' },
  },
  {
    type: 'contentId',
    content: '\u52d5\u753b',
    isLast: false,
    contentIdData: { status: 'processing', message: '\u52d5\u753b', requestId: 'vid_1' },
  },
  { type: 'llmToken', content: 'Hel', isLast: false, modelName: 'Quorvel Swift' },
  { type: 'llmToken', content: 'lo \ud83d\ude80 \u00fc', isLast: false },
  {
    type: 'llmToken',
    content: '!',
    isLast: true,
    webSources: [
      { title: 'A', url: 'http://a' },
      { title: 'C', url: 'http://c' },
    ],
  },
];

describe('readChatEvents over a recorded answer', () => {
  const bytes = encoder.encode(RECORDED);

  it('reads the whole body into the expected events', async () => {
    expect(plain(await collect([bytes]))).toEqual(RECORDED_EVENTS);
  });

  it('gives the same events wherever the body is split in two', async () => {
    const whole = plain(await collect([bytes]));
    // Both ends are included, so the first or the second chunk is empty once each. The positions
    // between them cut through field names, JSON text, the CRLF pairs and the multi-byte
    // characters. The label on the assertion gives the byte offset of a failing split.
    for (let at = 0; at <= bytes.length; at++) {
      const events = plain(await collect([bytes.subarray(0, at), bytes.subarray(at)]));
      expect(events, `split at byte ${at}`).toEqual(whole);
    }
  });

  it('gives the same events when every byte arrives alone', async () => {
    // The hardest case for the carry and the decoder: the four bytes of the rocket arrive in four
    // chunks, and the first three decode to empty text, which must neither complete a line nor
    // disturb the one being collected.
    const singles = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(plain(await collect(singles))).toEqual(RECORDED_EVENTS);
  });

  it('cancels the body when the caller stops early', async () => {
    let cancelled = false;
    // The callback keeps this body open after its single chunk, so the flag can turn true only
    // through a cancel and not through a normal end.
    const iterator = readChatEvents(
      streamOf([bytes], () => (cancelled = true)),
      'router',
    );
    for await (const event of iterator) {
      expect(event.type).toBe(ChatEventType.connected);
      // Leaving the loop calls the generator's `return()`, which runs its `finally` block with
      // `finished` still false and so cancels the body. The loop waits for that, so the flag is
      // already set at the check below. The other events of the same chunk are discarded.
      break;
    }
    expect(cancelled).toBe(true);
  });

  it('reads nothing until the first next()', async () => {
    let pulled = false;
    // Needs the zero high-water mark as well: otherwise the stream would call `pull` on its own
    // and set the flag before anyone had asked for an event.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled = true;
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    const iterator = readChatEvents(body, 'router');
    // Gives an eager read, if there were one, the time to reach `pull` before the flag is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(pulled).toBe(false);
    // The first `next()` starts the generator body, which takes the reader and reads. The stream
    // closes at once, so the call settles with no event.
    await iterator.next();
    expect(pulled).toBe(true);
  });
});

describe('ChatEventLineReader line rules', () => {
  // Each case gets a new reader, so neither an event name nor a carry can leak from one case into
  // the next.
  function read(text: string, flavour: ChatStreamFlavour = 'router') {
    const reader = new ChatEventLineReader(flavour);
    return plain(reader.pushText(text));
  }

  // Each row holds a title, the lines, the flavour and the expected events. Rows without an
  // "event:" line expect the type `unknown`, the fallback while no name has been seen. An empty
  // list means the line is dropped without an error, as with a field of the wrong kind. Several
  // rows feed similar input to the other flavour to pin the difference: `{"content":"c"}` gives an
  // agent chat an event with empty content, while a router chat would read "c" from it.
  it.each<[string, string[], ChatStreamFlavour, Array<Record<string, unknown>>]>([
    [
      'two tokens after one event line, only the second last',
      ['event: llm_token', 'data: {"data":"Hel"}', 'data: {"data":"lo","isLast":true}'],
      'agent',
      [
        { type: 'llmToken', content: 'Hel', isLast: false },
        { type: 'llmToken', content: 'lo', isLast: true },
      ],
    ],
    [
      'a data line before any event line',
      ['data: {"data":"x"}'],
      'router',
      [{ type: 'unknown', content: 'x', isLast: false }],
    ],
    [
      'an empty object',
      ['event: update', 'data: {}'],
      'router',
      [{ type: 'update', content: '', isLast: false }],
    ],
    [
      'an unknown event name',
      ['event: thinking', 'data: {"data":"x"}'],
      'router',
      [{ type: 'unknown', content: 'x', isLast: false }],
    ],
    [
      'the event name is trimmed',
      ['event:   update  ', 'data: {"data":"x"}'],
      'agent',
      [{ type: 'update', content: 'x', isLast: false }],
    ],
    ['a plain word after data:', ['event: llm_token', 'data: hello'], 'router', []],
    ['a bracketed end marker', ['event: llm_token', 'data: [DONE]'], 'router', []],
    ['braces that are not JSON', ['event: llm_token', 'data: {not json}'], 'router', []],
    ['"data" holding a number', ['data: {"data":5}'], 'router', []],
    ['"data" holding an object', ['data: {"data":{"a":1}}'], 'router', []],
    ['"isLast" holding text', ['data: {"data":"x","isLast":"true"}'], 'router', []],
    ['"modelName" holding a number', ['data: {"data":"x","modelName":7}'], 'router', []],
    ['"reasoning" holding an object', ['data: {"data":"x","reasoning":{}}'], 'router', []],
    ['"title" holding a number', ['data: {"data":"x","title":1}'], 'agent', []],
    ['"content" of another kind in a router chat', ['data: {"content":true}'], 'router', []],
    [
      'a null "data" falls back to "content" in router chats',
      ['data: {"data":null,"content":"c"}'],
      'router',
      [{ type: 'unknown', content: 'c', isLast: false }],
    ],
    [
      'agent chats ignore "content"',
      ['data: {"content":"c"}'],
      'agent',
      [{ type: 'unknown', content: '', isLast: false }],
    ],
    [
      'a connection line',
      ['Connected to agent X'],
      'agent',
      [{ type: 'connected', content: 'Connected to agent X', isLast: false }],
    ],
    ['the connection words after data:', ['data: Connected to X'], 'router', []],
    ['id lines, comments and empty lines', ['id: 4', ': ping', '', '   ', 'retry: 10'], 'router', []],
    [
      'the event type holds across empty lines and a connection line',
      ['event: analysis', '', 'Connected to X', '', 'data: {"data":"a"}'],
      'router',
      [
        { type: 'connected', content: 'Connected to X', isLast: false },
        { type: 'analysis', content: 'a', isLast: false },
      ],
    ],
    [
      'MESSAGE names a token in router chats',
      ['event: MESSAGE', 'data: {"data":"t"}'],
      'router',
      [{ type: 'llmToken', content: 't', isLast: false }],
    ],
    [
      'message names a token in router chats',
      ['event: message', 'data: {"data":"t"}'],
      'router',
      [{ type: 'llmToken', content: 't', isLast: false }],
    ],
    [
      'MESSAGE is unknown in agent chats',
      ['event: MESSAGE', 'data: {"data":"t"}'],
      'agent',
      [{ type: 'unknown', content: 't', isLast: false }],
    ],
    [
      'chunk_position LAST marks the last token',
      ['data: {"data":"t","chunk_position":"LAST"}'],
      'router',
      [{ type: 'unknown', content: 't', isLast: true }],
    ],
    [
      '"isLast" false wins over chunk_position',
      ['data: {"data":"t","isLast":false,"chunk_position":"last"}'],
      'router',
      [{ type: 'unknown', content: 't', isLast: false }],
    ],
    [
      'chunk_position has no effect in agent chats',
      ['data: {"data":"t","chunk_position":"last"}'],
      'agent',
      [{ type: 'unknown', content: 't', isLast: false }],
    ],
    [
      'a non-text chunk_position',
      ['data: {"data":"t","chunk_position":1}'],
      'router',
      [{ type: 'unknown', content: 't', isLast: false }],
    ],
    [
      'web sources: label and list, one without url',
      [
        'data: {"data":"t","webSources":["s",[{"title":"A","url":"u"},{"title":"B"},{"title":3,"url":4},"x"]]}',
      ],
      'router',
      [
        {
          type: 'unknown',
          content: 't',
          isLast: false,
          webSources: [
            { title: 'A', url: 'u' },
            { title: '3', url: '4' },
          ],
        },
      ],
    ],
    [
      'web sources with one element give none',
      ['data: {"data":"t","webSources":[[{"title":"A","url":"u"}]]}'],
      'router',
      [{ type: 'unknown', content: 't', isLast: false }],
    ],
    [
      'web sources are not read in agent chats',
      ['data: {"data":"t","webSources":["s",[{"title":"A","url":"u"}]]}'],
      'agent',
      [{ type: 'unknown', content: 't', isLast: false }],
    ],
    [
      'an image payload without image_url keeps the raw text',
      ['event: image_url', 'data: {"data":"{\\"status\\":\\"ok\\",\\"message\\":\\"m\\"}"}'],
      'agent',
      [
        {
          type: 'imageUrl',
          content: '{"status":"ok","message":"m"}',
          isLast: false,
          imageUrl: '',
          imageUrlData: { status: 'ok', message: 'm', imageUrl: '' },
        },
      ],
    ],
    [
      'an image payload that is not JSON',
      ['event: image_url', 'data: {"data":"oops"}'],
      'router',
      [
        {
          type: 'imageUrl',
          content: 'oops',
          isLast: false,
          imageUrl: '',
          imageUrlData: { status: '', message: '', imageUrl: '' },
        },
      ],
    ],
    [
      'a video payload with request_id',
      ['event: content_id', 'data: {"data":"{\\"message\\":\\"wait\\",\\"request_id\\":\\"r1\\"}"}'],
      'agent',
      [
        {
          type: 'contentId',
          content: 'wait',
          isLast: false,
          contentIdData: { status: '', message: 'wait', requestId: 'r1' },
        },
      ],
    ],
    [
      'a video payload with a non-text value is empty',
      ['event: content_id', 'data: {"data":"{\\"request_id\\":5}"}'],
      'agent',
      [
        {
          type: 'contentId',
          content: '{"request_id":5}',
          isLast: false,
          contentIdData: { status: '', message: '', requestId: '' },
        },
      ],
    ],
  ])('%s', (_name, lines, flavour, expected) => {
    // An exact match of the whole list, so an event too many fails a case just as a missing one
    // does.
    expect(read(linesText(lines), flavour)).toEqual(expected);
  });

  it('never handles a final line without a line feed', () => {
    const reader = new ChatEventLineReader('router');
    // Three lines, one event: the "event:" line only sets the type, the first data line is
    // complete, and the second lacks its line feed.
    expect(reader.pushText('event: llm_token\ndata: {"data":"a"}\ndata: {"data":"b"}')).toHaveLength(1);
    // The carry is already a full JSON object, yet it is not parsed. The line feed alone decides
    // that a line is complete, because the reader cannot know whether more text will follow.
    expect(reader.carry).toBe('data: {"data":"b"}');
  });

  it('handles a line split across chunks once it is complete', () => {
    const reader = new ChatEventLineReader('router');
    // The first push already sets the event type from its complete line and keeps `data: {"da` as
    // the carry. Both must survive until the next push.
    expect(reader.pushText('event: llm_token\ndata: {"da')).toEqual([]);
    // Carry and new text join to `data: {"data":"a"}`, and the type stored by the earlier push
    // makes it a token.
    expect(plain(reader.pushText('ta":"a"}\n'))).toEqual([{ type: 'llmToken', content: 'a', isLast: false }]);
  });
});

describe('readChatEvents failures and endings', () => {
  it('drops a body cut in the middle of a line, and in the middle of a character', async () => {
    // The last character takes two bytes in UTF-8, so removing one byte below leaves its lead byte
    // alone at the end of the body.
    const head = encoder.encode('event: llm_token\ndata: {"data":"a"}\ndata: {"data":"\u00fc');
    const cutInsideCharacter = head.subarray(0, head.length - 1);
    for (const body of [head, cutInsideCharacter]) {
      // Both bodies end quietly with the one completed event. The reader does not flush its
      // decoder at the end; a flush would raise an error for the half character in the second
      // body.
      expect(plain(await collect([body]))).toEqual([{ type: 'llmToken', content: 'a', isLast: false }]);
    }
  });

  it('fails on malformed UTF-8 after delivering the events of earlier chunks', async () => {
    const good = encoder.encode('event: llm_token\ndata: {"data":"a"}\n');
    // The chunk opens with a complete, valid line and then holds 0xff, a byte that cannot occur in
    // UTF-8. Decoding covers the whole chunk before any line is handled, so "b" must not appear
    // even though its own line is intact.
    const bad = Uint8Array.of(
      ...encoder.encode('data: {"data":"b"}\ndata: {"data":"'),
      0xff,
      ...encoder.encode('"}\n'),
    );
    const events: ChatEvent[] = [];
    let failure: unknown;
    // A loop of its own instead of `collect`, because the events delivered before the failure are
    // checked along with the error.
    try {
      for await (const event of readChatEvents(streamOf([good, bad]), 'agent')) events.push(event);
    } catch (error) {
      failure = error;
    }
    expect(events.map((e) => e.content)).toEqual(['a']);
    // A `TextDecoder` in fatal mode reports malformed input as a `TypeError`, and the reader
    // passes it on unchanged.
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('fails on a lead byte whose continuation never comes', async () => {
    // 0xe2 opens a three-byte character, so the decoder holds it back without complaint at the end
    // of the second chunk. The "x" that follows is not a continuation byte, so the third chunk
    // fails. A body that simply ended after 0xe2 would have ended quietly.
    const chunks = [encoder.encode('data: {"data":"'), Uint8Array.of(0xe2), encoder.encode('x"}\n')];
    await expect(collect(chunks)).rejects.toBeInstanceOf(TypeError);
  });

  it('maps failures of reading, but not of decoding', async () => {
    let pulls = 0;
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        // The first pull delivers a complete line and the second breaks the stream, so the read
        // fails after one event has already gone out.
        if (pulls === 1) controller.enqueue(encoder.encode('Connected to X\n'));
        else controller.error(new Error('socket hang up'));
      },
    });
    const seen: string[] = [];
    // Wrapped in a function so that the rejection can be awaited while `seen` keeps what arrived
    // before it.
    const run = async () => {
      for await (const event of readChatEvents(broken, 'router', {
        mapReadError: (e) => new Error(`mapped: ${(e as Error).message}`),
      })) {
        seen.push(event.type);
      }
    };
    // The prefix shows that the caller receives the error returned by `mapReadError` and not the
    // one the stream raised.
    await expect(run()).rejects.toThrow('mapped: socket hang up');
    expect(seen).toEqual(['connected']);
  });
});
