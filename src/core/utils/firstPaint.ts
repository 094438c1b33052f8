/**
 * The start's first paint, as a gate for the work that the first frame does not need
 * (requests, secure-store reads, the start-up sequence, code of later screens). The app's
 * entry closes the gate before it renders (`holdUntilFirstPaint`); work handed to
 * `afterFirstPaint` then waits until the frame reports its content committed
 * (`firstContentCommitted`) and runs in a task after the next frame was drawn.
 *
 * Where the gate was never closed (a screen or a view model on its own, as in tests), work
 * runs at once; a closed gate that nobody opens opens by itself after `FALLBACK_MS`, so
 * deferred work is late at worst, never lost.
 */

type Task = () => void;

const FALLBACK_MS = 3000;

let held = false;
let opening = false;
let queue: Task[] = [];
let fallback: ReturnType<typeof setTimeout> | undefined;

function flush(): void {
  if (!held) return;
  held = false;
  clearTimeout(fallback);
  fallback = undefined;
  const tasks = queue;
  queue = [];
  for (const task of tasks) {
    try {
      task();
    } catch {
      // One deferred step failing must not keep the others from running.
    }
  }
}

/** Closes the gate until the first content has been painted. */
export function holdUntilFirstPaint(): void {
  if (held || opening) return;
  held = true;
  fallback = setTimeout(flush, FALLBACK_MS);
}

/** Runs `task` after the first paint: at once when the gate is open, else queued. */
export function afterFirstPaint(task: Task): void {
  if (!held) task();
  else queue.push(task);
}

/** A promise form of `afterFirstPaint`. */
export function firstPaintDone(): Promise<void> {
  return new Promise((done) => afterFirstPaint(done));
}

/**
 * Called once the app's first content has been committed. The gate opens in a task after
 * the next frame: a frame callback runs before that frame's paint, a task posted from it
 * after.
 */
export function firstContentCommitted(): void {
  if (!held || opening) return;
  opening = true;
  // Where nothing draws frames (Node), the next task stands in for the frame.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
  else setTimeout(flush, 0);
}

/** Test hook: opens the gate at once, dropping what waits on it. */
export function resetFirstPaintForTests(): void {
  held = false;
  opening = false;
  queue = [];
  clearTimeout(fallback);
  fallback = undefined;
}
