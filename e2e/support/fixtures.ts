// Playwright fixtures: one running system per worker, and a simulator page per test.

import { join } from 'node:path';
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { ROOT, type RunningSystem, startSystem } from './system.ts';

export interface SimulatorOptions {
  readonly os?: 'android' | 'ios';
  readonly lang?: string;
  readonly width?: number;
  /** The system text size in percent (100 when left out). */
  readonly text?: number;
}

// A folder of one's own lets two runs of the suite share a checkout without rebuilding each
// other's sites mid-run.
export const BUILDS = process.env.TUNIVO_E2E_BUILDS ?? join(ROOT, 'test-results', 'builds');

export const test = base.extend<
  { openSimulator: (options?: SimulatorOptions) => Promise<Page> },
  { system: RunningSystem; appDir: string }
>({
  appDir: [join(BUILDS, 'probe'), { scope: 'worker', option: true }],
  system: [
    async ({ appDir }, use) => {
      const system = await startSystem({ simulatorDir: join(BUILDS, 'simulator'), appDir });
      await use(system);
      await system.close();
    },
    { scope: 'worker' },
  ],
  openSimulator: async ({ page, system }, use) => {
    await use(async (options = {}) => {
      const query = new URLSearchParams({
        os: options.os ?? 'android',
        lang: options.lang ?? 'zh-CN',
        width: String(options.width ?? 375),
      });
      if (options.text !== undefined) query.set('text', String(options.text));
      await page.goto(`${system.origin}/?${query}`);
      return page;
    });
  },
});

export { expect };

/** The app's frame inside the simulator. */
export async function appFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe#app');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('The app frame has no document');
  return frame;
}
