/*
 * Drives the feed screen through likes, reposts, comments, composing and its error view. What the
 * page shows is compared with the backend's own state, with the page after a reload or with a
 * second signed-in user, because a like appears on screen before the backend has answered. The
 * backends are reset before each test, and failures or delays are armed through control calls
 * ahead of the request they should hit. Photos are generated on disk by the tests that need them,
 * so an upload's size and validity are known in advance.
 */
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { control, expectAccessible, openApp, resetStandins, signInWithCode } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

/**
 * Finds a post by its id and not by its place, so a new post arriving on top does not change which
 * card a test is looking at.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="post-card"][data-post-id="${id}"]`);

interface StandinPost {
  id: string;
  description: string;
  image: string | null;
  likes: Array<{ userId: string }>;
  comments?: unknown[];
  commentCount?: number;
}

/**
 * Reads the posts as the backend holds them, without going through the page. Tests use it to tell
 * a change that was really stored from one that is merely displayed.
 */
async function standinPosts(): Promise<StandinPost[]> {
  return ((await control('feed', 'feed/state')) as { posts: StandinPost[] }).posts;
}

let emailCounter = 0;
/**
 * The time separates one run from another and the counter separates calls within the same
 * millisecond, so a test starts with an account that has no likes, reposts or comments of its own.
 */
const freshEmail = (label: string) => `${label}.${Date.now()}.${++emailCounter}@example.test`;

/**
 * Signing in ends on the profile screen, so the app is opened a second time to get back to the
 * tabs. Waiting for the profile first matters: leaving earlier could interrupt the sign-in. Unlike
 * openFeed, this does not wait for the list, so callers rely on their own waiting assertions.
 */
async function signInAndOpenFeed(page: Page, label: string) {
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, freshEmail(label));
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await openApp(page);
  await page.getByTestId('tab-feed').click();
}

async function openFeed(page: Page) {
  await page.getByTestId('tab-feed').click();
  await expect(page.getByTestId('feed-list')).toBeVisible();
}

/** A PNG of noise: it does not compress, so its size is about width x height x 3. */
function noisePng(path: string, width: number, height: number) {
  // Lookup table for the CRC-32 that PNG requires: entry n is the result of pushing the byte n
  // through eight shift steps with the reversed polynomial. Entry 0 is 0 and entry 1 is
  // 0x77073096.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 prescribes. JavaScript's bitwise
  // operators give signed numbers, so the final `>>> 0` is needed: writeUInt32BE throws on a
  // negative value.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data. With empty data, as for IEND, the result is 4 + 4 + 0 + 4 = 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why a pixel takes
  // three bytes below. The last three header bytes stay zero: standard compression, standard
  // filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // A PNG row is preceded by one filter byte, hence the + 1. At 1400 x 1000 this makes 4201 x 1000
  // = 4,201,000 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0: the row's bytes are stored as they are. Another value would make a decoder
    // read the noise as differences from neighbouring pixels.
    raw[row] = 0;
    for (let x = 0; x < width * 3; x++) {
      // The fixed starting seed yields the same picture on each run. The noise adds 0 to 63 and
      // the gradient stays below 192, so the sum stays under 255 and does not wrap round in the
      // byte.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Noise over a gradient, so the picture still shows something.
      raw[row + 1 + x] = ((seed >> 16) & 0x3f) + ((x / 3 + y) % 192);
    }
  }
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(path, png);
  // The caller gets the real file size, so a test that depends on a large photo can check that it
  // has one.
  return png.length;
}

const FIXTURES = join('test-results', 'feed-fixtures');
// Runs as the module loads, before a test writes its photo; writeFileSync does not create missing
// folders.
mkdirSync(FIXTURES, { recursive: true });
const BIG_PHOTO = join(FIXTURES, 'big-photo.png');
const SMALL_PHOTO = join(FIXTURES, 'small-photo.png');
const NOT_A_PHOTO = join(FIXTURES, 'not-a-photo.jpg');
const VIDEO = join('backends', 'agents', 'media', 'videos', 'prism.mp4');

/**
 * The wait for the chooser must start before `open` runs, and is deliberately not awaited there:
 * the event may fire during the click, and a listener added afterwards would miss it. `open` is
 * whichever action brings up the file dialog.
 */
async function pickFile(page: Page, open: () => Promise<void>, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(path);
}

