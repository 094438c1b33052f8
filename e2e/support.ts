/** Shared helpers of the journeys. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { BASE_PORTS, type StandinName } from '../backends/ports';
import { E2E_PORT_OFFSET } from './offset';

export const standin = (name: StandinName) => `http://127.0.0.1:${BASE_PORTS[name] + E2E_PORT_OFFSET}`;

export async function control(name: Parameters<typeof standin>[0], path: string, body: unknown = {}) {
  const res = await fetch(`${standin(name)}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${path}: ${res.status}`);
  return res.json();
}

export const resetStandins = () => control('auth', 'reset');

/** Sets a preference the way the web build stores it, before the app reads it. */
export async function setPreference(page: Page, key: string, value: string) {
  await page.evaluate(([k, v]) => localStorage.setItem(`pref:${k}`, v), [key, value] as const);
}

/** Opens the app and waits for the frame. */
export async function openApp(page: Page, path = '/') {
  await page.goto(path);
  await page.getByTestId('tab-ossia').waitFor();
}

/** Signs in through the sheet with an e-mail code read from the stand-in's test control. */
export async function signInWithCode(page: Page, email: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-continue').click();
  await page.getByTestId('otp-0').waitFor();
  const { code } = (await control('auth', 'last-code', { email })) as { code: string };
  // Each box moves the focus on; check every digit landed before pressing Continue.
  for (let i = 0; i < 6; i++) await page.getByTestId(`otp-${i}`).fill(code[i]);
  for (let i = 0; i < 6; i++) {
    const box = page.getByTestId(`otp-${i}`);
    if ((await box.inputValue()) !== code[i]) await box.fill(code[i]);
    await expect(box).toHaveValue(code[i]);
  }
  await page.getByTestId('login-continue').click();
}

/**
 * The frame's app bar. Ionic keeps a page it has left mounted (hidden once its transition
 * ends), and the profile route has an app bar of its own, so the journeys read the frame's.
 */
export const appBarAvatar = (page: Page) => page.locator('.main-navigation').getByTestId('app-bar-avatar');
export const balanceAmount = (page: Page) => page.locator('.main-navigation').getByTestId('balance-amount');

/** Lists are built a screenful per task after their first rows: the count once it stops growing. */
export async function settledCount(rows: Locator): Promise<number> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await rows.count();
        const settled = now === last;
        last = now;
        return settled;
      },
      { intervals: [500], timeout: 10_000 },
    )
    .toBe(true);
  return last;
}

/** Critical and serious accessibility findings of axe on what the page shows now. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
}

/**
 * Checks the screen with axe: no critical or serious finding. Sheets and pages slide in and
 * fade, and colours read mid-animation are not the screen's, so the check is repeated for a
 * few seconds until the screen has settled; a finding that stays fails the journey.
 */
export async function expectAccessible(page: Page, screen: string) {
  await expect
    .poll(() => seriousFindings(page), { message: `accessibility of ${screen}`, intervals: [300, 700, 1500] })
    .toEqual([]);
}
