/**
 * What pressing Confirm in the order sheet does, apart from the view: check the amount,
 * the market and, for a buy, the balance of the quote asset; place one market order;
 * report every outcome as a toast; close 1500 ms after a success.
 *
 * One press places at most one order: presses are ignored from the first one until its
 * action ends, the balance check included. Once the sheet is gone nothing more is shown
 * or closed, though an order already sent still completes at the backend.
 */
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { Logger } from '../../../../core/log/Logger';
import { announceFundsChanged } from '../../../../data/services/FundsChangedNotifier';

const log = new Logger('BUY_VALIDATION');

export const ORDER_CLOSE_DELAY_MS = 1500;
export const NO_PRICE_MESSAGE = 'Unable to get current price. Please try again.';
export const SPOT_ONLY_MESSAGE = 'Only SPOT market orders are supported';

/** What the amount field keeps of a typed text: digits, at most one point, digits. */
export function acceptAmountText(text: string): string {
  return /^\d*\.?\d*/.exec(text)?.[0] ?? '';
}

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
  /** The quantity, or the message for an empty or unusable amount. */
  readAmount(text: string): { quantity: number } | { message: string };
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

  private async run(text: string): Promise<void> {
    const amount = this.rules.readAmount(text);
    if ('message' in amount) return this.host.toast(amount.message);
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

  private setSubmitting(value: boolean) {
    if (this.isSubmitting === value) return;
    this.isSubmitting = value;
    this.notifyListeners();
  }
}
