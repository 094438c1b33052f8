// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../navigation/navigatorKey';
import { ToastHost, ToastUtils } from './ToastUtils';

describe('ToastUtils', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    act(() => void vi.runAllTimers());
    cleanup();
    vi.useRealTimers();
    navigatorKey.current = null;
  });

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

  it('never runs a toast of 200 ms or less backwards', () => {
    render(<ToastHost />);
    act(() => ToastUtils.show('quick', 0.2));
    act(() => void vi.advanceTimersByTime(199));
    expect(screen.getByRole('status').className).not.toContain('leaving');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stacks toasts newest on top', () => {
    render(<ToastHost />);
    act(() => {
      ToastUtils.show('first', 2);
      ToastUtils.show('second', 2);
    });
    const toasts = screen.getAllByRole('status');
    expect(toasts.map((t) => t.textContent)).toEqual(['first', 'second']);
  });

  it('drops a global toast while the root navigator does not exist', () => {
    render(<ToastHost />);
    act(() => ToastUtils.showGlobal('too early'));
    expect(screen.queryByRole('status')).toBeNull();
    navigatorKey.current = { push() {}, goBack() {}, currentPath: () => '/', present: async () => undefined };
    act(() => ToastUtils.showGlobal('now'));
    expect(screen.getByRole('status').textContent).toBe('now');
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
