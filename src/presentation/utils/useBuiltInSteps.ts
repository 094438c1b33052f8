import { startTransition, useEffect, useState } from 'react';
import { afterNextFrame } from '../../core/utils/afterNextFrame';
import { useTabActive } from '../state/tabActivity';

export interface BuildInStepsOptions {
  /**
   * Each step an ordinary update that renders in one go, and the steps after the second
   * one after another in tasks of their own, without waiting for more frames. For a list
   * whose data keeps arriving while it is built: each arrival would restart a
   * transition's render, and the rows would come only once the data stopped.
   */
  urgent?: boolean;
}

/**
 * How many of `total` items to build now: `step` at once, then `step` more in a task after
 * each painted frame, so a list of fifty rows (or the frame's tabs) never makes one long
 * task and never holds back the frame that shows the first ones. Lists and tabs are first
 * built at start-up, mostly in tabs that are not on screen yet: a view whose tab is hidden
 * when it mounts builds even its first `step` in a step of its own, so the render that
 * brings its data stays short. The count only grows.
 */
export function useBuiltInSteps(
  total: number,
  step: number,
  { urgent = false }: BuildInStepsOptions = {},
): number {
  const shown = useTabActive();
  const [built, setBuilt] = useState(() => (shown ? step : 0));
  useEffect(() => {
    if (built >= total) return;
    const grow = () => setBuilt((n) => n + step);
    // Unless urgent, a transition: its render yields to input and to replies between slices.
    const next = () => (urgent ? grow() : startTransition(grow));
    if (urgent && built > step) {
      const timer = setTimeout(next, 0);
      return () => clearTimeout(timer);
    }
    // A task after the frame: work started in the frame callback itself would delay its paint.
    return afterNextFrame(next);
  }, [built, total, step, urgent]);
  return built;
}
