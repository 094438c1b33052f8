/*
 * Follows the signed-in state across screens that stay mounted: what happens when the backend
 * drops a session, and whether a second user sees anything left over from the first. Both tests
 * sign in by e-mail, end the session from one side or the other, and compare the frame's avatar,
 * balance and portfolio with the profile page. The checks are scoped to the frame or to the shown
 * profile, because the same test ids can exist on several mounted pages at once.
 */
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
  // Confirms the signed-in state first, so that the later 'false' proves a change.
  await expect(frameAvatar(page)).toHaveAttribute('data-signed-in', 'true');

  // What a restart of the stand-ins does to the app's tokens: none of them is known any more.
  await control('auth', 'forget-sessions');
  // The page keeps its stored tokens over the reload, and the app has to find out from the backend
  // that they no longer count.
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
  // Sending without a session must lead to the sign-in sheet in its e-mail mode, not to an error
  // bubble in the chat.
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await expect(page.getByTestId('login-sheet')).toHaveAttribute('data-mode', 'email');
  await expect(page.getByTestId('chat-bubble-error')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/session-send-asks-sign-in.png' });
});

// A throwaway key for the second user: 0x5e5e…5e (32 bytes); its address is below.
const KEY_B = '0x' + '5e'.repeat(32);
/**
 * The expected labels are cut from this address: 0xd829...f209 for the name and 0xd829....89f209
 * for the address line. It must change together with the key.
 */
const ADDRESS_B = '0xd8291E50E2e68fb2c70d77cCDc707D291a89f209';
const WALLET_PASSWORD = 'second user 42';

/** The profile page on top: Ionic keeps a page it has left mounted, hidden. */
const shownProfile = (page: Page) => page.locator('[data-testid="profile-screen"]:not(.ion-page-hidden)');

test('a second user signed in by the other method sees their own screens at once, without a reload', async ({
  page,
}) => {
  // The time stamp gives each run its own address, so user A does not meet an account left by an
  // earlier run.
  const emailA = `session.a.${Date.now()}@example.test`;
  await openApp(page);
  await frameAvatar(page).click();
  await signInWithCode(page, emailA);
  const profileA = shownProfile(page);
  await expect(profileA.getByTestId('profile-email')).toHaveText(emailA);
  await expect(profileA.getByTestId('profile-balance')).toHaveText('$12.50');
  await page.goBack();
  await page.getByTestId('tab-vantor').click();
  await expect(page.getByTestId('portfolio-total')).toHaveText(/^\$\d+\.\d\d$/);

  await frameAvatar(page).click();
  await shownProfile(page).getByTestId('profile-logout').click();
  // The avatar must change within two seconds and with no reload, since the test is about the
  // running app updating itself.
  await expect(frameAvatar(page)).toHaveAttribute('data-signed-in', 'false', { timeout: 2000 });
  // Logging out ends on the home tab.
  await expect(page.getByTestId('tab-ossia')).toHaveAttribute('aria-selected', 'true');
  await page.getByTestId('tab-vantor').click();
  // The trading tab was opened while user A was signed in. It must now show its signed-out hint in
  // place of A's total.
  await expect(page.getByTestId('portfolio-hint')).toBeVisible({ timeout: 2000 });

  // User B: a wallet import, from the same running app.
  await frameAvatar(page).click();
  await page.getByTestId('wallet-import-link').click();
  await page.getByTestId('import-private-key').fill(KEY_B);
  // Waits for the key to be recognised before the form is filled in further.
  await expect(page.getByTestId('import-key-status')).toHaveAttribute('data-state', 'ok');
  await page.getByTestId('import-password').fill(WALLET_PASSWORD);
  await page.getByTestId('import-confirm').fill(WALLET_PASSWORD);
  await page.getByTestId('import-terms').click();
  await page.getByTestId('import-submit').click();

  // The locator has the same selector as profileA and is resolved at each check, so it finds
  // whichever profile page is shown now.
  const profileB = shownProfile(page);
  await expect(profileB).toBeVisible({ timeout: 20_000 });
  // The import itself may take up to 20 seconds, but once the profile is visible its values must
  // be right within two. A longer limit would let stale data from user A pass unnoticed.
  const within = { timeout: 2000 };
  await expect(profileB.getByTestId('profile-name')).toHaveText(
    `${ADDRESS_B.slice(0, 6)}...${ADDRESS_B.slice(-4)}`,
    within,
  );
  await expect(profileB.getByTestId('profile-address')).toHaveText(
    `${ADDRESS_B.slice(0, 6)}....${ADDRESS_B.slice(-6)}`,
    within,
  );
  // User B came in with a key and has no e-mail, so an address here would be left over from user
  // A.
  await expect(profileB.getByTestId('profile-email')).toHaveCount(0);
  // 100 differs from user A's 12.50, so a balance that was not refreshed cannot pass.
  await expect(profileB.getByTestId('profile-balance')).toHaveText('$100.00', within);
  await expect(profileB.getByTestId('profile-portfolio')).toBeVisible(within);
  await expect(profileB.getByTestId('balance-amount')).toHaveText('100.000', within);
  // A wallet user has a generated picture too (the feed needs one to post).
  await expect(profileB.locator('.profile-screen__avatar-circle > img')).toHaveAttribute(
    'src',
    /\/avatars\/[^/]+\.svg$/,
  );
  await page.screenshot({ path: 'test-results/screens/session-second-user-profile.png' });

  await page.goBack();
  // The frame stayed mounted beneath the profile while the user changed, so its own balance,
  // avatar and portfolio are checked as well.
  await expect(page.locator('.main-navigation').getByTestId('balance-amount')).toHaveText('100.000', within);
  await expect(frameAvatar(page)).toHaveAttribute('data-signed-in', 'true', within);
  await expect(page.getByTestId('portfolio-total')).toHaveText(/^\$\d+\.\d\d$/, within);
  await expect(page.getByTestId('portfolio-change')).toHaveText(/^[+-]\d+\.\d\d%$/, within);
  await page.screenshot({ path: 'test-results/screens/session-second-user-vantor.png' });
});
