/*
 * Drives the order flow without any view: setUp builds it from the real order rules, mocked
 * services and a fake host that records toasts. Each test submits a text and then looks at the
 * toasts, the service calls and the flow's public fields. The first group covers what happens
 * before the order is sent, the second the reply, repeated presses and a sheet closed midway.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../../core/errors/AppException';
import {
  BuySellOrderFlow,
  ORDER_CLOSE_DELAY_MS,
  type OrderCoin,
  type OrderPortfolio,
} from './BuySellOrderFlow';
import { orderRules } from './orderSheetDeps';

const BTC: OrderCoin = { marketType: 'SPOT', apiPair: 'BTC/USDC', quoteAsset: 'USDC' };
const holding = (ticker: string, balance: number): OrderPortfolio => ({ assets: [{ ticker, balance }] });

type Portfolio = OrderPortfolio | Error;
/**
 * The three ways a submit can end in the first table: a toast that stops it, a problem kept for
 * the field, or the exact arguments of the order request.
 */
type Outcome = { toast: string } | { problem: string } | { request: [string, string, number] };

/**
 * Defaults suit a successful order: a balance of 1e9 USDC and an order id. Passing an Error as
 * portfolio or order makes that service reject with it.
 */
function setUp(opts: {
  isBuy: boolean;
  price: number | null;
  portfolio?: Portfolio;
  coin?: OrderCoin;
  order?: { orderId: string } | Error;
}) {
  const toasts: string[] = [];
  // isShown reads the shown field at each call, so a test can close the sheet in the middle of a
  // request by setting it to false. wait resolves at once, so no test spends the real 1500 ms.
  const host = {
    shown: true,
    toast: (m: string) => toasts.push(m),
    isShown: () => host.shown,
    close: vi.fn(),
    wait: vi.fn(async () => {}),
  };
  const services = {
    getPortfolioValue: vi.fn(async () => {
      const p = opts.portfolio ?? holding('USDC', 1e9);
      if (p instanceof Error) throw p;
      return p;
    }),
    placeSpotMarketOrder: vi.fn(async () => {
      const o = opts.order ?? { orderId: 'ord-1234567890' };
      if (o instanceof Error) throw o;
      return o;
    }),
  };
  const flow = new BuySellOrderFlow(opts.isBuy, opts.price, opts.coin ?? BTC, orderRules, services, host);
  return { flow, toasts, host, services };
}

describe('order sheet: amount, market and balance checks', () => {
  // Rows without a portfolio get the large default balance, so only the amount, market or price
  // can stop them. The last row sells with no price and a zero balance and still sends, because
  // price and balance are checked for buys only.
  it.each<[string, string, 'buy' | 'sell', number | null, Portfolio | undefined, Outcome]>([
    ['empty', '', 'buy', 100, undefined, { problem: 'empty' }],
    ['blanks', '   ', 'sell', 100, undefined, { problem: 'empty' }],
    ['a lone point', '.', 'buy', 100, undefined, { problem: 'invalid' }],
    ['a comma', '1,5', 'buy', 100, undefined, { problem: 'comma' }],
    ['zero', '0', 'sell', 100, undefined, { problem: 'notPositive' }],
    ['zero with decimals', '0.000', 'buy', 100, undefined, { problem: 'notPositive' }],
    ['trimmed amount', ' 0.5 ', 'sell', 100, undefined, { request: ['BTC/USDC', 'SELL', 0.5] }],
    [
      'more than a non-zero balance',
      '2',
      'buy',
      100,
      holding('USDC', 150),
      { toast: 'Insufficient balance. You need $200.00 but only have $150.00. Shortfall: $50.00' },
    ],
    [
      'no balance of the quote asset',
      '2',
      'buy',
      100,
      holding('BTC', 3),
      { toast: 'Insufficient balance. You need $200.00 in USDC but have none.' },
    ],
    [
      'ticker in another case counts',
      '2',
      'buy',
      100,
      holding('usdc', 500),
      { request: ['BTC/USDC', 'BUY', 2] },
    ],
    [
      'cost exactly the balance',
      '1.5',
      'buy',
      100,
      holding('USDC', 150),
      { request: ['BTC/USDC', 'BUY', 1.5] },
    ],
    [
      'no current price',
      '2',
      'buy',
      null,
      undefined,
      { toast: 'Unable to get current price. Please try again.' },
    ],
    ['a zero price', '2', 'buy', 0, undefined, { toast: 'Unable to get current price. Please try again.' }],
    [
      'portfolio unreadable: the order decides',
      '2',
      'buy',
      100,
      new AppException('Authentication required'),
      { request: ['BTC/USDC', 'BUY', 2] },
    ],
    [
      'a sell gets no balance check',
      '2',
      'sell',
      null,
      holding('BTC', 0),
      { request: ['BTC/USDC', 'SELL', 2] },
    ],
  ])('%s: %j %s at %s', async (_name, input, side, price, portfolio, outcome) => {
    const { flow, toasts, services } = setUp({ isBuy: side === 'buy', price, portfolio });
    await flow.submit(input);
    if ('problem' in outcome) {
      // Shown under the field, not as a toast; nothing is checked or sent.
      expect([flow.amountProblem, toasts]).toEqual([outcome.problem, []]);
      // With neither service called, this also pins the order of steps: the amount is read before
      // the balance is asked for.
      expect(services.getPortfolioValue).not.toHaveBeenCalled();
      expect(services.placeSpotMarketOrder).not.toHaveBeenCalled();
    } else if ('toast' in outcome) {
      expect(toasts).toEqual([outcome.toast]);
      expect(services.placeSpotMarketOrder).not.toHaveBeenCalled();
    } else {
      expect(services.placeSpotMarketOrder.mock.calls).toEqual([outcome.request]);
      // Only the start is compared, since the id is cut to eight characters: the default one shows
      // as "ord-1234...".
      expect(toasts[0]).toMatch(/^Order placed successfully!\nOrder ID: /);
    }
    if (side === 'sell') expect(services.getPortfolioValue).not.toHaveBeenCalled();
  });

  // The market type is compared exactly, so lower-case "spot" is refused just like "PERP".
  it.each(['PERP', 'spot'])('refuses the market type %s', async (marketType) => {
    const { flow, toasts, services } = setUp({ isBuy: true, price: 100, coin: { ...BTC, marketType } });
    await flow.submit('1');
    expect(toasts).toEqual(['Only SPOT market orders are supported']);
    // The refusal comes before the balance check, so no portfolio request is spent on it.
    expect(services.getPortfolioValue).not.toHaveBeenCalled();
  });
});

