// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/state/ChangeNotifier';
import { TopCoin } from '../../../data/models/TopCoin';
import { overrideProvider, resetProviders } from '../../state/provider';
import { TabActiveContext } from '../../state/tabActivity';
import { vantorTopCoinsViewModelProvider } from '../../state/vantorTopCoinsViewModelProvider';
import type { VantorTopCoinsViewModel } from './VantorTopCoinsViewModel';
import {
  LIVE_VIEW_MARGIN,
  ROWS_CHANGED_PER_FRAME,
  ROWS_PER_STEP,
  VantorTopCoinsScreen,
} from './VantorTopCoinsScreen';

// Counts how often each row's content is rendered.
const renders = new Map<string, number>();
// Vitest hoists this call above the imports. The factory can still use `renders` because the stub
// reads the map only when a row renders, by which time the constant is set.
vi.mock('../../widgets/cards/AssetRow', () => ({
  AssetRow: ({ data }: { data: { symbol: string; valueText: string } }) => {
    // The stub is not memoized, so it runs once for each render of the `CoinRow` around it. A row
    // skipped by `memo` leaves its count alone, which is what the render assertions measure.
    renders.set(data.symbol, (renders.get(data.symbol) ?? 0) + 1);
    return <span data-testid="row-value">{data.valueText}</span>;
  },
}));

// Counts how often the frame around the list renders.
let cardRenders = 0;
vi.mock('./widgets/PortfolioCard', () => ({
  PortfolioCard: () => {
    // The stub takes no part in memoization either, so the counter goes up with each render of the
    // screen while it shows its list page.
    cardRenders += 1;
    return <div data-testid="portfolio-card" />;
  },
}));

/**
 * Symbol and base are the same text and the quote is fixed, so `coin('BTC', 65000)` has the pair
 * `BTC-USDC`, the key used for rows and sparklines.
 */
const coin = (base: string, price: number) =>
  new TopCoin({
    symbol: base,
    baseAsset: base,
    quoteAsset: 'USDC',
    imageUrl: null,
    price,
    volume24h: 1e6,
    priceChange24h: 1,
    priceChangePercent24h: 1,
    marketType: 'SPOT',
    dataSource: 'HYPERLIQUID',
  });

/**
 * Stands for the view model with the members these tests make the screen use. It extends
 * `ChangeNotifier` because the frame and the list each subscribe to it. `fetchPortfolioValue` is
 * left out: the screen calls it only when a hidden tab becomes shown while signed in, so a test of
 * that switch has to add it.
 */
class FakeTopCoins extends ChangeNotifier {
  topCoins: readonly TopCoin[] = [coin('BTC', 65000), coin('ETH', 3150), coin('SOL', 145)];
  isLoading = false;
  error: string | null = null;
  portfolioValue = null;
  isLoadingPortfolio = false;
  /**
   * Keyed by the dashed pair. Only SOL has points, so BTC and ETH rows get null.
   */
  sparklines = new Map<string, readonly number[]>([['SOL-USDC', [1, 2, 3]]]);
  get isEmpty() {
    return this.topCoins.length === 0 && !this.isLoading && this.error === null;
  }
  /**
   * Hands back the stored array itself. The list compares sparklines by identity, so a row counts
   * as changed only after a test puts a new array in the map.
   */
  getSparklineData(pair: string) {
    return this.sparklines.get(pair) ?? null;
  }
  refresh = vi.fn(async () => {});
  retry = vi.fn(async () => {});
  wantSparklines = vi.fn((_pairs: readonly string[]) => {});
  /**
   * Changes state and notifies inside `act`, so the resulting renders and effects are done when it
   * returns and tests can assert at once. Rows put off to a later animation frame are not covered
   * by this.
   */
  set(change: () => void) {
    act(() => {
      change();
      this.notifyListeners();
    });
  }
}

let vm: FakeTopCoins;
// Each test gets its own model, so its `vi.fn` members start with no recorded calls, and both
// render counters start from zero.
beforeEach(() => {
  renders.clear();
  cardRenders = 0;
  resetProviders();
  vm = new FakeTopCoins();
  overrideProvider(vantorTopCoinsViewModelProvider, vm as unknown as VantorTopCoinsViewModel);
});
// Unmounts the screen after each test; `screen` queries the whole document, so rows left behind
// would turn up in the next test's results.
afterEach(cleanup);

