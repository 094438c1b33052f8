/**
 * A developer's scripted look at a flow: runs the steps of a small JSON script against
 * the running app at 402 x 874 and saves a screenshot after each "shot" step.
 *   npx tsx scripts/drive.ts <url> <steps.json> <out-dir>
 * Steps: {"click": testid} {"fill": [testid, text]} {"wait": ms} {"shot": name}
 *        {"press": key} {"eval": js}
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { findChromium } from './findChromium';

type Step = {
  click?: string;
  fill?: [string, string];
  wait?: number;
  shot?: string;
  press?: string;
  eval?: string;
  text?: string;
};

const [url, stepsFile, outDir = '.'] = process.argv.slice(2);
const steps = JSON.parse(readFileSync(stepsFile, 'utf8')) as Step[];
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
  isMobile: true,
  hasTouch: true,
  colorScheme: 'dark',
});
page.on('console', (m) => {
  if (m.type() === 'error') console.log(`[console.error] ${m.text()}`);
});
page.on('pageerror', (e) => console.log('[pageerror]', e.message));
await page.goto(url);
for (const step of steps) {
  if (step.click) await page.getByTestId(step.click).first().click();
  if (step.text) await page.getByText(step.text).first().click();
  if (step.fill) await page.getByTestId(step.fill[0]).first().fill(step.fill[1]);
  if (step.press) await page.keyboard.press(step.press);
  if (step.eval) console.log(JSON.stringify(await page.evaluate(step.eval)));
  if (step.wait) await page.waitForTimeout(step.wait);
  if (step.shot) await page.screenshot({ path: `${outDir}/${step.shot}.png` });
}
await browser.close();
