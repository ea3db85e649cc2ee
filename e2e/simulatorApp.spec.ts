// The simulator's host with the app itself in its frame: what the app shows when the host
// answers as a phone would, start-up failure included.

import { join } from 'node:path';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';

test.use({ appDir: join(BUILDS, 'app') });

test('a host without device information leaves the app on its start-up failure', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'en-US' });
  // Ticked while the app is already running, so the restart is what makes it start without device
  // information. The frame is looked up afterwards to get the new run.
  await page.getByLabel('Host gives no device information').check();
  await page.getByRole('button', { name: 'Restart app', exact: true }).click();
  const frame = await appFrame(page);
  await expect(frame.getByRole('status')).toHaveText('App初始化失败，请重启App', {
    timeout: 10_000,
  });
  await page.locator('.phone').screenshot({
    path: 'test-results/screenshots/platform-no-device-info.png',
  });
  // Ties the failure on screen to the host's refusal rather than to some other start-up error.
  await expect(page.getByRole('region', { name: 'Host log' })).toContainText(
    'channel_cartoon_init_app: no device information',
  );
  // The start-up stops there: no sign-in page follows.
  await page.waitForTimeout(3_000);
  // A count of zero passes at once, so without the pause above this would succeed before a late
  // sign-in page could appear.
  await expect(frame.getByText('Continue with google')).toHaveCount(0);
});

test('Android draws its bar over the app, which asked for the overlay at start', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'en-US' });
  const frame = await appFrame(page);
  await expect(frame.getByText('Continue with google')).toBeVisible({ timeout: 10_000 });
  // The pattern looks for the class among any others on the phone element.
  await expect(page.locator('.phone')).toHaveClass(/status-overlay/);
  await page.locator('.phone').screenshot({
    path: 'test-results/screenshots/platform-status-overlay-app.png',
  });
});

test('the text size of the phone reaches the app at start and when it changes', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'ios', lang: 'en-US' });
  // Loads the simulator again with the size in its address. Appending with `&` relies on the
  // address already having a query.
  await page.goto(`${page.url()}&text=200`);
  // Reassigned after the restart below, which is why `zoom` takes the frame as an argument.
  let frame = await appFrame(page);
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({ timeout: 10_000 });
  const zoom = (of: typeof frame) =>
    of.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-zoom'));
  // The property is the percentage divided by 100: 200 gives "2" and 130 gives "1.3". Polling
  // allows for the size arriving after the page is visible.
  await expect.poll(() => zoom(frame)).toBe('2');
  await page.getByRole('combobox', { name: 'Text size' }).selectOption('130');
  await expect.poll(() => zoom(frame)).toBe('1.3');
  await page.locator('.phone').screenshot({
    path: 'test-results/screenshots/platform-text-130-home.png',
  });
  // The size is not chosen again here, so reading 1.3 afterwards shows that a fresh start receives
  // the current size, not just the change.
  await page.getByRole('button', { name: 'Restart app', exact: true }).click();
  frame = await appFrame(page);
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => zoom(frame)).toBe('1.3');
});