test('the feed loads with cards, a video post and the sub-tabs', async ({ page }) => {
  await openApp(page);
  await openFeed(page);
  await expect(card(page, 'seed-post-1').getByTestId('post-text')).toContainText(
    'Morning light over the harbour',
  );
  await expect.poll(() => page.getByTestId('post-card').count()).toBeGreaterThanOrEqual(5);
  const video = card(page, 'seed-post-2').getByTestId('post-video');
  await expect(video).toHaveJSProperty('muted', true);
  await expect(video).toHaveJSProperty('paused', true);
  await expect(card(page, 'seed-post-2').getByTestId('post-image')).toHaveCount(0);
  await expect(page.getByTestId('compose-button')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/feed.png' });
  await expectAccessible(page, 'the feed');

  await page.getByTestId('feed-subtab-2').click();
  await expect(page.getByTestId('feed-coming-soon')).toContainText('Coming soon');
  await page.getByTestId('feed-subtab-0').click();
  await expect(card(page, 'seed-post-1')).toBeVisible();
});

test('like and unlike; after a reload the backend agrees', async ({ page }) => {
  await signInAndOpenFeed(page, 'liker');
  const post = card(page, 'seed-post-3');
  const count = post.getByTestId('like-count');
  // The label carries a plus sign, so "+12" becomes 12 and the expected label after the like is
  // "+13". Reading the starting count keeps the test independent of how many likes the seed post
  // has.
  const before = Number((await count.textContent())!.replace('+', ''));

  await post.getByTestId('like-button').click();
  await expect(post.getByTestId('like-button')).toHaveAttribute('data-liked', 'true');
  await expect(count).toHaveText(`+${before + 1}`);
  // The label may run ahead of the backend, so the stored likes are polled until they match.
  // Reloading before that could cut off the request and make the later checks fail for the wrong
  // reason.
  await expect
    .poll(async () => (await standinPosts()).find((p) => p.id === 'seed-post-3')!.likes.length)
    .toBe(before + 1);

  await page.reload();
  await openFeed(page);
  await expect(card(page, 'seed-post-3').getByTestId('like-button')).toHaveAttribute('data-liked', 'true');
  await expect(card(page, 'seed-post-3').getByTestId('like-count')).toHaveText(`+${before + 1}`);

  await card(page, 'seed-post-3').getByTestId('like-button').click();
  await expect(card(page, 'seed-post-3').getByTestId('like-count')).toHaveText(`+${before}`);
  await expect
    .poll(async () => (await standinPosts()).find((p) => p.id === 'seed-post-3')!.likes.length)
    .toBe(before);
  // The second reload proves the removal as the first proved the like: what the page held in
  // memory is gone, so the old count has to be loaded again.
  await page.reload();
  await openFeed(page);
  await expect(card(page, 'seed-post-3').getByTestId('like-button')).toHaveAttribute('data-liked', 'false');
  await expect(card(page, 'seed-post-3').getByTestId('like-count')).toHaveText(`+${before}`);
});

// Registers one test per status, so a server error and a missing post must both lead to the same
// rollback.
for (const status of [500, 404]) {
  test(`a like the backend answers ${status} rolls back exactly`, async ({ page }) => {
    await signInAndOpenFeed(page, 'failedlike');
    const post = card(page, 'seed-post-1');
    const text = await post.getByTestId('like-count').textContent();
    const likersBefore = await post.getByTestId('stacked-avatar').count();
    // Armed after the sign-in and right before the tap, so the like below is the action that meets
    // the failure.
    await control('feed', 'feed/fail-action', { action: 'like', status, delayMs: 4000 });

    await post.getByTestId('like-button').click();
    // The answer is held 4 s, so the taps and checks below fall inside it even on a busy machine.
    // Optimistic at once; taps while the like is out change nothing; then back to exactly what it was.
    await expect(post.getByTestId('like-button')).toHaveAttribute('data-liked', 'true');
    await expect(post.getByTestId('like-count')).toHaveText(`+${Number(text!.slice(1)) + 1}`);
    await post.getByTestId('like-button').click();
    await post.getByTestId('like-button').click();
    await expect(post.getByTestId('like-button')).toHaveAttribute('data-liked', 'true');
    // This assertion is the one that waits out the held answer: the heart stays filled until the
    // failure arrives and is then cleared. The count and the avatars are compared after it, when
    // the rollback has happened.
    await expect(post.getByTestId('like-button')).toHaveAttribute('data-liked', 'false');
    await expect(post.getByTestId('like-count')).toHaveText(text!);
    await expect(post.getByTestId('stacked-avatar')).toHaveCount(likersBefore);
    const likes = (await standinPosts()).find((p) => p.id === 'seed-post-1')!.likes.length;
    expect(`+${likes}`).toBe(text);
  });
}

test('repost and unrepost; after a reload the backend agrees', async ({ page }) => {
  await signInAndOpenFeed(page, 'reposter');
  const post = () => card(page, 'seed-post-4');
  await post().getByTestId('repost-button').click();
  await expect(post().getByTestId('repost-button')).toHaveAttribute('data-reposted', 'true');
  // The exact 1, and the 0 further down, rest on this seed post starting with no reposts.
  await expect(post().getByTestId('repost-count')).toHaveText('1');
  await page.reload();
  await openFeed(page);
  await expect(post().getByTestId('repost-button')).toHaveAttribute('data-reposted', 'true');
  await post().getByTestId('repost-button').click();
  await expect(post().getByTestId('repost-count')).toHaveText('0');
  await page.reload();
  await openFeed(page);
  await expect(post().getByTestId('repost-button')).toHaveAttribute('data-reposted', 'false');
  await expect(post().getByTestId('repost-count')).toHaveText('0');
});

test('a batch that repeats a post shows it once; returning to the app reloads the feed', async ({ page }) => {
  await openApp(page);
  await openFeed(page);
  const twice = {
    id: 'twice',
    title: 'jonas_lind',
    description: 'Sent twice in one batch',
    createdAt: new Date().toISOString(),
  };
  // Sends a hand-written server-sent event: a `data:` line closed by a blank line. Both entries
  // have the same id, so a list that did not drop duplicates would show two cards and fail the
  // count.
  await control('feed', 'feed/raw', { text: `data: ${JSON.stringify({ feeds: [twice, twice] })}\n\n` });
  await expect(card(page, 'twice')).toHaveCount(1);

  const before = (await control('feed', 'feed/state')) as { connections: number };
  // The page is not really hidden; the event is fired while the document is still visible, which
  // is what an app sees when the user returns. One additional connection on the backend shows that
  // the feed was requested again, exactly once.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect
    .poll(async () => ((await control('feed', 'feed/state')) as { connections: number }).connections)
    .toBe(before.connections + 1);
  await expect(card(page, 'seed-post-1')).toBeVisible();
});

test('a comment with an image appears at once and after a reload', async ({ page }) => {
  noisePng(SMALL_PHOTO, 120, 90);
  await signInAndOpenFeed(page, 'commenter');
  const post = card(page, 'seed-post-4');
  await post.getByTestId('comment-button').click();
  await expect(post.getByTestId('comments-panel')).toBeVisible();
  await expect(post.getByTestId('comment-field')).toBeVisible();
  // The opened panel brings its field above the tab bar, and the compose button steps aside.
  await expect
    .poll(async () => {
      // Coordinates grow downwards, so the field's bottom edge must not pass the bar's top: a
      // field at 700 with height 40 ends at 740 and clears a bar at 780. boundingBox gives null
      // for an element that is not visible, which counts as not yet there, and polling allows for
      // the scrolling.
      const field = await post.getByTestId('comment-field').boundingBox();
      const bar = await page.getByTestId('tab-feed').boundingBox();
      return field !== null && bar !== null && field.y + field.height <= bar.y;
    })
    .toBe(true);
  await expect(page.getByTestId('compose-button')).toBeHidden();
  await expect(post.getByTestId('comment-button')).toHaveAccessibleName(/^Comments \d+$/);
  await expect(post.getByTestId('repost-button')).toHaveAccessibleName(/^Repost \d+$/);
  await expectAccessible(page, 'the comments panel');
  const countBefore = Number(await post.getByTestId('comment-count').textContent());

  // The markup must come back as literal text. Were it parsed as HTML, the tags would be missing
  // from the displayed text and the comparisons below, before and after the reload, would fail.
  await post.getByTestId('comment-field').fill('Nice one <script>alert(1)</script> 👍');
  await pickFile(page, () => post.getByTestId('comment-attach').click(), SMALL_PHOTO);
  await expect(post.getByTestId('comment-input-preview')).toBeVisible();
  await post.getByTestId('comment-send').click();

  const first = post.getByTestId('comment-item').first();
  await expect(first.getByTestId('comment-content')).toHaveText('Nice one <script>alert(1)</script> 👍');
  await expect(first.getByTestId('comment-image').locator('img')).toBeVisible();
  await expect(post.getByTestId('comment-count')).toHaveText(String(countBefore + 1));
  await expect(post.getByTestId('comment-field')).toHaveValue('');
  await post.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: 'test-results/screens/feed-comments.png' });

  await page.reload();
  await openFeed(page);
  await card(page, 'seed-post-4').getByTestId('comment-button').click();
  const again = card(page, 'seed-post-4').getByTestId('comment-item').first();
  await expect(again.getByTestId('comment-content')).toHaveText('Nice one <script>alert(1)</script> 👍');
  await expect(again.getByTestId('comment-image').locator('img')).toBeVisible();
});

