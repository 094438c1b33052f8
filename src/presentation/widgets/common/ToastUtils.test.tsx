// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../navigation/navigatorKey';
import { ToastHost, ToastUtils, toastPlacement } from './ToastUtils';

// Toasts live in module-level state outside React: show replaces the current entry, tells the
// mounted host to render and sets the timer that removes it. Fake timers let the tests stop one
// millisecond before or exactly at the points where a toast starts leaving or goes away.
describe('ToastUtils', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Runs the pending removal while the fake clock is still installed and the host still mounted.
    // The shown entry outlives a render, so with the real clock restored first it would stay and
    // appear in the next test's host.
    act(() => void vi.runAllTimers());
    cleanup();
    vi.useRealTimers();
    navigatorKey.current = null;
  });

  // 1 s becomes 1000 ms, and the leaving class is set at 1000 - 200 = 800 ms. So 799 ms shows the
  // toast unchanged, 800 ms shows it leaving, and 1000 ms finds it gone.
  it('shows a 1 s toast, starts leaving at 800 ms and removes it at 1 s', () => {
    render(<ToastHost />);
    act(() => ToastUtils.show('Copied to clipboard', 1));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe('Copied to clipboard');
    expect(toast.className).not.toContain('leaving');
    act(() => void vi.advanceTimersByTime(799));
    expect(screen.getByRole('status').className).not.toContain('leaving');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').className).toContain('app-toast--leaving');
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // 0.2 s gives 200 ms, which leaves no time before the 200 ms exit. The overlay then sets no
  // leaving timer at all, and the toast simply disappears at 200 ms.
  it('never runs a toast of 200 ms or less backwards', () => {
    render(<ToastHost />);
    act(() => ToastUtils.show('quick', 0.2));
    act(() => void vi.advanceTimersByTime(199));
    expect(screen.getByRole('status').className).not.toContain('leaving');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The second toast starts at 1500 ms, so it leaves at 2300 and ends at 2500. Showing it cancels
  // the first removal, and its new key unmounts the first overlay along with that overlay's fade
  // timer. The check at 2100 ms lies past both the first toast's fade (1800) and its end (2000).
  it('shows one toast at a time: a new one replaces the one shown and keeps its own time', () => {
    render(<ToastHost />);
    act(() => ToastUtils.show('Please enter a valid amount', 2));
    act(() => void vi.advanceTimersByTime(1500));
    act(() => ToastUtils.show('Insufficient balance', 1));
    expect(screen.getAllByRole('status').map((t) => t.textContent)).toEqual(['Insufficient balance']);
    expect(screen.getByRole('status').className).not.toContain('leaving');
    // The first toast's end (at 2 s) neither removes nor fades the second one.
    act(() => void vi.advanceTimersByTime(600));
    expect(screen.getByRole('status').textContent).toBe('Insufficient balance');
    expect(screen.getByRole('status').className).not.toContain('leaving');
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByRole('status').className).toContain('app-toast--leaving');
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole('status')).toBeNull();
    expect(ToastUtils.visible()).toEqual([]);
  });

  it('drops a global toast while the root navigator does not exist', () => {
    render(<ToastHost />);
    // The host is mounted, so the missing navigator alone causes the drop. The message is not
    // queued: setting the navigator later does not bring it back.
    act(() => ToastUtils.showGlobal('too early'));
    expect(screen.queryByRole('status')).toBeNull();
    navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: async () => undefined };
    act(() => ToastUtils.showGlobal('now'));
    expect(screen.getByRole('status').textContent).toBe('now');
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('toastPlacement', () => {
  const viewportHeight = 874;
  // Worked cases with a gap of 12: a keyboard of 300 gives 312, while one of 40 gives 52 and loses
  // to 84. A sheet top at 650 gives 874 - 650 + 12 = 236, and at 350 it gives 536, more than the
  // keyboard's 312. A top of 100 lies between the page limit 80 and the needed room 140, so the
  // toast goes to the top. Tops of 0 and 900 fall outside the range that counts as a sheet.
  it.each([
    ['nothing open: 84 above the bottom', { keyboardInset: 0, sheetTop: null }, { bottom: 84 }],
    ['above the keyboard', { keyboardInset: 300, sheetTop: null }, { bottom: 312 }],
    ['a low keyboard leaves the usual place', { keyboardInset: 40, sheetTop: null }, { bottom: 84 }],
    ['above an order sheet', { keyboardInset: 0, sheetTop: 650 }, { bottom: 236 }],
    ['above a sheet raised by the keyboard', { keyboardInset: 300, sheetTop: 350 }, { bottom: 536 }],
    ['a sheet that leaves no room sends it to the top', { keyboardInset: 0, sheetTop: 100 }, { top: 12 }],
    ['a full page counts as no sheet', { keyboardInset: 0, sheetTop: 0 }, { bottom: 84 }],
    ['a sheet below the window counts as none', { keyboardInset: 0, sheetTop: 900 }, { bottom: 84 }],
  ])('%s', (_, surroundings, expected) => {
    expect(toastPlacement({ viewportHeight, ...surroundings })).toEqual(expected);
  });
});
