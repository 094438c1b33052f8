/*
 * Checks when a chart session asks its view model to initialize, when it begins to listen, and
 * that closing it ends both. Most cases go through `setUp`, which starts a session on a fake view
 * model, a mutable connection and an in-memory lifecycle. A case then changes the connection's id
 * or emits a lifecycle state, and moves fake time to just before and just onto the moment
 * something is due. The last case drives a held session, whose follower arrives after the view
 * model was initialized.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import type { TopCoin } from '../../../../data/models/TopCoin';
import { MemoryAppLifecycle } from '../../../../platform/appLifecycle';
import { startChartSession, startHeldChartSession, type ChartSessionConnection } from './chartScreenSession';

const coin = { pairDash: 'BTC-USDC' } as TopCoin;

/**
 * Inherits real listener handling, so `notifyListeners` reaches the session's own listener; just
 * `initialize` is a mock.
 */
class FakeChartViewModel extends ChangeNotifier {
  initialize = vi.fn(async (_id: string, _coin: TopCoin) => {});
  listenerCount() {
    // Tells whether there are listeners, not how many: two would also give 1. The case about
    // adding the listener once therefore counts calls on `addSpy`.
    return this.hasListeners ? 1 : 0;
  }
}

function setUp(initialId: string | null) {
  const vm = new FakeChartViewModel();
  // Spied before the session starts, so that no registration is missed; the spy still calls the
  // real method.
  const addSpy = vi.spyOn(vm, 'addListener');
  const conn: {
    clientId: string | null;
    sseService: { clientId: string | null };
    reconnectSSE: () => Promise<void>;
  } = {
    clientId: initialId,
    sseService: { clientId: initialId },
    reconnectSSE: vi.fn(async () => {}),
  };
  const lifecycle = new MemoryAppLifecycle();
  const onChanged = vi.fn();
  const stop = startChartSession({
    vm,
    coin,
    // Hands out the same object at each call, so a case that changes `conn` later is seen by a
    // wait already under way.
    connection: () => conn as ChartSessionConnection,
    subscribeLifecycle: (l) => lifecycle.subscribe(l),
    onChanged,
  });
  return { vm, addSpy, conn, lifecycle, onChanged, stop };
}