/**
 * Looks at a post through a second account. A new browser context shares no cookies or storage
 * with the author's page, so the post can reach it only through the backend. The exact text picks
 * the card, and therefore has to be unique in the feed; `check` then makes the assertions before
 * the context is closed.
 */
async function otherUserSees(
  browser: Browser,
  text: string,
  check: (post: ReturnType<typeof card>) => Promise<void>,
) {
  const context = await browser.newContext({
    viewport: { width: 402, height: 874 },
    isMobile: true,
    hasTouch: true,
  });
  const other = await context.newPage();
  await signInAndOpenFeed(other, 'reader');
  const post = other.locator('[data-testid="post-card"]', { has: other.getByText(text, { exact: true }) });
  await expect(post).toBeVisible();
  await check(post);
  await context.close();
}

test('composing with a photo over 1 MB and with a video puts both on top, seen by another user', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const size = noisePng(BIG_PHOTO, 1400, 1000);
  // Guards the premise of the test: with a smaller photo, the case of a file over 1 MB would go
  // untested without anyone noticing.
  expect(size).toBeGreaterThan(1024 * 1024);
  await signInAndOpenFeed(page, 'author');
  await expect(page.getByTestId('feed-list')).toBeVisible();

  await page.getByTestId('compose-button').click();
  await expect(page.getByTestId('compose-sheet')).toBeVisible();
  await expectAccessible(page, 'the compose sheet');
  await page.getByTestId('compose-text').fill('Big photo from the journey');
  await page.getByTestId('compose-add-image').click();
  await pickFile(page, () => page.getByTestId('source-gallery').click(), BIG_PHOTO);
  await expect(page.getByTestId('compose-image-preview')).toBeVisible();
  // A post takes a photo or a video, not both: choosing one disables the button for the other. The
  // video half below checks the opposite direction.
  await expect(page.getByTestId('compose-add-video')).toBeDisabled();
  // The counter shows what is left of 280 characters: this text has 26, so it reads 254.
  await expect(page.getByTestId('compose-counter')).toHaveText(
    String(280 - 'Big photo from the journey'.length),
  );
  await page.screenshot({ path: 'test-results/screens/feed-composer-photo.png' });
  await page.getByTestId('compose-post').click();
  // The closing sheet is the sign that upload and post have gone through; the failed upload in the
  // next test leaves it open. The longer timeout leaves room for the large file.
  await expect(page.getByTestId('compose-sheet')).toHaveCount(0, { timeout: 30_000 });

  const top = page.getByTestId('post-card').first();
  await expect(top.getByTestId('post-text')).toHaveText('Big photo from the journey');
  await expect(top.getByTestId('post-image')).toBeVisible();
  // The picked file was a PNG, yet the stored address must end in .jpg, so the app does not send
  // the original name and format along unchanged.
  const photoPost = (await standinPosts()).find((p) => p.description === 'Big photo from the journey')!;
  expect(photoPost.image).toMatch(/\/files\/feeds\/.+\.jpg$/);

  await page.getByTestId('compose-button').click();
  await page.getByTestId('compose-text').fill('A short clip');
  await page.getByTestId('compose-add-video').click();
  await pickFile(page, () => page.getByTestId('source-gallery').click(), VIDEO);
  await expect(page.getByTestId('compose-video-preview')).toContainText('Video Selected');
  await expect(page.getByTestId('compose-add-image')).toBeDisabled();
  await page.getByTestId('compose-post').click();
  await expect(page.getByTestId('compose-sheet')).toHaveCount(0, { timeout: 30_000 });
  const newest = page.getByTestId('post-card').first();
  await expect(newest.getByTestId('post-text')).toHaveText('A short clip');
  await expect(newest.getByTestId('post-video')).toHaveJSProperty('muted', true);
  await page.screenshot({ path: 'test-results/screens/feed-new-posts.png' });
  // The photo post has moved to second place, which shows that the newer post went above it and
  // did not replace it.
  await expect(page.getByTestId('post-card').nth(1).getByTestId('post-text')).toHaveText(
    'Big photo from the journey',
  );

  await otherUserSees(browser, 'Big photo from the journey', async (post) => {
    await expect(post.getByTestId('post-image')).toBeVisible();
  });
  await otherUserSees(browser, 'A short clip', async (post) => {
    await expect(post.getByTestId('post-video')).toBeAttached();
  });
});

