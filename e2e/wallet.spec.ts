/*
 * Takes a wallet from import to sign-in, log-out and unlocking with its password, then checks how
 * the app treats a payment link it is started with. The wallet journey is one long test because
 * its second half needs the wallet that the first half stored in the same browser; splitting it
 * would lose that state.
 */
import { expect, test } from '@playwright/test';
import { openApp, resetStandins, appBarAvatar, balanceAmount } from './support';

// A throwaway key: 0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318.
const KEY = '4C0883A69102937D6231471B5DBB6204FE5129617082792AE468D01A3F362318';
const PASSWORD = 'correct horse 42';

test.beforeEach(async () => {
  await resetStandins();
});

test('import a key, sign in with Sign-In With Ethereum, log out, unlock the stored wallet', async ({
  page,
}) => {
  await openApp(page);
  await appBarAvatar(page).click();
  await page.getByTestId('wallet-import-link').click();
  await expect(page.getByText('Import wallet', { exact: true }).first()).toBeVisible();

  // The key is typed with a 0x prefix and in upper-case hex, so the ok state covers both forms.
  await page.getByTestId('import-private-key').fill('0x' + KEY);
  await expect(page.getByTestId('import-key-status')).toHaveAttribute('data-state', 'ok');
  await page.getByTestId('import-password').fill(PASSWORD);
  await page.getByTestId('import-confirm').fill(PASSWORD);
  // Submitted before the terms are ticked to see the refusal. The second submit fills nothing in
  // again, so the form must have kept its fields.
  await page.getByTestId('import-submit').click();
  await expect(page.getByText('Please accept the terms and conditions')).toBeVisible();
  await page.getByTestId('import-terms').click();
  await page.screenshot({ path: 'test-results/screens/wallet-import.png' });
  await page.getByTestId('import-submit').click();

  await expect(page.getByTestId('profile-screen')).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'true');
  await expect(balanceAmount(page)).toHaveText('100.000');

  // The app comes back later: still signed in.
  await page.reload();
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'true');

  await appBarAvatar(page).click();
  await page.getByTestId('profile-logout').click();
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'false', {
    timeout: 2500,
  });
  // Logging out ends on the home tab; the app is reopened from there.
  await expect(page).toHaveURL(/\/$/);

  await page.reload();
  await appBarAvatar(page).click();
  // The changed label shows that the stored wallet outlived both the log-out and the reload; only
  // the session ended.
  await expect(page.getByTestId('wallet-import-link')).toHaveText('Login with wallet');
  await page.getByTestId('wallet-import-link').click();
  await page.getByTestId('wallet-password').fill('not the password');
  await page.getByTestId('wallet-login').click();
  await expect(page.getByText('Incorrect password. Please try again.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('wallet-password')).toHaveValue('not the password');
  await page.screenshot({ path: 'test-results/screens/wallet-wrong-password.png' });

  // fill replaces the rejected password, which the check above found still in the field.
  await page.getByTestId('wallet-password').fill(PASSWORD);
  await page.getByTestId('wallet-login').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'true');
});

test('a payment link that starts the app opens the payment result, which trusts only the backend', async ({
  page,
}) => {
  // Nobody is signed in and the backend knows no such transaction: the link's own claim
  // of success and its amount are never shown.
  const link = 'quorvel://payment?status=success&txId=tx-123&amount=25';
  // The link has ampersands of its own, so it must be encoded; otherwise txId and amount would be
  // read as parameters of the page address and the app would receive a link cut off after the
  // status.
  await page.goto('/?link=' + encodeURIComponent(link));
  const sheet = page.getByTestId('payment-result-sheet');
  await expect(sheet.getByText('Payment Failed')).toBeVisible();
  await expect(sheet.getByTestId('payment-error')).toHaveText(
    'Failed to verify payment. Please contact support.',
  );
  await expect(sheet.getByText('25')).toHaveCount(0);
});
