import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/findChromium';
import { E2E_PORT_OFFSET } from './e2e/offset';
import { BASE_PORTS } from './backends/ports';

// The journeys get their own stand-in stack and built app, on ports shifted by this offset.
const appPort = BASE_PORTS.app + E2E_PORT_OFFSET;
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/playwright-${E2E_PORT_OFFSET}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Each journey resets the stand-ins first, so the shards may split files by journey:
  // a shard takes a share of the journeys, not of the files, and they end together.
  fullyParallel: true,
  workers: 1,
  // In the test command a journey that fails gets one more run; the summary counts the ones
  // that passed only then, so a journey that needed it stays in sight.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI
    ? [['list'], ['json', { outputFile: process.env.QUORVEL_E2E_JSON ?? 'test-results/e2e.json' }]]
    : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 402, height: 874 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
    browserName: 'chromium',
    // A trace is recorded along every journey it covers, which costs each shard CPU: in the
    // test command only the second run of a failed journey records one (it keeps the trace
    // whatever the outcome), elsewhere every run does and a failed one keeps it.
    trace: process.env.CI ? 'on-first-retry' : 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: 'npx tsx scripts/e2eServer.ts',
    url: `http://127.0.0.1:${appPort}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    env: { QUORVEL_PORT_OFFSET: String(E2E_PORT_OFFSET) },
  },
});
