import { expect, test } from '@playwright/test';
import { openApp, resetStandins } from './support';

test.beforeEach(async () => {
  await resetStandins();
});

test('an unknown address lands on the home tab', async ({ page }) => {
  await page.goto('/no/such/screen');
  await page.getByTestId('tab-ossia').waitFor();
  await expect(page.getByTestId('tab-ossia')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('ask-panel')).toBeVisible();
});

test("the carousel's name and title lines are tall enough for their descenders", async ({ page }) => {
  await openApp(page);
  const title = page.locator('.video-carousel__title').first();
  await expect(title).toBeVisible({ timeout: 20_000 });
  // The text is cut with an ellipsis, so its box clips: the line must hold the font's
  // whole height, descenders included.
  const fits = await page.$$eval('.video-carousel__name, .video-carousel__title', (elements) =>
    elements.map((el) => {
      const style = getComputedStyle(el);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const m = context.measureText('Image gjpqy');
      // Where the glyphs sit in the line box: the font's own box is centred in it.
      const line = el.clientHeight;
      const baseline =
        (line - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
      const inkTop = baseline - m.actualBoundingBoxAscent;
      const inkBottom = baseline + m.actualBoundingBoxDescent;
      return { text: el.textContent, line, inkTop, inkBottom, fits: inkTop >= 0 && inkBottom <= line };
    }),
  );
  expect(fits.length).toBeGreaterThan(0);
  for (const line of fits) expect(line, JSON.stringify(line)).toMatchObject({ fits: true });
  await title.screenshot({ path: 'test-results/screens/carousel-title.png' });
});
