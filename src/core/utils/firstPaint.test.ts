// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstPaint,
  firstContentCommitted,
  holdUntilFirstPaint,
  resetFirstPaintForTests,
} from './firstPaint';

beforeEach(() => vi.useFakeTimers());
// The gate is module state shared by the tests. The reset comes before the real timers return, so
// that its clearTimeout still reaches the fake fallback timer.
afterEach(() => {
  resetFirstPaintForTests();
  vi.useRealTimers();
});

describe('the first-paint gate', () => {
  it('runs work at once where the start never held it', () => {
    const task = vi.fn();
    afterFirstPaint(task);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('holds work until a task after the frame that follows the content, in order, then runs new work at once', async () => {
    holdUntilFirstPaint();
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('first'));
    // flush catches this error, so 'second' must still run after it.
    afterFirstPaint(() => {
      throw new Error('a failing step');
    });
    afterFirstPaint(() => ran.push('second'));
    // 1000 ms stays below the 3000 ms fallback, so the gate is still closed for the reason under
    // test.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);

    firstContentCommitted();
    expect(ran).toEqual([]);
    // 20 ms leaves room for a frame of about 16 ms and the zero-delay timeout posted from it.
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(['first', 'second']);
    afterFirstPaint(() => ran.push('later'));
    expect(ran).toEqual(['first', 'second', 'later']);
  });

  it('opens by itself when no content is ever reported, so nothing is lost', async () => {
    holdUntilFirstPaint();
    const task = vi.fn();
    afterFirstPaint(task);
    await vi.advanceTimersByTimeAsync(2999);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
