/**
 * The two ends of a dedicated worker, typed by what goes in (`Job`) and what comes back
 * (`Reply`).
 */

/** What the page needs of a worker (a `Worker`, or a stand-in in tests). */
export interface WorkerPort<Job, Reply> {
  postMessage(message: Job): void;
  onmessage: ((event: MessageEvent<Reply>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A worker's own scope, as its script serves the page. */
export interface WorkerScope<Job, Reply> {
  onmessage: ((event: MessageEvent<Job>) => void) | null;
  postMessage(message: Reply, transfer?: Transferable[]): void;
}

/**
 * The worker's scope when this code runs as a worker's script; null when it was imported
 * on the page or in tests, where a worker module stays inert.
 */
export function workerScope<Job, Reply>(): WorkerScope<Job, Reply> | null {
  return 'WorkerGlobalScope' in globalThis && typeof window === 'undefined'
    ? (globalThis as unknown as WorkerScope<Job, Reply>)
    : null;
}
