/** Named journeys whose main-thread work the bench measures (longest long task). */
import type { Page } from '@playwright/test';

export interface ScenarioContext {
  appUrl: string;
  standins: Record<string, string>;
}

export interface Scenario {
  name: string;
  target: string;
  /** Drives the page; long tasks are collected from the page's start. */
  run(page: Page, ctx: ScenarioContext): Promise<Record<string, unknown> | void>;
}

export const SCENARIOS: Scenario[] = [
  {
    name: 'startup',
    target: 'no long task over 50 ms is the aim; start-up is bounded by the first frame figure',
    async run(page, ctx) {
      await page.goto(ctx.appUrl);
      await page.getByTestId('tab-ossia').waitFor();
      await page.waitForTimeout(1500);
    },
  },
];
