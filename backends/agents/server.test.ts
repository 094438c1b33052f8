import { inflateSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { injectFault, resetStandins, standinUrl } from '../../src/test/standins';
import { issueTokens } from '../../src/test/signIn';
import { parseRange } from './media';
import { LONG_ANSWER_TOKENS, tokenize } from './answers';

/**
 * A function, so the address is looked up when a test runs and not while the module loads.
 */
const base = () => standinUrl('agents');

/**
 * `init` is spread before `headers`, so the merged headers replace `init.headers` instead of being
 * replaced by them. Within the merge the caller's own headers win. They must be a plain object,
 * since spreading a `Headers` instance copies nothing.
 */
async function authed(path: string, token: string, init: RequestInit = {}) {
  return fetch(base() + path, {
    ...init,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(init.headers ?? {}),
    },
  });
}

// Chats, videos, overrides and queued scripts live in the server's memory and would otherwise leak
// from one test into the next.
beforeEach(async () => {
  await resetStandins();
});

describe('parseRange', () => {
  // The size is 1000, so the last valid index is 999. A null result means the whole file is sent,
  // and "unsatisfiable" becomes a 416. "bytes=5-2" counts as malformed and gives null, whereas
  // "bytes=1000-" is well formed but starts past the end.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('%j over 1000 bytes -> %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('stand-in agents media', () => {
  it('serves the videos with byte ranges', async () => {
    const url = `${base()}/media/videos/aurora.mp4`;
    const whole = await fetch(url);
    const size = (await whole.arrayBuffer()).byteLength;
    expect([whole.status, whole.headers.get('accept-ranges'), whole.headers.get('content-type')]).toEqual([
      200,
      'bytes',
      'video/mp4',
    ]);
    // Keeps the committed videos small, at under 300 KiB for this one.
    expect(size).toBeLessThan(300 * 1024);

    const tail = await fetch(url, { headers: { Range: 'bytes=-100' } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe(`bytes ${size - 100}-${size - 1}/${size}`);
    expect((await tail.arrayBuffer()).byteLength).toBe(100);

    // The first index past the end is `size` itself, the smallest start that must be refused.
    const past = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);

    // A HEAD request has no body, so the length header is what shows that the range was applied.
    const head = await fetch(url, { method: 'HEAD', headers: { Range: 'bytes=0-9' } });
    expect([head.status, head.headers.get('content-length')]).toEqual([206, '10']);
  });

  it('draws generated images as valid PNG files, the same for the same address', async () => {
    const one = new Uint8Array(await (await fetch(`${base()}/media/generated/abc.png`)).arrayBuffer());
    const again = new Uint8Array(await (await fetch(`${base()}/media/generated/abc.png`)).arrayBuffer());
    expect(Buffer.from(one).equals(Buffer.from(again))).toBe(true);
    const view = Buffer.from(one);
    // PNG layout: 8 signature bytes, a 4-byte length, then the type at 12. The 13 header bytes
    // start at 16 and a 4-byte checksum follows, so the next chunk begins at 33, with its type at
    // 37 and its data at 41.
    expect(view.subarray(12, 16).toString('latin1')).toBe('IHDR');
    const [width, height] = [view.readUInt32BE(16), view.readUInt32BE(20)];
    const idatLength = view.readUInt32BE(33);
    expect(view.subarray(37, 41).toString('latin1')).toBe('IDAT');
    // Each inflated row has one filter byte before its pixels: for 384 x 384 that is 1153 * 384 =
    // 442752 bytes.
    expect(inflateSync(view.subarray(41, 41 + idatLength)).length).toBe((width * 3 + 1) * height);
  });

  it('answers unknown media with 404', async () => {
    // The last path carries an encoded slash, which the file name pattern does not accept.
    for (const path of ['/media/videos/none.mp4', '/media/avatars/9999.svg', '/media/generated/..%2Fx.png']) {
      expect((await fetch(base() + path)).status, path).toBe(404);
    }
  });
});

describe('stand-in agents routes', () => {
  it('keeps the fixed agent routes apart from the agent id route', async () => {
    const types = await (await fetch(`${base()}/api/v1/agents/types`)).json();
    expect(types).toEqual({ types: ['Finance', 'Creative', 'Research', 'Lifestyle'] });
    expect((await fetch(`${base()}/api/v1/agents/featured`)).status).toBe(200);
    // A 401 shows that the chats route answered; the id route would have given 400 for the word
    // "chats".
    expect((await fetch(`${base()}/api/v1/agents/chats`)).status).toBe(401);
    expect((await fetch(`${base()}/api/v1/agents/abc`)).status).toBe(400);
    expect((await (await fetch(`${base()}/api/v1/agents/101`)).json()).agentName).toBe('Ledger Lynx');
  });

  it('validates paging values', async () => {
    // A sign, a letter and a value one above the maximum of 100.
    for (const query of ['offset=-1', 'limit=x', 'limit=101']) {
      expect((await fetch(`${base()}/api/v1/agents?${query}`)).status, query).toBe(400);
    }
  });

  it.each([
    ['GET', '/api/v1/router/models'],
    ['GET', '/api/v1/router/chats'],
    ['POST', '/api/v1/router/chats'],
    ['POST', '/api/v1/agents/101/chats'],
    ['GET', '/api/v1/router/content/vid_x'],
  ])('%s %s needs a valid token', async (method, path) => {
    expect((await fetch(base() + path, { method })).status).toBe(401);
    // A made-up token must be refused just like a missing one.
    expect((await authed(path, 'at_forged', { method })).status).toBe(401);
  });

  it('streams an answer as lines that each end with a line feed', async () => {
    const { accessToken } = await issueTokens();
    const { id } = await (await authed('/api/v1/router/chats', accessToken, { method: 'POST' })).json();
    const res = await authed(`/api/v1/router/chats/${id}`, accessToken, {
      method: 'POST',
      body: JSON.stringify({
        userQuery: 'hello there',
        generateImage: false,
        generateVideo: false,
        webSearch: true,
      }),
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.slice(0, -1).split('\n');
    expect(lines[0]).toMatch(/^Connected to /);
    const data = lines
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);
    // Only answer tokens carry `chunk_position`; the analysis and update events before them do
    // not.
    const tokens = data.filter((d) => 'chunk_position' in d);
    expect(tokens.at(-1)?.chunk_position).toBe('last');
    expect(tokens.filter((t) => t.chunk_position === 'last')).toHaveLength(1);
    expect(tokens.at(-1)?.webSources).toEqual([
      'sources',
      expect.arrayContaining([expect.objectContaining({ title: 'Glossary of terms' })]),
    ]);
  });

  it('streams a long answer of about 5000 tokens', async () => {
    const { accessToken } = await issueTokens();
    const { chatId } = await (
      await authed('/api/v1/agents/301/chats', accessToken, { method: 'POST' })
    ).json();
    const res = await authed(`/api/v1/agents/301/chats/${chatId}`, accessToken, {
      method: 'POST',
      body: JSON.stringify({ userQuery: 'a long answer please' }),
    });
    const tokens = (await res.text())
      .split('\n')
      .filter((l) => l.startsWith('data: ') && l.includes('"isLast"'));
    // The count includes the analysis event: 7 tokens of heading, 4999 words and that one event
    // make 5007.
    expect(tokens.length).toBeGreaterThanOrEqual(LONG_ANSWER_TOKENS);
    expect(JSON.parse(tokens.at(-1)!.slice(6)).isLast).toBe(true);
  });

  it('cuts an answer in the middle of a line when told to', async () => {
    const { accessToken } = await issueTokens();
    const { chatId } = await (
      await authed('/api/v1/agents/101/chats', accessToken, { method: 'POST' })
    ).json();
    const path = `/api/v1/agents/101/chats/${chatId}`;
    await injectFault('agents', { method: 'POST', path, mode: 'cut' });
    const text = await (
      await authed(path, accessToken, { method: 'POST', body: JSON.stringify({ userQuery: 'hi' }) })
    ).text();
    // The cut leaves an unfinished line, so the text has no closing line feed and the token marked
    // as last was never sent.
    expect(text.endsWith('\n')).toBe(false);
    expect(text).not.toContain('"isLast":true');
  });

  it('refuses a send without a question', async () => {
    const { accessToken } = await issueTokens();
    const { chatId } = await (
      await authed('/api/v1/agents/101/chats', accessToken, { method: 'POST' })
    ).json();
    const res = await authed(`/api/v1/agents/101/chats/${chatId}`, accessToken, {
      method: 'POST',
      body: '{"userQuery":"  "}',
    });
    expect([res.status, await res.json()]).toEqual([400, { detail: 'userQuery is required' }]);
  });
});

describe('tokenize', () => {
  it('splits into pieces that join back into the text', () => {
    // Includes a blank line and trailing spaces, which a plain split on spaces would lose.
    const text = '**Hi** there,\n\n- one\n- two  ';
    expect(tokenize(text).join('')).toBe(text);
    expect(tokenize(text)[0]).toBe('**Hi** ');
  });
});