describe('chart screen session', () => {
  // The session's waits are `setTimeout` calls followed by promise steps, so the cases use the
  // async advance, which also lets those promise steps run between timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('initializes at once when the connection already has an id, and follows the view model', async () => {
    const { vm, onChanged } = setUp('client-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.initialize).toHaveBeenCalledWith('client-1', coin);
    // The session calls `onChanged` once itself after initializing; clearing that leaves just the
    // call caused by the notification.
    onChanged.mockClear();
    vm.notifyListeners();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The id is read only at the end of a 500 ms wait, so 1999 is noticed at 2000, the 4th wait. At
  // exactly 2000 the arrival timer, set at time 0, runs before the 4th wait's timer, set at 1500,
  // and still counts. 4999 is picked up by the 10th and last read, at 5000.
  it.each([
    [1999, 4],
    [2000, 4],
    [4999, 10],
  ])('an id that arrives after %i ms is used after the %ith wait', async (arrivesAt, waits) => {
    const { vm, conn } = setUp(null);
    setTimeout(() => (conn.sseService.clientId = 'late'), arrivesAt);
    await vi.advanceTimersByTimeAsync(waits * 500 - 1);
    expect(vm.initialize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.initialize).toHaveBeenCalledWith('late', coin);
  });

  it('gives up silently after ten waits', async () => {
    const { vm, conn } = setUp(null);
    // Ten waits of 500 ms end here with the last read of the id. The id set next finds no loop
    // left to read it.
    await vi.advanceTimersByTimeAsync(5000);
    conn.clientId = 'too-late';
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.initialize).not.toHaveBeenCalled();
    expect(vm.listenerCount()).toBe(0);
  });

  it('a return to the foreground after giving up initializes and starts listening', async () => {
    const { vm, conn, lifecycle, onChanged } = setUp(null);
    await vi.advanceTimersByTimeAsync(5000);
    // Set on `sseService` because the resume path reads the id there and does not look at
    // `conn.clientId`.
    conn.sseService.clientId = 'after-resume';
    lifecycle.emit('resumed');
    // The mocked reconnect resolves at once, so the 1000 ms delay starts at the event and ends one
    // millisecond after this.
    await vi.advanceTimersByTimeAsync(999);
    expect(conn.reconnectSSE).toHaveBeenCalledTimes(1);
    expect(vm.initialize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.initialize).toHaveBeenCalledWith('after-resume', coin);
    onChanged.mockClear();
    vm.notifyListeners();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('adds its listener once however many times it initializes', async () => {
    const { vm, addSpy, conn, lifecycle, onChanged } = setUp('first');
    await vi.advanceTimersByTimeAsync(0);
    conn.sseService.clientId = 'second';
    lifecycle.emit('resumed');
    // Resumes are not merged: each runs its own reconnect and delay. With the first initialize
    // that makes 3, while the `listening` flag keeps the listener to one registration.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.initialize).toHaveBeenCalledTimes(3);
    expect(addSpy).toHaveBeenCalledTimes(1);
    onChanged.mockClear();
    vm.notifyListeners();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it.each(['paused', 'resumed without an id'])(
    'a foreground event (%s) without an id initializes nothing',
    async (kind) => {
      const { vm, conn, lifecycle } = setUp(null);
      await vi.advanceTimersByTimeAsync(5000);
      // 'paused' fails the session's state check, so not even the reconnect happens. 'resumed'
      // does reconnect, then finds no id after the delay and stops there.
      lifecycle.emit(kind === 'paused' ? 'paused' : 'resumed');
      await vi.advanceTimersByTimeAsync(1000);
      expect(vm.initialize).not.toHaveBeenCalled();
      expect(conn.reconnectSSE).toHaveBeenCalledTimes(kind === 'paused' ? 0 : 1);
    },
  );

  // 1200 ms falls inside the third 500 ms wait of the initial polling. In the second row the
  // polling has given up at 5000, and the close comes halfway through the 1000 ms resume delay.
  it.each([
    ['during the first wait', 1200, 0],
    ['during the second after a return', 5000, 500],
  ])('closing the page %s initializes nothing afterwards', async (_name, before, afterResume) => {
    const { vm, conn, lifecycle, stop, onChanged } = setUp(null);
    await vi.advanceTimersByTimeAsync(before);
    if (afterResume) {
      lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(afterResume);
    }
    // Both ids are filled in before the close, so the silence afterwards comes from the session
    // being closed and not from the lack of an id.
    conn.clientId = 'x';
    conn.sseService.clientId = 'x';
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vm.initialize).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('stops listening when closed', async () => {
    const { vm, stop, onChanged } = setUp('id');
    await vi.advanceTimersByTimeAsync(0);
    stop();
    onChanged.mockClear();
    vm.notifyListeners();
    expect(onChanged).not.toHaveBeenCalled();
    expect(vm.listenerCount()).toBe(0);
  });

  it('a held session initializes before anyone follows it, and the follower then hears every change', async () => {
    const vm = new FakeChartViewModel();
    const conn = { clientId: 'id', sseService: { clientId: 'id' }, reconnectSSE: vi.fn(async () => {}) };
    const held = startHeldChartSession({
      vm,
      coin,
      connection: () => conn as ChartSessionConnection,
      subscribeLifecycle: (l) => new MemoryAppLifecycle().subscribe(l),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.initialize).toHaveBeenCalledWith('id', coin);
    // Nobody follows yet, so this change reaches the session's listener and goes no further; the
    // call made by `follow` makes up for it.
    vm.notifyListeners();

    const onChanged = vi.fn();
    held.follow(onChanged);
    // Once at once: the changes before it are in the view model, not in any call.
    expect(onChanged).toHaveBeenCalledTimes(1);
    vm.notifyListeners();
    expect(onChanged).toHaveBeenCalledTimes(2);

    held.stop();
    vm.notifyListeners();
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(vm.listenerCount()).toBe(0);
  });
});
