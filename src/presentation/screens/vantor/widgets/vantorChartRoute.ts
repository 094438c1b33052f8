/**
 * The chart screen's route. A row hands its coin over as it was when tapped; the route
 * carries only the pair, so a page opened without a hand-over (a reload) looks the pair up
 * in the top-coins list instead.
 */
import type { TopCoin } from '../../../../data/models/TopCoin';
import { navigatorKey } from '../../../navigation/navigatorKey';
import type * as CandleChart from './VantorCandleChart';

export const VANTOR_CHART_PATH = '/vantor/chart';

const handedOver = new Map<string, TopCoin>();

type CandleChartModule = typeof CandleChart;
let candleChartModule: CandleChartModule | null = null;

/** The chart module with its library; loading starts at the tap, beside the page push. */
export const loadCandleChart = (): Promise<CandleChartModule> =>
  import('./VantorCandleChart').then((module) => (candleChartModule = module));

/**
 * The chart view once its module has loaded, else null. A lazy view rendered for the first
 * time suspends even when its module is in, and its boundary then holds the view back
 * for a while; a screen that finds the module here renders the view at once.
 */
export const loadedCandleChart = (): CandleChartModule['default'] | null =>
  candleChartModule?.default ?? null;

export function openVantorChart(coin: TopCoin): void {
  handedOver.set(coin.pairDash, coin);
  void loadCandleChart().catch(() => {});
  navigatorKey.current?.push(`${VANTOR_CHART_PATH}/${encodeURIComponent(coin.pairDash)}`);
}

/** The coin handed over for `pairDash`, if a row opened it. */
export function handedOverCoin(pairDash: string): TopCoin | undefined {
  return handedOver.get(pairDash);
}
