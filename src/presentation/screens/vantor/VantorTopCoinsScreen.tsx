/**
 * The trading tab (page-storage key "vantor_top_coins_screen"): the portfolio total, a
 * search field and the top spot markets with live prices. It owns no data: it watches the
 * app-wide top-coins view model and only starts loads through pull-to-refresh and its
 * Refresh and Retry buttons.
 *
 * Live prices arrive many times a second; the view model batches its notifications per
 * frame. Every row is memoized on its coin (a new object only when that coin changes)
 * and on its stored sparkline (the same list until that pair's candles change), so a
 * tick re-renders only the rows it touched, and a sparkline repaints only when its own
 * points change. The frame around the list (scroller, refresher, portfolio card, search)
 * follows only the fields it shows, so a price tick renders the list alone.
 *
 * Sparklines are asked for by the rows in or near view (a screenful above and below),
 * once the tab is shown: a tab nobody opened asks for no candles.
 */
import { IonContent } from '@ionic/react';
import { IonIcon } from '../../widgets/ionic/icon';
import type { RefresherEventDetail } from '@ionic/react';
import { alertCircleOutline, fileTrayOutline, search } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { SignInNotifier } from '../../../data/services/SignInNotifier';
import type { TopCoin } from '../../../data/models/TopCoin';
import { ChartInterval } from '../../../data/models/ChartInterval';
import { h, r, sp, w } from '../../../core/utils/screenScale';
import { haptics } from '../../../platform/haptics';
import { read } from '../../state/provider';
import { useListenable } from '../../../core/state/useListenable';
import { useTabActive } from '../../state/tabActivity';
import { useBuiltInSteps } from '../../utils/useBuiltInSteps';
import { vantorTopCoinsViewModelProvider } from '../../state/vantorTopCoinsViewModelProvider';
import type { VantorTopCoinsViewModel } from './VantorTopCoinsViewModel';
import { AssetRow } from '../../widgets/cards/AssetRow';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic/refresher';
import { TopCoinsLoadingSkeleton } from '../../widgets/vantor/TopCoinsLoadingSkeleton';
import { coinAssetData } from './widgets/coinAssetData';
import { openVantorChart } from './widgets/vantorChartRoute';
import { prepareChartTimeLabelsWhenIdle } from './widgets/chartTimeFormats';
import { PortfolioCard } from './widgets/PortfolioCard';
import './VantorTopCoinsScreen.css';

const ORANGE = '#FF6B35';

export function VantorTopCoinsScreen() {
  const vm = read(vantorTopCoinsViewModelProvider);
  const shell = useShellState(vm);
  const [searchText, setSearchText] = useState('');
  const searchQuery = searchText.toLowerCase();
  const signedIn = useSignedIn();
  useReadAgainOnEntry(vm);

  const onRefresh = useCallback(
    async (event: CustomEvent<RefresherEventDetail>) => {
      void haptics.impact('medium');
      try {
        await vm.refresh();
      } finally {
        event.detail.complete();
      }
    },
    [vm],
  );

  let body;
  let listPage = false;
  if (shell.isLoading && !shell.hasCoins) {
    body = <TopCoinsLoadingSkeleton rows={10} />;
  } else if (shell.error && !shell.hasCoins) {
    body = (
      <CenteredState
        icon={alertCircleOutline}
        iconColor="#FF0000"
        title="Failed to Load Coins"
        text={shell.error || 'An error occurred'}
        action="Retry"
        onAction={() => {
          void haptics.impact('medium');
          void vm.retry();
        }}
        testId="coins-error"
      />
    );
  } else if (shell.isEmpty) {
    body = (
      <CenteredState
        icon={fileTrayOutline}
        iconColor="#808080"
        title="No Coins Available"
        text="Try refreshing to load top coins"
        action="Refresh"
        onAction={() => {
          void haptics.impact('medium');
          void vm.refresh();
        }}
        testId="coins-empty"
      />
    );
  } else {
    listPage = true;
    body = (
      <div className="coins-page" style={{ padding: w(16) }}>
        <PortfolioCard value={shell.portfolioValue} loading={shell.isLoadingPortfolio} signedIn={signedIn} />
        <SearchBar value={searchText} onChange={setSearchText} />
        <div className="coins-page__title" style={{ fontSize: sp(12), marginBottom: h(12) }}>
          Top Coins
        </div>
        <CoinsList vm={vm} searchQuery={searchQuery} />
      </div>
    );
  }

  // A chart's date formats take a while to make the first time: made while the list idles.
  useEffect(() => {
    if (listPage) return prepareChartTimeLabelsWhenIdle(ChartInterval.initial);
  }, [listPage]);

  return (
    <IonContent
      data-page-key="vantor_top_coins_screen"
      className="vantor-tab"
      scrollY={listPage}
      data-testid="vantor-tab"
    >
      <IonRefresher slot="fixed" disabled={!listPage} onIonRefresh={(e) => void onRefresh(e)}>
        <IonRefresherContent refreshingSpinner="circular" pullingIcon="circular" />
      </IonRefresher>
      {body}
    </IonContent>
  );
}

