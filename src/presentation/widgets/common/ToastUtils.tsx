/**
 * The app's one way of showing a short message: a toast above everything, centred at the
 * bottom (20 from the sides, 84 above the bottom), sliding and fading in over 250 ms and
 * out again from 200 ms before its end. It ignores touches, so taps reach what lies
 * beneath. Toasts shown in quick succession lie on top of each other, newest on top.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { navigatorKey } from '../../navigation/navigatorKey';
import { h, sp, w, r } from '../../../core/utils/screenScale';
import './Toast.css';

interface ToastEntry {
  id: number;
  message: string;
  durationMs: number;
}

let toasts: ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let hostMounted = 0;

function emit() {
  for (const l of [...listeners]) l();
}

export const ToastUtils = {
  /** Shows `message` for `seconds` (callers pass 1 to 4). */
  show(message: string, seconds: number): void {
    const entry: ToastEntry = { id: nextId++, message, durationMs: Math.round(seconds * 1000) };
    toasts = [...toasts, entry];
    emit();
    setTimeout(() => {
      toasts = toasts.filter((t) => t.id !== entry.id);
      emit();
    }, entry.durationMs);
  },

  /** The 2-second toast on the root; dropped while the root does not exist yet. */
  showGlobal(message: string): void {
    if (!navigatorKey.current || hostMounted === 0) return;
    ToastUtils.show(message, 2);
  },

  /** The messages on screen now (tests). */
  visible(): string[] {
    return toasts.map((t) => t.message);
  },
};

export function ToastHost() {
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => toasts,
  );
  useEffect(() => {
    hostMounted++;
    return () => {
      hostMounted--;
    };
  }, []);
  return (
    <>
      {list.map((t) => (
        <ToastOverlay key={t.id} message={t.message} durationMs={t.durationMs} />
      ))}
    </>
  );
}

function ToastOverlay({ message, durationMs }: { message: string; durationMs: number }) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (durationMs <= 200) return;
    const timer = setTimeout(() => setLeaving(true), durationMs - 200);
    return () => clearTimeout(timer);
  }, [durationMs]);
  return (
    <div
      className={`app-toast${leaving ? ' app-toast--leaving' : ''}`}
      role="status"
      aria-live="polite"
      style={{ left: w(20), right: w(20), bottom: `calc(${h(84)}px + env(safe-area-inset-bottom))` }}
    >
      <CustomToast message={message} />
    </div>
  );
}

export function CustomToast({ message }: { message: string }) {
  return (
    <div
      className="app-toast__body"
      style={{ borderRadius: r(12), padding: `${h(12)}px ${w(16)}px`, fontSize: sp(14) }}
    >
      {message}
    </div>
  );
}
