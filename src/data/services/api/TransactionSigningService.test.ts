/*
 * Runs the signing service over a hand-made client whose post either returns a fixed reply or
 * throws a fixed error, so no request leaves the process. The cases follow a reply from its text
 * body to the returned hash, and a refusal from the backend's error body to the text the caller
 * sees. The last table tests the conversion of a transaction object into the request body on its
 * own.
 */
import { describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { TransactionSigningService, signRequestFromObject } from './TransactionSigningService';

function http(reply: { status: number; data: string } | Error, token: string | null = 'tok') {
  const post = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { post, http: { client: { post } as never, getBearerToken: async () => token } };
}

/**
 * This has to be a real AxiosError with a response: the service rethrows other errors unchanged
 * and reads the message from error.response.data. The data stays text because the service parses
 * the body itself.
 */
function badResponse(status: number, data: string) {
  return new axios.AxiosError('failed', 'ERR_BAD_REQUEST', undefined, undefined, {
    status,
    data,
    statusText: '',
    headers: {},
    config: {} as never,
  });
}

describe('TransactionSigningService', () => {
  // In the third row the empty top-level transactionHash is skipped, since only non-empty strings
  // count, and the search goes on inside data, giving 0xc.
  it.each([
    [200, '{"txHash":"0xa"}', '0xa'],
    [201, '{"data":{"hash":"0xb"}}', '0xb'],
    [200, '{"transactionHash":"","data":{"transactionHash":"0xc"}}', '0xc'],
  ])('takes the hash of a %i reply %s', async (status, data, hash) => {
    const { http: h } = http({ status, data });
    expect(
      await new TransactionSigningService(h).signTransaction(
        { to: '0x1', value: '0', gasLimit: '1', chainId: 1 },
        'k',
      ),
    ).toBe(hash);
  });

  it.each([
    [{ status: 200, data: '{}' }, 'Server signed transaction but no hash was returned'],
    [
      badResponse(400, '{"message":"chainId mismatch for 31338"}'),
      'Chain not supported. The server wallet may not support chain 31338 (Quorvel Testnet). Please contact support.',
    ],
    [badResponse(400, '{"error":"Transaction does not match"}'), 'Transaction does not match'],
    [badResponse(502, '<html>'), 'Server signing failed'],
  ])('turns %s into %j', async (reply, message) => {
    const { http: h } = http(reply);
    // The name comes from this function and the number from the request's chainId, not from the
    // backend's text; the default function would give "chain 31338".
    const service = new TransactionSigningService(h, (id) =>
      id === 31338 ? 'Quorvel Testnet' : `chain ${id}`,
    );
    await expect(
      service.signTransaction({ to: '0x1', value: '0', gasLimit: '1', chainId: 31338 }, 'k'),
    ).rejects.toThrow(message);
  });

  it('sends the key and needs a token before any request', async () => {
    const { post, http: h } = http({ status: 200, data: '{"txHash":"0xa"}' });
    await new TransactionSigningService(h).signTransaction(
      { to: '0x1', value: '0', gasLimit: '1', chainId: 1 },
      'key-9',
    );
    expect((post.mock.calls[0] as unknown[])[2]).toMatchObject({ headers: { 'Idempotency-Key': 'key-9' } });
    const none = http({ status: 200, data: '{}' }, null);
    await expect(
      new TransactionSigningService(none.http).signTransaction(
        { to: '', value: '0', gasLimit: '1', chainId: 1 },
        'k',
      ),
    ).rejects.toThrow('Authentication required. Please log in again.');
    // The token is fetched before the request is built, so a null token rejects without reaching
    // post.
    expect(none.post).not.toHaveBeenCalled();
  });

  // Numbers become text, gas fills in for a missing gasLimit, and empty data is dropped. A hex
  // gasLimit stays hex, and an empty object gets the defaults.
  it.each([
    [
      { to: '0x1', value: 5, gas: 21000, data: '' },
      { to: '0x1', value: '5', gasLimit: '21000', chainId: 7 },
    ],
    [
      { gasLimit: '0x30d40', gasPrice: '9', data: '0xab' },
      { to: '', value: '0', gasLimit: '0x30d40', gasPrice: '9', data: '0xab', chainId: 7 },
    ],
    [{}, { to: '', value: '0', gasLimit: '200000', chainId: 7 }],
  ])('reads %j for the backend as %j', (tx, body) => {
    expect(signRequestFromObject(tx, 7)).toEqual(body);
  });
});
