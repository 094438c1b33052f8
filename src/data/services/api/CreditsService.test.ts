/*
 * Pins how the credits service builds its requests and reads its answers, without any network.
 * `serviceAnswering` wires a service to a stub client with one fixed answer and records each GET,
 * and `failureOf` turns an expected rejection into its message. The cases then compare the URL
 * sent, the value returned or the exact error text, so changing a message in the service breaks
 * them.
 */
import type { AxiosInstance } from 'axios';
import { describe, expect, it } from 'vitest';
import { CreditsService } from './CreditsService';

const BASE = 'https://auth.example';

/**
 * The stub resolves for whatever status it is given, leaving the service to judge it. `calls` is
 * returned by reference and fills up as the service runs, so read it after awaiting the call. A
 * null `token` plays the signed-out state.
 */
function serviceAnswering(status: number, data: unknown, token: string | null = 'tok') {
  const calls: Array<{ url: string; headers: Record<string, string> }> = [];
  const client = {
    get: async (url: string, options: { headers: Record<string, string> }) => {
      calls.push({ url, headers: options.headers });
      return { status, data };
    },
  } as unknown as AxiosInstance;
  const service = new CreditsService(client, { getBearerToken: async () => token }, BASE);
  return { service, calls };
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block; inside it, the catch would return this message as if the service
  // had failed with it.
  throw new Error('expected a failure');
}

const NO_URL = 'Failed to get payment URL: No URL found in response';

describe('CreditsService.getPaymentUrl', () => {
  // Cents are dropped, not rounded: 2.99 asks for 2. The ten-digit amount shows that the number is
  // written in plain digits, without grouping or an exponent.
  it.each([
    [2.99, `${BASE}/api/v1/payments/copperx/quorvel/credits/2?source=mobile`],
    [2, `${BASE}/api/v1/payments/copperx/quorvel/credits/2?source=mobile`],
    [1234567890, `${BASE}/api/v1/payments/copperx/quorvel/credits/1234567890?source=mobile`],
  ])('asks for the whole dollars of %s', async (amount, url) => {
    const { service, calls } = serviceAnswering(200, '{"sessionUrl":"https://pay.example/s/1"}');
    await service.getPaymentUrl(amount);
    expect(calls[0].url).toBe(url);
    // `toMatchObject` checks just these two headers and tolerates others.
    expect(calls[0].headers).toMatchObject({ Accept: '*/*', Authorization: 'Bearer tok' });
  });

  // Bodies are raw text, so the service has to cope with both JSON and a bare address. An expected
  // null means the call must fail with `NO_URL`. A null `sessionUrl` lets the search go on to
  // `url`, but an empty one ends it, even with a good `url` beside it.
  it.each<[string, number, unknown, string | null]>([
    ['a bare address as text', 200, 'https://pay.example/x?y=1', 'https://pay.example/x?y=1'],
    ['sessionUrl', 201, '{"sessionUrl":"https://pay.example/a"}', 'https://pay.example/a'],
    [
      'url after a null sessionUrl',
      200,
      '{"sessionUrl":null,"url":"https://pay.example/b"}',
      'https://pay.example/b',
    ],
    ['paymentUrl', 200, '{"paymentUrl":"https://pay.example/c"}', 'https://pay.example/c'],
    ['an empty sessionUrl before a good url', 200, '{"sessionUrl":"","url":"https://pay.example/b"}', null],
    ['a url that is not text', 200, '{"url":42}', null],
    ['an empty text', 200, '', null],
    ['an object without an address', 200, '{"ok":true}', null],
    ['a 202', 202, '{"url":"https://pay.example/d"}', null],
  ])('%s', async (_name, status, body, expected) => {
    const { service } = serviceAnswering(status, body);
    if (expected === null) expect(await failureOf(service.getPaymentUrl(5))).toBe(NO_URL);
    else expect(await service.getPaymentUrl(5)).toBe(expected);
  });
});

describe('CreditsService reads', () => {
  // The type of the expected value picks the check: a number is a balance, a string is an error
  // message. With neither key the balance is 0, whereas credits given as text are an error and are
  // not converted.
  it.each<[string, unknown, number | string]>([
    ['credits inside data', { data: { credits: 12.5 } }, 12.5],
    ['balance at the top', { balance: 3 }, 3],
    ['neither key', { data: {} }, 0],
    ['credits as text', { credits: '12' }, 'Failed to fetch credits balance'],
    ['a list', [1, 2], 'Failed to fetch credits balance'],
  ])('balance: %s', async (_name, body, expected) => {
    const { service } = serviceAnswering(200, body);
    if (typeof expected === 'number') expect((await service.getCreditsBalance()).credits).toBe(expected);
    else expect(await failureOf(service.getCreditsBalance())).toBe(expected);
  });

  it('only 200 is an answer for the balance and the transaction', async () => {
    // The body would satisfy both reads, which leaves the 201 as the only cause of failure.
    // `getPaymentUrl` differs here: it accepts a 201.
    const { service } = serviceAnswering(201, { data: { credits: 1, id: 'x', status: 'completed' } });
    expect(await failureOf(service.getCreditsBalance())).toBe('Failed to fetch credits balance');
    expect(await failureOf(service.verifyPayment('x'))).toBe('Failed to verify payment');
  });

  // The id is percent-encoded: 'a/b' becomes 'a%2Fb'. Unencoded, the slash would add a path
  // segment, and '?' or '#' would cut the path short.
  it.each([
    ['a/b', '/api/credits/transactions/a%2Fb'],
    ['t?x=1#f', '/api/credits/transactions/t%3Fx%3D1%23f'],
    ['tx_123', '/api/credits/transactions/tx_123'],
  ])('transaction id %j stays one path segment', async (id, path) => {
    const { service, calls } = serviceAnswering(200, { transaction: { id, status: 'pending', amount: 2 } });
    const tx = await service.verifyPayment(id);
    expect(calls[0].url).toBe(`${BASE}${path}`);
    expect(tx.isPending).toBe(true);
  });

  // Encoding leaves '.' and '..' unchanged, and URL resolution would then fold them into a
  // different path, so they are refused outright. `%j` prints the id as JSON, which keeps the
  // blank ones visible in the test names.
  it.each(['', ' ', '.', '..'])('a transaction id %j is refused before any request', async (id) => {
    // A well-formed transaction, so a failure can only come from the check on the id.
    const { service, calls } = serviceAnswering(200, {
      transaction: { id: 'x', status: 'completed', amount: 2 },
    });
    expect(await failureOf(service.verifyPayment(id))).toBe('Invalid transaction id');
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['amount as text', { data: { id: 'x', amount: '5', status: 'completed' } }],
    ['status as a number', { data: { id: 'x', amount: 5, status: 1 } }],
  ])('a transaction with %s is unreadable', async (_name, body) => {
    const { service } = serviceAnswering(200, body);
    expect(await failureOf(service.verifyPayment('x'))).toBe('Failed to verify payment');
  });

  it('sends nothing without a token', async () => {
    const { service, calls } = serviceAnswering(200, {}, null);
    expect(await failureOf(service.getCreditsBalance())).toBe('Authentication required');
    expect(await failureOf(service.verifyPayment('x'))).toBe('Authentication required');
    expect(await failureOf(service.getPaymentUrl(5))).toBe('Authentication required');
    // One check after all three calls: each of them has to stop at the missing token before it
    // reaches the client.
    expect(calls).toHaveLength(0);
  });
});
