/**
 * The chart screen's route. A row hands its coin over as it was when tapped; the route
 * carries only the pair, so a page opened without a hand-over (a reload) looks the pair up
 * in the top-coins list instead.
 *
 * The tap also starts the page's session (its view model asks for the candles at once),
 * and the page takes it over when it mounts. A session no page asked for within
 * `UNCLAIMED_SESSION_MS`, or one a later tap replaced, is stopped.
 */
import type { TopCoin } from '../../../../data/models/TopCoin';
import { appLifecycle } from '../../../../platform/appLifecycle';
import { navigatorKey } from '../../../navigation/navigatorKey';
import { read } from '../../../state/provider';
import { vantorTopCoinsViewModelProvider } from '../../../state/vantorTopCoinsViewModelProvider';
import { VantorChartViewModel } from '../state/VantorChartViewModel';
import { startHeldChartSession, type HeldChartSession } from './chartScreenSession';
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

export type ChartPageSession = HeldChartSession<VantorChartViewModel>;

export const UNCLAIMED_SESSION_MS = 10_000;

let held: { pairDash: string; session: ChartPageSession; timer: ReturnType<typeof setTimeout> } | null = null;

/** A chart page's view model, on the trading tab's shared connection. */
export const newChartViewModel = (): VantorChartViewModel =>
  new VantorChartViewModel(read(vantorTopCoinsViewModelProvider).sseService);

/** A chart page's session on the trading tab's shared connection, started now. */
export function startChartPageSession(coin: TopCoin, vm = newChartViewModel()): ChartPageSession {
  return startHeldChartSession({
    vm,
    coin,
    connection: () => read(vantorTopCoinsViewModelProvider),
    subscribeLifecycle: (listener) => appLifecycle.subscribe(listener),
  });
}

function dropHeldSession(): void {
  if (!held) return;
  clearTimeout(held.timer);
  held.session.stop();
  held.session.vm.dispose();
  held = null;
}

/**
 * The session a tap started for `pairDash` that no page has taken yet. The page asking
 * for it is on its way, so the session is no longer stopped for being unclaimed (a later
 * tap still replaces it).
 */
export function heldChartSession(pairDash: string): ChartPageSession | undefined {
  if (held?.pairDash !== pairDash) return undefined;
  clearTimeout(held.timer);
  return held.session;
}

/** Takes `session` over from the tap: it is the page's to stop from now on. False if it was dropped. */
export function claimChartSession(session: ChartPageSession): boolean {
  if (held?.session !== session) return false;
  held = null;
  return true;
}

export function openVantorChart(coin: TopCoin): void {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  handedOver.set(coin.pairDash, coin);
  void loadCandleChart().catch(() => {});
  dropHeldSession();
  held = {
    pairDash: coin.pairDash,
    session: startChartPageSession(coin),
    timer: setTimeout(dropHeldSession, UNCLAIMED_SESSION_MS),
  };
  navigator.push(`${VANTOR_CHART_PATH}/${encodeURIComponent(coin.pairDash)}`);
}

/** The coin handed over for `pairDash`, if a row opened it. */
export function handedOverCoin(pairDash: string): TopCoin | undefined {
  return handedOver.get(pairDash);
}
