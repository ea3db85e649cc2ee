// Moves on the simulated phone that the browser tests share: the first start's consent, signing
// in by phone number and SMS code or with a Google account, and the system text size.

import type { Frame, Page } from '@playwright/test';
import { appFrame, expect } from './fixtures.ts';

/** The simulator's page and the app's frame inside it. */
export interface AppOnPhone {
  readonly page: Page;
  readonly frame: Frame;
}

/** The consent dialog of a first start in Chinese. */
export const consent = (frame: Frame) => frame.getByRole('dialog', { name: '用户须知' });

export async function agreeToConsent(frame: Frame): Promise<void> {
  await consent(frame).getByRole('button', { name: '同意', exact: true }).click();
}

/** The code in the SMS the phone received for `number`. */
export async function smsCode(page: Page, number: string): Promise<string> {
  const messages = page.getByRole('region', { name: 'Messages' });
  await expect(messages).toContainText(number);
  return /验证码是 (\d{6})/.exec((await messages.textContent()) ?? '')?.[1] ?? '';
}

/** The home page is up, so the app is signed in. */
export async function homeShown(frame: Frame): Promise<void> {
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({ timeout: 10_000 });
}

/**
 * From the domestic sign-in page to home with `number` and the code sent to it. `codeSent` is
 * the toast that must show once the code has gone out, where a test checks it.
 */
export async function signInWithPhone(
  { page, frame }: AppOnPhone,
  number: string,
  options: { readonly codeSent?: string } = {},
): Promise<void> {
  await frame.getByRole('tab', { name: '手机登录' }).click();
  await frame.getByPlaceholder('请输入手机号').fill(number);
  await frame.getByRole('button', { name: '获取验证码' }).click();
  if (options.codeSent) await expect(frame.getByRole('status')).toHaveText(options.codeSent);
  await frame.getByPlaceholder('请输入验证码').fill(await smsCode(page, number));
  await frame.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await frame.getByRole('button', { name: '登录', exact: true }).click();
  await homeShown(frame);
}

/** From the foreign sign-in page to home with the simulator's Google account. */
export async function signInWithGoogle({ page, frame }: AppOnPhone): Promise<void> {
  await frame.getByText('Continue with google').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Lin Xiaoyu' }).click();
  await homeShown(frame);
}

/** A first start in Chinese on Android, agreed to and signed in with `number`: the app at home. */
export async function signedInHome(page: Page, number: string): Promise<Frame> {
  const frame = await appFrame(page);
  await agreeToConsent(frame);
  await signInWithPhone({ page, frame }, number);
  return frame;
}

// The system text size: the simulator's `text` option where it carries it to the app, otherwise
// the app's own `--text-zoom` set in its frame.

export type TextSizeSource = 'simulator' | 'set in the frame';

/**
 * Makes sure the app's frame lays out at `percent` text. Call it again after anything that may
 * reload the frame or reset the size; it only writes when the size is not already in place.
 */
export async function ensureTextSize(frame: Frame, percent: number): Promise<TextSizeSource> {
  return frame.evaluate((factor) => {
    const root = document.documentElement;
    const current = Number(getComputedStyle(root).getPropertyValue('--text-zoom'));
    if (Math.abs(current - factor) < 0.001)
      return root.dataset.textSizeSetByTest ? 'set in the frame' : 'simulator';
    root.style.setProperty('--text-zoom', String(factor));
    root.dataset.textSizeSetByTest = 'yes';
    return 'set in the frame';
  }, percent / 100);
}

/** The app lays out at `percent` text, the phone's size, which the simulator sent it. */
export async function expectTextSize(frame: Frame, percent: number): Promise<void> {
  await expect
    .poll(() =>
      frame.evaluate(() =>
        Number(getComputedStyle(document.documentElement).getPropertyValue('--text-zoom')),
      ),
    )
    .toBe(percent / 100);
}
