/**
 * `npm run bench`: performance figures of the production build in Chromium with 4x CPU
 * throttling, each beside the same figure for the floor page, written to
 * bench/results.json. Figures are measured, never asserted.
 *
 *   first frame      first contentful paint of the app vs the floor page
 *   initial JS       gzip size of the scripts the first load fetches
 *   scenarios        the longest main-thread task during a named journey (bench/scenarios.ts)
 */
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStack } from '../backends/stack';
import { findChromium } from '../scripts/findChromium';
import { SCENARIOS } from './scenarios';

const THROTTLE = 4;
const RUNS = 5;

async function serve(root: string | undefined, outDir: string, port: number): Promise<PreviewServer> {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 402, height: 874 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__longTasks.push(e.duration);
        (window as unknown as { __longTaskStarts: number[] }).__longTaskStarts ??= [];
        (window as unknown as { __longTaskStarts: number[] }).__longTaskStarts.push(e.startTime);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  return page;
}

async function firstPaint(browser: Browser, url: string): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await newPage(browser);
    await page.goto(url, { waitUntil: 'load' });
    // Ionic shows the body only once its components are defined: wait for that paint.
    const fcp = await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, {
        timeout: 15_000,
      })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => Number.NaN);
    values.push(fcp);
    await page.context().close();
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)];
}

async function initialJsGzip(browser: Browser, url: string, distDir: string): Promise<number> {
  const page = await newPage(browser);
  const scripts: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.context().close();
  let total = 0;
  for (const path of new Set(scripts)) total += gzipSync(readFileSync(join(distDir, path))).length;
  return total;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');

const stack = await startStack({ testMode: true, freePorts: true });
for (const [k, v] of Object.entries(stack.env)) process.env[k] = v;
// A failed build or a busy port must not leave the stand-ins and the chain running.
const servers: PreviewServer[] = [];
try {
  servers.push(await serve(undefined, 'dist-bench', 4180));
  servers.push(await serve('bench/floor', '../../dist-floor', 4181));
} catch (error) {
  for (const server of servers) await server.close();
  await stack.close();
  throw error;
}
const [app, floor] = servers;
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

const results: Record<string, unknown> = { date: new Date().toISOString(), cpuThrottling: THROTTLE };
try {
  const appUrl = 'http://127.0.0.1:4180/';
  const appFcp = await firstPaint(browser, appUrl);
  const floorFcp = await firstPaint(browser, 'http://127.0.0.1:4181/');
  results.firstFrame = {
    appMs: Math.round(appFcp),
    floorMs: Math.round(floorFcp),
    ratio: +(appFcp / floorFcp).toFixed(2),
    target: '<= 1.2',
  };
  const appJs = await initialJsGzip(browser, appUrl, 'dist-bench');
  const floorJs = await initialJsGzip(browser, 'http://127.0.0.1:4181/', 'dist-floor');
  results.initialJsGzip = {
    appKB: +(appJs / 1024).toFixed(1),
    floorKB: +(floorJs / 1024).toFixed(1),
    target: '< 300 KB',
  };
  const scenarios: Record<string, unknown> = {};
  const only = process.env.BENCH_ONLY;
  for (const scenario of SCENARIOS.filter((s) => !only || s.name === only)) {
    const page = await newPage(browser);
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`[${scenario.name}] console: ${m.text()}`);
    });
    try {
      const extra = await scenario.run(page, { appUrl, standins: stack.env });
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      scenarios[scenario.name] = {
        longestTaskMs: Math.round(Math.max(0, ...tasks)),
        longTasks: tasks.length,
        ...extra,
        target: scenario.target,
      };
    } catch (error) {
      scenarios[scenario.name] = { error: String(error) };
    } finally {
      await page.context().close();
    }
  }
  results.scenarios = scenarios;
} finally {
  await browser.close();
  await app.close();
  await floor.close();
  await stack.close();
}
writeFileSync('bench/results.json', JSON.stringify(results, null, 2) + '\n');
console.log(JSON.stringify(results, null, 2));
