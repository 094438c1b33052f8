/**
 * The app's one way of showing a short message: a toast above everything, centred at the
 * bottom (20 from the sides, 84 above the bottom), sliding and fading in over 250 ms and
 * out again from 200 ms before its end. It ignores touches, so taps reach what lies
 * beneath.
 *
 * One toast at a time: a new one replaces the one shown, so two messages in a row are
 * never drawn over each other. It keeps clear of what the user is working in: above the
 * on-screen keyboard, and above an open bottom sheet (its fields and buttons), or at the
 * top of the screen when the sheet leaves no room above it.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { navigatorKey } from '../../navigation/navigatorKey';
import { h, sp, w, r } from '../../../core/utils/screenScale';
import './Toast.css';

interface ToastEntry {
  id: number;
  message: string;
  durationMs: number;
}

let current: ToastEntry | null = null;
let removal: ReturnType<typeof setTimeout> | null = null;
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
    if (removal !== null) clearTimeout(removal);
    current = entry;
    emit();
    removal = setTimeout(() => {
      removal = null;
      if (current?.id === entry.id) current = null;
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
    return current ? [current.message] : [];
  },
};

export function ToastHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  useEffect(() => {
    hostMounted++;
    return () => {
      hostMounted--;
    };
  }, []);
  // A new key for each toast: the replacing one slides in afresh.
  return shown ? <ToastOverlay key={shown.id} message={shown.message} durationMs={shown.durationMs} /> : null;
}

/** Space kept between the toast and the sheet or keyboard it stands above. */
const GAP = 12;
/** Room a toast of two or three lines needs above a sheet; with less it goes to the top. */
const ROOM_ABOVE_SHEET = 140;
/** A surface that starts this close to the top is a page, not a sheet over one. */
const FULL_PAGE_TOP = 80;

export interface ToastSurroundings {
  viewportHeight: number;
  /** Pixels of the window the on-screen keyboard covers; 0 when it is closed. */
  keyboardInset: number;
  /** The top edge of the open bottom sheet's surface, when one is open. */
  sheetTop: number | null;
}

export type ToastPlacement = { bottom: number } | { top: number };

/**
 * Where the toast goes: its usual place 84 above the bottom, raised above the keyboard and
 * above an open sheet; a sheet too tall to leave room above it sends the toast to the top.
 * Full-page surfaces (a chat page) count as no sheet: the usual place is above their input.
 */
export function toastPlacement({
  viewportHeight,
  keyboardInset,
  sheetTop,
}: ToastSurroundings): ToastPlacement {
  let bottom = h(84);
  if (keyboardInset > 0) bottom = Math.max(bottom, keyboardInset + GAP);
  if (sheetTop !== null && sheetTop > FULL_PAGE_TOP && sheetTop < viewportHeight) {
    if (sheetTop < ROOM_ABOVE_SHEET) return { top: GAP };
    bottom = Math.max(bottom, viewportHeight - sheetTop + GAP);
  }
  return { bottom };
}

/** The top edge of the topmost open sheet's surface, read from the page. */
function openSheetTop(): number | null {
  const modals = document.querySelectorAll('ion-modal');
  for (let i = modals.length - 1; i >= 0; i--) {
    const surface = modals[i].firstElementChild;
    if (!surface) continue;
    const rect = surface.getBoundingClientRect();
    if (rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight) return rect.top;
  }
  return null;
}

function readSurroundings(): ToastSurroundings {
  const viewport = window.visualViewport;
  const keyboardInset = viewport
    ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
    : 0;
  return { viewportHeight: window.innerHeight, keyboardInset, sheetTop: openSheetTop() };
}

function samePlacement(a: ToastPlacement, b: ToastPlacement): boolean {
  return 'top' in a ? 'top' in b && a.top === b.top : 'bottom' in b && a.bottom === b.bottom;
}

/** The placement now, read again when the keyboard opens or closes while the toast shows. */
function usePlacement(): ToastPlacement {
  const [placement, setPlacement] = useState<ToastPlacement>({ bottom: h(84) });
  useLayoutEffect(() => {
    const update = () =>
      setPlacement((old) => {
        const next = toastPlacement(readSurroundings());
        return samePlacement(old, next) ? old : next;
      });
    update();
    // A sheet still sliding in when the toast appears has settled by then.
    const settle = setTimeout(update, 300);
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      clearTimeout(settle);
      viewport?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return placement;
}

function ToastOverlay({ message, durationMs }: { message: string; durationMs: number }) {
  const [leaving, setLeaving] = useState(false);
  const placement = usePlacement();
  useEffect(() => {
    if (durationMs <= 200) return;
    const timer = setTimeout(() => setLeaving(true), durationMs - 200);
    return () => clearTimeout(timer);
  }, [durationMs]);
  const position: CSSProperties =
    'top' in placement
      ? { top: `calc(${placement.top}px + env(safe-area-inset-top))` }
      : { bottom: `calc(${placement.bottom}px + env(safe-area-inset-bottom))` };
  return (
    <div
      className={`app-toast${leaving ? ' app-toast--leaving' : ''}`}
      role="status"
      aria-live="polite"
      style={{ left: w(20), right: w(20), ...position }}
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
