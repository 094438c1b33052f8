/**
 * `npm test`: the type check, the linter and the format check, the unit and service tests
 * (vitest) and the journeys (Playwright in Chromium against the built app).
 *
 * All stages start at once: the vitest files that never reach the stand-ins run in
 * parallel without them; the stand-in files (scripts/testFiles.ts decides from each file's
 * imports) run one at a time in QUORVEL_VITEST_STANDIN_SHARDS shards (2), each on a stack
 * vitest starts on free ports; the journeys run in QUORVEL_E2E_SHARDS shards (4), each with
 * a stack and a build of its own on the journeys' port offset (QUORVEL_PORT_OFFSET, else
 * 10000) plus 100 per shard. Shards are balanced by what their tests took in the last run
 * (scripts/testShards.ts). Every stage runs even when another fails; the output of stages
 * running together is printed whole as each ends (a stage running alone prints as it
 * goes); the last line sums up the tests.
 *
 *   npm test -- lint vitest     only the stages whose names contain one of the words
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { findChromium } from './findChromium';
import { classifyTestFiles } from './testFiles';
import { listJourneys, loadDurations, saveDurations, splitFiles, splitJourneys } from './testShards';
import { E2E_PORT_OFFSET } from '../e2e/offset';

interface Stage {
  name: string;
  cmd: string[];
  env?: Record<string, string>;
  /** Stages of one wave run at the same time; a wave starts when the one before has ended. */
  wave: number;
  /** Runs at a lower CPU priority, behind the stages that take longest. */
  yields?: boolean;
}

mkdirSync('test-results', { recursive: true });

const shardCount = (name: string, fallback: number) => Math.max(1, Number(process.env[name]) || fallback);
const reports = (pattern: RegExp) =>
  readdirSync('test-results')
    .filter((f) => pattern.test(f))
    .map((f) => `test-results/${f}`);
// The reports of an earlier run go before this one starts, so that their figures are not
// summed into this run's; what the tests took is kept apart, to weigh the shards.
const UNIT_REPORTS = /^unit-(isolated|standins(-\d+)?)\.json$/;
const E2E_REPORTS = /^e2e(-\d+)?\.json$/;
const DURATIONS = 'test-results/durations.json';
const CACHE = 'test-results/.cache';
const durations = loadDurations(DURATIONS);

const vitest = (outFile: string, files: string[]) => [
  'npx',
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${outFile}`,
  ...files,
];

const files = classifyTestFiles();
const only = process.argv.slice(2);
const wanted = (name: string) => !only.length || only.some((o) => name.includes(o));

const stages: Stage[] = [
  // The static checks keep what they found for files that have not changed (no rule here
  // reads another file) and give way to the journeys for the CPU: they have time to spare.
  {
    name: 'typecheck',
    cmd: ['npx', 'tsc', '--noEmit', '--incremental', '--tsBuildInfoFile', `${CACHE}/tsc.tsbuildinfo`],
    wave: 0,
    yields: true,
  },
  {
    name: 'lint',
    cmd: [
      'npx',
      'eslint',
      '.',
      '--max-warnings=0',
      '--cache',
      '--cache-strategy=content',
      `--cache-location=${CACHE}/eslint/`,
    ],
    wave: 0,
    yields: true,
  },
  {
    name: 'format',
    cmd: [
      'npx',
      'prettier',
      '--check',
      '.',
      '--log-level=warn',
      '--cache',
      `--cache-location=${CACHE}/prettier`,
    ],
    wave: 0,
    yields: true,
  },
  {
    name: `vitest without stand-ins (${files.isolated.length} files, in parallel)`,
    cmd: vitest('test-results/unit-isolated.json', files.isolated),
    env: { QUORVEL_VITEST_ISOLATED: '1' },
    wave: 0,
  },
  ...standinShards(),
  ...journeyShards(),
];

/**
 * The stand-in files in shards, each a vitest run with a stack of its own (on free ports)
 * that runs its files one at a time, all at once.
 */
function standinShards(): Stage[] {
  const groups = splitFiles(files.standin, durations.files, shardCount('QUORVEL_VITEST_STANDIN_SHARDS', 2));
  return groups.map((group, i) => ({
    name: `vitest with stand-ins ${i + 1}/${groups.length} (${group.length} files, one at a time)`,
    cmd: vitest(`test-results/unit-standins-${i + 1}.json`, group),
    wave: 0,
  }));
}

/**
 * The journeys in shards, each a Playwright run with a stand-in stack and a build of its
 * own on its own port offset (100 apart from the journeys' offset), all at once.
 */
function journeyShards(): Stage[] {
  const count = shardCount('QUORVEL_E2E_SHARDS', 4);
  const names = Array.from({ length: count }, (_, i) =>
    count === 1 ? 'journeys' : `journeys ${i + 1}/${count}`,
  );
  // Listing the journeys starts Playwright: only when a shard is to run.
  const journeys = count > 1 && names.some(wanted) ? listJourneys() : null;
  const groups = journeys ? splitJourneys(journeys, durations.journeys, count) : null;
  // More shards than journeys: the ones left without a journey do not run.
  return names.flatMap((name, i) => {
    if (groups && !groups[i]) return [];
    // Without a list, Playwright's own split by count.
    const filter =
      count === 1 ? [] : groups ? groups[i].map((j) => j.location) : [`--shard=${i + 1}/${count}`];
    return [
      {
        name,
        cmd: ['npx', 'playwright', 'test', ...filter],
        env: {
          CI: '1',
          QUORVEL_PORT_OFFSET: String(E2E_PORT_OFFSET + i * 100),
          QUORVEL_E2E_JSON: `test-results/e2e-${i + 1}.json`,
        },
        wave: 0,
      },
    ];
  });
}

const selected = stages.filter((s) => wanted(s.name));
const failed: string[] = [];
const started = Date.now();
for (const path of [...reports(UNIT_REPORTS), ...reports(E2E_REPORTS)]) rmSync(path, { force: true });

/** Runs one stage; `live` prints its output as it comes (a stage that runs alone). */
function run(stage: Stage, live: boolean): Promise<void> {
  return new Promise((done) => {
    const t = Date.now();
    if (live) process.stdout.write(`\n[test] ── ${stage.name} ──\n`);
    const cmd = stage.yields && process.platform !== 'win32' ? ['nice', '-n', '10', ...stage.cmd] : stage.cmd;
    const child = spawn(cmd[0], cmd.slice(1), {
      env: { ...process.env, FORCE_COLOR: '1', ...stage.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    const take = (d: Buffer) => (live ? process.stdout.write(d) : output.push(d));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const finish = (status: number | null) => {
      const secs = ((Date.now() - t) / 1000).toFixed(1);
      if (status !== 0) failed.push(stage.name);
      if (!live) {
        process.stdout.write(`\n[test] ── ${stage.name} ──\n`);
        process.stdout.write(Buffer.concat(output));
      }
      console.log(`[test] ${stage.name}: ${status === 0 ? 'ok' : 'FAILED'} (${secs} s)`);
      done();
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${String(error)}\n`));
      finish(1);
    });
    child.on('close', finish);
  });
}

