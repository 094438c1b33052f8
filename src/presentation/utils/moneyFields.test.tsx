// @vitest-environment jsdom
/**
 * The four money fields (order, credits, deposit, withdrawal) read typed text by one
 * rule: each case either sends exactly the amount typed or shows a message and sends
 * nothing. Each field is driven through the code its button runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, loadTranslations } from '../../core/localization/AppLocalizations';
import { DEFAULT_LOCALE, SUPPORTED_LOCALES } from '../../core/localization/Locale';
import { LocaleContext } from '../../core/localization/LocaleContext';
import { BuySellOrderFlow } from '../screens/vantor/widgets/BuySellOrderFlow';
import { orderRules } from '../screens/vantor/widgets/orderSheetDeps';
import { ORDER_AMOUNT_RULE } from '../screens/vantor/utils/orderRules';
import { PurchaseContent } from '../screens/profile/credits/CreditsPurchaseBottomSheet';
import { CreditsPurchaseViewModel } from '../screens/profile/credits/state/CreditsPurchaseViewModel';
import { DepositViewModel } from '../screens/profile/deposit/state/DepositViewModel';
import { SOURCE, TOKEN, USER, makeDeps } from '../screens/profile/deposit/state/depositFixture';
import { fundsAmountRule } from '../screens/profile/deposit/utils/DepositHelpers';
import { WithdrawalViewModel } from '../screens/profile/withdrawal/state/WithdrawalViewModel';
import { moneyFieldMessage } from './moneyFieldMessage';
import type { VantorWithdrawalQuote } from '../../data/models/VantorWithdrawalModels';

afterEach(() => cleanup());

const en = new AppLocalizations(DEFAULT_LOCALE);
/**
 * Resolves in a later timer task, after the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Withdrawals also need a destination; it is the same for every case, so only the amount text
 * varies.
 */
const DEST = '0x52908400098527886E0F7030069857D2E4169EE7';

/** What pressing the field's button did: the amount sent, or the message under the field. */
type Outcome = { sent: string } | { message: string };

/**
 * Submits the text through the order flow with stubbed services and reads the result from two
 * places: `amountProblem` for a refusal, or the quantity that reached `placeSpotMarketOrder`.
 */
async function order(text: string): Promise<Outcome> {
  const sent: number[] = [];
  const services = {
    getPortfolioValue: vi.fn(async () => ({ assets: [] })),
    placeSpotMarketOrder: vi.fn(async (_pair: string, _side: string, quantity: number) => {
      sent.push(quantity);
      return { orderId: 'ord-1' };
    }),
  };
  // The host reports the sheet as shown, and its `wait` resolves at once, so the flow is not held
  // up by real delays.
  const host = { toast: vi.fn(), isShown: () => true, close: vi.fn(), wait: async () => {} };
  const coin = { marketType: 'SPOT', apiPair: 'DOGE/USDC', quoteAsset: 'USDC' };
  const flow = new BuySellOrderFlow(false, 0.1, coin, orderRules, services, host);
  await flow.submit(text);
  if (flow.amountProblem !== null) {
    // A refusal must come with no order at all; showing a message and still sending would fail
    // here.
    expect(sent).toEqual([]);
    return { message: moneyFieldMessage(flow.amountProblem, ORDER_AMOUNT_RULE, en) };
  }
  expect(sent).toHaveLength(1);
  return { sent: String(sent[0]) };
}

/**
 * The one helper of the four that goes through a rendered view: the text is typed into the field,
 * the button is clicked and the message is read from the DOM.
 */
async function credits(text: string): Promise<Outcome> {
  const sent: number[] = [];
  const vm = new CreditsPurchaseViewModel({
    getPaymentUrl: async (dollars) => {
      sent.push(dollars);
      // The amount is recorded before the throw, which ends the purchase without a payment address
      // to open.
      throw new Error('stop here');
    },
  });
  render(<PurchaseContent vm={vm} close={() => {}} />);
  const field = screen.getByTestId<HTMLInputElement>('credits-amount');
  fireEvent.change(field, { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('credits-continue'));
    // Inside `act`, so that the work started by the click has settled and rendered before the
    // message is looked up.
    await flush();
  });
  // The field keeps the text exactly as typed, blanks included, whether it was accepted or
  // refused: ' 2 ' is sent as 2 but still shows its spaces.
  expect(field.value).toBe(text);
  const shown = screen.queryByTestId('credits-amount-error')?.textContent ?? null;
  // The message is read before this line because the tree is gone after it. Without the cleanup, a
  // later render would put a second field with the same test id on the page.
  cleanup();
  if (shown !== null) {
    expect(sent).toEqual([]);
    return { message: shown };
  }
  expect(sent).toHaveLength(1);
  return { sent: String(sent[0]) };
}

/**
 * Chooses chain and token before asking for a quote. The view model reports only the kind of
 * problem, so the text is built here with the rule for the token's decimals, which supplies the 6
 * in "at most 6 decimal places".
 */
async function deposit(text: string): Promise<Outcome> {
  const f = makeDeps();
  const vm = new DepositViewModel(USER, f.deps);
  await vm.selectChain(SOURCE);
  vm.selectToken(TOKEN);
  await vm.getQuote(text);
  const calls = f.depositService.getDepositQuote.mock.calls;
  if (vm.amountProblem !== null) {
    expect(calls).toEqual([]);
    return { message: moneyFieldMessage(vm.amountProblem, fundsAmountRule(TOKEN.decimals), en) };
  }
  expect(calls).toHaveLength(1);
  // The first argument of the quote call is the amount in the token's smallest units: '1.005' with
  // 6 decimals becomes 1005000.
  return { sent: String(calls[0][0]) };
}

