/*
 * Covers the home tab for a signed-out visitor: the directory and carousel load, a search narrows
 * the agent rows and clearing it brings them back, and tapping an agent leads to the sign-in
 * sheet. The row count taken before the search is the measure for the restored list, so the steps
 * depend on their order.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, openApp, resetStandins, settledCount } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

test('the home tab loads the directory, plays the carousel muted and searches through the backend', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByTestId('home-carousel')).toBeVisible();
  const video = page.locator('[data-testid="home-carousel"] video').first();
  await expect(video).toBeVisible();
  // Playback starts on its own some time after the element is visible, so the state is polled.
  // Both conditions must hold in the same reading.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted && !v.paused)).toBe(true);

  const rows = page.locator('[data-testid^="agent-row-"]');
  await expect(rows.first()).toBeVisible();
  // Rows may still be arriving after the first one shows. A count taken too early would make the
  // comparison after the search fail.
  const fullCount = await settledCount(rows);
  expect(fullCount).toBeGreaterThan(1);
  await expect(page.getByTestId('ask-panel')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/home.png' });
  await expectAccessible(page, 'the home tab');

  await page.getByTestId('home-search-toggle').click();
  await page.getByTestId('home-search-input').fill('owl');
  await expect(page.getByRole('button', { name: 'Market Owl' })).toBeVisible();
  // The locator is evaluated afresh for each check, so it now counts the filtered rows.
  await expect(rows).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Ledger Lynx' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/home-search.png' });

  await page.getByTestId('home-search-input').fill('');
  await expect(rows).toHaveCount(fullCount);
  await expect(page.getByRole('button', { name: 'Ledger Lynx' })).toBeVisible();
});

test('a signed-out tap on an agent opens the sign-in sheet', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('agent-card-101').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await expect(page.getByText('Sign in to Continue')).toBeVisible();
  await expectAccessible(page, 'the sign-in sheet');
});
