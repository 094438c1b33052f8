/**
 * `npm test`: the type check, the linter, the unit and service tests (vitest, which starts
 * the stand-ins itself) and the journeys (Playwright in Chromium against the built app).
 * Every stage runs even when an earlier one fails; the last line sums up the tests.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { findChromium } from './findChromium';

interface Stage {
  name: string;
  cmd: string[];
  env?: Record<string, string>;
}

mkdirSync('test-results', { recursive: true });

const stages: Stage[] = [
  { name: 'typecheck', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '.', '--log-level=warn'] },
  {
    name: 'unit and service tests',
    cmd: [
      'npx',
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=test-results/unit.json',
    ],
  },
  { name: 'journeys', cmd: ['npx', 'playwright', 'test'], env: { CI: '1' } },
];

const only = process.argv.slice(2);
const failed: string[] = [];
const started = Date.now();

for (const stage of stages) {
  if (only.length && !only.some((o) => stage.name.includes(o))) continue;
  if (stage.name === 'journeys' && !findChromium()) {
    console.error('\n[test] No Chromium found on PATH or in CHROMIUM_PATH: the journeys cannot run.');
    failed.push(stage.name);
    continue;
  }
  console.log(`\n[test] ── ${stage.name} ──`);
  const t = Date.now();
  const res = spawnSync(stage.cmd[0], stage.cmd.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...stage.env },
  });
  const secs = ((Date.now() - t) / 1000).toFixed(1);
  if (res.status !== 0) failed.push(stage.name);
  console.log(`[test] ${stage.name}: ${res.status === 0 ? 'ok' : 'FAILED'} (${secs} s)`);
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
const unit = readJson('test-results/unit.json') as {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
} | null;
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failedTests += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
const e2e = readJson('test-results/e2e.json') as {
  stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
} | null;
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failedTests += e2e.stats.unexpected ?? 0;
  skipped += e2e.stats.skipped ?? 0;
}

console.log(`\n[test] finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.length) console.log(`[test] failed stages: ${failed.join(', ')}`);
console.log(`${passed} passed, ${failedTests} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed.length || failedTests ? 1 : 0);
