import { expect, test, type Page } from '@playwright/test';
import { control, openApp, resetStandins, signInWithCode } from './support';

// The frame's own bar: a profile page on its way out has one too.
const frameAvatar = (page: Page) => page.locator('.main-navigation').getByTestId('app-bar-avatar');

test.beforeEach(async () => {
  await resetStandins();
});

test('a backend that forgot the session signs the app out; the next send asks for a sign-in', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, 'session.journey@example.test');
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.goBack();
  await expect(frameAvatar(page)).toHaveAttribute('data-signed-in', 'true');

  // What a restart of the stand-ins does to the app's tokens: none of them is known any more.
  await control('auth', 'forget-sessions');
  await page.reload();
  await page.getByTestId('tab-ossia').waitFor();

  await expect(frameAvatar(page)).toHaveAttribute('data-signed-in', 'false', {
    timeout: 15_000,
  });
  await expect(page.locator('.main-navigation').getByTestId('balance-amount')).toHaveText('0.00');
  await page.screenshot({ path: 'test-results/screens/session-signed-out.png' });

  await page.getByTestId('ask-panel').click();
  await expect(page.getByTestId('chat-sheet')).toBeVisible();
  await page.getByTestId('chat-input').fill('Are you still there?');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await expect(page.getByTestId('login-sheet')).toHaveAttribute('data-mode', 'email');
  await expect(page.getByTestId('chat-bubble-error')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/session-send-asks-sign-in.png' });
});
