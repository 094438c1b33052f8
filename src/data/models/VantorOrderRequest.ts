/** The body of one market order: exactly "pair", "side", "type" and "quantity", in this order. */
export type VantorOrderSide = 'BUY' | 'SELL';

export class VantorOrderRequest {
  readonly type = 'MARKET';

  constructor(
    /** The coin's `apiPair`. */
    readonly pair: string,
    readonly side: VantorOrderSide,
    readonly quantity: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { pair: string; side: VantorOrderSide; type: 'MARKET'; quantity: number } {
    return { pair: this.pair, side: this.side, type: this.type, quantity: this.quantity };
  }
}
