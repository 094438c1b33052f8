/**
 * `npm run bench`: performance figures of the production build in Chromium with 4x CPU
 * throttling, each beside the same figure for floors built by the same Vite config: an
 * empty page (bench/floor/empty), the smallest Ionic React page (bench/floor/ionic) and an
 * Ionic React page with the router, a tab bar and a header (bench/floor/ionicRouter, the
 * floor the app's start is read against) for the sizes and the start, a page that only
 * shows a stream (bench/floor/stream) for the paced streams, and a page where the chart
 * library alone draws the chart (bench/floor/chart) for the chart. Written to
 * bench/results.json; figures are measured, never asserted.
 *
 *   sizes        raw and gzip bytes of the script, the CSS and the fonts the first load
 *                fetches, and of the render-blocking CSS (the stylesheets in the page head)
 *   start        first contentful paint and the longest start-up task, the app and the
 *                floors loaded in turns (order rotated each round), medians over the rounds;
 *                for the app also when the home directory shows on a cold and a warm start
 *                and whether the warm start painted a spinner
 *   scenarios    named journeys (bench/scenarios.ts): longest task, main-thread busy share
 *                and frames per second over the measured window; a scenario with a floor
 *                runs in turns with it and its figures carry the floor's as `floor`, with
 *                their ratios to it
 *
 * The stream floor has no framework: it fetches the same paced answer, chunk for chunk and
 * 4 ms apart, from a small server of the bench's own and writes its text into one element
 * at most every 100 ms, so a paced scenario's `floor` is what merely receiving and showing
 * that stream costs this machine's main thread.
 *
 * Ports follow QUORVEL_PORT_OFFSET (e2e/offset.ts): the app, the Ionic floor, the empty floor
 * and the stream floor are served on 4180, 4181, 4182 and 4183 plus the offset, the paced
 * answer on 4184, the Ionic router floor on 4185 and the chart floor on 4186 plus the
 * offset; the stand-ins take free ports. The builds go to
 * dist-bench/offset-<offset>/, so benches on different offsets can run at once.
 *
 * BENCH_ONLY=<scenario name> runs one scenario (with its floor, if it has one);
 * BENCH_ONLY=<floor name> (e.g. 'assistant paced stream floor') that floor alone;
 * BENCH_ONLY=scenarios all of them, without the start figures; BENCH_ONLY=start the sizes
 * and start figures only. BENCH_ROUNDS=<n> sets the rounds (at least 7),
 * BENCH_SCENARIO_RUNS=<n> the runs of each scenario and of its floor (3).
 */
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { streamHeaders } from '../backends/framework';
import { startStack } from '../backends/stack';
import { E2E_PORT_OFFSET } from '../e2e/offset';
import { findChromium } from '../scripts/findChromium';
import {
  PACED_DELAY_MS,
  SCENARIOS,
  pacedAnswerChunks,
  type Measured,
  type Scenario,
  type ScenarioContext,
} from './scenarios';
import { ionicComponentsWithoutSideEffects } from '../scripts/viteIonic';

const THROTTLE = 4;
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS) || 7);
// The machine is shared and a scenario runs for seconds: its figures are medians too.
const SCENARIO_RUNS = Math.max(1, Number(process.env.BENCH_SCENARIO_RUNS) || 3);
const CONFIG = resolve('vite.config.ts');

interface Target {
  name: 'app' | 'ionicFloor' | 'emptyFloor' | 'streamFloor' | 'ionicRouterFloor' | 'chartFloor';
  root: string;
  outDir: string;
  port: number;
  url: string;
}

