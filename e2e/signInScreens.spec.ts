// The launch page's consent dialog and the three sign-in pages at both screen widths and at
// 100 % and 200 % text: nothing clipped, no control over another, every control big enough for
// a finger, keyboard focus visible.

import { join } from 'node:path';
import type { Frame, Locator, Page } from '@playwright/test';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import { describeFault, layoutFaults, settle } from './support/layoutProbe.ts';
import { agreeToConsent, expectTextSize } from './support/phone.ts';

test.use({ appDir: join(BUILDS, 'app') });

const WIDTHS = [375, 750] as const;
const ZOOMS = [1, 2] as const;

interface Look {
  readonly width: number;
  readonly zoom: number;
}

const suffix = ({ width, zoom }: Look) => `${width}${zoom === 1 ? '' : `-text${zoom * 100}`}`;

/**
 * What is wrong with the top screen as drawn, one readable line per finding; controls smaller
 * than `minSide` count when it is given.
 */
async function findFaults(frame: Frame, minSide: number | undefined): Promise<string[]> {
  // Text may not spill out of its box either: here it would run into the next thing drawn.
  return (await layoutFaults(frame, { minSide, spills: true })).map(describeFault);
}

/** Screenshot of the phone, then every fault of the screen as drawn. */
async function checkScreen(page: Page, frame: Frame, screen: string, look: Look): Promise<void> {
  await expectTextSize(frame, look.zoom * 100);
  await settle(frame);
  await page
    .locator('.phone')
    .screenshot({ path: `test-results/screenshots/signin-${screen}-${suffix(look)}.png` });
  // Every page has one title, dialogs included (which sit over the launch page's).
  await expect(frame.locator('h1')).toHaveCount(1);
  // A finger's 44 CSS px, measured on the narrow screen where design units are CSS pixels.
  const faults = await findFaults(frame, look.width === 375 ? 44 : undefined);
  expect(faults, `${screen} at ${suffix(look)}`).toEqual([]);
}

for (const width of WIDTHS) {
  for (const zoom of ZOOMS) {
    const look = { width, zoom };

    test(`Android in Chinese at ${suffix(look)}: consent, declined consent, WeChat and phone panels`, async ({
      openSimulator,
    }) => {
      const page = await openSimulator({ os: 'android', lang: 'zh-CN', width, text: zoom * 100 });
      const frame = await appFrame(page);
      const consent = frame.getByRole('dialog', { name: '用户须知' });
      await expect(consent).toBeVisible({ timeout: 5_000 });
      await checkScreen(page, frame, 'consent', look);
      await consent.getByRole('button', { name: '不同意', exact: true }).click();
      await expect(consent.getByRole('button', { name: '不同意并退出' })).toBeVisible();
      await checkScreen(page, frame, 'consent-declined', look);
      await consent.getByRole('button', { name: '同意', exact: true }).click();

      await expect(frame.getByRole('tab', { name: '授权登录' })).toBeVisible();
      await checkScreen(page, frame, 'domestic-wechat', look);
      await frame.getByRole('tab', { name: '手机登录' }).click();
      // The code button at its widest: counting down after a code was sent.
      await frame.getByPlaceholder('请输入手机号').fill(`1390013${width}${zoom}`);
      await frame.getByRole('button', { name: '获取验证码' }).click();
      await frame.getByPlaceholder('请输入验证码').fill('123456');
      await expect(frame.getByRole('button', { name: /^获取验证码（\d+s）$/ })).toBeVisible();
      await expect(frame.getByRole('status')).toHaveText('');
      await checkScreen(page, frame, 'domestic-phone', look);
    });

    test(`Android in English at ${suffix(look)}: the Google page`, async ({ openSimulator }) => {
      const page = await openSimulator({ os: 'android', lang: 'en-US', width, text: zoom * 100 });
      const frame = await appFrame(page);
      await expect(frame.getByRole('button', { name: /Continue with google/ })).toBeVisible({
        timeout: 5_000,
      });
      await checkScreen(page, frame, 'foreign', look);
    });

    test(`iOS at ${suffix(look)}: consent, then the one-tap page in Chinese and under English`, async ({
      openSimulator,
    }) => {
      const page = await openSimulator({ os: 'ios', lang: 'zh-CN', width, text: zoom * 100 });
      const frame = await appFrame(page);
      const consent = frame.getByRole('dialog', { name: '用户须知' });
      await expect(consent).toBeVisible({ timeout: 5_000 });
      await checkScreen(page, frame, 'ios-consent', look);
      await consent.getByRole('button', { name: '同意', exact: true }).click();
      await expect(frame.getByRole('button', { name: /一键登录/ })).toBeVisible();
      await checkScreen(page, frame, 'ios-zh', look);
      // An English iPhone goes straight home, so the page is shown here under an English root:
      // its Chinese stays Chinese to the browser's fonts and to a screen reader.
      await frame.evaluate(() => document.documentElement.setAttribute('lang', 'en'));
      const pageLanguage = await frame
        .getByRole('button', { name: /一键登录/ })
        .evaluate((row) => row.closest('[lang]')?.getAttribute('lang'));
      expect(pageLanguage).toMatch(/^zh/);
      await checkScreen(page, frame, 'ios-en', look);
    });
  }
}

/** Presses Tab until `target` has focus; false when it never comes. */
async function tabTo(page: Page, target: Locator): Promise<boolean> {
  for (let press = 0; press < 12; press += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return true;
  }
  return false;
}

const ring = (element: Locator) =>
  element.evaluate((drawn) => {
    const style = getComputedStyle(drawn);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });

test('keyboard focus shows on the tabs, the fields and the drawn check box', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await appFrame(page);
  await agreeToConsent(frame);
  const phoneTab = frame.getByRole('tab', { name: '手机登录' });
  await expect(phoneTab).toBeVisible();
  expect(await tabTo(page, frame.getByRole('tab', { name: '授权登录' }))).toBe(true);
  await page.keyboard.press('ArrowRight');
  await expect(phoneTab).toBeFocused();
  await expect(phoneTab).toHaveAttribute('aria-selected', 'true');
  const pink = 'solid 2px rgb(255, 126, 197)';
  expect(await ring(phoneTab)).toBe(pink);

  const phoneField = frame.getByRole('textbox', { name: '手机号' });
  expect(await tabTo(page, phoneField)).toBe(true);
  expect(await ring(phoneField)).toBe(pink);
  const checkBox = frame.getByRole('checkbox', { name: '我已阅读并同意' });
  expect(await tabTo(page, checkBox)).toBe(true);
  // The input is not drawn: its ring is on the drawing beside it.
  expect(await ring(checkBox.locator('xpath=following-sibling::img'))).toBe(pink);
  await settle(frame);
  await page
    .locator('.phone')
    .screenshot({ path: 'test-results/screenshots/signin-focus-check-box-375.png' });
  await page.keyboard.press('Space');
  await expect(checkBox).toBeChecked();
});
