/*
 * Drives the notifier with a fake store, a captured announcement callback and fake timers, so
 * announcements, polls and slow reads can be interleaved exactly. `setup` wires these together,
 * and `follow` logs the pair of state and session at each notification. Comparing that whole log
 * proves both which changes were told and which were passed over in silence. A listener must be
 * added before polling starts, and time must be advanced for its first read to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStoreEvent } from './api/authStoreEvents';
import { SignInNotifier } from './SignInNotifier';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `stored` is read at each call of `readSignedIn`, so a test changes the store by assigning
 * `stored.signedIn`. The notifier registers its callback inside its constructor, so `announce`
 * already reaches it when `setup` returns.
 */
function setup(stored: { signedIn: boolean } = { signedIn: false }) {
  let announce: (event: AuthStoreEvent) => void = () => {};
  const readSignedIn = vi.fn(async () => stored.signedIn);
  const notifier = new SignInNotifier({
    readSignedIn,
    listenToStore: (listener) => {
      announce = listener;
      return () => {};
    },
    pollMs: 2000,
  });
  const seen: Array<[boolean | null, number]> = [];
  const follow = () => seen.push([notifier.signedIn, notifier.session]);
  return { notifier, readSignedIn, stored, announce: (e: AuthStoreEvent) => announce(e), seen, follow };
}

// Installed before any notifier exists, because its `setInterval` must be the fake one for the
// clock to drive it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SignInNotifier', () => {
  it('tells each change once, and a new session for every sign-in, also one over another', async () => {
    const { notifier, announce, seen, follow } = setup();
    notifier.addListener(follow);
    // Advancing by 0 ms lets the read started by `addListener` settle without reaching a poll. Its
    // false differs from the initial null, so it counts as a change and the session goes from 0 to
    // 1.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[false, 1]]);

    announce('signedOut'); // already signed out: nothing to tell
    announce('signedIn');
    announce('signedIn'); // a second sign-in: the user may be another one
    announce('signedOut');
    announce('signedOut');
    expect(seen).toEqual([
      [false, 1],
      [true, 2],
      [true, 3],
      [false, 4],
    ]);
  });

  it('polls the store every 2 s only while someone listens, and follows what it reads', async () => {
    const { notifier, readSignedIn, stored, seen, follow } = setup();
    notifier.addListener(follow);
    await vi.advanceTimersByTimeAsync(0);
    stored.signedIn = true;
    // Stops one millisecond short of the first poll at 2000 ms; the next advance of 1 ms triggers
    // it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen).toEqual([[false, 1]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([
      [false, 1],
      [true, 2],
    ]);
    // Reads that agree with the state held are not news.
    await vi.advanceTimersByTimeAsync(6000);
    // Polls at 4, 6 and 8 s have each read true again, so the session stays 2.
    expect(seen).toHaveLength(2);

    notifier.removeListener(follow);
    const reads = readSignedIn.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readSignedIn.mock.calls.length).toBe(reads);
  });

  it('drops a read that was under way when a sign-in was announced', async () => {
    const { notifier, readSignedIn, announce, seen, follow } = setup();
    const slow = deferred<boolean>();
    // Replaces just the next read, which is the one `addListener` starts.
    readSignedIn.mockImplementationOnce(() => slow.promise);
    notifier.addListener(follow);
    announce('signedIn');
    // The read began before the tokens were written: it saw them missing.
    slow.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    // The announcement set the state to true with session 1 and raised the counter the read had
    // noted at its start. The counts differ, so the late false is dropped; applied, it would have
    // added [false, 2].
    expect(seen).toEqual([[true, 1]]);
    expect(notifier.signedIn).toBe(true);
  });

  it('shares one read among checks asked for while it is under way, and reads afresh after it', async () => {
    const { notifier, readSignedIn, stored, seen, follow } = setup({ signedIn: true });
    const slow = deferred<boolean>();
    readSignedIn.mockImplementationOnce(() => slow.promise);
    // Two followers starting together: each adds itself and asks for a check.
    notifier.addListener(follow);
    const first = notifier.check();
    notifier.addListener(() => {});
    const second = notifier.check();
    // The first listener's own check sent this read and both explicit checks joined it. The second
    // listener starts no check, as the timer is already running.
    expect(readSignedIn).toHaveBeenCalledTimes(1);
    slow.resolve(true);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(seen).toEqual([[true, 1]]);

    stored.signedIn = false;
    await expect(notifier.check()).resolves.toBe(false);
    expect(readSignedIn).toHaveBeenCalledTimes(2);
  });

  it('keeps its state when the store cannot be read', async () => {
    const { notifier, readSignedIn, announce, seen, follow } = setup();
    notifier.addListener(follow);
    await vi.advanceTimersByTimeAsync(0);
    announce('signedIn');
    readSignedIn.mockRejectedValue(new Error('store locked'));
    // A failed read resolves to the state held, here the announced true, instead of rejecting; the
    // two polls in the next 4 s fail the same way.
    await expect(notifier.check()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen).toEqual([
      [false, 1],
      [true, 2],
    ]);
  });
});
