import { useEffect, useState } from 'react';
import { afterNextFrame } from '../../core/utils/afterNextFrame';

/**
 * False until `ready` holds and a frame has been drawn since, then true for good: for work
 * that should wait until what is ready has been shown.
 */
export function useDrawnOnce(ready = true): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (ready && !drawn) return afterNextFrame(() => setDrawn(true));
  }, [ready, drawn]);
  return drawn;
}
