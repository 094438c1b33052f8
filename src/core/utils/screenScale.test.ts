/*
 * Sets a window size on the one shared screenScale, then reads the helpers, which take their
 * factors from it.
 */
import { describe, expect, it } from 'vitest';
import { h, r, screenScale, sp, w } from './screenScale';

describe('screen-size adaptation', () => {
  // Height 600 is raised to 700 before dividing. At 201 x 1748 the factors are 0.5 and 2, and the
  // radius takes 0.5.
  it.each([
    // width, height, w(10), h(10), sp(10), r(10)
    [402, 874, 10, 10, 10, 10],
    [804, 874, 20, 10, 20, 10],
    [402, 600, 10, 10 * (700 / 874), 10, 10 * (700 / 874)],
    [201, 1748, 5, 20, 5, 5],
  ])('at %i x %i', (width, height, ew, eh, esp, er) => {
    screenScale.update(width, height);
    expect(w(10)).toBeCloseTo(ew);
    expect(h(10)).toBeCloseTo(eh);
    expect(sp(10)).toBeCloseTo(esp);
    expect(r(10)).toBeCloseTo(er);
  });

  it('notifies only when a factor changes', () => {
    screenScale.update(402, 874);
    const before = screenScale.version;
    screenScale.update(402, 874);
    expect(screenScale.version).toBe(before);
    screenScale.update(500, 874);
    expect(screenScale.version).toBe(before + 1);
    // Returns the shared factors to 1.
    screenScale.update(402, 874);
  });
});
