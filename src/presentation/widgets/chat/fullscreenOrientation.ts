/**
 * Landscape for full-screen video where the platform allows a lock. Browsers lock only
 * in full screen, and some WebViews not at all; every call here tolerates refusal.
 */
import { useEffect, type RefObject } from 'react';

interface LockableOrientation {
  lock?: (orientation: 'landscape' | 'portrait') => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined'
    ? (screen.orientation as unknown as LockableOrientation | undefined)
    : undefined;
}

/** Asks for landscape; resolves false where the platform refuses (most desktop browsers). */
export async function lockLandscape(): Promise<boolean> {
  try {
    const o = orientation();
    if (!o?.lock) return false;
    await o.lock('landscape');
    return true;
  } catch {
    return false;
  }
}

/** Lets the screen turn back (the app itself is portrait). */
export function unlockOrientation(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // Nothing was locked.
  }
}

/** Landscape while `ref`'s element is the full-screen element (the player's own button). */
export function useLandscapeWhileFullscreen(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let locked = false;
    const onChange = () => {
      const element = ref.current;
      if (element && document.fullscreenElement === element) {
        void lockLandscape().then((ok) => {
          locked = ok;
        });
      } else if (locked) {
        locked = false;
        unlockOrientation();
      }
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      if (locked) unlockOrientation();
    };
  }, [ref]);
}
