/*
 * Places market orders over HTTP against the test backend and compares what the caller is told
 * with what the backend did. Each test starts from a reset backend, a fresh sign-in and a BTC
 * price of 50000, so the expected balances can be worked out by hand. The order counters come from
 * the backend's control route, which shows resends and late fills that the service's answer
 * cannot. The last tests call the order route directly, to send keys and bodies of their own
 * choosing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../config';
import { signIn } from '../../../test/signIn';
import { injectFault, resetStandins, testControl } from '../../../test/standins';
import { buyShortfall, failureMessage } from '../../../presentation/screens/vantor/utils/orderRules';
import { VantorMarketService } from './VantorMarketService';
import { ORDER_STATUS_UNKNOWN, VantorOrderService } from './VantorOrderService';

/**
 * `received` also counts orders that were refused or failed, `placed` only those carried out; the
 * gap between them tells a refusal from a fill.
 */
const orders = () =>
  testControl('trading', 'trading/orders') as Promise<{ received: number; placed: number }>;
const setPrice = (pair: string, price: number) => testControl('trading', 'trading/price', { pair, price });
/**
 * Holdings as ticker to balance, read through the market service, so a user must be signed in.
 */
const balances = async () =>
  Object.fromEntries(
    (await new VantorMarketService().getPortfolioValue()).assets.map((a) => [a.ticker, a.balance]),
  );
/**
 * Turns a rejection into a plain value to inspect; null means the order unexpectedly went through.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e,
  );

/**
 * Kept for the tests that call `fetch` themselves and so must set the Authorization header by
 * hand.
 */
let token = '';

beforeEach(async () => {
  // The reset goes first so that it cannot undo the sign-in and the price set after it.
  await resetStandins();
  token = (await signIn()).accessToken;
  await setPrice('BTC/USDC', 50000);
});

describe('market orders against the stand-in', () => {
  it('fills a buy and a sell at the current price and changes the holdings', async () => {
    const service = new VantorOrderService();
    const bought = await service.placeSpotMarketOrder('BTC/USDC', 'BUY', 0.01);
    expect(bought).toMatchObject({ status: 'FILLED', quantity: '0.01', price: '50000' });
    expect(bought.orderId).not.toBe('');
    // 0.01 BTC at 50000 costs 500, so 10000 USDC becomes 9500; BTC ends at 0.06 because a new user
    // already holds 0.05.
    expect(await balances()).toMatchObject({ USDC: 9500, BTC: 0.06 });
    await service.placeSpotMarketOrder('BTC-USDC', 'SELL', 0.06);
    // Selling 0.06 BTC brings in 3000, and 9500 + 3000 = 12500, with no fee taken. The sell names
    // the pair with a dash, the buy with a slash; both reach the same market.
    expect((await balances()).USDC).toBe(12500);
    expect(await orders()).toEqual({ received: 2, placed: 2 });
  });

  it('refuses a buy the balance cannot pay, with the sheet texts', async () => {
    const portfolio = await new VantorMarketService().getPortfolioValue();
    expect(buyShortfall(1, 50000, portfolio, 'USDC')).toBe(
      'Insufficient balance. You need $50000.00 but only have $10000.00. Shortfall: $40000.00',
    );
    // A quote asset missing from the portfolio gets its own wording, without a shortfall figure.
    expect(buyShortfall(1, 50000, portfolio, 'USDT')).toBe(
      'Insufficient balance. You need $50000.00 in USDT but have none.',
    );
    const refused = await failure(new VantorOrderService().placeSpotMarketOrder('BTC/USDC', 'BUY', 1));
    expect(failureMessage(refused)).toBe('Insufficient balance');
    // An unchanged balance shows that the refused order took nothing.
    expect((await balances()).USDC).toBe(10000);
  });

  it('sends an order answered 503 exactly once', async () => {
    // The fault stays armed for five requests, so a resend would meet it too and push `received`
    // above 1.
    await injectFault('trading', {
      method: 'POST',
      path: '/api/order',
      mode: 'status',
      status: 503,
      count: 5,
    });
    const failed = await failure(new VantorOrderService().placeSpotMarketOrder('BTC/USDC', 'BUY', 0.01));
    expect(failureMessage(failed)).toBe('Injected 503');
    expect(await orders()).toEqual({ received: 1, placed: 0 });
  });

  it('reports an order whose answer comes after the time-out as status unknown; it is placed once', async () => {
    // The backend answers after 1500 ms but the client gives up at 500 ms, so the caller sees a
    // failure for an order that is still being carried out.
    await testControl('trading', 'trading/slow-orders', { delayMs: 1500 });
    const service = new VantorOrderService({ timeoutMs: 500 });
    const late = await failure(service.placeSpotMarketOrder('BTC/USDC', 'BUY', 0.01));
    expect(failureMessage(late)).toBe(ORDER_STATUS_UNKNOWN);
    // Waits until about 2000 ms after sending, past the backend's delay, before counting; `placed`
    // could otherwise be read too early.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await orders()).toEqual({ received: 1, placed: 1 });
  });

  it('does not replay an order the backend answered with 401', async () => {
    // A token the backend rejects, though the user is signed in; a replay after the 401 would
    // raise `received` to 2.
    const service = new VantorOrderService({ tokens: { getBearerToken: async () => 'not-a-token-at-all' } });
    const refused = await failure(service.placeSpotMarketOrder('BTC/USDC', 'BUY', 0.01));
    expect(failureMessage(refused)).toBe('Please log in to place orders');
    expect((await orders()).received).toBe(1);
  });

  it('answers a repeated idempotency key with the first reply and fills once', async () => {
    // Each call carries the same key 'k-1'; only the quantity can differ.
    const send = (quantity: number) =>
      fetch(`${config.tradingBaseUrl}/api/order`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': 'k-1',
        },
        body: JSON.stringify({ pair: 'BTC/USDC', side: 'BUY', type: 'MARKET', quantity }),
      });
    const first = await (await send(0.01)).json();
    const again = await send(0.01);
    expect(again.headers.get('idempotent-replay')).toBe('true');
    expect((await again.json()).data.orderId).toBe(first.data.orderId);
    // The key is bound to its first body: the same key with 0.02 instead of 0.01 is refused, not
    // replayed or filled. Three requests therefore leave one placed order.
    expect((await send(0.02)).status).toBe(422);
    expect(await orders()).toMatchObject({ placed: 1 });
  });

  // These bodies go straight to the route, because the service refuses some of them before
  // sending. The quantity must be a JSON number, so the text '1' fails, and 1e-20 is positive but
  // too fine for 8 decimal places.
  it.each([
    [{ pair: 'BTC/EUR', side: 'BUY', type: 'MARKET', quantity: 1 }, 'Unknown pair'],
    [{ pair: 'BTC/USDC', side: 'HOLD', type: 'MARKET', quantity: 1 }, 'side must be BUY or SELL'],
    [{ pair: 'BTC/USDC', side: 'BUY', type: 'LIMIT', quantity: 1 }, 'Only MARKET orders are supported'],
    [{ pair: 'BTC/USDC', side: 'BUY', type: 'MARKET', quantity: '1' }, 'quantity must be a positive number'],
    [{ pair: 'BTC/USDC', side: 'BUY', type: 'MARKET', quantity: -1 }, 'quantity must be a positive number'],
    [
      { pair: 'BTC/USDC', side: 'BUY', type: 'MARKET', quantity: 1e-20 },
      'quantity has more than 8 decimal places',
    ],
  ])('refuses %j', async (body, message) => {
    const response = await fetch(`${config.tradingBaseUrl}/api/order`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).message).toBe(message);
  });
});
