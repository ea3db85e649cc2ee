// Moves the dead-end checks share: reaching a cartoon, pressing the phone's Back, leaving the
// app for the phone's settings, and screenshots of the phone.

import type { Frame, Page } from '@playwright/test';
import { type HostRequest, PLATFORM_CHANNEL, PlatformMethod } from '@tunivo/contract';
import { expect } from './fixtures.ts';

export const phoneShot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({
    path: `test-results/screenshots/deadends-${name}.png`,
    animations: 'disabled',
  });

/** The phone's own Back, beside the phone. */
export const pressBack = (page: Page) =>
  page.getByRole('button', { name: 'Back', exact: true }).click();

/** The system sheet, prompt or settings page drawn over the app (outside its frame). */
export const systemDialog = (page: Page) => page.getByRole('dialog');

/** Answers the system's permission prompt. */
export async function answerPrompt(page: Page, answer: 'Allow' | "Don't allow"): Promise<void> {
  await systemDialog(page)
    .getByRole('button', { name: new RegExp(`^${answer}`) })
    .click();
}

/**
 * The user leaves the app for the phone's settings page of the app, as from the home screen.
 * The request comes from the app's own frame, which is who may ask the phone for it.
 */
export async function openPhoneSettings(frame: Frame): Promise<void> {
  const request: HostRequest = {
    tunivo: 'request',
    id: 900_000,
    channel: PLATFORM_CHANNEL,
    method: PlatformMethod.openAppSettings,
  };
  await frame.evaluate((message) => parent.postMessage(message, location.origin), request);
}

/** Sets one permission on the phone's settings page and goes back to the app with "Done". */
export async function setPermission(
  page: Page,
  permission: 'Storage' | 'Photos' | 'Add Photos',
  answer: 'granted' | 'denied' | 'unasked',
): Promise<void> {
  const settings = page.getByRole('dialog', { name: /^Settings/ });
  await settings.getByLabel(permission, { exact: true }).selectOption(answer);
  await settings.getByRole('button', { name: /^Done/ }).click();
  await expect(settings).toBeHidden();
}

/** From the home page, template `template`, the photo and "View effects", to the cartoon. */
export async function cartoonFrom(
  page: Page,
  frame: Frame,
  options: { template?: number; photo?: string; allow?: boolean } = {},
): Promise<void> {
  await frame.getByRole('button', { name: `Template ${options.template ?? 1}` }).click();
  await frame.getByRole('button', { name: '我要变身' }).click();
  if (options.allow !== false) await answerPrompt(page, 'Allow');
  await systemDialog(page)
    .getByRole('button', { name: options.photo ?? 'astronaut.png' })
    .click();
  await expect(frame.getByRole('heading', { name: '照片预览' })).toBeVisible();
  await frame.getByRole('button', { name: '查看特效' }).click();
  await expect(frame.getByRole('heading', { name: '特效预览' })).toBeVisible({ timeout: 30_000 });
}

/** The cartoon on the result page has arrived and is drawn. */
export async function cartoonShown(frame: Frame): Promise<void> {
  const cartoon = frame.getByTestId('cartoon');
  await expect
    .poll(
      () => cartoon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
}

/** The names of the pages on the app's stack, bottom first, as their titles say. */
export function pageTitles(frame: Frame): Promise<string[]> {
  return frame.evaluate(() =>
    [...document.querySelectorAll('section[data-entry]')].map(
      (page) => page.querySelector('h1')?.textContent ?? '',
    ),
  );
}
