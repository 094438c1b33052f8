import { useEffect, useState } from 'react';

/**
 * How many of `total` items a long list builds now: `step` at once, then `step` more after
 * each task, so a list of fifty rows or cards never makes one long task (lists are first
 * built at start-up, in tabs that are not on screen yet). The count only grows.
 */
export function useBuiltInSteps(total: number, step: number): number {
  const [built, setBuilt] = useState(step);
  useEffect(() => {
    if (built >= total) return;
    const timer = setTimeout(() => setBuilt((n) => n + step), 0);
    return () => clearTimeout(timer);
  }, [built, total, step]);
  return built;
}
