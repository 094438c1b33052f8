/**
 * The order the backend created, read leniently: the order has been placed once the
 * backend answered with it, so no optional field may turn that into a failure. Texts take
 * the text form of whatever the key holds; numbers take a number or a numeric text;
 * anything unreadable becomes nothing.
 */
import { textOf, type JsonObject } from './VantorJson';

function lenientNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(value)) {
    return Number(value);
  }
  return null;
}

export class VantorOrderResponse {
  constructor(
    readonly orderId: string,
    readonly pair: string,
    readonly side: string,
    readonly type: string,
    readonly status: string,
    readonly quantity: string,
    readonly price: string | null,
    readonly filledQuantity: string | null,
    readonly remainingQuantity: string | null,
    readonly createdAt: string,
    readonly updatedAt: string | null,
    readonly leverage: number | null,
    readonly marginMode: string | null,
    readonly reduceOnly: boolean | null,
    readonly takeProfitPrice: number | null,
    readonly stopLossPrice: number | null,
  ) {
    Object.freeze(this);
  }

  /** An order the backend accepted without a readable record. */
  static unknownRecord(): VantorOrderResponse {
    return VantorOrderResponse.fromJson({});
  }

  static fromJson(json: JsonObject): VantorOrderResponse {
    const text = (key: string) => textOf(json[key]);
    return new VantorOrderResponse(
      text('orderId') ?? '',
      text('pair') ?? '',
      text('side') ?? '',
      text('type') ?? '',
      text('status') ?? '',
      text('quantity') ?? '0',
      text('price'),
      text('filledQuantity'),
      text('remainingQuantity'),
      text('createdAt') ?? '',
      text('updatedAt'),
      lenientNumber(json.leverage),
      text('marginMode'),
      typeof json.reduceOnly === 'boolean' ? json.reduceOnly : null,
      lenientNumber(json.takeProfitPrice),
      lenientNumber(json.stopLossPrice),
    );
  }
}
