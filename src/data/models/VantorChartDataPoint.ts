/** One candle, and the record the candlestick chart view draws. */
import { VantorFormatError, readDouble, readInt, type JsonObject } from './VantorJson';

/** What the chart view draws of one candle; `time` in milliseconds since the epoch. */
export interface KLineEntity {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

export interface VantorChartDataPointFields {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  isClosed: boolean;
}

export class VantorChartDataPoint implements VantorChartDataPointFields {
  readonly timestamp: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
  readonly isClosed: boolean;

  constructor(fields: VantorChartDataPointFields) {
    this.timestamp = fields.timestamp;
    this.open = fields.open;
    this.high = fields.high;
    this.low = fields.low;
    this.close = fields.close;
    this.volume = fields.volume;
    this.isClosed = fields.isClosed;
    Object.freeze(this);
  }

  /** Numbers and numeric texts; a text that is not a number throws. */
  static _parseDouble(value: unknown, key?: string): number | null {
    return readDouble(value, key);
  }

  /** Whole numbers, floats truncated toward zero, whole-number texts; anything else nothing. */
  static _parseInt(value: unknown): number | null {
    return readInt(value);
  }

  /** Throws for a non-numeric text in a number key or an "isClosed" that is not a boolean. */
  static fromJson(json: JsonObject): VantorChartDataPoint {
    const num = (key: string) => VantorChartDataPoint._parseDouble(json[key], key) ?? 0;
    const closed = json.isClosed;
    if (closed !== undefined && closed !== null && typeof closed !== 'boolean') {
      throw new VantorFormatError('isClosed must be a boolean');
    }
    // "tradeCount" is read to check it, not kept.
    VantorChartDataPoint._parseInt(json.tradeCount);
    return new VantorChartDataPoint({
      timestamp: VantorChartDataPoint._parseInt(json.timestamp) ?? 0,
      open: num('open'),
      high: num('high'),
      low: num('low'),
      close: num('close'),
      volume: num('volume'),
      isClosed: closed === true,
    });
  }

  toKLineEntity(): KLineEntity {
    return {
      time: this.timestamp,
      open: this.open,
      high: this.high,
      low: this.low,
      close: this.close,
      volume: this.volume,
    };
  }
}
