/**
 * The chart screen's state for one coin, fed by the trading tab's live connection.
 *
 * Contract for the screen:
 * - `new VantorChartViewModel(sseService)` requests nothing; `initialize(clientId, coin)`
 *   listens, subscribes the coin's pair and requests the selected interval's candles.
 *   Calling it again (after a return to the foreground) resets the live price values to
 *   the coin's and asks again; the candles shown stay until new ones arrive.
 * - When the connection's client id changes (a reconnect), the view model follows it:
 *   it subscribes and requests again on the new connection by itself.
 * - `kLineData` is the same frozen array until the candles change; `chartVersion` rises
 *   on every chart payload and live candle of the shown pair and interval.
 * - `isLoading` from a chart request until its payload; `error` is "Failed to load chart
 *   data" (request failed) or "Error parsing chart data" (an unreadable payload of this
 *   very pair and interval; payloads of other pairs or intervals never touch it).
 * - `allTimeHigh`/`allTimeLow` widen with every candle of the pair in any interval.
 * - `dispose()` stops listening; the shared connection stays open.
 */
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { Logger } from '../../../../core/log/Logger';
import { ChartInterval } from '../../../../data/models/ChartInterval';
import type { TopCoin } from '../../../../data/models/TopCoin';
import { VantorChartDataPoint, type KLineEntity } from '../../../../data/models/VantorChartDataPoint';
import { VantorChartResponse } from '../../../../data/models/VantorChartResponse';
import {
  VantorFormatError,
  isJsonObject,
  readStrictDouble,
  textOf,
  type JsonObject,
} from '../../../../data/models/VantorJson';
import { isRequestCancelled } from '../../../../data/services/api/AuthenticatedHttpClient';
import { VantorChartService } from '../../../../data/services/api/VantorChartService';
import type {
  VantorEventEnvelope,
  VantorEventSubscription,
  VantorSSEService,
} from '../../../../data/services/api/VantorSSEService';
import { VantorHelpers } from '../utils/VantorHelpers';
import { mergeLiveCandle, normalizeCandles } from './candleMerge';
import { isUsablePrice } from '../../../../data/models/VantorPrice';

export const ChartTexts = {
  loadFailed: 'Failed to load chart data',
  parseFailed: 'Error parsing chart data',
} as const;

const EMPTY: readonly KLineEntity[] = Object.freeze([]);

/**
 * The drawn record of each candle, made once: a live candle changes one or two candles of
 * thousands, and the chart tells unchanged candles by their records.
 */
const entities = new WeakMap<VantorChartDataPoint, KLineEntity>();

function entityOf(candle: VantorChartDataPoint): KLineEntity {
  let entity = entities.get(candle);
  if (!entity) {
    entity = Object.freeze(candle.toKLineEntity());
    entities.set(candle, entity);
  }
  return entity;
}

export class VantorChartViewModel extends ChangeNotifier {
  private readonly _log = new Logger('VANTOR_CHART_VM');
  coin: TopCoin | null = null;
  pair: string | null = null;
  selectedInterval: ChartInterval = ChartInterval.initial;
  chartResponse: VantorChartResponse | null = null;
  private _kLineData: readonly KLineEntity[] = EMPTY;
  isLoading = false;
  error: string | null = null;
  currentPrice: number | null = null;
  changePercent24h: number | null = null;
  volume24h: number | null = null;
  allTimeHigh: number | null = null;
  allTimeLow: number | null = null;
  clientId: string | null = null;
  private _eventSubscription: VantorEventSubscription | null = null;
  chartVersion = 0;

  constructor(
    private readonly _sseService: VantorSSEService,
    private readonly _chartService: VantorChartService = new VantorChartService(),
  ) {
    super();
  }

  get kLineData(): readonly KLineEntity[] {
    return this._kLineData;
  }

  get hasChartData(): boolean {
    return this._kLineData.length > 0;
  }

  get intervalValue(): string {
    return this.selectedInterval.code;
  }

  async initialize(clientId: string, coin: TopCoin): Promise<void> {
    this.coin = coin;
    this.clientId = clientId;
    this.pair = coin.pairDash;
    this.currentPrice = coin.price;
    this.changePercent24h = coin.priceChangePercent24h;
    this.volume24h = coin.volume24h;
    this._log.info(`Initializing for pair: ${this.pair}`);
    this._subscribeToSSE();
    // The candles need not wait for the answer to the price subscription: both go at once.
    await Promise.all([this._subscribeToPair(), this._requestChartData()]);
  }

  async changeInterval(interval: ChartInterval): Promise<void> {
    if (interval === this.selectedInterval) return;
    this.selectedInterval = interval;
    this._kLineData = EMPTY;
    this.chartResponse = null;
    this._notify();
    await this._requestChartData();
  }

  refresh(): Promise<void> {
    return this._requestChartData();
  }

