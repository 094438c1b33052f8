/**
 * Takes a screenshot of the running app at 402 x 874 (a developer's look at a screen):
 *   npx tsx scripts/shoot.ts <url> <out.png> [wait-ms]
 */
import { chromium } from '@playwright/test';
import { findChromium } from './findChromium';

const [url = 'http://127.0.0.1:5173/', out = 'shot.png', wait = '2500'] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
const page = await browser.newPage({
  viewport: { width: 402, height: 874 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'dark',
});
page.on('console', (m) => {
  if (m.type() === 'error' || m.type() === 'warning') console.log(`[console.${m.type()}] ${m.text()}`);
});
page.on('pageerror', (e) => console.log('[pageerror]', e.message));
await page.goto(url);
await page.waitForTimeout(Number(wait));
await page.screenshot({ path: out });
await browser.close();
