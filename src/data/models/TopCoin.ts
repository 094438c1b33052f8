/**
 * One spot market of the top-coins list. Immutable; a live price makes a new coin
 * (`copyWith`). Pairs are keyed and compared in the dash form (`pairDash`); the backend
 * is sent `apiPair`.
 */
import { VantorChartDataPoint } from './VantorChartDataPoint';
import { fixed, formatPercentText, formatVolumeText } from './VantorNumberFormat';
import { textOf, type JsonObject } from './VantorJson';

export interface TopCoinFields {
  symbol: string;
  baseAsset: string;
  quoteAsset: string;
  imageUrl: string | null;
  price: number;
  volume24h: number;
  priceChange24h: number;
  priceChangePercent24h: number;
  marketType: string;
  dataSource: string;
}

export class TopCoin implements TopCoinFields {
  readonly symbol: string;
  readonly baseAsset: string;
  readonly quoteAsset: string;
  readonly imageUrl: string | null;
  readonly price: number;
  readonly volume24h: number;
  readonly priceChange24h: number;
  readonly priceChangePercent24h: number;
  readonly marketType: string;
  readonly dataSource: string;

  constructor(fields: TopCoinFields) {
    this.symbol = fields.symbol;
    this.baseAsset = fields.baseAsset;
    this.quoteAsset = fields.quoteAsset;
    this.imageUrl = fields.imageUrl;
    this.price = fields.price;
    this.volume24h = fields.volume24h;
    this.priceChange24h = fields.priceChange24h;
    this.priceChangePercent24h = fields.priceChangePercent24h;
    this.marketType = fields.marketType;
    this.dataSource = fields.dataSource;
    Object.freeze(this);
  }

  /** Throws when a numeric key holds a text that is not a number. */
  static fromJson(json: JsonObject): TopCoin {
    const num = (key: string) => VantorChartDataPoint._parseDouble(json[key], key) ?? 0;
    return new TopCoin({
      symbol: textOf(json.symbol) ?? '',
      baseAsset: textOf(json.baseAsset) ?? '',
      quoteAsset: textOf(json.quoteAsset) ?? '',
      imageUrl: textOf(json.imageUrl),
      price: num('price'),
      volume24h: num('volume24h'),
      priceChange24h: num('priceChange24h'),
      priceChangePercent24h: num('priceChangePercent24h'),
      marketType: textOf(json.marketType) ?? 'SPOT',
      dataSource: textOf(json.dataSource) ?? 'HYPERLIQUID',
    });
  }

  toJson(): JsonObject {
    return {
      symbol: this.symbol,
      baseAsset: this.baseAsset,
      quoteAsset: this.quoteAsset,
      imageUrl: this.imageUrl,
      price: this.price,
      volume24h: this.volume24h,
      priceChange24h: this.priceChange24h,
      priceChangePercent24h: this.priceChangePercent24h,
      marketType: this.marketType,
      dataSource: this.dataSource,
    };
  }

  copyWith(price: number, priceChange24h: number, priceChangePercent24h: number, volume24h: number): TopCoin {
    return new TopCoin({ ...this, price, priceChange24h, priceChangePercent24h, volume24h });
  }

  get pairDash(): string {
    return `${this.baseAsset}-${this.quoteAsset}`;
  }

  get pairSlash(): string {
    return `${this.baseAsset}/${this.quoteAsset}`;
  }

  /** The slash form for spot markets ("SPOT" exactly), the dash form otherwise. */
  get apiPair(): string {
    return this.marketType === 'SPOT' ? this.pairSlash : this.pairDash;
  }

  /** Whether a pair of a live event names this market, whatever its case and separator. */
  matchesPair(pair: string): boolean {
    return pair.split('/').join('-').toUpperCase() === this.pairDash.toUpperCase();
  }

  formatPrice(): string {
    const p = this.price;
    return `$${fixed(p, p >= 1 ? 2 : p >= 0.01 ? 4 : 6)}`;
  }

  formatVolume(): string {
    return `$${formatVolumeText(this.volume24h)}`;
  }

  formatChange(): string {
    const c = this.priceChange24h;
    return `${c >= 0 ? '+' : ''}$${fixed(c, 2)}`;
  }

  formatPercentChange(): string {
    return formatPercentText(this.priceChangePercent24h);
  }
}
