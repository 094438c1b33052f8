/*
 * Follows a chart session from the tap that starts it to the page that claims it, or to its
 * disposal when no page does. Each case opens a chart through `openVantorChart`, then asks for,
 * claims or abandons the session while fake time passes. `made` records the view models in the
 * order they were built, so a case can tell which one was disposed. The route module keeps its
 * held session between cases, so cleanup has to let it expire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TopCoin } from '../../../../data/models/TopCoin';
import { navigatorKey, type RootNavigator } from '../../../navigation/navigatorKey';

// The view model and the shared connection are stand-ins: this is about who owns a session.
const made: FakeViewModel[] = [];
class FakeViewModel {
  initialize = vi.fn(async () => {});
  dispose = vi.fn();
  addListener = vi.fn();
  removeListener = vi.fn();
  constructor() {
    made.push(this);
  }
}
// Vitest moves these mocks above the imports, but this factory reads `FakeViewModel` only when the
// mocked module is first loaded. The route is therefore imported with `await import` below, after
// the class exists.
vi.mock('../state/VantorChartViewModel', () => ({ VantorChartViewModel: FakeViewModel }));
vi.mock('../../../state/vantorTopCoinsViewModelProvider', async () => {
  const { createProvider } = await import('../../../state/provider');
  const connection = {
    clientId: 'client-1',
    sseService: { clientId: 'client-1' },
    reconnectSSE: async () => {},
  };
  return { vantorTopCoinsViewModelProvider: createProvider(() => connection) };
});
// Keeps the tap's background load from pulling in the real chart and its library.
vi.mock('./VantorCandleChart', () => ({ default: () => null }));

const { claimChartSession, heldChartSession, openVantorChart, UNCLAIMED_SESSION_MS } =
  await import('./vantorChartRoute');

/**
 * Gives a new object per call; the call check further down compares by content, so that is enough.
 */
const coinOf = (pairDash: string) => ({ pairDash }) as TopCoin;

describe('the session a chart tap starts', () => {
  const push = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    made.length = 0;
    push.mockClear();
    navigatorKey.current = { push } as unknown as RootNavigator;
  });
  // The advance fires the unclaimed timer of a session still held, so it must come before real
  // timers return. It works because no case ends with a session that was asked for, which cancels
  // the timer, but not claimed.
  afterEach(() => {
    // Leaves no session held for the next case.
    vi.advanceTimersByTime(UNCLAIMED_SESSION_MS);
    vi.useRealTimers();
    navigatorKey.current = null;
  });

  it('asks for the candles at the tap, and the page that mounts takes it over once', async () => {
    openVantorChart(coinOf('BTC-USDC'));
    // Moves no time; it lets the promise steps of the session run.
    await vi.advanceTimersByTimeAsync(0);
    expect(push).toHaveBeenCalledWith('/vantor/chart/BTC-USDC');
    expect(made).toHaveLength(1);
    expect(made[0].initialize).toHaveBeenCalledWith('client-1', coinOf('BTC-USDC'));

    // Asking for another pair returns nothing and leaves the held session and its timer as they
    // were.
    expect(heldChartSession('ETH-USDC')).toBeUndefined();
    const session = heldChartSession('BTC-USDC')!;
    expect(session.vm).toBe(made[0]);
    expect(claimChartSession(session)).toBe(true);
    // The first claim emptied the slot, so the same session cannot be taken twice.
    expect(claimChartSession(session)).toBe(false);
    expect(heldChartSession('BTC-USDC')).toBeUndefined();

    // Now the page's: the unclaimed limit no longer applies.
    await vi.advanceTimersByTimeAsync(UNCLAIMED_SESSION_MS);
    expect(made[0].dispose).not.toHaveBeenCalled();
  });

  it('keeps a session once its page has asked for it, even if the page takes it over late', async () => {
    openVantorChart(coinOf('BTC-USDC'));
    // Asking is what cancels the timer, so the session outlives twice the limit without being
    // claimed.
    const session = heldChartSession('BTC-USDC')!;
    await vi.advanceTimersByTimeAsync(UNCLAIMED_SESSION_MS * 2);
    expect(made[0].dispose).not.toHaveBeenCalled();
    expect(claimChartSession(session)).toBe(true);
  });

  it('stops a session no page took, whether a later tap replaced it or none came in time', async () => {
    openVantorChart(coinOf('BTC-USDC'));
    // This cancels the first session's timer, so its disposal below is due to the second tap
    // alone.
    const first = heldChartSession('BTC-USDC')!;
    openVantorChart(coinOf('ETH-USDC'));
    expect(made[0].dispose).toHaveBeenCalledTimes(1);
    expect(claimChartSession(first)).toBe(false);

    // The second session's limit runs from its own tap. Calling `heldChartSession('ETH-USDC')`
    // before the limit would cancel the timer and keep the session alive, so that check comes
    // last.
    await vi.advanceTimersByTimeAsync(UNCLAIMED_SESSION_MS - 1);
    expect(made[1].dispose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(made[1].dispose).toHaveBeenCalledTimes(1);
    expect(heldChartSession('ETH-USDC')).toBeUndefined();
  });

  it('starts nothing while there is no navigator to open the page', async () => {
    // The navigator is checked before anything else, so neither a view model nor a held session
    // comes into being.
    navigatorKey.current = null;
    openVantorChart(coinOf('BTC-USDC'));
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(0);
    expect(heldChartSession('BTC-USDC')).toBeUndefined();
  });
});
