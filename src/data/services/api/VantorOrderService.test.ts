/*
 * Checks the order service against a fake `post`, without a network: the request it builds, how it
 * reads a reply, and which text a failure ends up showing. Replies come from `answer`, which
 * resolves, or `errorReply`, which rejects as axios does for a refused status. Failures are passed
 * through `failureMessage`, so the service's errors and the order sheet's texts are tested
 * together. Refusals made before sending are proved by the spy staying uncalled.
 */
import { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { failureMessage } from '../../../presentation/screens/vantor/utils/orderRules';
import { ORDER_STATUS_UNKNOWN, VantorOrderService } from './VantorOrderService';

function serviceWith(post: (...args: unknown[]) => Promise<unknown>, token: string | null = 'tok-123456') {
  const spy = vi.fn(post);
  const service = new VantorOrderService({
    client: { post: spy } as unknown as AxiosInstance,
    tokens: { getBearerToken: async () => token },
    baseUrl: 'http://trading.test',
    // A fixed key in place of a generated one, so the header can be compared exactly.
    newKey: () => 'key-1',
  });
  return { service, post: spy };
}

/**
 * Resolves for any status, which also suits 401, since the service's `validateStatus` accepts it.
 */
const answer = (status: number, data: unknown) => async () => ({ status, data });

/**
 * The error carries a `response`, which marks it as a reply from the backend; the time-out tests
 * leave it out.
 */
function errorReply(status: number, data: unknown) {
  return async () => {
    throw new AxiosError('Request failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
      status,
      data,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
    } as AxiosResponse);
  };
}

const order = { orderId: 'ord-1234567890', status: 'FILLED', pair: 'BTC/USDC', quantity: 0.5 };

describe('VantorOrderService.placeSpotMarketOrder', () => {
  it('posts exactly the four keys with an idempotency key and no 401 replay', async () => {
    const { service, post } = serviceWith(answer(201, { data: order }));
    await service.placeSpotMarketOrder('BTC/USDC', 'BUY', 0.5);
    const [url, body, options] = post.mock.calls[0] as [string, object, Record<string, unknown>];
    expect(url).toBe('http://trading.test/api/order');
    // Comparing the serialized text also catches an extra key or a changed order, which an object
    // match could let through.
    expect(JSON.stringify(body)).toBe('{"pair":"BTC/USDC","side":"BUY","type":"MARKET","quantity":0.5}');
    expect(options.headers).toMatchObject({ 'Idempotency-Key': 'key-1', Authorization: 'Bearer tok-123456' });
    const accepts = options.validateStatus as (s: number) => boolean;
    // 401 counts as an accepted status, so it comes back as an ordinary reply instead of a
    // rejection and the service turns it into the log-in message itself; 500 still rejects.
    expect([200, 202, 299, 401, 500].map(accepts)).toEqual([true, true, true, true, false]);
  });

  // Any 2xx reply means the order was taken, however poor its body. Failing on an unreadable one
  // could lead the user to order twice, so a missing id becomes an empty string instead. A `data`
  // that is not an object falls back to the top level, and the number 77 becomes '77'.
  it.each([
    ['200 with the order at the top', answer(200, order), 'ord-1234567890'],
    ['201 with the order under "data"', answer(201, { success: true, data: order }), 'ord-1234567890'],
    ['202 with the order', answer(202, { data: order }), 'ord-1234567890'],
    ['a numeric id', answer(200, { orderId: 77 }), '77'],
    ['"reduceOnly" of the wrong kind', answer(200, { ...order, reduceOnly: 'yes' }), 'ord-1234567890'],
    ['"data" that is not an object', answer(200, { data: null, orderId: 'top' }), 'top'],
    ['204 without a body', answer(204, ''), ''],
    ['a text body', answer(200, 'OK'), ''],
  ])('treats %s as placed', async (_name, post, id) => {
    const placed = await serviceWith(post).service.placeSpotMarketOrder('BTC/USDC', 'SELL', 1);
    expect(placed.orderId).toBe(id);
  });

  // `message` wins over `error`, which may be a text or an object with its own `message`. A
  // message about insufficient funds is shown in the sheet's fixed wording, and a body with no
  // usable text gives the general failure.
  it.each([
    ['a "message"', errorReply(400, { message: 'Market closed', error: 'x' }), 'Market closed'],
    ['an "error" text', errorReply(400, { error: 'Pair halted' }), 'Pair halted'],
    ['an "Insufficient" message', errorReply(400, { message: 'Insufficient USDC' }), 'Insufficient balance'],
    ['a nested error object', errorReply(503, { error: { message: 'Injected 503' } }), 'Injected 503'],
    ['a plain text body', errorReply(500, 'Internal error'), 'Failed to place order'],
    ['a list body', errorReply(500, [1, 2]), 'Failed to place order'],
    ['a null body', errorReply(502, null), 'Failed to place order'],
    ['a 401', answer(401, { message: 'expired' }), 'Please log in to place orders'],
  ])('shows %s of an error reply', async (_name, post, shown) => {
    const failure = await serviceWith(post)
      .service.placeSpotMarketOrder('BTC/USDC', 'BUY', 1)
      .catch((e: unknown) => e);
    expect(failureMessage(failure)).toBe(shown);
  });

  // Neither error has a `response`, so the order may or may not have been placed; the user must
  // not be told that it failed.
  it.each([
    ['a time-out', 'ECONNABORTED'],
    ['a lost connection', 'ERR_NETWORK'],
  ])('reports %s as status unknown', async (_name, code) => {
    const failure = await serviceWith(async () => {
      throw new AxiosError('timeout of 15000ms exceeded', code);
    })
      .service.placeSpotMarketOrder('BTC/USDC', 'BUY', 1)
      .catch((e: unknown) => e);
    expect(failureMessage(failure)).toBe(ORDER_STATUS_UNKNOWN);
  });

  // NaN needs its own row because every comparison with it is false, so a bare `quantity <= 0`
  // test would let it pass. The side is case-sensitive.
  it.each([
    [0, 'BUY', 'Quantity must be positive'],
    [-1, 'BUY', 'Quantity must be positive'],
    [Number.NaN, 'BUY', 'Quantity must be positive'],
    [1, 'buy', 'Side must be BUY or SELL'],
  ])('refuses quantity %s side %s without sending', async (quantity, side, message) => {
    const { service, post } = serviceWith(answer(200, order));
    await expect(service.placeSpotMarketOrder('BTC/USDC', side, quantity)).rejects.toThrow(message);
    expect(post).not.toHaveBeenCalled();
  });

  it('asks to log in without a token and sends nothing', async () => {
    const { service, post } = serviceWith(answer(200, order), null);
    const failure = await service.placeSpotMarketOrder('BTC/USDC', 'BUY', 1).catch((e: unknown) => e);
    // The same text as for a 401 reply, but here the missing token is noticed before anything is
    // posted.
    expect(failureMessage(failure)).toBe('Please log in to place orders');
    expect(post).not.toHaveBeenCalled();
  });
});
