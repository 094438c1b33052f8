/** Named journeys whose main-thread work the bench measures (longest long task). */
import type { Page } from '@playwright/test';

export interface ScenarioContext {
  appUrl: string;
  standins: Record<string, string>;
}

export interface Scenario {
  name: string;
  target: string;
  /** Drives the page; long tasks are collected from the page's start. */
  run(page: Page, ctx: ScenarioContext): Promise<Record<string, unknown> | void>;
}

export const SCENARIOS: Scenario[] = [
  {
    name: 'startup',
    target: 'no long task over 50 ms is the aim; start-up is bounded by the first frame figure',
    async run(page, ctx) {
      await page.goto(ctx.appUrl);
      await page.getByTestId('tab-ossia').waitFor();
      await page.waitForTimeout(1500);
    },
  },
];

const BENCH_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const BENCH_PASSWORD = 'bench password 1';

/** Empties the long-task record, so a scenario measures only what follows. */
async function resetLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
}

SCENARIOS.push({
  name: 'wallet unlock',
  target: 'no main-thread task over 50 ms while a wallet is unlocked (scrypt runs in a worker)',
  async run(page, ctx) {
    await fetch(`${ctx.standins.VITE_AUTH_BASE_URL}/__test/reset`, { method: 'POST' });
    await page.goto(ctx.appUrl);
    await page.getByTestId('app-bar-avatar').click();
    await page.getByTestId('wallet-import-link').click();
    await page.getByTestId('import-private-key').fill(BENCH_KEY);
    await page.getByTestId('import-password').fill(BENCH_PASSWORD);
    await page.getByTestId('import-confirm').fill(BENCH_PASSWORD);
    await page.getByTestId('import-terms').click();
    await page.getByTestId('import-submit').click();
    await page.getByTestId('profile-screen').waitFor({ timeout: 60_000 });
    await page.getByTestId('profile-logout').click();
    await page.waitForTimeout(2500);
    await page.getByTestId('app-bar-avatar').click();
    await page.getByTestId('wallet-import-link').click();
    await page.getByTestId('wallet-password').fill(BENCH_PASSWORD);
    await page.waitForTimeout(500);
    await resetLongTasks(page);
    const clickedAt = await page.evaluate(() => performance.now());
    const started = Date.now();
    await page.getByTestId('wallet-login').click();
    await page.getByTestId('login-sheet').waitFor({ state: 'detached', timeout: 60_000 });
    const closedAt = await page.evaluate(() => performance.now());
    await page.getByTestId('profile-screen').waitFor({ timeout: 60_000 });
    const starts = await page.evaluate(
      () => (window as unknown as { __longTaskStarts?: number[] }).__longTaskStarts ?? [],
    );
    return {
      unlockAndSignInMs: Date.now() - started,
      // Where each long task fell: during the unlock and sign-in, or after the sheet closed.
      longTaskOffsetsMs: starts.filter((t) => t >= clickedAt).map((t) => Math.round(t - clickedAt)),
      sheetClosedAtMs: Math.round(closedAt - clickedAt),
    };
  },
});

SCENARIOS.push({
  name: 'assistant long answer',
  target: 'no long task over 50 ms while a 5,000-token answer streams into the chat sheet',
  async run(page, ctx) {
    const auth = ctx.standins.VITE_AUTH_BASE_URL;
    const email = 'bench-chat@example.com';
    await fetch(`${auth}/__test/reset`, { method: 'POST' });
    await page.goto(ctx.appUrl);
    // Sign in from the app bar (which then shows the profile), and come back to the frame.
    await page.getByTestId('app-bar-avatar').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-continue').click();
    await page.getByTestId('otp-0').waitFor({ timeout: 60_000 });
    const res = await fetch(`${auth}/__test/last-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const { code } = (await res.json()) as { code: string };
    for (let i = 0; i < code.length; i++) await page.getByTestId(`otp-${i}`).fill(code[i]);
    await page.getByTestId('login-continue').click();
    await page.getByTestId('profile-screen').waitFor({ timeout: 60_000 });
    await page.goBack();
    await page.locator('[data-testid="app-bar-avatar"][data-signed-in="true"]').waitFor();
    await page.getByTestId('ask-panel').click();
    await page.getByTestId('chat-input').fill('Please give me a long answer');
    // Let the sheet settle and its markdown engine load and warm up before measuring.
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
    });
    const started = Date.now();
    await page.getByTestId('chat-send').click();
    await page.getByTestId('chat-bubble-assistant').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="chat-sheet"]')?.getAttribute('data-loading') === 'false',
      undefined,
      { timeout: 120_000 },
    );
    const streamMs = Date.now() - started;
    await page.waitForTimeout(500);
    const answerChars = await page
      .getByTestId('chat-bubble-assistant')
      .evaluate((el) => el.textContent?.length ?? 0);
    return { streamMs, answerChars };
  },
});
