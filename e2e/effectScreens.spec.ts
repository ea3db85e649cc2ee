// The home page, its drawer and contact dialog, the permission dialogs and the effect pages at
// both screen widths and at 100 % and 200 % text: nothing clipped, no control over another,
// every control big enough for a finger, the permission banner at the top of the screen, and
// the processing dialog and the finished cartoon read out.

import { join } from 'node:path';
import type { Frame, Page, Route } from '@playwright/test';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import { describeFault, layoutFaults, settle } from './support/layoutProbe.ts';
import { ensureTextSize, signedInHome, signInWithGoogle } from './support/phone.ts';

test.use({ appDir: join(BUILDS, 'app') });

const WIDTHS = [375, 750] as const;
const ZOOMS = [1, 2] as const;

/** What is wrong with the screen as drawn, one readable line per finding. */
async function findFaults(frame: Frame, minSide: number | undefined): Promise<string[]> {
  // Text may not spill out of its box either: here it would run into the next thing drawn.
  return (await layoutFaults(frame, { minSide, spills: true })).map(describeFault);
}

/**
 * The screen at 100 % and at 200 % text: a screenshot of the phone each time, then every fault
 * as drawn. Leaves the text at 100 %.
 */
async function checkScreen(page: Page, frame: Frame, name: string, width: number) {
  for (const zoom of ZOOMS) {
    await ensureTextSize(frame, zoom * 100);
    await settle(frame);
    const look = `${width}${zoom === 1 ? '' : `-text${zoom * 100}`}`;
    await page
      .locator('.phone')
      .screenshot({ path: `test-results/screenshots/effect-${name}-${look}.png` });
    // A finger's 44 CSS px, on the narrow screen where design units are CSS pixels.
    const faults = await findFaults(frame, width === 375 ? 44 : undefined);
    // Soft: one run lists the faults of every screen.
    expect.soft(faults, `${name} at ${look}`).toEqual([]);
  }
  await ensureTextSize(frame, 100);
}

/** Requests of the effect wait until `release` is called, so the processing dialog stays up. */
async function holdEffectRequests(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/api/anime/handle', (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return () => {
    holding = false;
    for (const route of held.splice(0)) void route.continue();
  };
}

