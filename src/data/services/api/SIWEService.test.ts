import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { setTimeout as realSleep } from 'node:timers/promises';
import {
  SigningKey,
  Wallet,
  computeAddress,
  concat,
  getAddress,
  keccak256,
  recoverAddress,
  toUtf8Bytes,
  verifyMessage,
} from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../config';
import { AppException } from '../../../core/errors/AppException';
import { logLines } from '../../../test/setup';
import { EvmNonceService } from './EvmNonceService';
import { SIWEService } from './SIWEService';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Derived from the key so that a recovered signer can be compared with it. It is lower case on
 * purpose: the tests expect the checksummed form from `getAddress`, which shows that the service
 * converts it.
 */
const ADDRESS = computeAddress(`0x${KEY}`).toLowerCase();
/**
 * Months count from 0, so this is 2 January 2024, 03:04:05.006 UTC. The odd milliseconds show that
 * all three digits are written.
 */
const FIXED = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));

/**
 * Looked up again for each request, so a test can replace it while the server runs. Nothing resets
 * it between tests; a test that uses the local server has to set its own.
 */
let answer: (req: IncomingMessage, body: string, res: ServerResponse) => void = (_r, _b, res) => res.end();
const received: Array<{ url: string; body: string; type: string | undefined }> = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before answering, so a request that never gets an answer can still be counted.
      received.push({ url: req.url ?? '', body, type: req.headers['content-type'] });
      answer(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port. `base` is therefore known only after listening has
  // begun, and may be read only inside tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the request left unanswered by the
  // stalled-backend test could hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place because the server callback holds this same array; `received[0]` is then the
  // current test's first request.
  received.length = 0;
});

