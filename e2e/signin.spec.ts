import { expect, test } from '@playwright/test';
import { control, openApp, resetStandins, signInWithCode, appBarAvatar, balanceAmount } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

test('sign in by e-mail code, stay signed in across a reload, see avatar and credits, log out', async ({
  page,
}) => {
  await openApp(page);
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'false');

  await appBarAvatar(page).click();
  await signInWithCode(page, 'journey@example.com');

  // The gate passed, so the avatar goes on to the profile route.
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.goBack();

  const avatar = appBarAvatar(page);
  await expect(avatar).toHaveAttribute('data-signed-in', 'true', { timeout: 5000 });
  await expect(avatar.locator('img[data-avatar="svg"]')).toBeVisible();
  await expect(balanceAmount(page)).toHaveText('12.500');
  await page.screenshot({ path: 'test-results/screens/signed-in.png' });

  // A reload throws away the page's memory, so the signed-in bar after it must be rebuilt from
  // something that outlives the page.
  await page.reload();
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'true');
  await expect(balanceAmount(page)).toHaveText('12.500');

  await appBarAvatar(page).click();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByText('Logged out')).toBeVisible();
  // The bar follows within its 2 s poll.
  await expect(appBarAvatar(page)).toHaveAttribute('data-signed-in', 'false', {
    timeout: 2500,
  });
  await expect(balanceAmount(page)).toHaveText('0.00');
});

test('a wrong e-mail code says it was not accepted and puts the focus back in the first box', async ({
  page,
}) => {
  const email = 'wrong-code@example.com';
  await openApp(page);
  await appBarAvatar(page).click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-continue').click();
  await page.getByTestId('otp-0').waitFor();
  const { code } = (await control('auth', 'last-code', { email })) as { code: string };
  // Moves each digit up by one and wraps 9 to 0, so 190347 becomes 201458: still six digits, but
  // wrong in every box.
  const wrong = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
  for (let i = 0; i < 6; i++) await page.getByTestId(`otp-${i}`).fill(wrong[i]);
  await page.getByTestId('login-continue').click();
  await expect(page.getByTestId('login-code-error')).toHaveText(
    'That code was not accepted. Check it and try again.',
  );
  await expect(page.getByTestId('otp-0')).toBeFocused();
  // The last box still holding its digit shows that a refusal moves the focus without clearing
  // what was typed.
  await expect(page.getByTestId('otp-5')).toHaveValue(wrong[5]);
  await page.screenshot({ path: 'test-results/screens/signin-wrong-code.png' });
});

test('a dismissed sign-in sheet does not open the profile', async ({ page }) => {
  await openApp(page);
  await appBarAvatar(page).click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  // Tap the dimmed area above the sheet once it has settled.
  await page.waitForTimeout(600);
  // The position counts from the backdrop's top left corner; the default click in the centre could
  // land on the sheet instead.
  await page.locator('ion-modal.login-sheet ion-backdrop').click({ position: { x: 200, y: 60 } });
  await expect(page.getByTestId('login-email')).toBeHidden();
  await expect(page.getByTestId('profile-screen')).toHaveCount(0);
});
