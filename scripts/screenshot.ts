// Writes docs/simulator.png, the README's picture of the app in the simulator: the whole system
// started on a free port with a throwaway data folder, an English iPhone 375 wide on the home
// page. Run with `npx tsx scripts/screenshot.ts` after a change to what that page shows. The
// page's clock (the status bar, the host log) is fixed, so the same code gives the same bytes.

import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchChromium } from '../e2e/support/chromium.ts';
import { buildSite, buildTheApp, ROOT, startSystem } from '../e2e/support/system.ts';

const OUT = join(ROOT, 'docs', 'simulator.png');
/** 9:41, the time phones show in their makers' pictures. */
const CLOCK = new Date('2026-01-15T09:41:00Z');

const builds = mkdtempSync(join(tmpdir(), 'tunivo-screenshot-'));
try {
  await buildSite(join(ROOT, 'simulator'), join(builds, 'simulator'));
  await buildTheApp(join(builds, 'app'));
  const system = await startSystem({
    simulatorDir: join(builds, 'simulator'),
    appDir: join(builds, 'app'),
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      locale: 'en-US',
      timezoneId: 'UTC',
      viewport: { width: 860, height: 600 },
    });
    await context.clock.setFixedTime(CLOCK);
    const page = await context.newPage();
    await page.goto(`${system.origin}/?os=ios&lang=en-US&width=375`);
    const app = page.frameLocator('iframe#app');
    await app.getByRole('button', { name: 'Template 1' }).waitFor({ timeout: 15_000 });
    // Every picture on the page has loaded (or failed) before the shot.
    await app.locator('img').evaluateAll((images) =>
      Promise.all(
        (images as HTMLImageElement[]).map((image) =>
          image.complete
            ? undefined
            : new Promise((done) => {
                image.addEventListener('load', done);
                image.addEventListener('error', done);
              }),
        ),
      ),
    );
    mkdirSync(join(ROOT, 'docs'), { recursive: true });
    // A palette PNG keeps the picture small enough to commit beside the README.
    const shot = await page.screenshot({ fullPage: true });
    await sharp(shot).png({ palette: true, compressionLevel: 9 }).toFile(OUT);
    console.log(`Wrote ${OUT} (${Math.round(statSync(OUT).size / 1024)} KB)`);
  } finally {
    await browser.close();
    await system.close();
  }
} finally {
  rmSync(builds, { recursive: true, force: true });
}