/**
 * Follows the same steps as the deposit, with a destination added and the services stubbed in
 * place.
 */
async function withdrawal(text: string): Promise<Outcome> {
  const getWithdrawalQuote = vi.fn(
    async (
      amount: string,
      to: string,
      toChainId: number,
      toToken: string,
    ): Promise<VantorWithdrawalQuote> => ({
      routeId: 'r',
      fromAmount: amount,
      toChainId,
      toToken,
      toAmount: amount,
      estimatedTime: 20,
      tool: 'bridge',
      toAddress: to,
    }),
  );
  const vm = new WithdrawalViewModel({
    withdrawalService: {
      getWithdrawalQuote,
      initiateWithdrawal: vi.fn(),
      getWithdrawalById: vi.fn(),
    },
    cache: {
      // The async and sync lookups return the same single chain and token, so the outcome does not
      // depend on which of them is used.
      getChains: async () => [SOURCE],
      getChainsSync: () => [SOURCE],
      getTokensForChain: async () => [TOKEN],
      getTokensSync: () => [TOKEN],
    },
  });
  await vm.selectChain(SOURCE);
  vm.selectToken(TOKEN);
  await vm.getQuote(text, DEST);
  if (vm.amountProblem !== null) {
    expect(getWithdrawalQuote).not.toHaveBeenCalled();
    return { message: moneyFieldMessage(vm.amountProblem, fundsAmountRule(TOKEN.decimals), en) };
  }
  expect(getWithdrawalQuote).toHaveBeenCalledTimes(1);
  // Already a string, so it is compared as sent, with no number conversion that could round a long
  // amount.
  return { sent: getWithdrawalQuote.mock.calls[0][0] };
}

const INVALID = { message: 'Please enter a valid amount: only digits and one point, such as 12.5' };
const COMMA = { message: 'Please use a point (.) for decimals, not a comma' };
const ZERO = { message: 'Please enter an amount above zero' };
const EMPTY = { message: 'Please enter an amount' };
const WHOLE = { message: 'Please enter a whole dollar amount' };
/**
 * Twenty digits, beyond what a JavaScript number holds exactly. Deposit and withdrawal must pass
 * all of them on with six zeros appended, so a detour through a number would show up as changed
 * digits.
 */
const TWENTY = '12345678901234567890';

// Order in DOGE (8 decimals, 15 digits), credits in whole dollars ($2 to $10000), deposit
// and withdrawal in tUSD (6 decimals; amounts sent in smallest units).
const CASES: [string, Outcome, Outcome, Outcome, Outcome][] = [
  ['abc', INVALID, INVALID, INVALID, INVALID],
  ['-1', INVALID, INVALID, INVALID, INVALID],
  ['0', ZERO, ZERO, ZERO, ZERO],
  ['1e5', INVALID, INVALID, INVALID, INVALID],
  ['1,5', COMMA, COMMA, COMMA, COMMA],
  [' 2 ', { sent: '2' }, { sent: '2' }, { sent: '2000000' }, { sent: '2000000' }],
  ['1.005', { sent: '1.005' }, WHOLE, { sent: '1005000' }, { sent: '1005000' }],
  [
    TWENTY,
    { message: 'Please enter at most 15 digits' },
    { message: 'Maximum amount is $10000' },
    { sent: `${TWENTY}000000` },
    { sent: `${TWENTY}000000` },
  ],
  [
    '0.0000000001',
    { message: 'Please enter at most 8 decimal places' },
    WHOLE,
    { message: 'Please enter at most 6 decimal places' },
    { message: 'Please enter at most 6 decimal places' },
  ],
  ['', EMPTY, EMPTY, EMPTY, EMPTY],
];

describe('money fields', () => {
  // The rest parameter gathers the four outcomes in column order. The awaits in the array run one
  // after another, so each helper finishes before the next begins.
  it.each(CASES)('%j: order, credits, deposit, withdrawal', async (text, ...expected) => {
    const outcomes = [await order(text), await credits(text), await deposit(text), await withdrawal(text)];
    expect(outcomes).toEqual(expected);
  });

  // Both limits are inclusive: 10000 passes, while 1 and 10001 lie one dollar outside. '2.00'
  // counts as whole and is sent as 2, but '2.99' is refused rather than rounded.
  it.each<[string, Outcome]>([
    ['1', { message: 'Minimum amount is $2' }],
    ['2.00', { sent: '2' }],
    ['2.99', WHOLE],
    ['10000', { sent: '10000' }],
    ['10001', { message: 'Maximum amount is $10000' }],
  ])('credits bounds: %j', async (text, expected) => {
    expect(await credits(text)).toEqual(expected);
  });

  it('tells an Indonesian user to type a point, in Indonesian', async () => {
    const indonesian = SUPPORTED_LOCALES.find((l) => l.languageCode === 'id')!;
    // Loaded before rendering, so the message can be looked up in Indonesian as soon as the click
    // produces it.
    await loadTranslations(indonesian);
    // The stub needs no return value, since the comma is refused before any payment address is
    // wanted.
    const vm = new CreditsPurchaseViewModel({ getPaymentUrl: vi.fn() });
    render(
      <LocaleContext.Provider value={indonesian}>
        <PurchaseContent vm={vm} close={() => {}} />
      </LocaleContext.Provider>,
    );
    fireEvent.change(screen.getByTestId('credits-amount'), { target: { value: '1,5' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('credits-continue'));
      await flush();
    });
    // The same refusal as `COMMA` in the table, here in the language taken from the surrounding
    // `LocaleContext`.
    expect(screen.getByTestId('credits-amount-error').textContent).toBe(
      'Gunakan titik (.) untuk desimal, bukan koma',
    );
  });
});
