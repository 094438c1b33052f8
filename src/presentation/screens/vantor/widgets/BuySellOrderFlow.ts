/**
 * What pressing Confirm in the order sheet does, apart from the view: check the amount,
 * the market and, for a buy, the balance of the quote asset; place one market order;
 * report every outcome as a toast; close 1500 ms after a success.
 *
 * An amount that is not one the field accepts is held as `amountProblem` (the sheet
 * shows it under the field) and nothing is sent; the field keeps what was typed.
 *
 * One press places at most one order: presses are ignored from the first one until its
 * action ends, the balance check included. Once the sheet is gone nothing more is shown
 * or closed, though an order already sent still completes at the backend.
 */
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { Logger } from '../../../../core/log/Logger';
import type { MoneyTextProblem } from '../../../../core/utils/MoneyText';
import { announceFundsChanged } from '../../../../data/services/FundsChangedNotifier';

const log = new Logger('BUY_VALIDATION');

export const ORDER_CLOSE_DELAY_MS = 1500;
export const NO_PRICE_MESSAGE = 'Unable to get current price. Please try again.';
export const SPOT_ONLY_MESSAGE = 'Only SPOT market orders are supported';

export interface OrderCoin {
  readonly marketType: string;
  readonly apiPair: string;
  readonly quoteAsset: string;
}

export interface OrderPortfolio {
  readonly assets: readonly { readonly ticker: string; readonly balance: number }[];
}

/** The pure rules the sheet applies (amount, balance, messages). */
export interface OrderRules {
  /** The quantity, or why the typed text is not an amount the field accepts. */
  readAmount(text: string): { quantity: number } | { problem: MoneyTextProblem };
  /** The message that stops a buy of `quantity` at `price`, or null when it may go ahead. */
  buyShortfall(quantity: number, price: number, portfolio: OrderPortfolio, quoteAsset: string): string | null;
  /** The toast for a failed order. */
  failureMessage(error: unknown): string;
  /** The toast for a placed order. */
  successMessage(orderId: string): string;
}

export interface OrderServices {
  getPortfolioValue(): Promise<OrderPortfolio>;
  placeSpotMarketOrder(pair: string, side: 'BUY' | 'SELL', quantity: number): Promise<{ orderId: string }>;
}

export interface OrderSheetHost {
  toast(message: string): void;
  /** Whether the sheet is still shown. */
  isShown(): boolean;
  close(): void;
  wait(ms: number): Promise<void>;
}

export class BuySellOrderFlow extends ChangeNotifier {
  /** True while the order request runs (the button shows its spinner). */
  isSubmitting = false;
  /** Why the last submitted amount was refused; null once the text is edited or accepted. */
  amountProblem: MoneyTextProblem | null = null;
  private busy = false;

  constructor(
    private readonly isBuy: boolean,
    private readonly currentPrice: number | null,
    private readonly coin: OrderCoin,
    private readonly rules: OrderRules,
    private readonly services: OrderServices,
    private readonly host: OrderSheetHost,
  ) {
    super();
  }

  async submit(text: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.run(text);
    } finally {
      this.busy = false;
    }
  }

  /** The amount text changed: a message about the previous text would mislead. */
  amountEdited(): void {
    this.setAmountProblem(null);
  }

  private async run(text: string): Promise<void> {
    const amount = this.rules.readAmount(text);
    if ('problem' in amount) return this.setAmountProblem(amount.problem);
    this.setAmountProblem(null);
    const quantity = amount.quantity;
    if (this.coin.marketType !== 'SPOT') return this.host.toast(SPOT_ONLY_MESSAGE);

    if (this.isBuy) {
      const stop = await this.validateBuyOrder(quantity);
      if (!this.host.isShown()) return;
      if (stop) return this.host.toast(stop);
    }

    this.setSubmitting(true);
    try {
      const order = await this.services.placeSpotMarketOrder(
        this.coin.apiPair,
        this.isBuy ? 'BUY' : 'SELL',
        quantity,
      );
      announceFundsChanged('order');
      if (!this.host.isShown()) return;
      this.host.toast(this.rules.successMessage(order.orderId));
      await this.host.wait(ORDER_CLOSE_DELAY_MS);
      if (this.host.isShown()) this.host.close();
    } catch (error) {
      if (this.host.isShown()) this.host.toast(this.rules.failureMessage(error));
    } finally {
      if (this.host.isShown()) this.setSubmitting(false);
    }
  }

  /**
   * The balance check. Its own failures (signed out, no network, an unreadable reply) let
   * the order go ahead: the order request then decides and its answer is shown.
   */
  private async validateBuyOrder(quantity: number): Promise<string | null> {
    const price = this.currentPrice;
    if (price == null || !(price > 0)) return NO_PRICE_MESSAGE;
    try {
      const portfolio = await this.services.getPortfolioValue();
      return this.rules.buyShortfall(quantity, price, portfolio, this.coin.quoteAsset);
    } catch (error) {
      log.debug('[BUY_VALIDATION] Error validating buy order: ', error);
      return null;
    }
  }

  private setAmountProblem(problem: MoneyTextProblem | null) {
    if (this.amountProblem === problem) return;
    this.amountProblem = problem;
    this.notifyListeners();
  }

  private setSubmitting(value: boolean) {
    if (this.isSubmitting === value) return;
    this.isSubmitting = value;
    this.notifyListeners();
  }
}
