import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectFault } from '../../../test/standins';
import { EvmNonceService, joinWithMergedSlashes, readNonceReply } from './EvmNonceService';

const ADDRESS = '0x8ba1f109551bd432803012645ac136ddd64dba72';

/** A scripted backend: each test sets how the next request is answered. */
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
const seen: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, known only once the listen callback has run; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen.length = 0;
});

// Faults are aimed at this file's own address: other test files share the stand-in.
const NONCE_PATH = `/api/auth/v1/evm/nonce/${ADDRESS}`;

function reply(status: number, body: string, type = 'application/json') {
  answer = (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

describe('EvmNonceService.getNonce', () => {
  it('asks the stand-in for the lower-case "0x" address on a single-slash path', async () => {
    reply(200, '{"nonce":"abcdEFGH1234"}');
    expect(await new EvmNonceService(base).getNonce(ADDRESS.slice(2).toUpperCase())).toBe('abcdEFGH1234');
    // The service builds its base with "//api/auth", so this fails if the slashes are not merged;
    // one entry also means one request.
    expect(seen).toEqual([`/api/auth/v1/evm/nonce/${ADDRESS}`]);
    // And the real stand-in accepts it.
    expect(await new EvmNonceService().getNonce(ADDRESS.toUpperCase().replace('0X', '0x'))).toMatch(
      /^[A-Za-z0-9]{16}$/,
    );
  });

  it.each([
    ['a JSON object', '{"nonce":"Nonce1234"}', 'text/plain', 'Nonce1234'],
    ['plain text with a trailing line feed', 'abcd1234XYZ\n', 'text/plain', 'abcd1234XYZ'],
    ['a JSON string', '"  abcd1234  "', 'application/json', 'abcd1234'],
    ['a numeric "nonce" member', '{"nonce":1234567890}', 'application/json', '1234567890'],
  ])('reads %s', async (_case, body, type, nonce) => {
    reply(200, body, type);
    expect(await new EvmNonceService(base).getNonce(ADDRESS)).toBe(nonce);
  });

  // "abc1234" has 7 characters, one short of the minimum. An object without "nonce" is read as its
  // own JSON text, whose braces and quotes fail the pattern. In the line-break case the backslash
  // sequence is a JSON escape, so parsing yields a real line feed.
  it.each([
    ['a short nonce', '{"nonce":"abc1234"}'],
    ['symbols', '{"nonce":"abcd-1234"}'],
    ['an empty nonce', '{"nonce":""}'],
    ['an empty body', ''],
    ['an HTML page', '<html><body>Welcome</body></html>'],
    ['a line break inside', '{"nonce":"abcd1234\\nURI: https://evil.example"}'],
    ['an object without "nonce"', '{"value":"abcd1234"}'],
  ])('refuses %s', async (_case, body) => {
    reply(200, body);
    await expect(new EvmNonceService(base).getNonce(ADDRESS)).rejects.toThrow(
      'Unexpected error: Exception: Failed to get nonce: invalid nonce',
    );
  });

  // 204 is within the 2xx range the client accepts, so it is the service's own check for 200 that
  // fails, and its catch block adds "Unexpected error".
  it('fails a 204 reply as an unexpected status, wrapped', async () => {
    answer = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    const failure = await new EvmNonceService(base).getNonce(ADDRESS).catch((e: Error) => e);
    expect(String(failure)).toBe('Exception: Unexpected error: Exception: Failed to get nonce: 204');
  });

  it.each([
    [404, 'Bad response: 404'],
    [503, 'Bad response: 503'],
  ])('maps status %i to %j', async (status, message) => {
    await injectFault('auth', { path: NONCE_PATH, mode: 'status', status });
    // The anchors matter: a transport failure must surface with its message alone, without the
    // "Unexpected error: " wrapper.
    await expect(new EvmNonceService().getNonce(ADDRESS)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('maps a dropped connection to "Network error: ..."', async () => {
    await injectFault('auth', { path: NONCE_PATH, mode: 'drop' });
    await expect(new EvmNonceService().getNonce(ADDRESS)).rejects.toThrow(/^Network error: /);
  });

  describe('with a stalled backend', () => {
    afterEach(() => vi.useRealTimers());

    it('gives up after 3 s with "Receive timeout"', async () => {
      await injectFault('auth', { path: NONCE_PATH, mode: 'stall', count: 1 });
      // Only these two are faked, so network I/O keeps running. This must come before `getNonce`,
      // which arms its time-out with `setTimeout`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const pending = new EvmNonceService().getNonce(ADDRESS).finally(() => (settled = true));
      // The rejection happens while the clock is advanced, before `rejects` is attached below;
      // this handler keeps it from being reported as unhandled.
      pending.catch(() => {});
      await realSleep(150); // let the request reach the stalled route
      // 2900 + 100 = 3000 ms, the receive bound: still pending just before it, rejected on
      // reaching it. The real sleep does not move the faked clock.
      await vi.advanceTimersByTimeAsync(2900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await expect(pending).rejects.toThrow(/^Receive timeout$/);
      vi.useRealTimers();
      // The stall was used up by that request: the next one is answered.
      expect(await new EvmNonceService().getNonce(ADDRESS)).toMatch(/^[A-Za-z0-9]{16}$/);
    });
  });
});

describe('helpers', () => {
  it('merges doubled slashes of the path only', () => {
    expect(joinWithMergedSlashes('http://127.0.0.1:9//api/auth', '/v1/x')).toBe(
      'http://127.0.0.1:9/api/auth/v1/x',
    );
  });

  // Null counts as absent. `getNonce` would still refuse this text, since its braces do not match
  // the nonce pattern.
  it('takes the whole object as text when "nonce" is null', () => {
    expect(readNonceReply('{"nonce":null,"a":1}')).toBe('{"nonce":null,"a":1}');
  });
});
