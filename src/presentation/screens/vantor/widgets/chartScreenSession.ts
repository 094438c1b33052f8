/**
 * The chart screen's connection to its view model while the page is open.
 *
 * First it waits for the shared trading connection's client id (every 500 ms, at most 10
 * times) and initializes the view model with it. On every return to the foreground it
 * renews the connection, waits 1 s and initializes again with the connection's new id.
 * Whichever path initializes first also starts listening to the view model, once; so a
 * page whose first wait gave up still comes alive after a later return to the foreground.
 * Nothing happens after `stop` (the page was closed), not even at the end of a wait.
 */
import type { TopCoin } from '../../../../data/models/TopCoin';
import type { LifecycleListener } from '../../../../platform/appLifecycle';

export const CLIENT_ID_WAIT_MS = 500;
export const CLIENT_ID_MAX_WAITS = 10;
export const RESUME_DELAY_MS = 1000;

export interface ChartSessionViewModel {
  initialize(clientId: string, coin: TopCoin): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChartSessionConnection {
  /** The top-coins view model's id, set by the connection's "clientId" event. */
  readonly clientId: string | null | undefined;
  readonly sseService: { readonly clientId: string | null | undefined };
  reconnectSSE(): Promise<void>;
}

export interface ChartSessionOptions {
  vm: ChartSessionViewModel;
  coin: TopCoin;
  /** Read afresh at every use, as the app-wide container holds it. */
  connection: () => ChartSessionConnection;
  subscribeLifecycle: (listener: LifecycleListener) => () => void;
  /** Called on every change of the view model and once after each initialize. */
  onChanged: () => void;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function startChartSession(options: ChartSessionOptions): () => void {
  const { vm, coin, connection, subscribeLifecycle, onChanged } = options;
  const sleep = options.sleep ?? defaultSleep;
  let open = true;
  let listening = false;
  const listener = () => {
    if (open) onChanged();
  };

  const initializeWith = async (clientId: string) => {
    await vm.initialize(clientId, coin);
    if (!open) return;
    if (!listening) {
      listening = true;
      vm.addListener(listener);
    }
    onChanged();
  };

  const waitForClientIdAndInitialize = async () => {
    const conn = connection();
    const currentId = () => conn.clientId || conn.sseService.clientId || '';
    let id = currentId();
    for (let waits = 0; !id && waits < CLIENT_ID_MAX_WAITS; waits++) {
      await sleep(CLIENT_ID_WAIT_MS);
      if (!open) return;
      id = currentId();
    }
    // No id within the waits: the page keeps its loading views, silently.
    if (id) await initializeWith(id);
  };

  const handleAppResume = async () => {
    const conn = connection();
    await conn.reconnectSSE();
    await sleep(RESUME_DELAY_MS);
    if (!open) return;
    const id = conn.sseService.clientId;
    if (id) await initializeWith(id);
  };

  const run = (task: Promise<void>) => task.catch(() => {});
  run(waitForClientIdAndInitialize());
  const unsubscribe = subscribeLifecycle((state) => {
    if (state === 'resumed' && open) run(handleAppResume());
  });

  return () => {
    open = false;
    unsubscribe();
    if (listening) vm.removeListener(listener);
  };
}

/**
 * A session started before its page is there: the tap that opens a chart starts it, so the
 * candles are asked for while the page is still being built. The page follows it once
 * mounted; what changed before that is already in the view model.
 */
export interface HeldChartSession<VM extends ChartSessionViewModel = ChartSessionViewModel> {
  readonly vm: VM;
  /** Sends the view model's changes to `onChanged` from now on, and calls it once at once. */
  follow(onChanged: () => void): void;
  stop(): void;
}

export function startHeldChartSession<VM extends ChartSessionViewModel>(
  options: Omit<ChartSessionOptions, 'onChanged' | 'vm'> & { vm: VM },
): HeldChartSession<VM> {
  let follower: (() => void) | null = null;
  const stop = startChartSession({ ...options, onChanged: () => follower?.() });
  return {
    vm: options.vm,
    follow(onChanged) {
      follower = onChanged;
      onChanged();
    },
    stop() {
      follower = null;
      stop();
    },
  };
}
