/*
 * Follows the feed's live connection and the path of a large photo from the picker to storage. The
 * first test pushes posts from the backend into an open page, cuts the connection and checks that
 * the app reconnects by itself, keeps its posts and does not navigate. The second picks a
 * generated picture over 1 MB and then downloads what was stored to check its type and size. Both
 * sign in with an address containing the current time, and the backends are reset before each
 * test.
 */
import { expect, test, type Page } from '@playwright/test';
import { encodePng } from '../backends/agents/images';
import { control, openApp, resetStandins, signInWithCode } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

const card = (page: Page, id: string) => page.locator(`[data-testid="post-card"][data-post-id="${id}"]`);

/**
 * openStreams is the number of connections open now, while connections keeps counting up. The pair
 * tells a stream that was replaced from one that was never closed.
 */
async function streamState(): Promise<{ openStreams: number; connections: number }> {
  return (await control('feed', 'feed/state')) as { openStreams: number; connections: number };
}

test('signed in, the feed shows the stand-in’s posts, takes a pushed post live and comes back after a cut', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, `feed.${Date.now()}@example.test`);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await openApp(page);
  await page.getByTestId('tab-feed').click();

  await expect(card(page, 'seed-post-1')).toBeVisible();
  await expect(card(page, 'seed-post-1').getByTestId('post-text')).toContainText(
    'Morning light over the harbour',
  );
  await expect.poll(() => page.locator('[data-testid="post-card"]').count()).toBeGreaterThanOrEqual(5);
  await page.screenshot({ path: 'test-results/screens/feed-stream.png' });
  await card(page, 'seed-post-2').scrollIntoViewIfNeeded();
  await expect(card(page, 'seed-post-2').getByTestId('post-video-box')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/feed-video.png' });

  // A post by another user reaches the open page without a reload.
  const navigations: string[] = [];
  // Attached after the app's own page loads, so the list starts empty and has to stay empty to the
  // end. Frames other than the main one are ignored.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  await control('feed', 'feed/push', {
    id: 'journey-pushed-1',
    description: 'Pushed by Jonas while you watch',
  });
  await expect(card(page, 'journey-pushed-1')).toBeVisible();
  await expect(card(page, 'journey-pushed-1').getByTestId('post-text')).toHaveText(
    'Pushed by Jonas while you watch',
  );
  await page.screenshot({ path: 'test-results/screens/feed-pushed.png' });

  // The stream is cut mid-event; the app connects again within 6 s and keeps its posts.
  const before = await streamState();
  // With exactly one stream open, the cut must report one as well, and the return to one can be
  // waited for below.
  expect(before.openStreams).toBe(1);
  const cutAt = Date.now();
  expect(await control('feed', 'feed/cut')).toEqual({ cut: 1 });
  await expect
    .poll(async () => (await streamState()).openStreams, { timeout: 6_000, intervals: [100] })
    .toBe(1);
  expect(Date.now() - cutAt).toBeLessThan(6_000);
  // The open count alone could be read before the cut took effect; one more connection in total
  // proves a single reconnect.
  expect((await streamState()).connections).toBe(before.connections + 1);
  await expect(card(page, 'journey-pushed-1')).toBeVisible();

  // An open connection is not yet a working one: this push shows that the new stream also
  // delivers.
  await control('feed', 'feed/push', { id: 'journey-pushed-2', description: 'After the cut' });
  await expect(card(page, 'journey-pushed-2')).toBeVisible();
  expect(navigations).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/feed-after-cut.png' });
});

test('a photo over 1 MB is compressed below 1 MB, uploaded and posted', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, `feed.photo.${Date.now()}@example.test`);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await openApp(page);
  await page.getByTestId('tab-feed').click();
  await expect(card(page, 'seed-post-1')).toBeVisible();

  // Random pixels do not deflate: this PNG stays well over 1 MB.
  const side = 900;
  const rgb = new Uint8Array(side * side * 3);
  // Xorshift generator: it needs a starting value other than zero, since zero would stay zero and
  // give a black picture that compresses to almost nothing. The fixed value repeats the same
  // pixels on each run, 900 x 900 x 3 = 2,430,000 bytes before encoding.
  let x = 2463534242;
  for (let i = 0; i < rgb.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    rgb[i] = x & 0xff;
  }
  const png = encodePng(side, side, rgb);
  expect(png.length).toBeGreaterThan(1024 * 1024);

  await page.getByTestId('compose-button').click();
  await page.getByTestId('compose-text').fill('A big photo, made small');
  await page.getByTestId('compose-add-image').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('source-gallery').click();
  await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByTestId('compose-image-preview')).toBeVisible();
  await page.getByTestId('compose-post').click();

  const posted = page.locator('[data-testid="post-card"]', { hasText: 'A big photo, made small' });
  await expect(posted).toBeVisible({ timeout: 20_000 });
  const src = await posted.getByTestId('post-image').getAttribute('src');
  expect(src).toMatch(/\/files\/feeds\/.+\.jpg$/);
  // Fetched by the test process and not by the page, so the type and size checked are those of the
  // file the backend serves, at most 1,048,576 bytes.
  const stored = await fetch(src!);
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  expect((await stored.arrayBuffer()).byteLength).toBeLessThanOrEqual(1024 * 1024);
  await page.screenshot({ path: 'test-results/screens/feed-compressed-photo.png' });
});