test('a failed photo upload says so and keeps the text and the photo', async ({ page }) => {
  noisePng(SMALL_PHOTO, 120, 90);
  await signInAndOpenFeed(page, 'uploadfail');
  await page.getByTestId('compose-button').click();
  await page.getByTestId('compose-text').fill('Will the upload work?');
  await page.getByTestId('compose-add-image').click();
  await pickFile(page, () => page.getByTestId('source-gallery').click(), SMALL_PHOTO);
  // Armed once the photo is chosen, and for a single request, so the first Post fails and the
  // second attempt further down reaches the real upload check.
  await control('upload', 'fail', {
    method: 'POST',
    path: '/api/v1/s3/upload/form',
    count: 1,
    mode: 'status',
    status: 400,
  });
  await page.getByTestId('compose-post').click();
  await expect(page.getByTestId('compose-notice')).toContainText('could not be uploaded');
  await expect(page.getByTestId('compose-text')).toHaveValue('Will the upload work?');
  await expect(page.getByTestId('compose-image-preview')).toBeVisible();
  await expect(page.getByTestId('compose-post')).toBeEnabled();

  // Bytes that are no picture: the upload backend refuses them (415), and no retry can help.
  writeFileSync(NOT_A_PHOTO, 'plain text, not a picture');
  // Picks a replacement in the same open sheet, so the text typed before the first failure has to
  // survive both attempts.
  await page.getByTestId('compose-add-image').click();
  await pickFile(page, () => page.getByTestId('source-gallery').click(), NOT_A_PHOTO);
  await page.getByTestId('compose-post').click();
  await expect(page.getByTestId('compose-notice')).toHaveText(
    'This file is not a valid picture or video. Please choose another file.',
  );
  await expect(page.getByTestId('compose-text')).toHaveValue('Will the upload work?');
  // Neither failed upload may leave a post behind without its picture.
  expect((await standinPosts()).some((p) => p.description === 'Will the upload work?')).toBe(false);
});

