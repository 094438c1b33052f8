/*
 * Builds a conversation with three generated pictures and a closing text answer, then opens it
 * again from the history and measures where the list comes to rest. The reopening runs twice in
 * one test: left alone, the list must finish at its end; scrolled by the user meanwhile, it must
 * not be pulled back down. Picture responses are delayed on both runs, so the list keeps growing
 * after its messages appear. The position is read after the pictures have loaded, because an
 * earlier reading would miss that growth.
 */
import { expect, test, type Page } from '@playwright/test';
import { control, openApp, resetStandins, signInWithCode } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

const sheet = (page: Page) => page.getByTestId('chat-sheet');
const images = (page: Page) =>
  sheet(page).locator('img[data-testid="chat-image"], [data-testid="chat-image"] img');

/** How far the list's scroll is from its end, once every picture in it has loaded. */
async function distanceFromEndOnceLoaded(page: Page, count: number): Promise<number> {
  // The count comes first because `every` on an empty list is true, so the load check below would
  // pass before a single picture existed.
  await expect(images(page)).toHaveCount(count, { timeout: 20_000 });
  await expect
    .poll(
      () => images(page).evaluateAll((all) => all.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  // A picture can have its natural size before the list has settled around it; this pause lets
  // late scrolling finish.
  await page.waitForTimeout(400);
  return page.evaluate(async () => {
    const content = document.querySelector('[data-testid="chat-sheet"] ion-content') as HTMLIonContentElement;
    const el = await content.getScrollElement();
    // Zero means the very end: a height of 2000 in a 600 window scrolled to 1400 gives 2000 - 600
    // - 1400 = 0.
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  });
}

async function reopenWithSlowPictures(page: Page) {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await page.reload();
  await page.getByTestId('ask-panel').click();
  await page.getByTestId('chat-history-open').click();
  // The pictures arrive well after the history: each one pushes the last message down.
  await control('agents', 'fail', { path: '/media/generated/*', mode: 'delay', delayMs: 1500, count: 20 });
  await page.locator('[data-testid^="history-chat-"]').first().click();
  await expect(sheet(page)).toBeVisible();
}

test('a reopened chat with pictures ends at its last message, unless the user scrolled', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await page.getByTestId('app-bar-avatar').click();
  await signInWithCode(page, 'chat-reopen@example.test');
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.goBack();
  await page.getByTestId('ask-panel').click();
  await sheet(page).getByTestId('mode-tab-image').click();
  for (const [i, prompt] of ['a lighthouse at dusk', 'a fox in snow', 'a red kite'].entries()) {
    await page.getByTestId('chat-input').fill(prompt);
    await page.getByTestId('chat-send').click();
    await expect(images(page)).toHaveCount(i + 1, { timeout: 20_000 });
  }
  await sheet(page).getByTestId('mode-tab-chat').click();
  await page.getByTestId('chat-input').fill('the last word here is pelican');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-bubble-assistant').last()).toContainText('pelican', {
    timeout: 20_000,
  });

  await reopenWithSlowPictures(page);
  expect(await distanceFromEndOnceLoaded(page, 3)).toBeLessThanOrEqual(2);
  await expect(page.getByTestId('chat-bubble-assistant').last()).toBeInViewport();
  await page.screenshot({ path: 'test-results/screens/chat-reopened-at-end.png' });

  // Scrolled up by the user while the pictures load: the list stays where the user put it.
  await reopenWithSlowPictures(page);
  await expect(page.getByTestId('chat-bubble-user').first()).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(400);
  await sheet(page).locator('ion-content').hover();
  // A wheel event goes to whatever lies under the mouse, hence the hover before it. Some 300 px up
  // from the end leaves a margin over the 200 checked next.
  await page.mouse.wheel(0, -300);
  expect(await distanceFromEndOnceLoaded(page, 3)).toBeGreaterThan(200);
});
