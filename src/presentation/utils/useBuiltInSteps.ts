import { startTransition, useEffect, useState } from 'react';
import { useTabActive } from '../state/tabActivity';

/**
 * How many of `total` items to build now: `step` at once, then `step` more in a task after
 * each painted frame, so a list of fifty rows (or the frame's tabs) never makes one long
 * task and never holds back the frame that shows the first ones. Lists and tabs are first
 * built at start-up, mostly in tabs that are not on screen yet: a view whose tab is hidden
 * when it mounts builds even its first `step` in a step of its own, so the render that
 * brings its data stays short. The count only grows.
 */
export function useBuiltInSteps(total: number, step: number): number {
  const shown = useTabActive();
  const [built, setBuilt] = useState(() => (shown ? step : 0));
  useEffect(() => {
    if (built >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task after the frame: work started in the frame callback itself would delay its paint.
    const frame = requestAnimationFrame(() => {
      // A transition: its render yields to input and to replies between slices.
      timer = setTimeout(() => startTransition(() => setBuilt((n) => n + step)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [built, total, step]);
  return built;
}