test('signed out, a like opens the sign-in sheet and changes nothing', async ({ page }) => {
  await openApp(page);
  await openFeed(page);
  const post = card(page, 'seed-post-1');
  const text = await post.getByTestId('like-count').textContent();
  await post.getByTestId('like-button').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await expect(post.getByTestId('like-count')).toHaveText(text!);
  await expect(post.getByTestId('like-button')).toHaveAttribute('data-liked', 'false');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('login-sheet')).toHaveCount(0);

  // "+" asks to sign in first instead of opening a composer that would fail at Post.
  await page.getByTestId('compose-button').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await expect(page.getByTestId('compose-sheet')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('login-sheet')).toHaveCount(0);

  // The comments panel offers the sign-in instead of the field.
  await post.getByTestId('comment-button').click();
  await expect(post.getByTestId('comment-login')).toHaveText('Login to add a comment');
  await expect(post.getByTestId('comment-field')).toHaveCount(0);
  await post.getByTestId('comment-login').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
});

test('with the stream failing and nothing cached, the error view offers Retry', async ({ page }) => {
  // Must be in place before the app opens, or the first request could fill the feed. The high
  // count also covers automatic reconnects, which would otherwise use up the rule and make the
  // error view disappear.
  await control('feed', 'fail', {
    method: 'GET',
    path: '/api/v1/feeds/sse',
    count: 100,
    mode: 'status',
    status: 400,
  });
  await openApp(page);
  await page.getByTestId('tab-feed').click();
  await expect(page.getByTestId('feed-error')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('feed-error')).toContainText('Error loading feeds');
  await expect(page.getByTestId('feed-retry')).toHaveText('Retry');
  await page.screenshot({ path: 'test-results/screens/feed-error.png' });

  await control('auth', 'reset');
  // Retry comes after the reset because a request made while the rule still held would be answered
  // with 400 again.
  await page.getByTestId('feed-retry').click();
  await expect(card(page, 'seed-post-1')).toBeVisible({ timeout: 20_000 });
});
