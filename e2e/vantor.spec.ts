import { expect, test, type Locator, type Page } from '@playwright/test';
import { control, expectAccessible, openApp, resetStandins, settledCount, signInWithCode } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

async function openTradingTab(page: Page) {
  await openApp(page);
  await page.getByTestId('tab-vantor').click();
  await expect(page.getByTestId('coin-row').first()).toBeVisible();
}

/**
 * Signing in ends on the profile screen, so the helper waits for that screen before going back;
 * going back sooner would race the navigation. It returns once the avatar reports the signed-in
 * state, with the app back on the page it was opened on.
 */
async function signIn(page: Page, email: string) {
  await openApp(page);
  await page.getByTestId('app-bar-avatar').first().click();
  await signInWithCode(page, email);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('app-bar-avatar').first()).toHaveAttribute('data-signed-in', 'true');
}

const row = (page: Page, pair: string) => page.locator(`[data-testid="coin-row"][data-pair="${pair}"]`);

/**
 * Matches the screen by pair as well as by test id, so another pair's chart left in the DOM cannot
 * satisfy the wait. The row must already be in the list: a coin outside the first rows has to be
 * searched for first, as the PEPE test does.
 */
async function openChart(page: Page, pair: string) {
  await row(page, pair).click();
  const screen = page.locator(`[data-testid="chart-screen"][data-pair="${pair}"]`);
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('candle-chart')).toBeVisible();
  return screen;
}

