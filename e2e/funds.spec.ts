import { expect, test, type Page } from '@playwright/test';
import { Wallet } from 'ethers';
import { BASE_PORTS } from '../backends/ports';
import { E2E_PORT_OFFSET } from './offset';
import { control, openApp, resetStandins, signInWithCode } from './support';

const SOURCE_CHAIN = 31338;
const sourceRpc = `http://127.0.0.1:${BASE_PORTS.sourceChain + E2E_PORT_OFFSET}`;
const PASSWORD = 'funds journey 7';
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/funds-${name}.png` });

/**
 * Unwraps the result field of the JSON-RPC answer. T is the caller's statement of its shape and is
 * not checked at run time.
 */
async function rpc<T>(method: string, params: unknown[]): Promise<T> {
  const res = await fetch(sourceRpc, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return ((await res.json()) as { result: T }).result;
}

/**
 * The node answers with a hex string, so "0x3" becomes 3. With 'latest' the count covers mined
 * transactions, which lets a test prove how many were really sent.
 */
const nonceOf = async (address: string) =>
  Number(BigInt(await rpc<string>('eth_getTransactionCount', [address, 'latest'])));
/**
 * Looks an account up by e-mail or by address. The units are a string of millionths: '10157500000'
 * stands for 10157.50.
 */
const account = (body: { email?: string; address?: string }) =>
  control('trading', 'lifi/account', body) as Promise<{ units: string; address: string }>;

/** Imports a fresh key and lands on the profile screen; returns the address. */
async function signInWithNewWallet(page: Page): Promise<string> {
  const wallet = Wallet.createRandom();
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await page.getByTestId('wallet-import-link').click();
  await page.getByTestId('import-private-key').fill(wallet.privateKey);
  await page.getByTestId('import-password').fill(PASSWORD);
  await page.getByTestId('import-confirm').fill(PASSWORD);
  await page.getByTestId('import-terms').click();
  await page.getByTestId('import-submit').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible({ timeout: 20_000 });
  return wallet.address;
}

async function signInByEmail(page: Page, email: string): Promise<string> {
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, email);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  return (await account({ email })).address;
}

/**
 * Picks the chain first and the token second. Each picker must be gone from the page before the
 * next click, or that click could land on a sheet that is still closing.
 */
async function choose(page: Page, side: 'deposit' | 'withdrawal', symbol: string, screens = false) {
  await page.getByTestId(`${side}-chain-field`).click();
  const chainRow = page.getByTestId(`picker-chain-${SOURCE_CHAIN}`);
  await expect(chainRow).toBeVisible();
  if (screens) await shot(page, `${side}-chain-picker`);
  await chainRow.click();
  await expect(page.getByTestId(`${side}-chain-picker`)).toHaveCount(0);
  await page.getByTestId(`${side}-token-field`).click();
  const tokenRow = page.getByTestId(`picker-token-${symbol}`);
  await expect(tokenRow).toBeVisible();
  if (screens) await shot(page, `${side}-token-picker`);
  await tokenRow.click();
  await expect(page.getByTestId(`${side}-token-picker`)).toHaveCount(0);
}

/**
 * Stops at a quote that is ready to act on. The action button has two roles: the first press asks
 * for the quote, and once its text is 'Deposit Now' the next press starts the deposit.
 */
async function quoteDeposit(page: Page, symbol: string, amount: string, screens = false) {
  await page.getByTestId('profile-deposit').click();
  await expect(page.getByTestId('deposit-form')).toBeVisible();
  await choose(page, 'deposit', symbol, screens);
  await page.getByTestId('deposit-amount').fill(amount);
  await page.getByTestId('deposit-action').click();
  await expect(page.getByTestId('quote-card')).toBeVisible();
  await expect(page.getByTestId('deposit-action')).toHaveText('Deposit Now');
}

test.beforeEach(async () => {
  await resetStandins();
});

test('a wallet account deposits the native coin and the test token, signed on the device', async ({
  page,
}) => {
  const address = await signInWithNewWallet(page);

  await quoteDeposit(page, 'ETH', '0.05', true);
  // The quote works out at 3150 tUSD per ETH: 0.05 × 3150 = 157.5. The later ETH totals follow
  // from the same rate.
  await expect(page.getByTestId('quote-amount')).toHaveText('157.5 tUSD');
  await shot(page, 'deposit-quote');
  await page.getByTestId('deposit-action').click();
  await expect(page.getByTestId('deposit-password-step')).toBeVisible();
  await expect(page.getByTestId('signing-summary')).toContainText('0.05 ETH');
  await expect(page.getByTestId('signing-summary')).toContainText(`Quorvel Testnet (${SOURCE_CHAIN})`);
  // The password field is still empty here, and signing must not be possible until it is filled.
  await expect(page.getByTestId('deposit-continue')).toBeDisabled();
  await page.getByTestId('deposit-password').fill(PASSWORD);
  await shot(page, 'deposit-password');
  await page.getByTestId('deposit-continue').click();
  await expect(page.getByTestId('funds-success')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Deposit Successful!')).toBeVisible();
  await shot(page, 'deposit-success');
  // The account starts at 10000, so the deposit makes 10000 + 157.5 = 10157.5, or 10157500000 in
  // millionths.
  expect((await account({ address })).units).toBe('10157500000');
  await page.getByTestId('funds-done').click();
  await expect(page.getByTestId('deposit-sheet')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('profile-portfolio')).toContainText('10157.50', { timeout: 15_000 });

  // The token: an approval for exactly the amount, then the bridge call.
  await quoteDeposit(page, 'tUSD', '25');
  await page.getByTestId('deposit-action').click();
  await page.getByTestId('deposit-password').fill(PASSWORD);
  await page.getByTestId('deposit-continue').click();
  await expect(page.getByTestId('funds-success')).toBeVisible({ timeout: 20_000 });
  // The token is credited one to one: 10157.5 + 25 = 10182.5.
  expect((await account({ address })).units).toBe('10182500000');
  // One transaction for the native coin plus two for the token, the approval and the bridge call,
  // make three.
  expect(await nonceOf(address)).toBe(3);
});

test('an e-mail account deposits through the backend signer, without a password', async ({ page }) => {
  const email = 'funds.email@example.com';
  await signInByEmail(page, email);
  // More than the 5000 tUSD held on the source chain: refused on the form, nothing signed.
  await quoteDeposit(page, 'tUSD', '6000');
  await page.getByTestId('deposit-action').click();
  await expect(page.getByTestId('funds-error')).toHaveText(
    'Insufficient balance. You need 6000 tUSD but only have 5000 tUSD on Quorvel Testnet. Nothing was signed.',
  );
  await shot(page, 'deposit-insufficient');
  // The refusal leaves the form usable. After the amount changes, the first press fetches a new
  // quote and the second one deposits.
  await page.getByTestId('deposit-amount').fill('40');
  await page.getByTestId('deposit-action').click();
  await expect(page.getByTestId('quote-card')).toBeVisible();
  await expect(page.getByTestId('quote-amount')).toHaveText('40 tUSD');
  await page.getByTestId('deposit-action').click();
  // An absence check can pass before a step has had time to appear, so the progress view that
  // follows is what shows the flow went on without a password.
  await expect(page.getByTestId('deposit-password-step')).toHaveCount(0);
  await expect(page.getByTestId('funds-progress')).toBeVisible({ timeout: 15_000 });
  await shot(page, 'deposit-progress');
  await expect(page.getByTestId('funds-success')).toBeVisible({ timeout: 20_000 });
  expect((await account({ email })).units).toBe('10040000000');
});

test("a withdrawal whose answer is held past the client's time-out: status unknown, then it arrives", async ({
  page,
}) => {
  const email = 'funds.withdraw@example.com';
  await signInByEmail(page, email);
  const destination = Wallet.createRandom().address;

  await page.getByTestId('profile-withdraw').click();
  await expect(page.getByTestId('withdrawal-form')).toBeVisible();
  await choose(page, 'withdrawal', 'ETH', true);
  await page.getByTestId('withdrawal-amount').fill('0.001');
  // The address is typed in lower case with a space on either side. The balance read at the end
  // shows that the form accepted it and paid the intended account.
  await page.getByTestId('withdrawal-destination').fill(` ${destination.toLowerCase()} `);
  await page.getByTestId('withdrawal-action').click();
  await expect(page.getByTestId('quote-card')).toBeVisible();
  await expect(page.getByTestId('quote-amount')).toHaveText('0.001 ETH');
  await shot(page, 'withdrawal-quote');
  // The backend starts the withdrawal and pays out, but its answer comes only after the
  // client has given up: the sheet says the status is unknown and follows it to the end.
  await control('trading', 'lifi/after-act', { route: 'withdrawals/initiate', mode: 'hold', holdMs: 20_000 });
  await page.getByTestId('withdrawal-action').click();
  await expect(page.getByTestId('funds-unknown')).toBeVisible({ timeout: 25_000 });
  await expect(page.getByText('Withdrawal status unknown')).toBeVisible();
  // An answer that never came is not a failure: the payout may have happened, so the failed view
  // must not show.
  await expect(page.getByTestId('funds-failed')).toHaveCount(0);
  await shot(page, 'withdrawal-unknown');
  await expect(page.getByTestId('funds-success')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'withdrawal-success');
  // ETH has 18 decimals, so 0.001 ETH is 10^15 wei. The destination is a new random address, which
  // makes its whole balance this payout.
  expect(BigInt(await rpc<string>('eth_getBalance', [destination, 'latest']))).toBe(10n ** 15n);
  // The withdrawal costs 0.001 × 3150 = 3.15, leaving 10000 − 3.15 = 9996.85.
  expect((await account({ email })).units).toBe('9996850000');
});

test('a deposit whose receipt fails shows the failed step', async ({ page }) => {
  const email = 'funds.revert@example.com';
  await signInByEmail(page, email);
  // With the bridge paused a quote can still be had, so the failure comes from the transaction
  // itself.
  await control('trading', 'lifi/pause-bridge', { chainId: SOURCE_CHAIN, paused: true });
  await quoteDeposit(page, 'ETH', '0.01');
  await page.getByTestId('deposit-action').click();
  await expect(page.getByTestId('funds-failed')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('funds-failed-text')).toHaveText(
    'The deposit transaction failed on the chain. No funds were credited.',
  );
  await shot(page, 'deposit-failed');
  // The units are still the starting 10000, so the failed deposit credited nothing.
  expect((await account({ email })).units).toBe('10000000000');
});

test('a confirm taken and then answered 503: status unknown, checked on to success; one transaction', async ({
  page,
}) => {
  const address = await signInWithNewWallet(page);
  await quoteDeposit(page, 'ETH', '0.02');
  await page.getByTestId('deposit-action').click();
  await page.getByTestId('deposit-password').fill(PASSWORD);
  // Armed just before the step that signs, so the quote is already done and the 503 meets the
  // confirm request.
  await control('trading', 'lifi/after-act', { route: 'deposits/confirm', mode: 'status', status: 503 });
  await page.getByTestId('deposit-continue').click();
  await expect(page.getByTestId('funds-unknown')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Deposit status unknown')).toBeVisible();
  await expect(page.getByTestId('funds-unknown-hash')).toContainText('0x');
  await expect(page.getByTestId('funds-failed')).toHaveCount(0);
  await shot(page, 'deposit-unknown');
  await expect(page.getByTestId('funds-success')).toBeVisible({ timeout: 30_000 });
  // A nonce of 1 on a new wallet proves that following the unknown status did not send the deposit
  // a second time.
  expect(await nonceOf(address)).toBe(1);
  // The deposit is credited once: 0.02 × 3150 = 63, giving 10063.
  expect((await account({ address })).units).toBe('10063000000');
});
