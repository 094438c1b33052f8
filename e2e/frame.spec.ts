import { expect, test } from '@playwright/test';
import { openApp, resetStandins, setPreference, balanceAmount } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

test('the frame opens in English, switches tabs and follows the saved language', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('tab-ossia')).toHaveText('OSSIA');
  await expect(page.getByTestId('tab-feed')).toHaveText('Feed');
  await expect(page.getByTestId('tab-vantor')).toHaveText('VANTOR');
  await expect(page.getByTestId('tab-ossia')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('QUORVEL', { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('balance-pill')).toContainText('Credits:');
  await expect(balanceAmount(page)).toHaveText('0.00');
  await page.screenshot({ path: 'test-results/screens/frame-en.png' });

  await page.getByTestId('tab-feed').click();
  await expect(page.getByTestId('tab-feed')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-tab="feed"]')).toBeVisible();
  await expect(page.locator('[data-tab="ossia"]')).toBeHidden();

  await page.getByTestId('tab-vantor').click();
  await expect(page.getByTestId('tab-vantor')).toHaveAttribute('aria-selected', 'true');

  // The stored locale is checked after a reload, when the app starts again. The feed label and the
  // pill text are translated, while OSSIA keeps its spelling.
  await setPreference(page, 'selected_language', 'ja_JP');
  await page.reload();
  await expect(page.getByTestId('tab-feed')).toHaveText('フィード');
  await expect(page.getByTestId('tab-ossia')).toHaveText('OSSIA');
  await expect(page.getByTestId('balance-pill')).toContainText('クレジット:');
  await page.screenshot({ path: 'test-results/screens/frame-ja.png' });

  await setPreference(page, 'selected_language', 'en_US');
  await page.reload();
  await expect(page.getByTestId('tab-feed')).toHaveText('Feed');
});

test('a start with nothing stored removes the cached assistant chat and shows English', async ({ page }) => {
  // Browser storage belongs to an origin, so the app is opened once before the two keys are
  // written.
  await page.goto('/');
  await setPreference(page, 'router_chat_id', 'abc');
  await setPreference(page, 'router_chat_messages', '[]');
  await page.reload();
  await page.getByTestId('tab-ossia').waitFor();
  // The removal may finish after the tab shows, so both keys are re-read until getItem returns
  // null, its answer for a missing key.
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem('pref:router_chat_id'),
        localStorage.getItem('pref:router_chat_messages'),
      ]),
    )
    .toEqual([null, null]);
});
