/** One chart payload: the closed candles of a pair and interval and the candle still open. */
import { Logger } from '../../core/log/Logger';
import { VantorChartDataPoint, type KLineEntity } from './VantorChartDataPoint';
import { VantorFormatError, isJsonObject, textOf, type JsonObject } from './VantorJson';

const log = new Logger('VANTOR_CHART');

function readCandle(value: unknown, what: string): VantorChartDataPoint {
  if (!isJsonObject(value)) throw new VantorFormatError(`${what} must be an object`);
  return VantorChartDataPoint.fromJson(value);
}

export class VantorChartResponse {
  readonly historical: readonly VantorChartDataPoint[];

  constructor(
    readonly pair: string,
    readonly interval: string,
    historical: readonly VantorChartDataPoint[],
    readonly current: VantorChartDataPoint | null,
  ) {
    this.historical = Object.freeze([...historical]);
    Object.freeze(this);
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