// Builds go under the offset too: a bench on another offset empties its own folders, not
// the ones this run is serving.
const OUT = resolve(`dist-bench/offset-${E2E_PORT_OFFSET}`);
const PAGES = [
  { name: 'app', root: resolve('.'), outDir: join(OUT, 'app') },
  { name: 'ionicFloor', root: resolve('bench/floor/ionic'), outDir: join(OUT, 'ionic') },
  { name: 'emptyFloor', root: resolve('bench/floor/empty'), outDir: join(OUT, 'empty') },
  { name: 'streamFloor', root: resolve('bench/floor/stream'), outDir: join(OUT, 'stream') },
  { name: 'ionicRouterFloor', root: resolve('bench/floor/ionicRouter'), outDir: join(OUT, 'ionicRouter') },
  { name: 'chartFloor', root: resolve('bench/floor/chart'), outDir: join(OUT, 'chart') },
].map((t, i) => {
  // The paced answer has 4184; the pages after the stream floor come after it.
  const port = 4180 + i + (i > 3 ? 1 : 0) + E2E_PORT_OFFSET;
  return { ...t, port, url: `http://127.0.0.1:${port}/` };
}) as Target[];
/** The pages loaded in turns for the start figures; the stream floor serves the scenarios only. */
const TARGETS = [PAGES[0], PAGES[4], PAGES[1], PAGES[2]];
const STREAM_FLOOR = PAGES[3];
const CHART_FLOOR = PAGES[5];
const PACED_PORT = 4184 + E2E_PORT_OFFSET;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The paced answer for the stream floor, written as the agents stand-in writes a scripted
 * reply: one chunk, then `PACED_DELAY_MS` of rest, then the next. GET /router or /agent.
 */
function servePacedAnswer(): Promise<Server> {
  const chunks = { router: pacedAnswerChunks('router'), agent: pacedAnswerChunks('agent') };
  const headers = {
    ...streamHeaders('text/event-stream; charset=utf-8'),
    'Access-Control-Allow-Origin': new URL(STREAM_FLOOR.url).origin,
    Vary: 'Origin',
  };
  const server = createServer((req, res) => {
    const kind = req.url === '/router' ? 'router' : req.url === '/agent' ? 'agent' : undefined;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET' }).end();
      return;
    }
    if (req.method !== 'GET' || !kind) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('GET /router or /agent');
      return;
    }
    let closed = false;
    res.on('close', () => (closed = true));
    res.writeHead(200, headers);
    void (async () => {
      for (const chunk of chunks[kind]) {
        if (closed) return;
        res.write(chunk);
        await sleep(PACED_DELAY_MS);
      }
      res.end();
    })();
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(PACED_PORT, '127.0.0.1', () => done(server));
  });
}

async function serve(target: Target): Promise<PreviewServer> {
  await build({
    configFile: CONFIG,
    root: target.root,
    logLevel: 'warn',
    // The floors always get the rule that tree-shakes Ionic (it is in the app's config too;
    // here it lets an older app be measured against the same floors).
    plugins: target.name === 'app' ? [] : [ionicComponentsWithoutSideEffects()],
    // A profile is read by function names.
    build: {
      outDir: target.outDir,
      emptyOutDir: true,
      minify: process.env.BENCH_PROFILE ? false : undefined,
    },
  });
  return preview({
    configFile: CONFIG,
    root: target.root,
    build: { outDir: target.outDir },
    preview: { host: '127.0.0.1', port: target.port, strictPort: true },
  });
}

/**
 * Long tasks and what the home tab's frames show, recorded from the page's start. A string, so the
 * runner's helpers for named functions never reach the page.
 */
const PAGE_PROBE = `
  window.__longTasks = [];
  window.__seen = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const marks = { spinner: '[data-testid="home-loading"]', directory: '[data-testid^="agent-row-"]' };
  // Checked just before each frame is drawn: what a frame shows, not what came and went
  // between two frames. The spinner only ever shows before the directory, so once the
  // directory is seen there is nothing left to see; and a measured window (window.__counting)
  // is never charged for the looking.
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (window.__seen[name] === undefined && document.querySelector(selector)) window.__seen[name] = performance.now();
    }
    if (window.__seen.directory === undefined && !window.__counting && performance.now() < 20000) {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
`;

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 402, height: 874 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

export async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript({ content: PAGE_PROBE });
  return page;
}

/**
 * How long a load is left alone before it is read. The runner's first call into a page
 * (a wait, a locator, an evaluation) injects its own helper script, a task of about 100 ms
 * at this throttling: made during the start, it would fall into the very start being
 * measured, and in the app's start more than in a floor's, which is mostly over by the load
 * event. So a load is not touched until it has settled, and then read once; only a
 * directory that has not shown by then is waited for the usual way.
 */
const COLD_QUIET_MS = 6000;
const WARM_QUIET_MS = 4000;
const FLOOR_QUIET_MS = 3000;
/** The start-up's tasks are those that begin before this long after its last mark. */
const START_TAIL_MS = 1500;

