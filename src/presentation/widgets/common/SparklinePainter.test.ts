/*
 * Checks the way from a number series to polyline text: values are scaled into a box, long series
 * are thinned to chosen indices, and both results are combined into coordinates. It also covers
 * the comparison that lets a chart keep its drawing. As in SVG, y grows downwards, so the smallest
 * value sits at y equal to the box height.
 */
import { describe, expect, it } from 'vitest';
import { sameSeries, sparklineIndices, sparklinePoints, sparklinePolyline } from './SparklinePainter';

describe('sparklinePoints', () => {
  it.each([
    ['empty data', [], 40, 20, []],
    ['zero width', [1, 2], 0, 20, []],
    ['zero height', [1, 2], 40, 0, []],
    ['one point sits at the left on the bottom', [5], 40, 20, [{ x: 0, y: 20 }]],
    [
      'two equal points lie along the bottom',
      [3, 3],
      40,
      20,
      [
        { x: 0, y: 20 },
        { x: 40, y: 20 },
      ],
    ],
    [
      'rising pair goes bottom-left to top-right',
      [1, 2],
      40,
      20,
      [
        { x: 0, y: 20 },
        { x: 40, y: 0 },
      ],
    ],
    [
      'three points, largest on top and smallest on the bottom',
      [10, 30, 20],
      40,
      20,
      [
        { x: 0, y: 20 },
        { x: 20, y: 0 },
        { x: 40, y: 10 },
      ],
    ],
  ])('%s', (_name, data, width, height, expected) => {
    // For [10, 30, 20] the step is 40 / 2 = 20 and the range 20, so the last value gets y = 20 -
    // (10 / 20) * 20 = 10.
    expect(sparklinePoints(data, width, height)).toEqual(expected);
  });

  it('treats a range under 0.000001 as 1, so the line looks flat near the bottom', () => {
    // The range here is about 0.0000009 and is replaced by 1, so the last y is about 20 -
    // 0.0000009 * 20 = 19.99998.
    const ys = sparklinePoints([1, 1.0000005, 1.0000009], 40, 20).map((p) => p.y);
    for (const y of ys) expect(y).toBeGreaterThan(19.99);
    expect(ys[0]).toBe(20);
  });

  it('keeps negative and large values in the box', () => {
    const points = sparklinePoints([-5, 1e9, 0], 40, 20);
    // Zero lies 5 above the minimum in a range of 1,000,000,005, which lifts it about 0.0000001
    // off the bottom, hence closeTo instead of an exact 20.
    expect(points.map((p) => p.y)).toEqual([20, 0, expect.closeTo(20, 6)]);
  });
});

describe('sameSeries', () => {
  // NaN has to equal NaN here, which Object.is gives and === does not; otherwise a series holding
  // one would never count as unchanged.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2], [1, 2, 3], false],
    [[], [], true],
    [[NaN], [NaN], true],
  ])('%j vs %j is %s', (a, b, same) => expect(sameSeries(a, b)).toBe(same));
});

describe('sparklineIndices', () => {
  it('keeps every point of a short series', () => {
    expect(sparklineIndices([5, 1, 9], 60)).toEqual([0, 1, 2]);
  });

  it('keeps at most two points per pixel column, with every peak and trough', () => {
    // 2,000 hourly points in a 60-pixel picture.
    const data = Array.from({ length: 2000 }, (_, i) => Math.sin(i / 37) * 100 + (i === 1234 ? 500 : 0));
    const kept = sparklineIndices(data, 60);
    // The bound is 124: the two end points plus two for each of 61 columns.
    expect(kept.length).toBeLessThanOrEqual(2 + 2 * 61);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(1999);
    expect([...kept].sort((a, b) => a - b)).toEqual(kept);
    // Index 1234 carries the lone spike of 500, which picking points at a fixed step could skip.
    expect(kept).toContain(1234);
    const values = kept.map((i) => data[i]);
    expect(Math.min(...values)).toBe(Math.min(...data));
    expect(Math.max(...values)).toBe(Math.max(...data));
  });
});

describe('sparklinePolyline', () => {
  it('gives the points of the picture, or nothing without two points', () => {
    expect(sparklinePolyline([1, 3, 2], 40, 20)).toBe('0,20 20,0 40,10');
    expect(sparklinePolyline([1], 40, 20)).toBe('');
    expect(sparklinePolyline([], 40, 20)).toBe('');
  });
});