const waves = [...new Set(selected.map((s) => s.wave))].sort((a, b) => a - b);
for (const wave of waves) {
  const batch = selected.filter((s) => s.wave === wave);
  console.log(`[test] starting: ${batch.map((s) => s.name).join('; ')}`);
  await Promise.all(
    batch.map((stage) => {
      if (stage.name.startsWith('journeys') && !findChromium()) {
        console.error('\n[test] No Chromium found on PATH or in CHROMIUM_PATH: the journeys cannot run.');
        failed.push(stage.name);
        return Promise.resolve();
      }
      return run(stage, batch.length === 1);
    }),
  );
}

function readJson(path: string): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

let passed = 0;
let failedTests = 0;
let skipped = 0;
const secondTry: string[] = [];
type Suite = { title?: string; suites?: Suite[]; specs?: { title: string; tests?: { status?: string }[] }[] };
/** The journeys of a Playwright report that passed only on a second run. */
function flakyTitles(report: { suites?: Suite[] }): string[] {
  const out: string[] = [];
  const walk = (suite: Suite, file: string) => {
    for (const spec of suite.specs ?? []) {
      if (spec.tests?.some((t) => t.status === 'flaky')) out.push(`${file} › ${spec.title}`);
    }
    for (const inner of suite.suites ?? []) walk(inner, file || inner.title || '');
  };
  for (const suite of report.suites ?? []) walk(suite, suite.title ?? '');
  return out;
}
for (const path of reports(UNIT_REPORTS)) {
  const unit = readJson(path) as {
    numPassedTests?: number;
    numFailedTests?: number;
    numPendingTests?: number;
    numTodoTests?: number;
  } | null;
  if (!unit) continue;
  passed += unit.numPassedTests ?? 0;
  failedTests += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
for (const path of reports(E2E_REPORTS)) {
  const e2e = readJson(path) as {
    stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
    suites?: Suite[];
  } | null;
  if (!e2e?.stats) continue;
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  secondTry.push(...flakyTitles(e2e));
  failedTests += e2e.stats.unexpected ?? 0;
  skipped += e2e.stats.skipped ?? 0;
}

saveDurations(DURATIONS, durations, reports(UNIT_REPORTS), reports(E2E_REPORTS));

console.log(`\n[test] finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.length) console.log(`[test] failed stages: ${failed.join(', ')}`);
if (secondTry.length) {
  console.log(`[test] journeys that passed only on their second run: ${secondTry.length}`);
  for (const title of secondTry) console.log(`[test]   ${title}`);
}
console.log(`${passed} passed, ${failedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed.length || failedTests ? 1 : 0);
