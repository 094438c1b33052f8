/** One chart payload: the closed candles of a pair and interval and the candle still open. */
import { Logger } from '../../core/log/Logger';
import { VantorChartDataPoint, type KLineEntity } from './VantorChartDataPoint';
import { VantorFormatError, isJsonObject, textOf, type JsonObject } from './VantorJson';

const log = new Logger('VANTOR_CHART');

function readCandle(value: unknown, what: string): VantorChartDataPoint {
  if (!isJsonObject(value)) throw new VantorFormatError(`${what} must be an object`);
  return VantorChartDataPoint.fromJson(value);
}

/** Numbers per candle in the packed form: timestamp, open, high, low, close, volume, closed. */
export const PACKED_CANDLE_FIELDS = 7;

/** A chart payload as numbers only, to move between threads without copying objects. */
export interface PackedChart {
  readonly pair: string;
  readonly interval: string;
  /** `PACKED_CANDLE_FIELDS` numbers per closed candle, oldest first. */
  readonly candles: Float64Array;
  /** The candle still open, packed the same way, or null. */
  readonly current: Float64Array | null;
}

function pack(candles: readonly VantorChartDataPoint[]): Float64Array {
  const out = new Float64Array(candles.length * PACKED_CANDLE_FIELDS);
  candles.forEach((c, i) => {
    out.set(
      [c.timestamp, c.open, c.high, c.low, c.close, c.volume, c.isClosed ? 1 : 0],
      i * PACKED_CANDLE_FIELDS,
    );
  });
  return out;
}

function unpackAt(table: Float64Array, i: number): VantorChartDataPoint {
  const at = i * PACKED_CANDLE_FIELDS;
  return new VantorChartDataPoint({
    timestamp: table[at],
    open: table[at + 1],
    high: table[at + 2],
    low: table[at + 3],
    close: table[at + 4],
    volume: table[at + 5],
    isClosed: table[at + 6] === 1,
  });
}

export class VantorChartResponse {
  /** The candles as numbers, when the payload came packed; read on demand. */
  private readonly _packed: Float64Array | null;
  private _historical: readonly VantorChartDataPoint[] | null;

  constructor(
    readonly pair: string,
    readonly interval: string,
    historical: readonly VantorChartDataPoint[] | Float64Array,
    readonly current: VantorChartDataPoint | null,
  ) {
    if (historical instanceof Float64Array) {
      this._packed = historical;
      this._historical = null;
    } else {
      this._packed = null;
      this._historical = Object.freeze([...historical]);
    }
  }

  /** A payload read elsewhere (another thread) and packed there. */
  static fromPacked(chart: PackedChart): VantorChartResponse {
    const current =
      chart.current && chart.current.length >= PACKED_CANDLE_FIELDS ? unpackAt(chart.current, 0) : null;
    return new VantorChartResponse(chart.pair, chart.interval, chart.candles, current);
  }

  /** The payload as a chart response: one already read stays as it is, anything else is read now. */
  static read(data: unknown): VantorChartResponse {
    if (data instanceof VantorChartResponse) return data;
    if (!isJsonObject(data)) throw new VantorFormatError('chart payload must be an object');
    return VantorChartResponse.fromJson(data);
  }

  /** The closed candles, oldest first (made from the packed numbers on first use). */
  get historical(): readonly VantorChartDataPoint[] {
    if (this._historical) return this._historical;
    const table = this._packed as Float64Array;
    const out: VantorChartDataPoint[] = new Array<VantorChartDataPoint>(this.candleCount);
    for (let i = 0; i < out.length; i++) out[i] = unpackAt(table, i);
    return (this._historical = Object.freeze(out));
  }

  get candleCount(): number {
    return this._packed
      ? Math.floor(this._packed.length / PACKED_CANDLE_FIELDS)
      : (this._historical?.length ?? 0);
  }

  /**
   * The middle of each closed candle, (high + low) / 2, oldest first; with `keep`, only
   * of the candles it accepts. Reads the packed numbers without making candles.
   */
  midpoints(keep?: (high: number, low: number) => boolean): number[] {
    const out: number[] = [];
    if (this._packed && !this._historical) {
      const table = this._packed;
      for (let at = 0; at + PACKED_CANDLE_FIELDS <= table.length; at += PACKED_CANDLE_FIELDS) {
        const high = table[at + 2];
        const low = table[at + 3];
        if (!keep || keep(high, low)) out.push((high + low) / 2);
      }
      return out;
    }
    for (const c of this.historical) if (!keep || keep(c.high, c.low)) out.push((c.high + c.low) / 2);
    return out;
  }

  /** The payload as numbers only (see `PackedChart`). */
  toPacked(): PackedChart {
    return {
      pair: this.pair,
      interval: this.interval,
      candles: this._packed ?? pack(this.historical),
      current: this.current ? pack([this.current]) : null,
    };
  }

  /**
   * The candle list comes from "historical", else "candles", else a "data" list. Throws
   * for a list key holding something else, an element or "current" that is not an
   * object, or any candle that does not read.
   */
  static fromJson(json: JsonObject): VantorChartResponse {
    const keys = Object.keys(json);
    log.debug(`Payload keys: ${keys.join(', ')}`);
    let list: unknown[] = [];
    let from: string | null = null;
    for (const key of ['historical', 'candles'] as const) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (!Array.isArray(value)) throw new VantorFormatError(`${key} must be a list`);
      list = value;
      from = key;
      break;
    }
    if (from === null && Array.isArray(json.data)) {
      list = json.data;
      from = 'data';
    }
    if (from === null) {
      log.warning('WARNING: No historical/candles/data field found in response');
      log.warning(`Available keys: ${keys.join(', ')}`);
      log.warning(`Payload: ${JSON.stringify(json).slice(0, 500)}`);
    } else {
      log.debug(`Candles from "${from}": ${list.length}`);
    }
    const historical = list.map((item, index) => readCandle(item, `candle ${index}`));
    const rawCurrent = json.current;
    const current =
      rawCurrent === undefined || rawCurrent === null ? null : readCandle(rawCurrent, 'current');
    return new VantorChartResponse(textOf(json.pair) ?? '', textOf(json.interval) ?? '', historical, current);
  }

  /** The candles to draw: every historical one, then the current one while it is open. Never throws. */
  toKLineEntities(): KLineEntity[] {
    try {
      const out: KLineEntity[] = [];
      this.historical.forEach((candle, index) => {
        try {
          out.push(candle.toKLineEntity());
        } catch (error) {
          log.warning(`Skipping candle ${index}:`, error);
        }
      });
      if (this.current && !this.current.isClosed) out.push(this.current.toKLineEntity());
      return out;
    } catch {
      return [];
    }
  }
}
