/**
 * Named journeys whose main-thread work the bench measures over a window: the longest
 * task, how many tasks ran over 50 ms, the share of the window the main thread was busy
 * (the renderer's own task time, from the DevTools protocol) and the frames drawn per second.
 *
 * A screen's own scenario is one more entry pushed onto SCENARIOS (a markets list under
 * price updates, a feed scrolling); `measure` gives it the same figures.
 *
 * A scenario may carry a `floor`: the same work without the app, measured in turns with it.
 * The two paced streams have one each: the stream floor page (bench/floor/stream) fetches
 * the very chunks `pacedAnswerChunks` scripts for the stand-in, at the same pace, from the
 * bench's own server, and shows the text as plain text at most every 100 ms; its figures
 * are what merely receiving and showing that stream costs the main thread, measured as the
 * app's are (and charged the same frame counting and end-mark polling).
 * BENCH_PROFILE=<file> writes a CPU profile of the measured window, BENCH_TRACE=<file> a
 * performance trace (with BENCH_ONLY); each window after the first of a run writes
 * <file>.2, <file>.3 and so on, so a scenario's and its floor's both stay.
 */
import type { CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { agentAnswer, routerAnswer } from '../backends/agents/answers';
import { MIN_FIRST_VIEW_BARS } from '../src/presentation/screens/vantor/widgets/candleChartData';

export interface ScenarioContext {
  appUrl: string;
  standins: Record<string, string>;
  cdp: CDPSession;
  /** The stream floor page (bench/floor/stream). */
  streamFloorUrl: string;
  /** The chart floor page (bench/floor/chart). */
  chartFloorUrl: string;
  /** The bench's own server of the paced answer: `${pacedStreamUrl}/router` or `/agent`. */
  pacedStreamUrl: string;
}

export type Measured = Record<string, unknown>;

export interface Scenario {
  name: string;
  target: string;
  run(page: Page, ctx: ScenarioContext): Promise<Measured>;
  /**
   * The same work done by a floor page instead of the app, measured in turns with the
   * scenario's runs; its figures go beside the scenario's own.
   */
  floor?: Scenario;
  /**
   * The ratios to the floor given beside the figures, by name: each divides the scenario's
   * figure by the floor's. Busy share and frames per second unless given.
   */
  floorRatios?: Record<string, string>;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Runs `action` and measures the page's main thread while it runs. */
export async function measure(
  page: Page,
  cdp: CDPSession,
  target: string,
  action: () => Promise<Measured | void>,
): Promise<Measured> {
  await cdp.send('Performance.enable');
  // Playwright builds its helper script in each world of the page on first use there (in
  // the page's main world by a wait for a function): some 60 ms of script at 4x that is the
  // bench's own, so both are built before the window opens.
  await page.waitForFunction(() => true);
  await page.locator('html').count();
  // A string, so the runner's helpers for named functions never reach the page.
  await page.evaluate(`(() => {
    window.__longTasks.length = 0;
    window.__frames = 0;
    window.__counting = true;
    const tick = () => {
      if (!window.__counting) return;
      window.__frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const profile = windowFile(process.env.BENCH_PROFILE);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const trace = windowFile(process.env.BENCH_TRACE);
  if (trace) await page.context().browser()?.startTracing(page, { path: trace, screenshots: false });
  const busyBefore = await taskSeconds(cdp);
  const started = Date.now();
  const extra = (await action()) ?? {};
  const wallMs = Date.now() - started;
  const busyAfter = await taskSeconds(cdp);
  if (trace) await page.context().browser()?.stopTracing();
  if (profile) {
    const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(profile, JSON.stringify(data));
  }
  const { tasks, frames } = await page.evaluate(() => {
    const w = window as unknown as {
      __longTasks: { duration: number }[];
      __frames: number;
      __counting: boolean;
    };
    w.__counting = false;
    return { tasks: w.__longTasks.map((t) => t.duration), frames: w.__frames };
  });
  return {
    windowMs: wallMs,
    longestTaskMs: Math.round(Math.max(0, ...tasks)),
    tasksOver50Ms: tasks.length,
    mainThreadBusyPct: Math.round(((busyAfter - busyBefore) * 100_000) / wallMs),
    framesPerSecond: +((frames * 1000) / wallMs).toFixed(1),
    ...extra,
    target,
  };
}

const windowsWritten = new Map<string, number>();

/** The file of this window's profile or trace: `file` for the first window, then file.2, ... */
function windowFile(file: string | undefined): string | undefined {
  if (!file) return undefined;
  const n = (windowsWritten.get(file) ?? 0) + 1;
  windowsWritten.set(file, n);
  return n === 1 ? file : `${file}.${n}`;
}

const BENCH_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const BENCH_PASSWORD = 'bench password 1';
const END_MARK = 'END-OF-BENCH-ANSWER';
/** Tokens of a paced answer, and the pause between them: about 200 tokens a second. */
const PACED_TOKENS = 1200;
export const PACED_DELAY_MS = 4;

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
}

/** The frame's own avatar (a pushed profile page has an app bar of its own). */
function appBarAvatar(page: Page) {
  return page.locator('.main-navigation [data-testid="app-bar-avatar"]');
}

/** Signs in with an emailed code from the app bar and comes back to the frame. */
async function signIn(page: Page, ctx: ScenarioContext, email: string): Promise<void> {
  const auth = ctx.standins.VITE_AUTH_BASE_URL;
  await page.goto(ctx.appUrl);
  await appBarAvatar(page).click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-continue').click();
  await page.getByTestId('otp-0').waitFor({ timeout: 60_000 });
  const { code } = (await (await post(`${auth}/__test/last-code`, { email })).json()) as { code: string };
  for (let i = 0; i < code.length; i++) await page.getByTestId(`otp-${i}`).fill(code[i]);
  await page.getByTestId('login-continue').click();
  await page.getByTestId('profile-screen').waitFor({ timeout: 60_000 });
  await page.goBack();
  await page.locator('.main-navigation [data-testid="app-bar-avatar"][data-signed-in="true"]').waitFor();
}

/**
 * A paced answer as one chunk per token, each written `PACED_DELAY_MS` after the last: the
 * stand-in's own answer lines, cut to `PACED_TOKENS` tokens, the last one the end mark.
 * The app gets it from the stand-in (`scriptPacedAnswer`), the stream floor from the
 * bench's own server, byte for byte the same.
 */
export function pacedAnswerChunks(kind: 'router' | 'agent'): string[] {
  const query = 'Please give me a long answer';
  const plan =
    kind === 'router'
      ? routerAnswer({
          query,
          modelName: 'bench-model',
          generateImage: false,
          generateVideo: false,
          webSearch: false,
          imageUrl: '',
          videoRequestId: '',
          sources: [],
        })
      : agentAnswer({
          query,
          agentName: 'Bench',
          modelName: 'bench-model',
          kind: 'text',
          imageUrl: '',
          videoRequestId: '',
        });
  // The stand-in's own opening lines, then tokens of a markdown text in its token lines.
  const start = plan.lines.indexOf('event: llm_token') + 1;
  const chunks: string[] = [plan.lines.slice(0, start).join('\n') + '\n'];
  const words = ['**stream**', 'token', 'answer', '`quorvel`', 'markdown', 'measure', 'render', 'chat'];
  for (let i = 1; i <= PACED_TOKENS; i++) {
    const last = i === PACED_TOKENS;
    const token = last
      ? END_MARK
      : i % 40 === 0
        ? `${words[i % words.length]}.\n\n`
        : `${words[i % words.length]} `;
    const payload =
      kind === 'router'
        ? {
            content: token,
            chunk_position: last ? 'last' : i === 1 ? 'first' : 'middle',
            modelName: 'bench-model',
          }
        : { data: token, isLast: last, modelName: 'bench-model' };
    chunks.push(`data: ${JSON.stringify(payload)}\n`);
  }
  return chunks;
}

/** Has the stand-in send the next streamed answer as the paced script. */
async function scriptPacedAnswer(ctx: ScenarioContext, kind: 'router' | 'agent'): Promise<void> {
  const res = await post(`${ctx.standins.VITE_AGENTS_BASE_URL}/__test/agents/script`, {
    chunks: pacedAnswerChunks(kind).map((c) => Buffer.from(c).toString('base64')),
    chunkDelayMs: PACED_DELAY_MS,
  });
  if (!res.ok) throw new Error(`script refused: ${res.status} ${await res.text()}`);
}

/** How long after its load the app's start counts as settled (its deferred steps and streams begun). */
const START_SETTLED_MS = 15_000;

/**
 * Before a paced answer is sent: the sheet or chat settles for 2 s, so its markdown engine
 * has loaded and warmed up; with `settled`, also until the page is `START_SETTLED_MS` old,
 * so the answer comes after the start rather than while it is still settling.
 */
async function beforeSend(page: Page, settled: boolean): Promise<void> {
  await page.waitForTimeout(2000);
  if (!settled) return;
  const age = await page.evaluate(() => performance.now());
  if (age < START_SETTLED_MS) await page.waitForTimeout(START_SETTLED_MS - age);
}

async function openAssistant(
  page: Page,
  ctx: ScenarioContext,
  email: string,
  settled = false,
): Promise<void> {
  await post(`${ctx.standins.VITE_AUTH_BASE_URL}/__test/reset`, {});
  await signIn(page, ctx, email);
  await page.getByTestId('ask-panel').click();
  await page.getByTestId('chat-input').fill('Please give me a long answer');
  await beforeSend(page, settled);
}

/**
 * Waits for the end mark in the last answer, looking four times a second: a locator's own
 * wait looks on every frame and would weigh on the very figures being taken.
 */
async function untilAnswered(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    ([id, mark]) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1)?.textContent?.includes(mark) === true,
    [testId, END_MARK] as const,
    { polling: 250, timeout: 120_000 },
  );
}

async function answerLength(page: Page, testId: string): Promise<number> {
  return page
    .getByTestId(testId)
    .last()
    .evaluate((el) => el.textContent?.length ?? 0);
}

/**
 * The floor of a paced scenario: the stream floor page fetches the same paced answer from
 * the bench's own server and shows its text, with no framework and no markdown. Its end is
 * awaited as the app's is: the end mark in the shown text, looked for four times a second.
 */
function pacedStreamFloor(name: string, kind: 'router' | 'agent'): Scenario {
  return {
    name,
    target: 'the cost of receiving the same paced stream and showing its text, without the app',
    async run(page, ctx) {
      await page.goto(ctx.streamFloorUrl);
      await page.waitForFunction(
        () => typeof (window as { startStream?: unknown }).startStream === 'function',
      );
      await page.waitForTimeout(1000);
      return measure(page, ctx.cdp, this.target, async () => {
        const started = Date.now();
        // Not awaited: the page reads the stream on its own, as the app does after a send.
        await page.evaluate(
          `void window.startStream(${JSON.stringify(`${ctx.pacedStreamUrl}/${kind}`)}, ${JSON.stringify(END_MARK)})`,
        );
        await page.waitForFunction(
          (mark) =>
            (window as { __stream?: { error?: string } }).__stream?.error !== undefined ||
            document.querySelector('[data-testid="stream-text"]')?.textContent?.includes(mark) === true,
          END_MARK,
          { polling: 250, timeout: 120_000 },
        );
        const streamMs = Date.now() - started;
        const record = await page.evaluate(
          () =>
            (
              window as {
                __stream?: {
                  startedAt: number;
                  endMarkAt?: number;
                  tokens: number;
                  reads: number;
                  error?: string;
                };
              }
            ).__stream,
        );
        if (record?.error) throw new Error(record.error);
        return {
          tokens: record?.tokens ?? 0,
          reads: record?.reads ?? 0,
          tokensPerSecond: Math.round((PACED_TOKENS * 1000) / streamMs),
          answerChars: await answerLength(page, 'stream-text'),
          endMarkArrivedMs:
            record?.endMarkAt === undefined ? Number.NaN : Math.round(record.endMarkAt - record.startedAt),
        };
      });
    },
  };
}

/**
 * The floor of the chart: the chart library alone, on a page of its own, drawing the same
 * kind of chart from as many candles (bench/floor/chart). `drawnMs` ends with the frame
 * that shows them; the window goes on a second more, as the chart scenario's does.
 * With `bars`, it draws only that many: the chart screen's first view.
 */
function chartLibrary(name: string, target: string, bars?: number): Scenario {
  return {
    name,
    target,
    async run(page, ctx) {
      await page.goto(bars === undefined ? ctx.chartFloorUrl : `${ctx.chartFloorUrl}?bars=${bars}`);
      await page.waitForFunction(() => typeof (window as { drawChart?: unknown }).drawChart === 'function');
      await page.waitForTimeout(1000);
      return measure(page, ctx.cdp, this.target, async () => {
        const started = Date.now();
        await page.evaluate(() => (window as unknown as { drawChart: () => Promise<void> }).drawChart());
        const drawnMs = Date.now() - started;
        const drawn = Number(await page.getByTestId('chart-floor').getAttribute('data-bars'));
        await page.waitForTimeout(1000);
        return { bars: drawn, drawnMs };
      });
    },
  };
}

const chartFloor = chartLibrary(
  'chart library alone',
  "the chart library's own cost of drawing the chart: its longest task, the floor of the chart's",
);

/**
 * The bars the chart screen draws first on a 402 px wide phone: its plot of 330 px holds
 * 30, twice that is no more than the first view's least (`firstViewStart`).
 */
const FIRST_VIEW_BARS = MIN_FIRST_VIEW_BARS;

/** Has the trading stand-in stop (or restart) its price and candle steps. */
async function freezePrices(ctx: ScenarioContext, frozen: boolean): Promise<void> {
  const res = await post(`${ctx.standins.VITE_TRADING_BASE_URL}/__test/trading/freeze`, { frozen });
  if (!res.ok) throw new Error(`freeze refused: ${res.status} ${await res.text()}`);
}

/**
 * Times in the page of a tap and of the first frames that show given states, so a "tap to
 * X" figure is the page's own and not a poll's: a poll from the runner answers only when
 * the page's tasks let it, and late by its own interval besides.
 *
 * The tap is the first pointerdown's time stamp (when the input arrived). A state's time
 * is the end of the first frame whose animation-frame turn finds it: a task queued from
 * that turn runs once the frame is drawn, before the timers the app queued in the same turn.
 * Each state is the source of a function of no arguments that is true once the state is in.
 */
async function watchFrames(page: Page, states: Record<string, string>): Promise<void> {
  const entries = Object.entries(states)
    .map(([name, holds]) => `[${JSON.stringify(name)}, ${holds}]`)
    .join(', ');
  await page.evaluate(`(() => {
    const marks = (window.__frameMarks = {});
    addEventListener('pointerdown', (e) => { marks.tap ??= e.timeStamp; }, { capture: true });
    const pending = new Map([${entries}]);
    const check = () => {
      for (const [name, holds] of pending) {
        if (!holds()) continue;
        pending.delete(name);
        setTimeout(() => { marks[name] = performance.now(); }, 0);
      }
      if (pending.size > 0) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
}

/** Milliseconds from the tap to each watched state, once all of them are in. */
async function framesSinceTap(page: Page, names: string[]): Promise<Record<string, number>> {
  const marks = (await (
    await page.waitForFunction(
      (wanted) => {
        const m = (window as unknown as { __frameMarks: Record<string, number> }).__frameMarks;
        return ['tap', ...wanted].every((n) => n in m) && m;
      },
      names,
      { timeout: 60_000 },
    )
  ).jsonValue()) as Record<string, number>;
  return Object.fromEntries(names.map((n) => [n, Math.round(marks[n] - marks.tap)]));
}

/** A state's source: an element matching `selector` with a box and not hidden. */
const shown = (selector: string) =>
  `() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; ` +
  `const box = el.getBoundingClientRect(); ` +
  `return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'; }`;

/** Opens the trading tab and waits for its rows and their first sparklines to settle. */
async function openTradingTab(page: Page, ctx: ScenarioContext): Promise<void> {
  await freezePrices(ctx, false);
  await page.goto(ctx.appUrl);
  await page.locator('[data-testid^="agent-row-"]').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  await page.getByTestId('tab-vantor').click();
  await page.getByTestId('coin-row').first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(4000);
}

/** The trading tab left open for 15 s, with prices live or frozen (its floor). */
function tradingTab(name: string, frozen: boolean): Scenario {
  return {
    name,
    target: frozen
      ? 'the same screen with prices frozen: what showing it costs without live prices'
      : 'no task over 50 ms in 15 s; busy at most 1.3x the same screen with prices frozen',
    async run(page, ctx) {
      await openTradingTab(page, ctx);
      if (frozen) await freezePrices(ctx, true);
      try {
        await page.waitForTimeout(500);
        return await measure(page, ctx.cdp, this.target, async () => {
          await page.waitForTimeout(15_000);
          return { rows: await page.getByTestId('coin-row').count() };
        });
      } finally {
        if (frozen) await freezePrices(ctx, false);
      }
    },
  };
}

/**
 * A user holding `count` assets (the stand-in's new user holds 4) taps the app bar's
 * avatar; the window ends when every asset row is shown.
 */
function profileWithAssets(name: string, count: number | null): Scenario {
  return {
    name,
    target:
      count === null
        ? "a new user's profile: tap to rows, the floor of the profile with 20 assets"
        : "tap to rows at most 1.5x a new user's; no task over 50 ms",
    async run(page, ctx) {
      const email = `bench-profile-${count ?? 'new'}-${Date.now()}@example.com`;
      await signIn(page, ctx, email);
      let rows = 4;
      if (count !== null) {
        const res = await post(`${ctx.standins.VITE_TRADING_BASE_URL}/__test/trading/holdings`, {
          email,
          count,
        });
        if (!res.ok) throw new Error(`holdings refused: ${res.status} ${await res.text()}`);
        rows = ((await res.json()) as { holdings: number }).holdings;
      }
      // A fresh start, so the profile's state is built from nothing, as for a new user.
      await page.reload();
      await page.locator('.main-navigation [data-testid="app-bar-avatar"][data-signed-in="true"]').waitFor();
      await page.waitForTimeout(5000);
      return measure(page, ctx.cdp, this.target, async () => {
        await watchFrames(page, {
          page: shown('[data-testid="profile-screen"]'),
          rows: `() => document.querySelectorAll('[data-testid="profile-screen"] [data-testid="asset-row"]').length >= ${rows}`,
        });
        await appBarAvatar(page).click();
        const { page: pageMs, rows: rowsMs } = await framesSinceTap(page, ['page', 'rows']);
        await page.waitForTimeout(1000);
        return { rows, tapToPageMs: pageMs, tapToRowsMs: rowsMs };
      });
    },
  };
}

/** Requests the page sent to the trading backend's stream paths, by kind. */
function countTradingRequests(page: Page, ctx: ScenarioContext) {
  const base = ctx.standins.VITE_TRADING_BASE_URL;
  const counts = { chartRequests: 0, subscriptions: 0 };
  page.on('request', (req) => {
    const url = req.url();
    if (!url.startsWith(base) || req.method() !== 'POST') return;
    if (url.includes('/api/sse/chart')) counts.chartRequests++;
    else if (url.includes('/api/sse/subscribe')) counts.subscriptions++;
  });
  return counts;
}

/**
 * The first 15 s after a cold start on the home tab, the user touching nothing; the floor
 * is the same start with the trading and feed streams refused, so neither hidden tab gets
 * live data. Long tasks are those recorded from the page's start; the busy share is the
 * renderer's task time over the 15 s after the navigation began.
 */
function startSettling(name: string, blocked: boolean): Scenario {
  return {
    name,
    target: blocked
      ? 'the same start with the trading and feed streams refused'
      : 'no chart history asked before the trading tab is opened; busy near the floor',
    async run(page, ctx) {
      if (blocked) {
        await page.route(`${ctx.standins.VITE_TRADING_BASE_URL}/api/sse/stream**`, (r) => r.abort());
        await page.route(`${ctx.standins.VITE_FEED_BASE_URL}/api/v1/feeds/sse**`, (r) => r.abort());
      }
      const counts = countTradingRequests(page, ctx);
      let consoleLines = 0;
      page.on('console', () => consoleLines++);
      await ctx.cdp.send('Performance.enable');
      const busyBefore = await taskSeconds(ctx.cdp);
      const started = Date.now();
      await page.goto(ctx.appUrl, { waitUntil: 'commit' });
      await page.waitForTimeout(15_000);
      const wallMs = Date.now() - started;
      const busyAfter = await taskSeconds(ctx.cdp);
      await ctx.cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await ctx.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const tasks = await page.evaluate(() =>
        (window as unknown as { __longTasks: { duration: number }[] }).__longTasks.map((t) => t.duration),
      );
      return {
        windowMs: wallMs,
        longestTaskMs: Math.round(Math.max(0, ...tasks)),
        tasksOver50Ms: tasks.length,
        mainThreadBusyPct: Math.round(((busyAfter - busyBefore) * 100_000) / wallMs),
        ...counts,
        consoleLines,
        heapMiB: +(usedSize / 1024 / 1024).toFixed(2),
        target: this.target,
      };
    },
  };
}

const PACED_TARGET =
  "at about 200 tokens/s: busy <= 1.5x the stream floor's, frames >= 0.9x its, no task over 50 ms";

/**
 * The paced answer into the assistant sheet and into an agent chat, each beside its floor:
 * sent while the start is still settling (a few seconds after sign-in), or with `settled`
 * once the page is `START_SETTLED_MS` old.
 */
function pacedScenarios(settled: boolean): Scenario[] {
  const when = settled ? ', start settled' : '';
  return [
    {
      name: `assistant paced stream${when}`,
      target: PACED_TARGET,
      async run(page, ctx) {
        await openAssistant(page, ctx, 'bench-paced@example.com', settled);
        await scriptPacedAnswer(ctx, 'router');
        return measure(page, ctx.cdp, this.target, async () => {
          const started = Date.now();
          await page.getByTestId('chat-send').click();
          await untilAnswered(page, 'chat-bubble-assistant');
          const streamMs = Date.now() - started;
          return {
            tokens: PACED_TOKENS,
            tokensPerSecond: Math.round((PACED_TOKENS * 1000) / streamMs),
            answerChars: await answerLength(page, 'chat-bubble-assistant'),
          };
        });
      },
      floor: pacedStreamFloor(`assistant paced stream${when} floor`, 'router'),
    },
    {
      name: `agent chat paced stream${when}`,
      target: PACED_TARGET,
      async run(page, ctx) {
        await post(`${ctx.standins.VITE_AUTH_BASE_URL}/__test/reset`, {});
        await signIn(page, ctx, 'bench-agent@example.com');
        await page.getByTestId('agent-card-101').click();
        await page.getByTestId('agent-chat-screen').waitFor();
        await page.getByTestId('agent-chat-input').fill('Please give me a long answer');
        await beforeSend(page, settled);
        await scriptPacedAnswer(ctx, 'agent');
        return measure(page, ctx.cdp, this.target, async () => {
          const started = Date.now();
          await page.getByTestId('agent-chat-send').click();
          await untilAnswered(page, 'agent-bubble-assistant');
          const streamMs = Date.now() - started;
          return {
            tokens: PACED_TOKENS,
            tokensPerSecond: Math.round((PACED_TOKENS * 1000) / streamMs),
            answerChars: await answerLength(page, 'agent-bubble-assistant'),
          };
        });
      },
      floor: pacedStreamFloor(`agent chat paced stream${when} floor`, 'agent'),
    },
  ];
}

export const SCENARIOS: Scenario[] = [
  {
    name: 'wallet unlock',
    target: 'no main-thread task over 50 ms while a wallet is unlocked (scrypt runs in a worker)',
    async run(page, ctx) {
      await post(`${ctx.standins.VITE_AUTH_BASE_URL}/__test/reset`, {});
      await page.goto(ctx.appUrl);
      await appBarAvatar(page).click();
      await page.getByTestId('wallet-import-link').click();
      await page.getByTestId('import-private-key').fill(BENCH_KEY);
      await page.getByTestId('import-password').fill(BENCH_PASSWORD);
      await page.getByTestId('import-confirm').fill(BENCH_PASSWORD);
      await page.getByTestId('import-terms').click();
      await page.getByTestId('import-submit').click();
      await page.getByTestId('profile-screen').waitFor({ timeout: 60_000 });
      await page.getByTestId('profile-logout').click();
      await page.waitForTimeout(2500);
      await appBarAvatar(page).click();
      await page.getByTestId('wallet-import-link').click();
      await page.getByTestId('wallet-password').fill(BENCH_PASSWORD);
      await page.waitForTimeout(500);
      return measure(page, ctx.cdp, this.target, async () => {
        const started = Date.now();
        await page.getByTestId('wallet-login').click();
        await page.getByTestId('login-sheet').waitFor({ state: 'detached', timeout: 60_000 });
        const sheetClosedMs = Date.now() - started;
        await page.getByTestId('profile-screen').waitFor({ timeout: 60_000 });
        return { unlockAndSignInMs: Date.now() - started, sheetClosedMs };
      });
    },
  },
  {
    name: 'assistant long answer (burst)',
    target: 'no task over 50 ms while a 5,000-token answer arrives as fast as the stand-in writes',
    async run(page, ctx) {
      await openAssistant(page, ctx, 'bench-chat@example.com');
      return measure(page, ctx.cdp, this.target, async () => {
        await page.getByTestId('chat-send').click();
        await page.getByTestId('chat-bubble-assistant').waitFor();
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="chat-sheet"]')?.getAttribute('data-loading') === 'false',
          undefined,
          { timeout: 120_000 },
        );
        await page.waitForTimeout(500);
        return { answerChars: await answerLength(page, 'chat-bubble-assistant') };
      });
    },
  },
  ...pacedScenarios(false),
  ...pacedScenarios(true),
  {
    name: 'carousel page change',
    target: 'no task over 50 ms while the featured carousel moves a page',
    async run(page, ctx) {
      await page.goto(ctx.appUrl);
      await page.locator('[data-testid^="agent-row-"]').first().waitFor({ timeout: 30_000 });
      await page.getByTestId('carousel-page-1').waitFor({ state: 'attached' });
      await page.waitForTimeout(1500);
      return measure(page, ctx.cdp, this.target, async () => {
        for (let i = 1; i <= 3; i++) {
          await page.evaluate((index) => {
            const pager = document.querySelector('.video-carousel__pager') as HTMLElement;
            pager.scrollTo({ left: index * pager.clientWidth, behavior: 'smooth' });
          }, i % 2);
          await page.waitForFunction(
            (index) =>
              document
                .querySelector(`[data-testid="carousel-page-${index}"]`)
                ?.getAttribute('data-current') === 'true',
            i % 2,
          );
          await page.waitForTimeout(800);
        }
        return { pageChanges: 3 };
      });
    },
  },
  { ...tradingTab('trading tab live prices', false), floor: tradingTab('trading tab frozen prices', true) },
  {
    name: 'chart open',
    target: 'tap to first candles at most 1.5x tap to page; no task over 100 ms',
    floor: chartFloor,
    floorRatios: { longestTaskOverFloor: 'longestTaskMs' },
    async run(page, ctx) {
      await openTradingTab(page, ctx);
      return measure(page, ctx.cdp, this.target, async () => {
        await watchFrames(page, {
          page: shown('[data-testid="chart-screen"]'),
          // Set once the first set is handed to the library, which draws it in the frame after.
          candles: `() => document.querySelector('[data-testid="candle-chart-host"]')?.hasAttribute('data-full-sets')`,
        });
        await page.getByTestId('coin-row').first().click();
        const { page: tapToPageMs, candles: tapToCandlesMs } = await framesSinceTap(page, [
          'page',
          'candles',
        ]);
        const bars = Number(await page.getByTestId('candle-chart').getAttribute('data-bars'));
        await page.waitForTimeout(1000);
        return {
          bars,
          tapToPageMs,
          tapToCandlesMs,
          candlesOverPage: +(tapToCandlesMs / tapToPageMs).toFixed(2),
        };
      });
    },
  },
  // The least the library itself adds between the chart page and its first candles, and
  // its longest task in doing so: a new chart and the first view's bars, nothing else.
  chartLibrary(
    'chart library alone, first view',
    "the chart library's own cost of a new chart's first view: the least the chart adds after its page",
    FIRST_VIEW_BARS,
  ),
  {
    ...profileWithAssets('profile with 20 assets', 20),
    floor: profileWithAssets('profile of a new user', null),
  },
  {
    ...startSettling('15 s after start', false),
    floor: startSettling('15 s after start without live streams', true),
  },
];
