// The launch page's consent dialog and the three sign-in pages at both screen widths and at
// 100 % and 200 % text: nothing clipped, no control over another, every control big enough for
// a finger, keyboard focus visible.

import { join } from 'node:path';
import type { Frame, Locator, Page } from '@playwright/test';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import { agreeToConsent, expectTextSize } from './support/phone.ts';

test.use({ appDir: join(BUILDS, 'app') });

const WIDTHS = [375, 750] as const;
const ZOOMS = [1, 2] as const;

interface Look {
  readonly width: number;
  readonly zoom: number;
}

const suffix = ({ width, zoom }: Look) => `${width}${zoom === 1 ? '' : `-text${zoom * 100}`}`;

/** Pages and dialogs have finished sliding and fading in. */
async function settled(frame: Frame): Promise<void> {
  await frame.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
}

/**
 * What is wrong with the top screen as drawn: text cut off or running out of its box or off the
 * screen, text or controls over other controls, and (when `minSide` is given) controls smaller
 * than a finger. Each finding is one readable line.
 */
function findFaults(frame: Frame, minSide: number | undefined): Promise<string[]> {
  return frame.evaluate((smallest) => {
    // One line per fault: every line box of a paragraph would say the same thing.
    const faults = new Set<string>();
    const screenWidth = document.documentElement.clientWidth;
    const screenHeight = document.documentElement.clientHeight;
    const name = (element: Element) => {
      const text = (
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        element.textContent ??
        ''
      ).trim();
      return `<${element.tagName.toLowerCase()}> "${text.slice(0, 20)}"`;
    };
    const shown = (element: Element) =>
      element.getClientRects().length > 0 &&
      !element.closest('[inert], [hidden], [aria-hidden="true"], [role="status"]');
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const scrolls = (style: CSSStyleDeclaration) =>
      /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);

    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, a[href], [role="tab"], [role="checkbox"]',
      ),
    ].filter((control) => {
      if (!shown(control)) return false;
      // The dimmed area behind a sheet, which closes it, lies under the whole screen by design.
      const box = control.getBoundingClientRect();
      return !(box.width >= screenWidth && box.height >= document.documentElement.clientHeight);
    });
    // What of `rect` is drawn: the part inside every box that clips `element`'s content.
    const drawnPart = (element: Element, rect: DOMRect): DOMRect | undefined => {
      let { left, top, right, bottom } = rect;
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 1 && bottom - top > 1
        ? new DOMRect(left, top, right - left, bottom - top)
        : undefined;
    };
    const inScroller = (element: Element) => {
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (scrolls(getComputedStyle(box)) && box.scrollHeight > box.clientHeight) return true;
      }
      return false;
    };
    const inRunningText = (control: Element) => control.parentElement?.closest('p') !== null;

    // Text: every element with text of its own, in the box that holds it.
    const checked = new Set<Element>();
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element)) continue;
      const texts = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (texts.length === 0) continue;
      let box: Element | null = element;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (box && !checked.has(box)) {
        checked.add(box);
        const style = getComputedStyle(box);
        if (!scrolls(style) && box.scrollWidth > box.clientWidth + 1)
          faults.add(`${name(box)} is cut at the side: ${box.scrollWidth} > ${box.clientWidth}`);
        if (!scrolls(style) && box.scrollHeight > box.clientHeight + 1)
          faults.add(`${name(box)} is cut below: ${box.scrollHeight} > ${box.clientHeight}`);
      }
      for (const text of texts) {
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const line of range.getClientRects()) {
          if (line.width === 0) continue;
          if (line.right > screenWidth + 1 || line.left < -1)
            faults.add(`${name(element)} runs off the side of the screen`);
          // Above or below the screen is fine only inside something that scrolls it into view.
          if ((line.top < -1 || line.bottom > screenHeight + 1) && !inScroller(element))
            faults.add(`${name(element)} lies above or below the screen`);
          const drawnLine = drawnPart(element, line);
          if (!drawnLine) continue;
          for (const control of controls) {
            if (control.contains(text)) continue;
            const drawnControl = drawnPart(control, control.getBoundingClientRect());
            if (drawnControl && overlap(drawnLine, drawnControl))
              faults.add(`text of ${name(element)} lies under or over ${name(control)}`);
          }
        }
      }
    }

    // A field shows its whole hint and its longest value.
    const measure = document.createElement('canvas').getContext('2d');
    for (const field of controls) {
      if (!(field instanceof HTMLInputElement) || field.type === 'checkbox') continue;
      if (field.scrollWidth > field.clientWidth + 1)
        faults.add(`${name(field)} cuts its value: ${field.scrollWidth} > ${field.clientWidth}`);
      if (measure && field.placeholder) {
        measure.font = getComputedStyle(field).font;
        const hint = measure.measureText(field.placeholder).width;
        if (hint > field.clientWidth + 1)
          faults.add(
            `${name(field)} cuts its hint "${field.placeholder}": ${hint} > ${field.clientWidth}`,
          );
      }
    }

    controls.forEach((control, index) => {
      const box = control.getBoundingClientRect();
      const drawn = drawnPart(control, box);
      for (const other of controls.slice(index + 1)) {
        if (!drawn || control.contains(other) || other.contains(control)) continue;
        const otherDrawn = drawnPart(other, other.getBoundingClientRect());
        if (otherDrawn && overlap(drawn, otherDrawn))
          faults.add(`${name(control)} and ${name(other)} overlap`);
      }
      if (smallest !== undefined && !inRunningText(control)) {
        if (box.width < smallest - 0.5 || box.height < smallest - 0.5)
          faults.add(`${name(control)} is ${box.width} x ${box.height}`);
      }
    });
    return [...faults];
  }, minSide);
}

/** Screenshot of the phone, then every fault of the screen as drawn. */
async function checkScreen(page: Page, frame: Frame, screen: string, look: Look): Promise<void> {
  await expectTextSize(frame, look.zoom * 100);
  await settled(frame);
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
  await settled(frame);
  await page
    .locator('.phone')
    .screenshot({ path: 'test-results/screenshots/signin-focus-check-box-375.png' });
  await page.keyboard.press('Space');
  await expect(checkBox).toBeChecked();
});