function reply(status: number, body: string, type = 'application/json') {
  answer = (_req, _body, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

describe('createMessage', () => {
  it('writes the ten EIP-4361 lines, in UTC whatever the time zone', () => {
    const zone = process.env.TZ;
    // A zone far from UTC makes local time visible: 03:04 UTC is 16:49 there in January, so a
    // message built from local time would not match.
    process.env.TZ = 'Pacific/Chatham';
    try {
      const siwe = new SIWEService('0x8ba1f109551bd432803012645ac136ddd64dba72', 'Nonce12345678', KEY, {
        domain: 'auth.example.org',
        uri: 'https://auth.example.org',
        now: () => FIXED,
      });
      // The address went in as lower case and is expected with its checksum capitals. The text is
      // compared whole because the signature covers every byte, blank lines included.
      expect(siwe.createMessage()).toBe(
        'auth.example.org wants you to sign in with your Ethereum account:\n' +
          '0x8ba1f109551bD432803012645Ac136ddd64DBA72\n' +
          '\n' +
          'I am signing into this site\n' +
          '\n' +
          'URI: https://auth.example.org\n' +
          'Version: 1\n' +
          'Chain ID: 1\n' +
          'Nonce: Nonce12345678\n' +
          'Issued At: 2024-01-02T03:04:05.006Z',
      );
    } finally {
      process.env.TZ = zone;
    }
  });

  it('takes domain and URI from the build settings', () => {
    const message = new SIWEService(ADDRESS, 'abcdefgh', KEY).createMessage();
    const lines = message.split('\n');
    expect(lines).toHaveLength(10);
    // The first line carries only the host name, while the URI line carries the full base address
    // with its scheme.
    expect(lines[0]).toBe(
      `${new URL(config.authBaseUrl).hostname} wants you to sign in with your Ethereum account:`,
    );
    expect(lines[5]).toBe(`URI: ${config.authBaseUrl}`);
    expect(lines[9]).toMatch(/^Issued At: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A final newline would change the signed bytes and also add an eleventh element to the split
    // above.
    expect(message.endsWith('\n')).toBe(false);
  });
});

describe('signSiweMessage', () => {
  it('gives an EIP-191 signature that independent verifiers attribute to the address', async () => {
    const siwe = new SIWEService(ADDRESS, 'abcdefgh', KEY, { now: () => FIXED });
    const message = siwe.createMessage();
    const signature = await siwe.signSiweMessage(message);
    // 65 bytes written as 130 hex digits: 32 for r, 32 for s and one for the recovery value.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    // The last byte is 27 or 28, in hex 1b or 1c, not the bare 0 or 1.
    expect(['1b', '1c']).toContain(signature.slice(-2));

    expect(verifyMessage(message, signature)).toBe(getAddress(ADDRESS));
    // By hand: keccak256("\x19Ethereum Signed Message:\n" + byte length + message).
    const bytes = toUtf8Bytes(message);
    // Equal lengths show that the message is plain ASCII. The prefix counts bytes, not characters,
    // and the two would differ for other text.
    expect(bytes).toHaveLength(message.length);
    const digest = keccak256(concat([toUtf8Bytes(`\x19Ethereum Signed Message:\n${bytes.length}`), bytes]));
    expect(recoverAddress(digest, signature)).toBe(getAddress(ADDRESS));
    expect(computeAddress(SigningKey.recoverPublicKey(digest, signature))).toBe(getAddress(ADDRESS));
    // Deterministic (RFC 6979): the same key and message give the same signature.
    expect(new Wallet(`0x${KEY}`).signMessageSync(message)).toBe(signature);
    // Looks for the first 38 hex digits after "0x", so a shortened signature in the log would be
    // found too if it kept that many.
    expect(logLines.join('\n')).not.toContain(signature.slice(2, 40));
  });
});

describe('verifyWithCustomMessage', () => {
  it('posts address, signature, message, refreshToken in order to the double-slash path', async () => {
    reply(200, '{"accessToken":{"token":"at_1","expiresAt":1700000000}}');
    const siwe = new SIWEService(ADDRESS, 'abcdefgh', KEY, { authBaseUrl: base });
    const reply1 = await siwe.verifyWithCustomMessage('the message', '0xsig');
    expect(reply1.accessToken.token).toBe('at_1');
    // The request asks for a refresh token, but a reply without one is still accepted.
    expect(reply1.refreshToken).toBeUndefined();
    expect(received[0].url).toBe('//api/auth/v1/evm/verify');
    expect(received[0].type).toBe('application/json');
    // Compared as text, not as a parsed object, so the order of the fields counts as well.
    expect(received[0].body).toBe(
      JSON.stringify({
        address: getAddress(ADDRESS),
        signature: '0xsig',
        message: 'the message',
        refreshToken: true,
      }),
    );
  });

  it('signs in against the stand-in with a fresh nonce', async () => {
    // The nonce must come from the same backend that verifies the message, so neither service is
    // given another address here.
    const nonce = await new EvmNonceService().getNonce(ADDRESS);
    const siwe = new SIWEService(ADDRESS, nonce, KEY);
    const message = siwe.createMessage();
    const result = await siwe.verifyWithCustomMessage(message, await siwe.signSiweMessage(message));
    expect(result.accessToken.token).not.toBe('');
    expect(result.refreshToken?.expiresAt).toBeGreaterThan(result.accessToken.expiresAt);
  });

  it('reads a rejected nonce as "SIWE Error" with the expected and received nonce', async () => {
    const nonce = await new EvmNonceService().getNonce(ADDRESS);
    // Signs correctly but with a nonce other than the one just issued, so the nonce is the only
    // thing to reject.
    const siwe = new SIWEService(ADDRESS, 'OtherNonce123', KEY);
    const message = siwe.createMessage();
    await expect(siwe.verifyWithCustomMessage(message, await siwe.signSiweMessage(message))).rejects.toThrow(
      new AppException(
        `Unexpected error: Exception: SIWE Error: NonceMismatch\nExpected nonce: ${nonce}\nReceived nonce: OtherNonce123`,
      ),
    );
  });

  // Only 200 counts as success, so even 201 fails. An `error` object becomes "SIWE Error", by its
  // `type` if it has one and otherwise as JSON, while a plain text error falls back to the status
  // text. `expected` without `received` adds no nonce lines. The last two rows are successful
  // answers of the wrong shape.
  it.each([
    [201, '{"ok":true}', 'Unexpected error: Exception: Failed to verify SIWE: Created'],
    [401, 'denied', 'Unexpected error: Exception: Failed to verify SIWE: Unauthorized'],
    [401, '{"error":"denied"}', 'Unexpected error: Exception: Failed to verify SIWE: Unauthorized'],
    [400, '{"error":{"code":7}}', 'Unexpected error: Exception: SIWE Error: {"code":7}'],
    [
      401,
      '{"error":{"type":"InvalidSignature","expected":"a"}}',
      'Unexpected error: Exception: SIWE Error: InvalidSignature',
    ],
    [200, '{"accessToken":"at_1"}', 'Unexpected error: "accessToken" must be a JSON object'],
    [200, 'not json', 'Unexpected error: token reply must be a JSON object'],
  ])('maps status %i with body %s', async (status, body, message) => {
    reply(status, body);
    const siwe = new SIWEService(ADDRESS, 'abcdefgh', KEY, { authBaseUrl: base });
    await expect(siwe.verifyWithCustomMessage('m', '0xsig')).rejects.toThrow(new AppException(message));
  });

  it('treats status 503 as a transport failure: "Network error: ..."', async () => {
    // The body has the same form as a mapped SIWE error, which shows that from 503 the status
    // decides and the body is not read for the message.
    reply(503, '{"error":{"type":"Unavailable"}}');
    const siwe = new SIWEService(ADDRESS, 'abcdefgh', KEY, { authBaseUrl: base });
    await expect(siwe.verifyWithCustomMessage('m', '0xsig')).rejects.toThrow(
      new AppException('Network error: Request failed with status code 503'),
    );
  });

  describe('with a stalled backend', () => {
    // Runs even when the test fails, so later tests do not inherit stopped timers.
    afterEach(() => vi.useRealTimers());

    it('gives up after 20 s with a network error', async () => {
      answer = () => {}; // never answers
      // Installed before the request so that its timeout is set on the fake clock. Only these two
      // functions are replaced, which leaves the real network traffic running.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const pending = new SIWEService(ADDRESS, 'abcdefgh', KEY, { authBaseUrl: base })
        .verifyWithCustomMessage('m', '0xsig')
        .finally(() => (settled = true));
      // The rejection arrives while the clock is being advanced, before the last line awaits it.
      // This empty handler keeps it from being reported as unhandled; `pending` itself still
      // rejects.
      pending.catch(() => {});
      // A real pause, unaffected by the fake clock, that gives the request time to reach the
      // server.
      await realSleep(150);
      expect(received).toHaveLength(1);
      // 19,900 ms must not be enough; the next 100 ms bring the total to exactly 20,000 and
      // trigger the timeout.
      await vi.advanceTimersByTimeAsync(19_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      await expect(pending).rejects.toThrow(/^Network error: timeout of 20000ms exceeded$/);
    });
  });
});