interface ShellState {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly isEmpty: boolean;
  readonly hasCoins: boolean;
  readonly portfolioValue: VantorTopCoinsViewModel['portfolioValue'];
  readonly isLoadingPortfolio: boolean;
}

/** The view model's fields the frame shows; the same object until one of them changes. */
function useShellState(vm: VantorTopCoinsViewModel): ShellState {
  const last = useRef<ShellState | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      vm.addListener(onChange);
      return () => vm.removeListener(onChange);
    },
    [vm],
  );
  const snapshot = () => {
    const next: ShellState = {
      isLoading: vm.isLoading,
      error: vm.error,
      isEmpty: vm.isEmpty,
      hasCoins: vm.topCoins.length > 0,
      portfolioValue: vm.portfolioValue,
      isLoadingPortfolio: vm.isLoadingPortfolio,
    };
    const prev = last.current;
    if (prev && (Object.keys(next) as (keyof ShellState)[]).every((k) => Object.is(prev[k], next[k]))) {
      return prev;
    }
    return (last.current = next);
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Rows built in one task; a screenful, so the first step fills the view. */
export const ROWS_PER_STEP = 12;

/**
 * Rows already shown that take new data in one render. Every market moves at once when a
 * burst of prices arrives; a screenful of rows redrawn together made one long frame.
 */
export const ROWS_CHANGED_PER_FRAME = 4;

/** The rows; re-rendered on every notification, each row only when its own data changed. */
const CoinsList = memo(function CoinsList({
  vm,
  searchQuery,
}: {
  vm: VantorTopCoinsViewModel;
  searchQuery: string;
}) {
  const active = useTabActive();
  const listRef = useRef<HTMLDivElement>(null);
  const topCoins = vm.topCoins;
  const shown = searchQuery
    ? topCoins.filter(
        (c) =>
          c.symbol.toLowerCase().includes(searchQuery) || c.baseAsset.toLowerCase().includes(searchQuery),
      )
    : topCoins;
  const built = useBuiltInSteps(shown.length, ROWS_PER_STEP);
  // Live prices change the rows several times a second: a hidden tab leaves them alone, and
  // so does a list still being built. Each notification renders at once and would throw
  // away the step being built in the background, so under a steady stream of prices the
  // rows would come only seconds later, each step built several times over; the rows show
  // the prices of their step and follow the stream once the last step is in.
  useListenable(vm, active && built >= shown.length);
  const builtPairs = shown
    .slice(0, built)
    .map((c) => c.pairDash)
    .join(',');
  const outOfView = useRowsOutOfView(listRef, active, builtPairs);
  useSparklinesNearView(listRef, active, vm, builtPairs);
  // A row out of view keeps what it last showed; it takes the latest price and sparkline as
  // it comes near the view again, before it can be seen. Prices arrive in bursts: at most
  // `ROWS_CHANGED_PER_FRAME` shown rows change in one render, the rest in the next frames.
  const held = useRef(new Map<string, HeldRow>());
  const [, nextTurn] = useState(0);
  let changed = 0;
  let pending = false;
  const rowOf = (coin: TopCoin): HeldRow => {
    const last = held.current.get(coin.pairDash);
    if (last && outOfView.has(coin.pairDash)) return last;
    const sparkline = vm.getSparklineData(coin.pairDash) ?? null;
    if (last && last.coin === coin && last.sparkline === sparkline) return last;
    if (last && changed >= ROWS_CHANGED_PER_FRAME) {
      pending = true;
      return last;
    }
    if (last) changed++;
    const next = { coin, sparkline };
    held.current.set(coin.pairDash, next);
    return next;
  };
  const rows = shown.slice(0, built).map((coin, i) => {
    const row = rowOf(coin);
    return (
      <CoinRow
        key={coin.pairDash}
        coin={row.coin}
        sparkline={row.sparkline}
        showDivider={i < shown.length - 1}
      />
    );
  });
  useEffect(() => {
    if (!pending) return;
    const frame = requestAnimationFrame(() => nextTurn((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  });
  if (shown.length === 0 && searchQuery) {
    return (
      <div className="coins-page__none" style={{ fontSize: sp(14), padding: w(24) }} data-testid="coins-none">
        No coins found
      </div>
    );
  }
  return (
    <div data-testid="coins-list" ref={listRef}>
      {rows}
    </div>
  );
});

interface HeldRow {
  readonly coin: TopCoin;
  readonly sparkline: readonly number[] | null;
}

/** How far beyond the scroller's edges a row still follows live prices: a quarter screen. */
export const LIVE_VIEW_MARGIN = '25% 0px';

/**
 * Observes the rows (`[data-pair]`) under `list` against the content's own scroller, where
 * the page scrolls and the margin applies; returns the stop function.
 */
function observeRows(
  list: HTMLElement,
  rootMargin: string,
  onEntries: (entries: IntersectionObserverEntry[]) => void,
): () => void {
  let alive = true;
  let observer: IntersectionObserver | null = null;
  const observe = (root: Element | null) => {
    if (!alive) return;
    observer = new IntersectionObserver(onEntries, { root, rootMargin });
    for (const row of list.querySelectorAll('[data-pair]')) observer.observe(row);
  };
  const content = list.closest('ion-content') as { getScrollElement?: () => Promise<HTMLElement> } | null;
  if (content?.getScrollElement) content.getScrollElement().then(observe, () => observe(null));
  else observe(null);
  return () => {
    alive = false;
    observer?.disconnect();
  };
}

const pairOf = (row: Element) => (row as HTMLElement).dataset.pair ?? '';

/**
 * The pairs of the built rows the intersection observer last reported farther than
 * `LIVE_VIEW_MARGIN` from the view; a row not reported yet counts as in view, and so does
 * every row without an observer or while the tab is hidden. A new set only when it changes.
 */
function useRowsOutOfView(
  list: RefObject<HTMLElement | null>,
  active: boolean,
  rowsKey: string,
): ReadonlySet<string> {
  const [out, setOut] = useState<ReadonlySet<string>>(NONE_OUT);
  useEffect(() => {
    const el = list.current;
    if (!el || !active || rowsKey === '' || typeof IntersectionObserver !== 'function') {
      setOut(NONE_OUT);
      return;
    }
    return observeRows(el, LIVE_VIEW_MARGIN, (entries) =>
      setOut((prev) => {
        let next: Set<string> | null = null;
        for (const e of entries) {
          const pair = pairOf(e.target);
          if (prev.has(pair) === !e.isIntersecting) continue;
          next ??= new Set(prev);
          if (e.isIntersecting) next.delete(pair);
          else next.add(pair);
        }
        return next ?? prev;
      }),
    );
  }, [list, active, rowsKey]);
  return out;
}

const NONE_OUT: ReadonlySet<string> = new Set();

/** How far beyond the scroller's edges a row counts as near view: a screenful each way. */
export const NEAR_VIEW_MARGIN = '100% 0px';

/**
 * Tells the view model which rows are in or near view while the tab is shown, so only
 * their sparklines are asked for. `rowsKey` names the built rows; the rows are observed
 * again when it changes. Without an intersection observer every built row is near.
 */
function useSparklinesNearView(
  list: RefObject<HTMLElement | null>,
  active: boolean,
  vm: VantorTopCoinsViewModel,
  rowsKey: string,
): void {
  useEffect(() => {
    const el = list.current;
    if (!el || !active || rowsKey === '') return;
    if (typeof IntersectionObserver !== 'function') {
      vm.wantSparklines([...el.querySelectorAll('[data-pair]')].map(pairOf));
      return;
    }
    return observeRows(el, NEAR_VIEW_MARGIN, (entries) => {
      const near = entries.filter((e) => e.isIntersecting).map((e) => pairOf(e.target));
      if (near.length > 0) vm.wantSparklines(near);
    });
  }, [list, active, vm, rowsKey]);
}

/** The tab is kept while another is shown: each later entry reads the total afresh. */
function useReadAgainOnEntry(vm: VantorTopCoinsViewModel): void {
  const active = useTabActive();
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current && SignInNotifier.instance.signedIn) void vm.fetchPortfolioValue();
    wasActive.current = active;
  }, [active, vm]);
}

/** Whether someone is signed in, for the portfolio card's hint: the app's sign-in notifier. */
function useSignedIn(): boolean | null {
  return useListenable(SignInNotifier.instance).signedIn;
}

interface CoinRowProps {
  coin: TopCoin;
  sparkline: readonly number[] | null;
  showDivider: boolean;
}

const CoinRow = memo(function CoinRow({ coin, sparkline, showDivider }: CoinRowProps) {
  const data = useMemo(() => coinAssetData(coin, sparkline), [coin, sparkline]);
  return (
    <>
      <button
        type="button"
        className="coin-row"
        onClick={() => openVantorChart(coin)}
        data-testid="coin-row"
        data-pair={coin.pairDash}
      >
        <AssetRow data={data} showHoldings={false} />
      </button>
      {showDivider && <div className="coin-row__divider" style={{ height: h(20) }} />}
    </>
  );
});

const SearchBar = memo(function SearchBar({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <label
      className="coins-search"
      style={{ borderRadius: r(8), marginBottom: h(16), padding: `0 ${w(12)}px` }}
    >
      <IonIcon icon={search} className="coins-search__icon" style={{ fontSize: sp(18) }} />
      <input
        className="coins-search__input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="Search for coins"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ fontSize: sp(14), height: h(44) }}
        data-testid="coins-search"
      />
    </label>
  );
});

function CenteredState(props: {
  icon: string;
  iconColor: string;
  title: string;
  text: string;
  action: string;
  onAction: () => void;
  testId: string;
}) {
  return (
    <div className="coins-state" style={{ padding: w(24) }} data-testid={props.testId}>
      <IonIcon icon={props.icon} style={{ fontSize: sp(64), color: props.iconColor }} />
      <div className="coins-state__title" style={{ fontSize: sp(18), marginTop: h(16) }}>
        {props.title}
      </div>
      <div className="coins-state__text" style={{ fontSize: sp(14), marginTop: h(8) }}>
        {props.text}
      </div>
      <button
        type="button"
        className="coins-state__button"
        style={{ marginTop: h(24), borderRadius: r(8), fontSize: sp(14), background: ORANGE }}
        onClick={props.onAction}
      >
        {props.action}
      </button>
    </div>
  );
}
