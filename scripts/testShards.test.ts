/*
 * Checks the sharding arithmetic on small hand-made inputs: the greedy split itself, the journey
 * weights that feed it, and the figures carried from one run to the next. The split cases work on
 * plain numbers in memory. The journey and duration cases write a spec source or JSON files into a
 * fresh temporary folder, because the code under test reads from disk. Those folders are collected
 * in one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { balance, loadDurations, saveDurations, splitJourneys, type Journey } from './testShards';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-shards-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands over the paths, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const loads = (groups: number[][]) => groups.map((g) => g.reduce((a, b) => a + b, 0));

describe('balance', () => {
  it.each<[string, number[], number, number[]]>([
    ['one heavy item against many light ones', [30, 5, 5, 5, 5, 5, 5], 2, [30, 30]],
    ['heaviest first, each to the lightest shard', [7, 6, 5, 4, 3, 2, 1], 3, [10, 9, 9]],
    ['equal weights, evenly', [5, 5, 5, 5, 5, 5], 3, [10, 10, 10]],
    ['more shards than items', [4, 2], 4, [4, 2]],
  ])('%s', (_name, weights, count, expected) => {
    const items = weights.map((w, id) => ({ id, w }));
    const groups = balance(items, (item) => item.w, count);
    // Sorted because only the loads matter, not which shard got them. For 7 to 1 on three shards:
    // 7, 6 and 5 open them, 4 joins 5, 3 joins 6, 2 joins 7, and 1 makes one of the three nines a
    // 10.
    expect(loads(groups.map((g) => g.map((item) => item.w))).sort((a, b) => b - a)).toEqual(expected);
    // Every item runs exactly once, and a shard keeps the items' own order.
    const ids = groups.map((g) => g.map((item) => item.id));
    expect(ids.flat().sort((a, b) => a - b)).toEqual(items.map((item) => item.id));
    for (const g of ids) expect(g).toEqual([...g].sort((a, b) => a - b));
  });
});

describe('splitJourneys', () => {
  // Three journeys: a long one (many awaited steps) and two short ones.
  const source = [
    "test('long', async () => {", // 1
    ...Array.from({ length: 8 }, () => '  await step();'),
    '});', // 10
    "test('short a', async () => {", // 11
    '  await step();',
    '});',
    "test('short b', async () => {", // 14
    '  await step();',
    '});',
  ].join('\n');
  // These lines must match where the tests start in `source`, since a journey's steps are counted
  // from its line up to the next one's.
  const journeys: Journey[] = [1, 11, 14].map((line) => ({
    location: `e2e/a.spec.ts:${line}`,
    file: 'a.spec.ts',
    line,
  }));
  const names = (groups: Journey[][]) => groups.map((g) => g.map((j) => j.line)).sort();

  // By source alone a journey weighs one plus its awaits: 9 for the long one, 2 for each short
  // one, so the split is 9 against 4.
  it.each<[string, [string, number][], number[][]]>([
    ['from the sources alone: the long journey on a shard of its own', [], [[1], [11, 14]]],
    [
      'from earlier figures, which win over the sources',
      [
        ['a.spec.ts:1', 1000],
        ['a.spec.ts:11', 9000],
        ['a.spec.ts:14', 1000],
      ],
      [[1, 14], [11]],
    ],
    // The unknown long journey weighs its steps at the known ones' rate: 9 x 2000 ms.
    [
      'a journey without a figure, scaled by the others',
      [
        ['a.spec.ts:11', 4000],
        ['a.spec.ts:14', 4000],
      ],
      [[1], [11, 14]],
    ],
  ])('%s', (_name, known, expected) => {
    const dir = tempDir();
    // Needed even when figures are known: the estimator reads each journey's source up front.
    writeFileSync(join(dir, 'a.spec.ts'), source);
    expect(names(splitJourneys(journeys, new Map(known), 2, dir))).toEqual(expected);
  });
});

describe('the kept durations', () => {
  it("move halfway to a run's figures and keep those of stages that did not run", () => {
    const dir = tempDir();
    const kept = join(dir, 'durations.json');
    const report = join(dir, 'e2e-1.json');
    writeFileSync(
      report,
      JSON.stringify({
        suites: [
          {
            specs: [
              // A journey that failed once and passed on its second run: both runs count.
              { file: 'a.spec.ts', line: 3, tests: [{ results: [{ duration: 3000 }, { duration: 1000 }] }] },
              { file: 'b.spec.ts', line: 5, tests: [{ results: [{ duration: 500 }] }] },
            ],
          },
        ],
      }),
    );
    writeFileSync(
      kept,
      JSON.stringify({ journeys: { 'a.spec.ts:3': 2000 }, files: { 'src/x.test.ts': 700 } }),
    );
    saveDurations(kept, loadDurations(kept), [], [report]);
    const after = loadDurations(kept);
    // The first is (2000 + 4000) / 2; the second has no earlier figure and is taken whole.
    expect([...after.journeys]).toEqual([
      ['a.spec.ts:3', 3000],
      ['b.spec.ts:5', 500],
    ]);
    expect([...after.files]).toEqual([['src/x.test.ts', 700]]);
  });
});