const counts = () => Object.fromEntries(renders);

describe('VantorTopCoinsScreen rows', () => {
  it('builds fifty rows a screenful per task, each row once, in order', async () => {
    vi.useFakeTimers();
    try {
      const bases = Array.from({ length: 50 }, (_, i) => `C${i}`);
      vm.topCoins = bases.map((base, i) => coin(base, i + 1));
      render(<VantorTopCoinsScreen />);
      const shown = () => screen.queryAllByTestId('coin-row').map((e) => e.getAttribute('data-pair'));
      // The first step is already there after the synchronous render: 12 of the 50 rows. The
      // others need the timers to move.
      expect(shown()).toHaveLength(ROWS_PER_STEP);
      // Frame by frame: the portfolio card's sign-in poll never lets the timers run out.
      for (let i = 0; i < 10; i++) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(20);
        });
      }
      // With 12 rows a step, 50 rows take five steps (12, 24, 36, 48, 50), which fit in the 200 ms
      // advanced above.
      expect(shown()).toEqual(bases.map((base) => `${base}-USDC`));
      // Later steps must not touch earlier rows. This holds because a row's divider depends on the
      // full list length, not on how many rows are built; otherwise the last row of each step
      // would render again.
      expect(Object.values(counts()).every((n) => n === 1)).toBe(true);
    } finally {
      // Restored in `finally` so that a failed assertion does not leave fake timers on for tests
      // that wait in real time.
      vi.useRealTimers();
    }
  });

  it('a list still being built keeps the prices of its steps and follows them once built', async () => {
    vi.useFakeTimers();
    try {
      vm.topCoins = Array.from({ length: 30 }, (_, i) => coin(`C${i}`, i + 1));
      render(<VantorTopCoinsScreen />);
      const firstValue = () => screen.getAllByTestId('row-value')[0].textContent;
      // Only the price differs; the other arguments repeat the values from `coin`. With 12 of 30
      // rows built the list is not subscribed yet, and no field the frame shows has changed, so
      // this notification renders nothing.
      vm.set(() => (vm.topCoins = [vm.topCoins[0].copyWith(99, 1, 1, 1e6), ...vm.topCoins.slice(1)]));
      expect(screen.getAllByTestId('coin-row')).toHaveLength(ROWS_PER_STEP);
      expect(firstValue()).toBe('$1.00');
      for (let i = 0; i < 10; i++) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(20);
        });
      }
      expect(screen.getAllByTestId('coin-row')).toHaveLength(30);
      // The list reads the model's coins afresh when it renders again, so the price it ignored
      // earlier is on screen by the end.
      expect(firstValue()).toBe('$99.00');
    } finally {
      vi.useRealTimers();
    }
  });

  // jsdom has no `IntersectionObserver`, so tests outside this block run the fallback where each
  // built row counts as in view. The stub here records what is observed and lets a test deliver
  // the reports by hand through `seen`.
  describe('asks for sparklines only for rows in or near view, once the tab is shown', () => {
    type Seen = (entries: { target: Element; isIntersecting: boolean }[]) => void;
    let observers: { seen: Seen; targets: Element[]; options?: IntersectionObserverInit }[];
    beforeEach(() => {
      observers = [];
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          private readonly entry: { seen: Seen; targets: Element[]; options?: IntersectionObserverInit };
          constructor(seen: Seen, options?: IntersectionObserverInit) {
            this.entry = { seen, targets: [], options };
            observers.push(this.entry);
          }
          observe(target: Element) {
            this.entry.targets.push(target);
          }
          /**
           * Emptying the targets makes a non-empty `targets` mean that the observer is still
           * watching rows.
           */
          disconnect() {
            this.entry.targets = [];
          }
        },
      );
    });
    afterEach(() => vi.unstubAllGlobals());
    // Joins the pairs of all calls in order without removing repeats, so a pair asked for twice
    // would show up twice.
    const wanted = () => vm.wantSparklines.mock.calls.flatMap(([pairs]) => [...pairs]);

    it('a hidden tab asks for none', async () => {
      render(
        <TabActiveContext.Provider value={false}>
          <VantorTopCoinsScreen />
        </TabActiveContext.Provider>,
      );
      await vi.waitFor(() => expect(screen.queryAllByTestId('coin-row')).toHaveLength(3));
      // An absence can't be waited for, so this leaves 40 ms for a late observer or request to
      // appear before checking that there is none.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 40));
      });
      expect(observers.every((o) => o.targets.length === 0)).toBe(true);
      expect(wanted()).toEqual([]);
    });

    it('a shown tab asks for the rows the observer reports near, a screenful beyond the edges', async () => {
      render(<VantorTopCoinsScreen />);
      await vi.waitFor(() => expect(observers.at(-1)?.targets).toHaveLength(3));
      // The list's effects run in order, live-price observer first and sparkline observer second,
      // so the last one created is the sparkline one. The margin check below confirms it.
      const observer = observers.at(-1)!;
      expect(observer.options?.rootMargin).toBe('100% 0px');
      const [btc, eth, sol] = observer.targets;
      act(() =>
        observer.seen([
          { target: btc, isIntersecting: true },
          { target: eth, isIntersecting: true },
          { target: sol, isIntersecting: false },
        ]),
      );
      expect(wanted()).toEqual(['BTC-USDC', 'ETH-USDC']);
      // The screen passes on the near pairs of each report alone and does not repeat earlier ones,
      // so this adds just SOL to the recorded requests.
      act(() => observer.seen([{ target: sol, isIntersecting: true }]));
      expect(wanted()).toEqual(['BTC-USDC', 'ETH-USDC', 'SOL-USDC']);
    });

    it('a row out of view keeps what it showed and takes the latest as it comes near', async () => {
      render(<VantorTopCoinsScreen />);
      // Picks the other observer, the one that decides which rows follow live prices, by its
      // margin.
      const live = () => observers.find((o) => o.options?.rootMargin === LIVE_VIEW_MARGIN);
      await vi.waitFor(() => expect(live()?.targets).toHaveLength(3));
      const observer = live()!;
      const [btc, , sol] = observer.targets;
      // ETH is left out of the report on purpose: a row not reported yet counts as in view. Only
      // SOL becomes held.
      act(() =>
        observer.seen([
          { target: btc, isIntersecting: true },
          { target: sol, isIntersecting: false },
        ]),
      );
      const values = () => screen.getAllByTestId('row-value').map((e) => e.textContent);
      vm.set(() => {
        const [b, e, so] = vm.topCoins;
        vm.topCoins = [b.copyWith(66000, 1, 1, 1e6), e, so.copyWith(150, 1, 1, 1e6)];
        vm.sparklines.set('SOL-USDC', [9, 8, 7]);
      });
      expect(values()).toEqual(['$66000.00', '$3150.00', '$145.00']);
      // BTC took its new price. SOL has a new coin and new points but keeps the old ones, so it
      // did not render again.
      expect(counts()).toEqual({ BTC: 2, ETH: 1, SOL: 1 });
      act(() => observer.seen([{ target: sol, isIntersecting: true }]));
      expect(values()).toEqual(['$66000.00', '$3150.00', '$150.00']);
      // Price and sparkline are taken together, so coming back near the view costs SOL one render,
      // not two.
      expect(counts()).toEqual({ BTC: 2, ETH: 1, SOL: 2 });
    });
  });

  it('in a hidden tab, builds even the first rows in a step after the render', async () => {
    vi.useFakeTimers();
    try {
      render(
        <TabActiveContext.Provider value={false}>
          <VantorTopCoinsScreen />
        </TabActiveContext.Provider>,
      );
      // Unlike a shown tab, which has its first step straight after the render, a hidden one
      // starts with no rows.
      expect(screen.queryAllByTestId('coin-row')).toHaveLength(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(40);
      });
      expect(screen.queryAllByTestId('coin-row').map((e) => e.getAttribute('data-pair'))).toEqual([
        'BTC-USDC',
        'ETH-USDC',
        'SOL-USDC',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('re-renders only the row whose coin or sparkline changed', () => {
    render(<VantorTopCoinsScreen />);
    expect(counts()).toEqual({ BTC: 1, ETH: 1, SOL: 1 });
    const framed = cardRenders;
    expect(framed).toBeGreaterThan(0);

    // BTC and SOL keep their coin objects, so `memo` skips them; only ETH gets a new one.
    vm.set(() => (vm.topCoins = [vm.topCoins[0], vm.topCoins[1].copyWith(3200, 1, 1, 1e6), vm.topCoins[2]]));
    expect(counts()).toEqual({ BTC: 1, ETH: 2, SOL: 1 });
    // A price tick leaves the frame (portfolio card, search, scroller) alone.
    expect(cardRenders).toBe(framed);
    expect(screen.getAllByTestId('row-value').map((e) => e.textContent)).toEqual([
      '$65000.00',
      '$3200.00',
      '$145.00',
    ]);

    // A notification that changes nothing a row shows (a portfolio read) touches no row.
    vm.set(() => (vm.isLoadingPortfolio = true));
    expect(counts()).toEqual({ BTC: 1, ETH: 2, SOL: 1 });
    // `isLoadingPortfolio` is among the fields the frame compares, so here the frame does render,
    // while the rows still get the same props.
    expect(cardRenders).toBeGreaterThan(framed);

    vm.set(() => vm.sparklines.set('SOL-USDC', [3, 2, 1]));
    expect(counts()).toEqual({ BTC: 1, ETH: 2, SOL: 2 });
  });

  it('a burst of prices changes a few shown rows per frame until every row shows its latest', async () => {
    // Two full batches and one row over: 4 * 2 + 1 = 9 rows, updated as 4, 4 and 1. Nine is below
    // the 12 rows of a step, so the list is fully built and subscribed after the first render.
    const count = ROWS_CHANGED_PER_FRAME * 2 + 1;
    vm.topCoins = Array.from({ length: count }, (_, i) => coin(`C${i}`, i + 1));
    render(<VantorTopCoinsScreen />);
    const values = () => screen.getAllByTestId('row-value').map((e) => e.textContent);
    const before = values();
    vm.set(() => (vm.topCoins = vm.topCoins.map((c) => c.copyWith(c.price + 100, 1, 1, 1e6))));
    const latest = vm.topCoins.map((c) => `$${c.price.toFixed(2)}`);
    expect(values().slice(0, ROWS_CHANGED_PER_FRAME)).toEqual(latest.slice(0, ROWS_CHANGED_PER_FRAME));
    // The remaining rows wait for an animation frame, which cannot run between these synchronous
    // assertions.
    expect(values().slice(ROWS_CHANGED_PER_FRAME)).toEqual(before.slice(ROWS_CHANGED_PER_FRAME));
    await vi.waitFor(() => expect(values()).toEqual(latest));
    // One render to build and one to update. A row waiting for its turn gets its old coin again,
    // so the extra list renders cost it nothing.
    expect(Object.values(counts()).every((n) => n === 2)).toBe(true);
  });

  // The query is lowercased but not trimmed, so the leading space in ' eth' matches no coin. An
  // empty query skips the filter and shows the whole list.
  it.each([
    ['eth', ['ETH']],
    ['ETH', ['ETH']],
    [' eth', []],
    ['', ['BTC', 'ETH', 'SOL']],
  ])('search %j shows %j', (text, shown) => {
    render(<VantorTopCoinsScreen />);
    fireEvent.change(screen.getByTestId('coins-search'), { target: { value: text } });
    const rows = screen.queryAllByTestId('coin-row').map((e) => e.getAttribute('data-pair')?.split('-')[0]);
    expect(rows).toEqual(shown);
    expect(screen.queryByTestId('coins-none')?.textContent ?? null).toBe(
      shown.length ? null : 'No coins found',
    );
  });

  it.each([
    ['loading with nothing to show', { isLoading: true, topCoins: [] }, 'top-coins-skeleton'],
    [
      'a failed load with nothing to show',
      { error: 'Failed to load top coins. Please try again.', topCoins: [] },
      'coins-error',
    ],
    [
      'a failed reload with coins on screen',
      { error: 'Failed to load top coins. Please try again.' },
      'coins-list',
    ],
    ['nothing loaded, nothing failing', { topCoins: [] }, 'coins-empty'],
  ])('%s shows %s', (_name, state, testId) => {
    // Set before the first render, so no notification is needed. Fields not named keep their
    // defaults, which is why the failed reload still has three coins. `isEmpty` can't be listed in
    // a state, as it is a getter and assigning to it throws.
    Object.assign(vm, state);
    render(<VantorTopCoinsScreen />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });
});