/** Opens the drawer, checks it, and closes it again from its own button. */
async function checkDrawer(page: Page, frame: Frame, name: string, width: number) {
  const settings = frame.getByRole('button', { name: 'Open settings' });
  await settings.click();
  const drawer = frame.getByRole('navigation', { name: 'Drawer' });
  await expect(drawer).toHaveCSS('transform', 'none');
  await expect(drawer.getByRole('button', { name: 'Close drawer' })).toBeFocused();
  // Round the drawer's controls and past its end: the keyboard never reaches the page beneath.
  const controls = await drawer.getByRole('button').count();
  for (let step = 0; step <= controls; step++) {
    await page.keyboard.press('Tab');
    expect(await drawer.evaluate((nav) => nav.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await drawer.evaluate((nav) => nav.contains(document.activeElement))).toBe(true);
  await checkScreen(page, frame, name, width);
  // Scrolled to its foot, the account buttons are not under the entries either.
  await drawer.evaluate((nav) => {
    for (const box of [nav, ...nav.querySelectorAll('*')]) box.scrollTop = box.scrollHeight;
  });
  await ensureTextSize(frame, 200);
  expect.soft(await findFaults(frame, undefined), `${name} scrolled`).toEqual([]);
  await ensureTextSize(frame, 100);
}

/** Closes the drawer from its button or with a tap on the dimmed page beside it. */
async function closeDrawer(page: Page, frame: Frame, by: 'button' | 'scrim') {
  if (by === 'button') {
    await frame.getByRole('button', { name: 'Close drawer' }).click();
  } else {
    const screen = await page.locator('iframe#app').boundingBox();
    if (!screen) throw new Error('The app frame is not shown');
    await page.mouse.click(screen.x + screen.width - 10, screen.y + screen.height / 2);
  }
  await expect(frame.getByRole('navigation', { name: 'Drawer' })).toBeHidden();
  await expect(frame.getByRole('button', { name: 'Open settings' })).toBeFocused();
}

/** The permission banner's top edge lies just under the status bar (the app's top inset). */
async function expectBannerAtTop(frame: Frame, width: number) {
  const banner = frame.getByRole('dialog', { name: '存储权限说明' });
  await expect(banner).toBeVisible();
  const { top, inset } = await banner.evaluate((element) => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:absolute;padding-top:var(--safe-top)';
    document.body.append(probe);
    const inset = Number.parseFloat(getComputedStyle(probe).paddingTop);
    probe.remove();
    return { top: element.getBoundingClientRect().top, inset };
  });
  expect(top).toBeGreaterThanOrEqual(inset);
  expect(top).toBeLessThanOrEqual(inset + (24 * width) / 375);
}

/** From a template to the finished cartoon, checking each screen on the way. */
async function effectScreens(
  page: Page,
  frame: Frame,
  width: number,
  language: 'zh' | 'en',
  afterPermission: () => Promise<void>,
) {
  const texts =
    language === 'zh'
      ? {
          header: '卡通头像',
          transform: '我要变身',
          preview: '照片预览',
          view: '查看特效',
          processing: '特效正在生成中...',
          ready: '卡通图已生成',
          result: '特效预览',
          exit: '提示',
        }
      : {
          header: 'Cartoon avatar',
          transform: 'I want to transform',
          preview: 'Photo preview',
          view: 'View effects',
          processing: 'Effect Processing...',
          ready: 'Your cartoon is ready',
          result: 'Effect preview',
          exit: 'Hint',
        };

  await frame.getByRole('button', { name: 'Template 4' }).click();
  await expect(frame.getByRole('heading', { name: texts.header, level: 1 })).toBeFocused();
  await checkScreen(page, frame, `${language}-pre-effect`, width);
  await frame.getByRole('button', { name: texts.transform }).click();
  await afterPermission();
  await page.getByRole('dialog').getByRole('button', { name: 'astronaut.png' }).click();
  await expect(frame.getByRole('heading', { name: texts.preview, level: 1 })).toBeFocused();
  const photo = frame.getByTestId('photo-region').getByRole('img');
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await checkScreen(page, frame, `${language}-photo-preview`, width);

  const release = await holdEffectRequests(page);
  await frame.getByRole('button', { name: texts.view }).click();
  const processing = frame.getByRole('dialog', { name: texts.processing });
  await expect(processing).toBeVisible();
  await expect(frame.getByRole('status')).toHaveText(texts.processing);
  await checkScreen(page, frame, `${language}-processing`, width);
  release();

  const cartoon = frame.getByTestId('cartoon');
  await expect
    .poll(
      () => cartoon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0);
  await expect(frame.getByRole('status')).toHaveText(texts.ready);
  await expect(frame.getByRole('heading', { name: texts.result, level: 1 })).toBeVisible();
  await checkScreen(page, frame, `${language}-result`, width);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(frame.getByRole('dialog', { name: texts.exit })).toBeVisible();
  await checkScreen(page, frame, `${language}-exit-dialog`, width);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

for (const width of WIDTHS) {
  test(`Android in Chinese at ${width}: home, drawer, contact, permission dialogs, effect pages`, async ({
    openSimulator,
  }) => {
    test.setTimeout(120_000);
    const page = await openSimulator({ os: 'android', lang: 'zh-CN', width });
    const frame = await signedInHome(page, `1380013${String(width).padStart(4, '0')}`);
    await expect.soft(frame.getByRole('heading', { level: 1 })).toHaveCount(1);
    await checkScreen(page, frame, 'zh-home', width);
    // The settings icon is drawn inside the bar at every width.
    const [bar, icon] = await frame
      .getByRole('button', { name: 'Open settings' })
      .evaluate((button) => [
        (button.closest('header') as HTMLElement).getBoundingClientRect().toJSON(),
        (button.querySelector('img') as HTMLElement).getBoundingClientRect().toJSON(),
      ]);
    expect(icon.top).toBeGreaterThanOrEqual(bar.top);
    expect(icon.bottom).toBeLessThanOrEqual(bar.bottom);

    await checkDrawer(page, frame, 'zh-drawer', width);
    await frame.getByRole('button', { name: '联系客服' }).click();
    await expect(frame.getByRole('dialog', { name: '联系客服' })).toBeVisible();
    await checkScreen(page, frame, 'zh-contact', width);
    await frame.getByRole('button', { name: 'Close dialog' }).click();
    await expect(frame.getByRole('button', { name: '联系客服' })).toBeFocused();
    await closeDrawer(page, frame, 'button');

    await effectScreens(page, frame, width, 'zh', async () => {
      // First request on Android: the explanation stays up while the system asks; a refusal
      // leads to the settings dialog.
      await expectBannerAtTop(frame, width);
      await checkScreen(page, frame, 'zh-permission-banner', width);
      await expectBannerAtTop(frame, width);
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^Don't allow/ })
        .click();
      await expect(frame.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
      await checkScreen(page, frame, 'zh-settings-dialog', width);
      await frame.getByRole('button', { name: '去设置' }).click();
      const settings = page.getByRole('dialog', { name: /^Settings/ });
      await settings.getByLabel('Storage').selectOption('granted');
      await settings.getByRole('button', { name: /^Done/ }).click();
      await frame.getByRole('button', { name: '我要变身' }).click();
    });
  });

  test(`Android in English at ${width}: home, drawer, contact, effect pages`, async ({
    openSimulator,
  }) => {
    test.setTimeout(120_000);
    const page = await openSimulator({ os: 'android', lang: 'en-US', width });
    const frame = await appFrame(page);
    await signInWithGoogle({ page, frame });
    await expect.soft(frame.getByRole('heading', { level: 1 })).toHaveCount(1);
    await checkScreen(page, frame, 'en-home', width);
    await checkDrawer(page, frame, 'en-drawer', width);
    await frame.getByRole('button', { name: 'Contact us' }).click();
    await expect(frame.getByRole('dialog', { name: 'Contact us' })).toBeVisible();
    await checkScreen(page, frame, 'en-contact', width);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(frame.getByRole('button', { name: 'Contact us' })).toBeFocused();
    await closeDrawer(page, frame, 'scrim');
    await effectScreens(page, frame, width, 'en', async () => {
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^Allow/ })
        .click();
    });
  });
}