interface PageFigures {
  fcpMs: number;
  tasks: { start: number; duration: number }[];
  seen: Record<string, number>;
}

async function read(page: Page): Promise<PageFigures> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __longTasks: { start: number; duration: number }[];
      __seen: Record<string, number>;
    };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    return { fcpMs: fcp ?? Number.NaN, tasks: w.__longTasks, seen: { ...w.__seen } };
  });
}

/**
 * The longest task that began before `end`; with no `end` (a mark that never came), the
 * longest of all, as a figure without its mark must not read as a start without tasks.
 */
function longestBefore(tasks: PageFigures['tasks'], end: number): number {
  const counted = Number.isFinite(end) ? tasks.filter((t) => t.start < end) : tasks;
  return Math.max(0, ...counted.map((t) => t.duration));
}

interface LoadFigures {
  fcpMs: number;
  longestStartTaskMs: number;
  directoryMs?: number;
  spinnerShown?: boolean;
  warmFcpMs?: number;
  warmDirectoryMs?: number;
  warmSpinnerShown?: boolean;
  warmLongestStartTaskMs?: number;
}

/** The app's start after `quietMs` alone: the home directory is waited for only if it has not shown. */
async function appStart(page: Page, quietMs: number): Promise<PageFigures> {
  await page.waitForTimeout(quietMs);
  let figures = await read(page);
  if (figures.seen.directory === undefined) {
    await page.locator('[data-testid^="agent-row-"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(START_TAIL_MS);
    figures = await read(page);
  }
  return figures;
}

/** One cold load (and for the app one warm reload in the same profile). */
async function load(browser: Browser, target: Target): Promise<LoadFigures> {
  const context = await newContext(browser);
  try {
    const page = await newPage(context);
    await page.goto(target.url, { waitUntil: 'load' });
    if (target.name !== 'app') {
      await page.waitForTimeout(FLOOR_QUIET_MS);
      const floor = await read(page);
      return {
        fcpMs: floor.fcpMs,
        longestStartTaskMs: longestBefore(floor.tasks, floor.fcpMs + START_TAIL_MS),
      };
    }
    const cold = await appStart(page, COLD_QUIET_MS);
    // The warm start: the same profile, its caches filled by the cold one.
    await page.reload({ waitUntil: 'load' });
    const warm = await appStart(page, WARM_QUIET_MS);
    return {
      fcpMs: cold.fcpMs,
      longestStartTaskMs: longestBefore(cold.tasks, cold.seen.directory + START_TAIL_MS),
      directoryMs: cold.seen.directory,
      spinnerShown: cold.seen.spinner !== undefined,
      warmFcpMs: warm.fcpMs,
      warmDirectoryMs: warm.seen.directory,
      warmSpinnerShown: warm.seen.spinner !== undefined,
      warmLongestStartTaskMs: longestBefore(warm.tasks, warm.seen.directory + START_TAIL_MS),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const mid = Math.floor(v.length / 2);
  const m = v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  // Whole figures (times, counts) stay whole; ratios keep their two decimals.
  return v.every(Number.isInteger) ? Math.round(m) : +m.toFixed(2);
}

interface Bytes {
  files: number;
  rawKiB: number;
  gzipKiB: number;
}

function bytes(distDir: string, paths: Iterable<string>): Bytes {
  let raw = 0;
  let gz = 0;
  let files = 0;
  for (const path of new Set(paths)) {
    const file = join(distDir, path);
    if (!existsSync(file)) continue;
    const data = readFileSync(file);
    files++;
    raw += data.length;
    gz += gzipSync(data).length;
  }
  return { files, rawKiB: +(raw / 1024).toFixed(1), gzipKiB: +(gz / 1024).toFixed(1) };
}

/** What the first load fetches, by kind, within three seconds of the page's load. */
async function sizes(browser: Browser, target: Target) {
  const context = await newContext(browser);
  const page = await context.newPage();
  const fetched: Record<'script' | 'stylesheet' | 'font', string[]> = {
    script: [],
    stylesheet: [],
    font: [],
  };
  page.on('request', (req) => {
    const kind = req.resourceType();
    if (kind === 'script' || kind === 'stylesheet' || kind === 'font') {
      const url = new URL(req.url());
      if (url.port === String(target.port)) fetched[kind].push(url.pathname);
    }
  });
  // Not until the network is idle: the app's live streams keep it busy for good.
  await page.goto(target.url, { waitUntil: 'load' });
  await page.waitForTimeout(3000);
  await context.close();
  // Render-blocking: the stylesheets the built page links in its head.
  const html = readFileSync(join(target.outDir, 'index.html'), 'utf8');
  const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  const entry = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return {
    initialScript: bytes(target.outDir, fetched.script),
    entryScript: bytes(target.outDir, entry),
    renderBlockingCss: bytes(target.outDir, blocking),
    initialCss: bytes(target.outDir, fetched.stylesheet),
    initialFonts: bytes(target.outDir, fetched.font),
  };
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');

const stack = await startStack({ testMode: true, freePorts: true });
for (const [k, v] of Object.entries(stack.env)) process.env[k] = v;
// A failed build or a busy port must not leave the stand-ins and the chain running.
const servers: PreviewServer[] = [];
let pacedServer: Server | undefined;
async function closePacedServer(): Promise<void> {
  if (!pacedServer) return;
  pacedServer.closeAllConnections();
  await new Promise((done) => pacedServer?.close(done));
}
try {
  for (const target of PAGES) servers.push(await serve(target));
  pacedServer = await servePacedAnswer();
} catch (error) {
  for (const server of servers) await server.close();
  await closePacedServer();
  await stack.close();
  throw error;
}
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

const results: Record<string, unknown> = {
  date: new Date().toISOString(),
  commit: process.env.BENCH_COMMIT,
  cpuThrottling: THROTTLE,
  rounds: ROUNDS,
  portOffset: E2E_PORT_OFFSET,
};
const only = process.env.BENCH_ONLY;
try {
  const [app, router, ionic, empty] = TARGETS;
  if (!only || only === 'start') {
    const appSizes = await sizes(browser, app);
    const routerSizes = await sizes(browser, router);
    results.sizes = {
      app: appSizes,
      ionicRouterFloor: routerSizes,
      ionicFloor: await sizes(browser, ionic),
      emptyFloor: await sizes(browser, empty),
      // The first load's figure is all the script it fetches, not only the entry files.
      firstLoad: {
        appScriptGzipKiB: appSizes.initialScript.gzipKiB,
        ionicRouterFloorScriptGzipKiB: routerSizes.initialScript.gzipKiB,
        target: 'initialScript <= 200 KiB gzip',
      },
      target: 'initial script <= 200 KiB gzip; render-blocking CSS <= 10 KiB gzip',
    };

    const runs: Record<string, LoadFigures[]> = {
      app: [],
      ionicRouterFloor: [],
      ionicFloor: [],
      emptyFloor: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Turns rotate, so neither a warming machine nor a cooling one favours one page.
      for (let k = 0; k < TARGETS.length; k++) {
        const target = TARGETS[(round + k) % TARGETS.length];
        runs[target.name].push(await load(browser, target));
      }
    }
    const pick = (name: Target['name'], key: keyof LoadFigures) =>
      median(runs[name].map((r) => Number(r[key])));
    const appFcp = pick('app', 'fcpMs');
    const routerFcp = pick('ionicRouterFloor', 'fcpMs');
    const ionicFcp = pick('ionicFloor', 'fcpMs');
    results.start = {
      firstContentfulPaintMs: {
        app: appFcp,
        ionicRouterFloor: routerFcp,
        ionicFloor: ionicFcp,
        emptyFloor: pick('emptyFloor', 'fcpMs'),
        appOverIonicRouterFloor: +(appFcp / routerFcp).toFixed(2),
        appOverIonicFloor: +(appFcp / ionicFcp).toFixed(2),
        target: 'app <= 1.3x the Ionic floor with router, tab bar and header',
      },
      longestStartTaskMs: {
        app: pick('app', 'longestStartTaskMs'),
        appWarm: pick('app', 'warmLongestStartTaskMs'),
        ionicRouterFloor: pick('ionicRouterFloor', 'longestStartTaskMs'),
        ionicFloor: pick('ionicFloor', 'longestStartTaskMs'),
        emptyFloor: pick('emptyFloor', 'longestStartTaskMs'),
        target: "app <= the Ionic router floor's own longest",
      },
      homeDirectory: {
        coldShownMs: pick('app', 'directoryMs'),
        coldSpinnerLoads: runs.app.filter((r) => r.spinnerShown).length,
        warmFirstContentfulPaintMs: pick('app', 'warmFcpMs'),
        warmShownMs: pick('app', 'warmDirectoryMs'),
        warmSpinnerLoads: runs.app.filter((r) => r.warmSpinnerShown).length,
        loads: runs.app.length,
        target: 'warm start: directory in the first frame, no spinner',
      },
      raw: runs,
    };
  }

  const context: Omit<ScenarioContext, 'cdp'> = {
    appUrl: app.url,
    standins: stack.env,
    streamFloorUrl: STREAM_FLOOR.url,
    chartFloorUrl: CHART_FLOOR.url,
    pacedStreamUrl: `http://127.0.0.1:${PACED_PORT}`,
  };
  /** One run of a scenario in a fresh context, or why it failed. */
  const runOnce = async (scenario: Scenario): Promise<Measured | string> => {
    const browserContext = await newContext(browser);
    const page = await newPage(browserContext);
    page.on('console', (m) => {
      if (m.type() === 'error') console.log(`[${scenario.name}] console: ${m.text()}`);
    });
    try {
      return await scenario.run(page, { ...context, cdp: await browserContext.newCDPSession(page) });
    } catch (error) {
      return String(error);
    } finally {
      await browserContext.close();
    }
  };
  // Each number is the median of the runs; the runs themselves are kept beside it.
  const summarise = (target: string, outcomes: (Measured | string)[]) => {
    const runs = outcomes.filter((o): o is Measured => typeof o !== 'string');
    const errors = outcomes.filter((o): o is string => typeof o === 'string');
    const figures: Record<string, unknown> = { runs: runs.length, target };
    for (const key of Object.keys(runs[0] ?? {})) {
      if (key === 'target') continue;
      const values = runs.map((r) => r[key]);
      figures[key] = values.every((v) => typeof v === 'number') ? median(values as number[]) : values[0];
    }
    figures.each = runs.map(({ target: _target, ...rest }) => rest);
    if (errors.length) figures.errors = errors;
    return figures;
  };

  const scenarios: Record<string, unknown> = {};
  const all = !only || only === 'scenarios';
  for (const scenario of SCENARIOS) {
    if (only === 'start') break;
    const floorOnly = !all && scenario.floor !== undefined && scenario.floor.name === only;
    if (!all && scenario.name !== only && !floorOnly) continue;
    if (floorOnly) {
      const floor = scenario.floor!;
      const outcomes: (Measured | string)[] = [];
      for (let i = 0; i < SCENARIO_RUNS; i++) outcomes.push(await runOnce(floor));
      scenarios[floor.name] = { ...summarise(floor.target, outcomes), floorOf: scenario.name };
      continue;
    }
    // With a floor, the app and the floor take turns, so a machine that warms or cools
    // during the runs weighs on both alike.
    const outcomes: (Measured | string)[] = [];
    const floorOutcomes: (Measured | string)[] = [];
    for (let i = 0; i < SCENARIO_RUNS; i++) {
      outcomes.push(await runOnce(scenario));
      if (scenario.floor) floorOutcomes.push(await runOnce(scenario.floor));
    }
    const figures = summarise(scenario.target, outcomes);
    if (scenario.floor) {
      const floor = summarise(scenario.floor.target, floorOutcomes);
      figures.floor = { name: scenario.floor.name, ...floor };
      // The targets are ratios to the floor of the same run.
      const ratio = (key: string) => +(Number(figures[key]) / Number(floor[key])).toFixed(2);
      const ratios = scenario.floorRatios ?? {
        busyOverFloor: 'mainThreadBusyPct',
        framesOverFloor: 'framesPerSecond',
      };
      for (const [name, key] of Object.entries(ratios)) figures[name] = ratio(key);
    }
    scenarios[scenario.name] = figures;
  }
  results.scenarios = scenarios;
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  await closePacedServer();
  await stack.close();
}
const out = process.env.BENCH_OUT ?? 'bench/results.json';
writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
const { start, ...summary } = results as { start?: { raw?: unknown } };
if (start) delete start.raw;
console.log(JSON.stringify({ ...summary, start }, null, 2));