describe('order sheet: outcome of the order request', () => {
  // Errors pass through failureMessage, so known words give fixed texts and other messages show as
  // they are. The last row clears the name as well as the message, because an error's name alone
  // would already give some text to show.
  it.each<[string, { orderId: string } | Error, string]>([
    [
      'a long id is cut to eight',
      { orderId: 'abcdefghijklmnopqrst' },
      'Order placed successfully!\nOrder ID: abcdefgh...',
    ],
    ['a short id shows whole', { orderId: 'ab12c' }, 'Order placed successfully!\nOrder ID: ab12c...'],
    [
      'signed out',
      new AppException('Authentication required. Please log in again.'),
      'Please log in to place orders',
    ],
    [
      'backend says insufficient',
      new AppException('Insufficient USDC balance for this order'),
      'Insufficient balance',
    ],
    ['backend message', new AppException('Pair is halted'), 'Pair is halted'],
    ['unexpected status', new AppException('Failed to place order: 202'), 'Failed to place order: 202'],
    ['not an object', new AppException('Invalid response format'), 'Invalid response format'],
    ['transport failure without reply', new Error('Network Error'), 'Network Error'],
    [
      'HTML from the backend stays text',
      new AppException('<img src=x onerror=alert(1)>'),
      '<img src=x onerror=alert(1)>',
    ],
    ['a failure without any text', Object.assign(new Error(''), { name: '' }), 'Failed to place order'],
  ])('%s', async (_name, order, toast) => {
    // A sell skips the balance check, so the toast depends on the order's reply alone.
    const { flow, toasts, host } = setUp({ isBuy: false, price: 100, order });
    await flow.submit('1');
    expect(toasts).toEqual([toast]);
    const succeeded = !(order instanceof Error);
    // After a failure the sheet stays open, so the user can read the reason and press Confirm
    // again.
    expect(host.close).toHaveBeenCalledTimes(succeeded ? 1 : 0);
    if (succeeded) expect(host.wait).toHaveBeenCalledWith(ORDER_CLOSE_DELAY_MS);
    expect(flow.isSubmitting).toBe(false);
  });

  it('ignores a second press during the balance check and the request', async () => {
    const { flow, services } = setUp({ isBuy: true, price: 100 });
    let release!: () => void;
    // This portfolio promise stays open until release is called, which holds the first press
    // inside its balance check.
    services.getPortfolioValue.mockImplementationOnce(
      () => new Promise<OrderPortfolio>((resolve) => (release = () => resolve(holding('USDC', 1000)))),
    );
    // submit runs without a pause up to the portfolio call, so release is already assigned when
    // this line ends. The second press finds the flow busy and returns. The third comes in the
    // same tick as release, before the first press can go on, and is ignored too, which leaves one
    // order.
    const first = flow.submit('1');
    await flow.submit('1');
    release();
    await Promise.all([first, flow.submit('1')]);
    expect(services.placeSpotMarketOrder).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner only while the request runs', async () => {
    const { flow, services } = setUp({ isBuy: false, price: 100 });
    const seen: boolean[] = [];
    services.placeSpotMarketOrder.mockImplementationOnce(async () => {
      // Read from inside the request, the only point where the flag can be caught as true; after
      // submit has ended it is false again.
      seen.push(flow.isSubmitting);
      return { orderId: 'x' };
    });
    await flow.submit('1');
    expect(seen).toEqual([true]);
    expect(flow.isSubmitting).toBe(false);
  });

  it('after the sheet was closed shows nothing and closes nothing, but the order was sent', async () => {
    const { flow, toasts, host, services } = setUp({ isBuy: false, price: 100 });
    services.placeSpotMarketOrder.mockImplementationOnce(async () => {
      // Closes the sheet while the request is in flight. The flow looks at isShown after the
      // reply, so it skips the success toast, the wait and the close.
      host.shown = false;
      return { orderId: 'late' };
    });
    await flow.submit('1');
    expect(services.placeSpotMarketOrder).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(host.close).not.toHaveBeenCalled();
  });
});
