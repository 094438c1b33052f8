import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, openApp, resetStandins, signInWithCode } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

let users = 0;
async function openProfileSignedIn(page: Page) {
  users += 1;
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, `profile.${Date.now()}.${users}@example.test`);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await expect(page.getByTestId('profile-address')).toBeVisible();
  // The page transition has ended once the frame beneath is hidden.
  await expect(page.locator('.main-navigation')).toHaveClass(/ion-page-hidden/);
}

const profile = (page: Page) => page.getByTestId('profile-screen');

/** Opens the purchase sheet and waits until it has taken the focus, so typing lands in it. */
async function openPurchase(page: Page) {
  await page.getByTestId('profile-add-credits').click();
  await expect(page.locator('ion-modal.credits-sheet')).toHaveAttribute('data-presented', 'true');
  return page.getByTestId('credits-amount');
}

async function chooseLanguage(page: Page, name: string) {
  await page.getByTestId('profile-language').click();
  await page.locator('ion-popover').getByText(name, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('the profile: user, balance, language at once and after a reload, copy, logout', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openProfileSignedIn(page);

  await expect(page.getByTestId('profile-address')).toHaveText(/^0x[0-9a-fA-F]{4}\.{4}[0-9a-fA-F]{6}$/);
  await expect(page.getByTestId('profile-email')).toHaveText(/^profile\..*@example\.test$/);
  // The new user's 12.5 coins on the local chain.
  await expect(page.getByTestId('profile-balance')).toHaveText('$12.50');
  await expect(profile(page).getByText('Add Credits')).toBeVisible();
  await expect(page.getByTestId('profile-portfolio').or(page.getByTestId('profile-no-assets'))).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/profile.png' });
  await expectAccessible(page, 'the profile');

  await chooseLanguage(page, '日本語');
  await expect(profile(page).getByText('残高')).toBeVisible();
  await expect(profile(page).getByText('ウォレット')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/profile-ja.png' });
  await page.reload();
  await expect(profile(page).getByText('残高')).toBeVisible();
  await expect(profile(page).getByText('名前')).toBeVisible();
  await chooseLanguage(page, 'English');
  await expect(profile(page).getByText('Balance', { exact: true })).toBeVisible();
  await page.reload();
  await expect(profile(page).getByText('Balance', { exact: true })).toBeVisible();

  await page.getByTestId('profile-copy').click();
  await expect(page.getByTestId('profile-snack')).toHaveText('Copied to clipboard');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^0x[0-9a-fA-F]{40}$/);
  const shown = await page.getByTestId('profile-address').textContent();
  expect(shown).toBe(`${copied.slice(0, 6)}....${copied.slice(-6)}`);

  await page.getByTestId('profile-logout').click();
  await expect(page.getByText('Logged out')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('tab-ossia')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('profile-screen')).toBeHidden();
  // Opened by a reload, the profile page may stay mounted, hidden, behind the frame.
  await expect(page.locator('[data-testid="app-bar-avatar"]:visible')).toHaveAttribute(
    'data-signed-in',
    'false',
    {
      timeout: 2500,
    },
  );
});

test('buy credits on the payment page and see the verified result', async ({ page, context }) => {
  await openProfileSignedIn(page);
  const amount = await openPurchase(page);
  await expectAccessible(page, 'the credits sheet');
  // Typed key by key: the field keeps the text as typed, and the decimals are refused,
  // never merged into 2999 or cut to $2.
  await amount.pressSequentially('2.999');
  await expect(amount).toHaveValue('2.999');
  await page.getByTestId('credits-continue').click();
  await expect(page.getByTestId('credits-amount-error')).toHaveText('Please enter a whole dollar amount');
  await amount.fill('');
  await page.getByTestId('credits-continue').click();
  await expect(page.getByTestId('credits-amount-error')).toHaveText('Please enter an amount');
  await amount.pressSequentially('1');
  await page.getByTestId('credits-continue').click();
  await expect(page.getByTestId('credits-amount-error')).toHaveText('Minimum amount is $2');
  await amount.fill('');
  await amount.pressSequentially('5');
  await page.screenshot({ path: 'test-results/screens/credits-purchase.png' });

  const opened = context.waitForEvent('page');
  await page.getByTestId('credits-continue').click();
  const checkout = await opened;
  await expect(checkout.getByTestId('checkout-amount')).toHaveText('$5.00');
  // The purchase sheet closes behind the browser.
  await expect(page.getByTestId('credits-purchase-sheet')).toHaveCount(0);
  await checkout.getByRole('button', { name: 'Pay' }).click();

  // The page sends the browser back into the app with the payment link.
  const sheet = checkout.getByTestId('payment-result-sheet');
  await expect(sheet).toHaveAttribute('data-step', 'success');
  await expect(sheet.getByText('Payment Successful!')).toBeVisible();
  await expect(checkout.getByTestId('payment-amount')).toContainText('+5.00');
  // The payment was credited on the chain: the sheet, the app bar and the profile agree
  // on the new user's 12.50 plus the 5 bought.
  await expect(checkout.getByTestId('payment-balance')).toHaveText('17.50 Credits');
  await expect(checkout.locator('.main-navigation').getByTestId('balance-amount')).toHaveText('17.500');
  await checkout.screenshot({ path: 'test-results/screens/payment-success.png' });
  await checkout.getByTestId('payment-done').click();
  await expect(sheet).toHaveCount(0);
  await checkout.locator('.main-navigation').getByTestId('app-bar-avatar').click();
  await expect(checkout.getByTestId('profile-balance')).toHaveText('$17.50');
});

test('cancel on the payment page shows the failed sheet; Try Again opens a new purchase', async ({
  page,
  context,
}) => {
  await openProfileSignedIn(page);
  await (await openPurchase(page)).pressSequentially('3');
  const opened = context.waitForEvent('page');
  await page.getByTestId('credits-continue').click();
  const checkout = await opened;
  await checkout.getByRole('button', { name: 'Cancel' }).click();

  const sheet = checkout.getByTestId('payment-result-sheet');
  await expect(sheet).toHaveAttribute('data-step', 'failed');
  await expect(sheet.getByText('Payment Failed')).toBeVisible();
  await expect(checkout.getByTestId('payment-error')).toHaveText('Payment was cancelled or failed.');
  await checkout.screenshot({ path: 'test-results/screens/payment-failed.png' });
  await checkout.getByTestId('payment-try-again').click();
  await expect(checkout.getByTestId('credits-purchase-sheet')).toBeVisible();
});

test('a forged success link for an unknown transaction shows the failure', async ({ page }) => {
  await openProfileSignedIn(page);
  const link = 'quorvel://payment?status=success&txId=ctx_forgedforgedforged00&amount=500&error=Paid';
  await page.goto(`/?link=${encodeURIComponent(link)}`);
  const sheet = page.getByTestId('payment-result-sheet');
  await expect(sheet).toHaveAttribute('data-step', 'failed');
  await expect(page.getByTestId('payment-error')).toHaveText(
    'Failed to verify payment. Please contact support.',
  );
  await expect(sheet.getByText('500')).toHaveCount(0);
  await expect(sheet.getByText('Payment Successful!')).toHaveCount(0);
});

test("the portfolio rows get their sparklines over the profile's own trading stream", async ({ page }) => {
  const streams: Array<{ url: string; auth: boolean }> = [];
  const charts: Array<{ body: string; clientId: string | undefined }> = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/api/sse/stream')) streams.push({ url, auth: !!request.headers().authorization });
    if (url.includes('/api/sse/chart') && request.method() === 'POST') {
      charts.push({ body: request.postData() ?? '', clientId: request.headers()['x-client-id'] });
    }
  });
  await openProfileSignedIn(page);
  // The profile's own trading stream: the token only in the header, and one 1-hour chart
  // request per held asset on its own client id.
  await expect(page.getByTestId('profile-portfolio').getByTestId('asset-row').first()).toBeVisible();
  const held = await page.getByTestId('profile-portfolio').getByTestId('asset-symbol').allTextContents();
  // USDC is held but no market of the tab: its requests come from the profile's connections.
  // Opening the profile may replace its first connection, whose round then stops; the
  // connection that stays asks for every held asset.
  const profileClients = () =>
    new Set(charts.filter((c) => c.body.includes('"USDC/USDC"')).map((c) => c.clientId));
  const asksAll = (id: string | undefined) =>
    held.every((t) =>
      charts.some((c) => c.clientId === id && c.body.includes('"1h"') && c.body.includes(`"${t}/USDC"`)),
    );
  await expect.poll(() => [...profileClients()].some(asksAll), { timeout: 15_000 }).toBe(true);
  // The trading tab, never opened here, asks for no chart history (XRP is not held).
  expect(charts.some((c) => c.body.includes('"XRP/USDC"'))).toBe(false);
  expect(charts.every((c) => !!c.clientId)).toBe(true);
  // Every held coin with a market draws its line.
  for (const ticker of held.filter((t) => t !== 'USDC')) {
    const symbol = page.getByTestId('asset-symbol').getByText(ticker, { exact: true });
    const row = page.getByTestId('profile-portfolio').getByTestId('asset-row').filter({ has: symbol });
    await expect(row.locator('polyline')).toHaveCount(1);
  }
  await page.waitForTimeout(1000);
  await page.screenshot({ path: 'test-results/screens/profile-portfolio.png' });
  // Every stream address is bare; the signed-in ones carry the token in the header.
  expect(streams.every((stream) => new URL(stream.url).search === '')).toBe(true);
  expect(streams.some((stream) => stream.auth)).toBe(true);
  // Opened, the trading tab asks for its rows' candles over a connection of its own.
  await page.goBack();
  await page.getByTestId('tab-vantor').click();
  const tabClients = () =>
    new Set(charts.filter((c) => c.body.includes('"XRP/USDC"')).map((c) => c.clientId));
  await expect.poll(() => tabClients().size, { timeout: 15_000 }).toBeGreaterThan(0);
  expect([...profileClients()].some((id) => tabClients().has(id))).toBe(false);
});

test('Deposit and Withdraw open the funds sheets for the account address', async ({ page }) => {
  await openProfileSignedIn(page);
  await page.getByTestId('profile-deposit').click();
  await expect(page.getByTestId('deposit-form')).toBeVisible();
  await expectAccessible(page, 'the deposit sheet');
  await page.reload();
  await expect(page.getByTestId('profile-address')).toBeVisible();
  await page.getByTestId('profile-withdraw').click();
  await expect(page.getByTestId('withdrawal-form')).toBeVisible();
  await expectAccessible(page, 'the withdrawal sheet');
});

test('logout from a profile opened on another tab lands on the home tab', async ({ page }) => {
  await openProfileSignedIn(page);
  await page.goBack();
  await page.getByTestId('tab-vantor').click();
  await expect(page.getByTestId('tab-vantor')).toHaveAttribute('aria-selected', 'true');
  await page.locator('.main-navigation').getByTestId('app-bar-avatar').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByText('Logged out')).toBeVisible();
  await expect(page.getByTestId('tab-ossia')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.main-navigation [data-tab="ossia"]')).toHaveClass(/is-active/);
});