  override dispose(): void {
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    super.dispose();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _subscribeToSSE(): void {
    this._eventSubscription?.cancel();
    this._eventSubscription = this._sseService.eventStream.listen(
      (envelope) => this._handleSSEEvent(envelope),
      (error) => this._log.warning('SSE error: ', error),
    );
  }

  private async _subscribeToPair(): Promise<void> {
    const { clientId, coin } = this;
    if (!clientId || !coin) return;
    try {
      await this._chartService.subscribeToPair(clientId, coin.apiPair);
      this._log.info(`Subscribed to pair: ${this.pair}`);
    } catch (error) {
      this._log.warning('Error subscribing to pair: ', error);
    }
  }

  private async _requestChartData(): Promise<void> {
    const { clientId, coin } = this;
    if (!clientId || !coin || this.disposed) return;
    const interval = this.intervalValue;
    this.isLoading = true;
    this.error = null;
    this._notify();
    try {
      await this._chartService.requestChartData(clientId, interval, coin.apiPair);
      this._log.info(`Requested chart data: ${this.pair}, ${interval}`);
    } catch (error) {
      this._log.error('Error requesting chart data: ', error);
      // A later request (another interval, a new connection, or the identical request
      // that displaced this one) owns the state now.
      if (isRequestCancelled(error) || clientId !== this.clientId || interval !== this.intervalValue) return;
      this.error = ChartTexts.loadFailed;
      this.isLoading = false;
      this._notify();
    }
  }

  private _handleSSEEvent(envelope: VantorEventEnvelope): void {
    if (this.disposed) return;
    const data = envelope.data;
    if (!isJsonObject(data)) return;
    switch (envelope.type) {
      case 'clientId':
        return this._followClientId(textOf(data.clientId));
      case 'chart_data':
        return this._handleChartData(data);
      case 'candle_update':
        return this._handleCandleUpdate(data);
      case 'price_update':
        return this._handlePriceUpdate(data);
      case 'user_balance_update':
        return this._handleBalanceUpdate(data);
      default:
        return;
    }
  }

  /** A new connection knows nothing of this chart: ask again on it. */
  private _followClientId(next: string | null): void {
    if (!next || next === this.clientId || !this.coin) return;
    this._log.info('New connection; subscribing and requesting again');
    this.clientId = next;
    void Promise.all([this._subscribeToPair(), this._requestChartData()]);
  }

  private _handleChartData(data: JsonObject): void {
    // Only this pair's payloads are read at all: another chart's faults are not ours.
    if (VantorHelpers.normalizePair(textOf(data.pair) ?? '') !== this.pair) return;
    const forShownInterval = (textOf(data.interval) ?? '') === this.intervalValue;
    let response: VantorChartResponse;
    try {
      response = VantorChartResponse.read(data);
    } catch (error) {
      this._log.error('Error handling chart data: ', error);
      if (!forShownInterval) return;
      this.error = ChartTexts.parseFailed;
      this.isLoading = false;
      this._notify();
      return;
    }
    this._updateAllTimeHighLow(response);
    if (!forShownInterval) return;
    const { history, current } = normalizeCandles(response.historical, response.current);
    this._show(new VantorChartResponse(response.pair, response.interval, history, current));
    this.isLoading = false;
    this.error = null;
    this._log.info(`Chart data received: ${this._kLineData.length} candles`);
    this._notify();
  }

  private _handleCandleUpdate(data: JsonObject): void {
    try {
      const pair = VantorHelpers.normalizePair(textOf(data.pair) ?? '');
      const interval = textOf(data.interval) ?? '';
      const isNew = data.isNewCandle;
      if (isNew !== undefined && isNew !== null && typeof isNew !== 'boolean') {
        throw new VantorFormatError('isNewCandle must be a boolean');
      }
      const response = this.chartResponse;
      if (pair !== this.pair || interval !== this.intervalValue || data.candle == null || !response) return;
      if (!isJsonObject(data.candle)) throw new VantorFormatError('candle must be an object');
      const candle = VantorChartDataPoint.fromJson(data.candle);
      const merged = mergeLiveCandle({ history: response.historical, current: response.current }, candle);
      const next = new VantorChartResponse(response.pair, response.interval, merged.history, merged.current);
      // Every other candle was counted when it arrived.
      this._widenAllTimeHighLow([candle]);
      this._show(next);
      this._notify();
    } catch (error) {
      this._log.warning('Error handling candle update: ', error);
    }
  }

  private _handlePriceUpdate(data: JsonObject): void {
    if (VantorHelpers.normalizePair(textOf(data.pair) ?? '') !== this.pair) return;
    let price: number | null;
    let percent: number | null;
    let volume: number | null;
    try {
      price = readStrictDouble(data.price, 'price');
      percent = readStrictDouble(data.changePercent24h, 'changePercent24h');
      volume = readStrictDouble(data.volume24h, 'volume24h');
    } catch (error) {
      this._log.debug('Ignoring price update: ', error);
      return;
    }
    if (isUsablePrice(price)) this.currentPrice = price;
    if (percent !== null && percent !== 0) this.changePercent24h = percent;
    if (volume !== null && volume !== 0) this.volume24h = volume;
    this._notify();
  }

  private _handleBalanceUpdate(data: JsonObject): void {
    if (!this.coin || textOf(data.asset) !== this.coin.baseAsset) return;
    try {
      readStrictDouble(data.available, 'available');
      readStrictDouble(data.locked, 'locked');
    } catch {
      return;
    }
    this._notify();
  }

  private _show(response: VantorChartResponse): void {
    this.chartResponse = response;
    const out = response.historical.map(entityOf);
    if (response.current && !response.current.isClosed) out.push(entityOf(response.current));
    this._kLineData = Object.freeze(out);
    this.chartVersion += 1;
  }

  private _updateAllTimeHighLow(response: VantorChartResponse): void {
    this._widenAllTimeHighLow(response.historical);
    if (response.current) this._widenAllTimeHighLow([response.current]);
  }

  private _widenAllTimeHighLow(candles: readonly VantorChartDataPoint[]): void {
    for (const candle of candles) {
      if (this.allTimeHigh === null || this.allTimeHigh < candle.high) this.allTimeHigh = candle.high;
      if (this.allTimeLow === null || this.allTimeLow > candle.low) this.allTimeLow = candle.low;
    }
  }
}
