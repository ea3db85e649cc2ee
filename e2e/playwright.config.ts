import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  snapshotDir: '../test-results/screenshots',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    viewport: { width: 1280, height: 960 },
    // The browser's language is the phone's: the app's frame asks for documents in it, and the
    // simulator's phone speaks Chinese unless a test says otherwise.
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
  },
});