/** Presses and holds one finger on the element's centre, the way a long press starts. */
async function longPress(page: Page, target: Locator, holdMs = 700) {
  // boundingBox gives null for an element that is not visible, so the caller must have waited for
  // the target.
  const box = (await target.boundingBox())!;
  // The press lands 60% across and 35% down the element: a 400 by 300 box at (0, 100) is touched
  // at (240, 205).
  const x = box.x + box.width * 0.6;
  const y = box.y + box.height * 0.35;
  // The touch is sent through the DevTools protocol, which has separate start and end events; a
  // plain tap could not be held. This needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  // The finger is still down when the helper returns. The caller checks the screen during the
  // press and then calls the returned function to lift it; the touch list is empty because no
  // finger remains.
  return async () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openOrderSheet(screen: Locator, page: Page, side: 'buy' | 'sell') {
  await screen.getByTestId(side === 'buy' ? 'chart-buy' : 'chart-sell').click();
  const sheet = page.getByTestId('order-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Drags one finger down the top of the tab, as a pull to refresh. */
async function pullToRefresh(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  // Fifteen moves from 210 to 560 in steps of 25, about a frame apart, so the page sees a
  // continuous drag and not one jump. With the start at 200 the finger travels 360 pixels.
  for (let y = 210; y <= 560; y += 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const toast = (page: Page) => page.getByRole('status');
/**
 * Turns "$1,234.50" into 1234.5. Text with other characters becomes NaN, which fails the range
 * checks that use it.
 */
const money = (text: string) => Number(text.replace(/[$,]/g, ''));

test('the tab loads live prices and narrows by search', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab-vantor').click();
  await expect(page.getByTestId('portfolio-card')).toContainText('Your Total Holdings');
  const rows = page.getByTestId('coin-row');
  await expect(rows.first()).toBeVisible();
  // The list grows in steps, so the count is taken once it has settled; the search checks below
  // compare against it, down to the full list returning at the end.
  const count = await settledCount(rows);
  expect(count).toBeGreaterThan(5);
  expect(count).toBeLessThanOrEqual(50);
  await expect(page.getByTestId('portfolio-hint')).toHaveText('Log in to see your holdings');
  await expectAccessible(page, 'the VANTOR tab');

  // A price on screen moves without a reload.
  const values = page.locator('[data-testid="coin-row"] [data-testid="asset-value"]');
  // The texts are compared as one joined string, so a change in a single row is enough.
  const before = await values.allTextContents();
  await expect
    .poll(async () => (await values.allTextContents()).join('|'), { timeout: 15_000 })
    .not.toBe(before.join('|'));
  await page.screenshot({ path: 'test-results/screens/vantor-tab.png' });

  // Once its one-hour candles are in, a row's sparkline is not painted again by price ticks.
  const btc = row(page, 'BTC-USDC');
  const paints = async () => Number(await btc.getByTestId('sparkline').getAttribute('data-paints'));
  const btcPrice = btc.getByTestId('asset-value');
  let settled = -1;
  await expect
    .poll(
      async () => {
        // Samples the paint count and the price, then looks again 1.5 seconds later. The round
        // counts only if the price moved while the paints did not: 2 paints before and after with
        // a new price passes, but with the same price it is tried again, since a quiet spell
        // proves nothing about ticks.
        const [now, price] = [await paints(), await btcPrice.textContent()];
        await page.waitForTimeout(1500);
        const stable = now === (await paints()) && price !== (await btcPrice.textContent());
        settled = now;
        return stable;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const priceSeen = await btcPrice.textContent();
  await expect.poll(async () => btcPrice.textContent(), { timeout: 10_000 }).not.toBe(priceSeen);
  // One more price change has been seen since the count settled, so an equal count means that tick
  // did not repaint the sparkline either.
  expect(await paints()).toBe(settled);

  await page.getByTestId('coins-search').fill('ETH');
  await expect(rows.first()).toBeVisible();
  for (const symbol of await page
    .locator('[data-testid="coin-row"] [data-testid="asset-symbol"]')
    .allTextContents()) {
    expect(symbol.toLowerCase()).toContain('eth');
  }
  expect(await rows.count()).toBeLessThan(count);
  await page.getByTestId('coins-search').fill('zzzz-nothing');
  await expect(page.getByTestId('coins-none')).toHaveText('No coins found');
  await expect(page.getByTestId('portfolio-card')).toBeVisible();
  await page.getByTestId('coins-search').fill('');
  await expect(rows).toHaveCount(count);
});

test('a chart opens, switches to 1h and back, and a long press shows the candle', async ({ page }) => {
  await openTradingTab(page);
  const screen = await openChart(page, 'BTC-USDC');
  await expect(screen.getByTestId('interval-1m')).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByTestId('stat-high')).toContainText('$');
  await expectAccessible(page, 'the chart screen');

  await screen.getByTestId('interval-1h').click();
  await expect(screen.getByTestId('interval-1h')).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByTestId('candle-chart')).toBeVisible();
  await screen.getByTestId('interval-1m').click();
  await expect(screen.getByTestId('interval-1m')).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByTestId('candle-chart')).toBeVisible();

  // Live candles are applied as updates of the drawn series, never as a new chart.
  const host = screen.getByTestId('candle-chart-host');
  // A host without the attribute counts as zero updates.
  const liveUpdates = async () => Number((await host.getAttribute('data-live-updates')) ?? 0);
  // The interval was switched twice just before, yet the count is one, so it does not add up
  // across switches. The same check at the end of the test shows that the live candles in between
  // caused no second full set.
  await expect(host).toHaveAttribute('data-full-sets', '1');
  await expect.poll(liveUpdates, { timeout: 10_000 }).toBeGreaterThan(0);

  const release = await longPress(page, screen.getByTestId('candle-chart'));
  const detail = screen.getByTestId('chart-detail');
  await expect(detail).toBeVisible();
  const lines = await detail.locator('span').allTextContents();
  expect(lines.map((l) => l.slice(0, 3))).toEqual(['O: ', 'H: ', 'L: ', 'C: ', 'V: ']);
  // Drops the three-character label before parsing, so "O: $64,120.50" gives 64120.5. The volume,
  // the fifth line, is left out because it is not a price.
  const [o, hi, lo, c] = lines.slice(0, 4).map((l) => money(l.slice(3)));
  // In any candle the open and the close lie between the low and the high, so mixed-up fields
  // would show here without knowing the live prices.
  for (const v of [o, c]) {
    expect(v).toBeGreaterThanOrEqual(lo);
    expect(v).toBeLessThanOrEqual(hi);
  }
  expect(lo).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/screens/vantor-chart-detail.png' });
  await release();

  // The open detail box outlives further live candles.
  const seen = await liveUpdates();
  // Asks for at least two more updates: with 4 seen, the count must reach 6.
  await expect.poll(liveUpdates, { timeout: 10_000 }).toBeGreaterThan(seen + 1);
  await expect(detail).toBeVisible();
  await expect(host).toHaveAttribute('data-full-sets', '1');
});

test('with the backend down and nothing cached the tab offers Retry, which loads the list', async ({
  page,
}) => {
  // The fault is set before the app opens so that the first load meets it. It is limited to one
  // request, which lets the Retry below succeed.
  await control('trading', 'fail', { path: '/api/market/top-coins', mode: 'status', status: 500, count: 1 });
  await openApp(page);
  await page.getByTestId('tab-vantor').click();
  const error = page.getByTestId('coins-error');
  await expect(error).toContainText('Failed to Load Coins');
  await expect(error).toContainText('Failed to load top coins. Please try again.');
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('coin-row').first()).toBeVisible();
  await expect(error).toBeHidden();
});

test('an unreadable chart payload shows the error with Retry, which draws the chart again', async ({
  page,
}) => {
  await openTradingTab(page);
  const screen = await openChart(page, 'SOL-USDC');
  // Sent only after the chart is drawn, and for the pair and interval on screen. The control names
  // the pair with a slash, while the row and screen attributes use a hyphen.
  await control('trading', 'trading/malformed', { pair: 'SOL/USDC', interval: '1m', kind: 'chart' });
  const error = screen.getByTestId('chart-error');
  await expect(error).toContainText('Error parsing chart data');
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(screen.getByTestId('candle-chart')).toBeVisible();
  await expect(error).toBeHidden();
});

test('leaving the app and coming back renews the chart on a new connection', async ({ page }) => {
  await openTradingTab(page);
  const screen = await openChart(page, 'SOL-USDC');
  // Joins the subscriptions of all connected clients into one list of "pair|interval" entries, so
  // the checks do not depend on which connection carries them.
  const charts = async () =>
    ((await control('trading', 'trading/streams')) as { clients: { charts: string[] }[] }).clients.flatMap(
      (c) => c.charts,
    );
  await expect.poll(charts).toContain('SOL/USDC|1m');

  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // An own property on the document hides the browser's read-only getter. It must be
      // configurable, or the second call, back to visible, would throw; the event is dispatched by
      // hand because defining the property fires none.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The tab asks each pair's one-hour candles once: a new connection carries BTC's no more,
  // but the chart asks for its own candles on it again.
  await expect.poll(charts).toContain('BTC/USDC|1h');
  await setVisibility('hidden');
  await setVisibility('visible');
  await expect
    .poll(
      async () => {
        const list = await charts();
        // Both halves are needed: SOL's entry was there before the app was hidden, so only the
        // missing BTC entry shows that the old connection is gone.
        return list.includes('SOL/USDC|1m') && !list.includes('BTC/USDC|1h');
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  const host = screen.getByTestId('candle-chart-host');
  const liveUpdates = async () => Number((await host.getAttribute('data-live-updates')) ?? 0);
  // Read after the reconnect, so any growth from here comes from candles on the new connection.
  const seen = await liveUpdates();
  await expect.poll(liveUpdates, { timeout: 10_000 }).toBeGreaterThan(seen);
});

test('a coin under a cent shows its price, high and low in full', async ({ page }) => {
  await openTradingTab(page);
  await page.getByTestId('coins-search').fill('pepe');
  const screen = await openChart(page, 'PEPE-USDC');
  // Accepts prices such as $0.000012; rounding to cents would give $0.00 and fail.
  await expect(screen.getByTestId('chart-price')).toHaveText(/^\$0\.0000\d\d$/);
  for (const stat of ['stat-high', 'stat-low']) {
    await expect(screen.getByTestId(stat)).toHaveText(/^(High|Low)\$0\.0000\d\d$/);
  }
});

test('signed out, a buy asks to log in', async ({ page }) => {
  await openTradingTab(page);
  const screen = await openChart(page, 'ETH-USDC');
  const sheet = await openOrderSheet(screen, page, 'buy');
  await sheet.getByTestId('order-amount').fill('0.1');
  await sheet.getByTestId('order-confirm').click();
  await expect(toast(page)).toHaveText('Please log in to place orders');
  await expect(sheet).toBeVisible();
});

test('a buy the balance refuses, then one that goes through and changes the holdings', async ({ page }) => {
  // Prices hold still, so only the order can change the portfolio card.
  await control('trading', 'trading/speed', { tickMs: 3_600_000 });
  // The timestamp gives each run an address of its own, so holdings bought in an earlier run
  // cannot be in the account.
  await signIn(page, `vantor.${Date.now()}@example.test`);
  await page.getByTestId('tab-vantor').click();
  const card = page.getByTestId('portfolio-card');
  await expect(page.getByTestId('portfolio-hint')).toBeHidden();
  await pullToRefresh(page);
  await expect(page.getByTestId('portfolio-total')).toHaveText(/^\$\d+\.\d\d$/);
  // Taken only once the total shows a dollar amount; otherwise the card finishing its load would
  // pass for the change the order should cause.
  const before = await card.textContent();

  const screen = await openChart(page, 'BTC-USDC');
  await expect(screen.getByTestId('chart-price')).toHaveText(/^\$/);
  const sheet = await openOrderSheet(screen, page, 'buy');
  await expect(sheet).toContainText('Buy BTC');
  await expect(sheet.getByTestId('order-price')).toHaveText(/^Current Price: \$/);
  await expect(sheet.getByTestId('order-amount')).toBeFocused();
  await expectAccessible(page, 'the order sheet');

  // The field keeps what was typed; "1,5" is neither 15 nor 1.5: refused under the field,
  // and no order request leaves the app.
  await sheet.getByTestId('order-amount').pressSequentially('1,5');
  await expect(sheet.getByTestId('order-amount')).toHaveValue('1,5');
  await sheet.getByTestId('order-confirm').click();
  await expect(sheet.getByTestId('order-amount-error')).toHaveText(
    'Please use a point (.) for decimals, not a comma',
  );
  await page.screenshot({ path: 'test-results/screens/vantor-order-comma.png' });
  expect((await control('trading', 'trading/orders')).received).toBe(0);
  await sheet.getByTestId('order-amount').fill('100');
  await expect(sheet.getByTestId('order-amount-error')).toBeHidden();
  await page.screenshot({ path: 'test-results/screens/vantor-order-sheet.png' });
  await sheet.getByTestId('order-confirm').click();
  await expect(toast(page)).toHaveText(
    /^Insufficient balance\. You need \$[\d.]+ but only have \$10000\.00\. Shortfall: \$[\d.]+$/,
  );
  await expect(sheet).toBeVisible();
  // The count is still zero, so the app itself turned down the 100 BTC order before sending
  // anything.
  expect((await control('trading', 'trading/orders')).received).toBe(0);

  await sheet.getByTestId('order-amount').fill('0.1');
  await sheet.getByTestId('order-confirm').click();
  // The refusal's toast may still be showing, and a locator matching two elements would fail the
  // check, so the newest is read.
  await expect(toast(page).last()).toHaveText(/^Order placed successfully!\nOrder ID: .{8}\.\.\.$/);
  await page.screenshot({ path: 'test-results/screens/vantor-order-placed.png' });
  await expect(sheet).toBeHidden({ timeout: 5000 });
  // Exactly one request for one order: a confirm that submitted twice would show up as 2 received.
  expect(await control('trading', 'trading/orders')).toEqual({ received: 1, placed: 1 });

  await page.goBack();
  await expect(page.getByTestId('vantor-tab')).toBeVisible();
  await pullToRefresh(page);
  await expect.poll(async () => card.textContent(), { timeout: 10_000 }).not.toBe(before);
  await page.screenshot({ path: 'test-results/screens/vantor-tab-after-buy.png' });
});
