/**
 * Splits the test command's long stages into shards that end together: the journeys by
 * journey, the stand-in vitest files by file.
 *
 * Each item is weighed by how long it took when it last ran in the test command (kept in
 * test-results/durations.json, which every run brings up to date from its reports), else
 * by an estimate from its source; the heaviest go first, each to the shard with the least
 * weight so far.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Greedy split of `items` into `count` groups of about equal weight; order kept inside a group. */
export function balance<T>(items: T[], weight: (item: T) => number, count: number): T[][] {
  const groups: { items: T[]; load: number }[] = Array.from({ length: count }, () => ({
    items: [],
    load: 0,
  }));
  const order = items.map((item, index) => ({ index, w: weight(item) }));
  order.sort((a, b) => b.w - a.w || a.index - b.index);
  const placed: number[] = [];
  for (const { index, w } of order) {
    const lightest = groups.reduce((best, g, i) => (g.load < groups[best].load ? i : best), 0);
    groups[lightest].load += w;
    placed[index] = lightest;
  }
  items.forEach((item, index) => groups[placed[index]].items.push(item));
  return groups.map((g) => g.items).filter((g) => g.length > 0);
}

function readJson(path: string): unknown {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Known weights where there are any; an item without one gets its estimate, scaled by how
 * the known items' weights compare with their estimates.
 */
function weigh<T>(items: T[], known: (item: T) => number | undefined, estimate: (item: T) => number) {
  let knownSum = 0;
  let estimateSum = 0;
  for (const item of items) {
    const w = known(item);
    if (w === undefined) continue;
    knownSum += w;
    estimateSum += estimate(item);
  }
  const scale = knownSum > 0 && estimateSum > 0 ? knownSum / estimateSum : 1;
  return (item: T) => known(item) ?? estimate(item) * scale;
}

// ---- journeys ------------------------------------------------------------------------

export interface Journey {
  /** "e2e/feed.spec.ts:123", the form Playwright takes to run this one journey. */
  location: string;
  file: string;
  line: number;
}

type PwSuite = {
  suites?: PwSuite[];
  specs?: { file: string; line: number; tests?: { results?: { duration?: number }[] }[] }[];
};

function eachSpec(report: unknown, visit: (spec: NonNullable<PwSuite['specs']>[number]) => void) {
  const walk = (suite: PwSuite) => {
    for (const spec of suite.specs ?? []) visit(spec);
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of (report as { suites?: PwSuite[] } | null)?.suites ?? []) walk(suite);
}

/** The journeys Playwright would run, in its order; null when it cannot list them. */
export function listJourneys(testDir = 'e2e'): Journey[] | null {
  const out = spawnSync('npx', ['playwright', 'test', '--list', '--reporter=json'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (out.status !== 0) return null;
  let report: unknown;
  try {
    report = JSON.parse(out.stdout);
  } catch {
    return null;
  }
  const journeys: Journey[] = [];
  eachSpec(report, (spec) =>
    journeys.push({ location: `${testDir}/${spec.file}:${spec.line}`, file: spec.file, line: spec.line }),
  );
  return journeys.length ? journeys : null;
}

/** Milliseconds each journey took in earlier Playwright reports (all runs of it summed). */
export function journeyDurations(reports: string[]): Map<string, number> {
  const durations = new Map<string, number>();
  for (const path of reports) {
    eachSpec(readJson(path), (spec) => {
      const results = spec.tests?.flatMap((t) => t.results ?? []) ?? [];
      if (!results.length) return;
      durations.set(
        `${spec.file}:${spec.line}`,
        results.reduce((sum, r) => sum + (r.duration ?? 0), 0),
      );
    });
  }
  return durations;
}

/** A journey's weight from its source: the steps it awaits, from its line to the next journey's. */
function stepEstimator(journeys: Journey[], testDir: string) {
  const sources = new Map<string, string[]>();
  const starts = new Map<string, number[]>();
  for (const j of journeys) {
    if (!sources.has(j.file)) sources.set(j.file, readFileSync(join(testDir, j.file), 'utf8').split('\n'));
    starts.set(
      j.file,
      [...(starts.get(j.file) ?? []), j.line].sort((a, b) => a - b),
    );
  }
  return (j: Journey) => {
    const lines = sources.get(j.file)!;
    const lineStarts = starts.get(j.file)!;
    const end = lineStarts.find((l) => l > j.line) ?? lines.length + 1;
    const body = lines.slice(j.line - 1, end - 1).join('\n');
    return 1 + (body.match(/\bawait\b/g)?.length ?? 0);
  };
}

export function splitJourneys(
  journeys: Journey[],
  durations: Map<string, number>,
  count: number,
  testDir = 'e2e',
): Journey[][] {
  const key = (j: Journey) => `${j.file}:${j.line}`;
  const weight = weigh(journeys, (j) => durations.get(key(j)), stepEstimator(journeys, testDir));
  return balance(journeys, weight, count);
}

// ---- vitest files --------------------------------------------------------------------

/** Milliseconds each test file took in earlier vitest JSON reports, by path from `root`. */
export function vitestDurations(reports: string[], root = process.cwd()): Map<string, number> {
  const durations = new Map<string, number>();
  for (const path of reports) {
    const report = readJson(path) as {
      testResults?: { name: string; startTime?: number; endTime?: number }[];
    } | null;
    for (const file of report?.testResults ?? []) {
      if (file.startTime === undefined || file.endTime === undefined) continue;
      const name = file.name.startsWith(`${root}/`) ? file.name.slice(root.length + 1) : file.name;
      durations.set(name, file.endTime - file.startTime);
    }
  }
  return durations;
}

/** Test files in `count` groups; without earlier figures a file weighs its size. */
export function splitFiles(files: string[], durations: Map<string, number>, count: number): string[][] {
  return balance(
    files,
    weigh(
      files,
      (f) => durations.get(f),
      (f) => statSync(f).size,
    ),
    count,
  );
}

// ---- the figures kept between runs ----------------------------------------------------

export interface Durations {
  /** Milliseconds by "file:line" under the journeys' folder. */
  journeys: Map<string, number>;
  /** Milliseconds by test file path. */
  files: Map<string, number>;
}

export function loadDurations(path: string): Durations {
  const kept = readJson(path) as { journeys?: Record<string, number>; files?: Record<string, number> } | null;
  const map = (o: Record<string, number> | undefined) =>
    new Map(Object.entries(o ?? {}).filter(([, v]) => typeof v === 'number' && Number.isFinite(v)));
  return { journeys: map(kept?.journeys), files: map(kept?.files) };
}

/** Takes this run's figures from its reports into the kept ones and writes them back. */
export function saveDurations(path: string, kept: Durations, unitReports: string[], e2eReports: string[]) {
  // The mean with the figure kept: one run on a busy machine moves the weights only halfway.
  const take = (into: Map<string, number>, from: Map<string, number>) => {
    for (const [k, v] of from) into.set(k, Math.round(into.has(k) ? (into.get(k)! + v) / 2 : v));
  };
  take(kept.files, vitestDurations(unitReports));
  take(kept.journeys, journeyDurations(e2eReports));
  const sorted = (m: Map<string, number>) =>
    Object.fromEntries([...m].sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(
    path,
    `${JSON.stringify({ journeys: sorted(kept.journeys), files: sorted(kept.files) }, null, 2)}\n`,
  );
}
