// The legal documents as the app opens them: Android loads the same five addresses in every
// language, and each page speaks the phone's language, with the other language one tap away.

import { join } from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';

test.use({ appDir: join(BUILDS, 'app') });

// The phone only: the simulator's side panel lists SMS codes, which stay out of screenshots.
const shot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({ path: `test-results/screenshots/documents-${name}.png` });

const heading = (document: FrameLocator) => document.getByRole('heading', { level: 1 });

// The app's web view is the browser tab's own frame, so it asks for the browser's language: the
// browser speaks the phone's language here, as a phone's web view speaks the system's.
test.describe('an Android phone in English', () => {
  test.use({ locale: 'en-US' });

  test('opens the terms and the privacy policy in English, and Chinese is one tap away', async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'android', lang: 'en-US' });
    const frame = await appFrame(page);
    await frame.getByRole('button', { name: 'Terms of Service' }).click();
    const terms = frame.frameLocator('iframe[title="Terms of Service"]');
    await expect(heading(terms)).toHaveText('Terms of Service');
    await expect(terms.getByText(/^Last updated:/)).toBeVisible();
    await expect(terms.getByRole('link', { name: '中文' })).toBeVisible();
    await shot(page, 'android-en-terms');

    await terms.getByRole('link', { name: '中文' }).click();
    await expect(heading(terms)).toHaveText('用户协议');
    await expect(terms.getByRole('link', { name: 'English' })).toBeVisible();
    await shot(page, 'android-en-terms-in-chinese');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await frame.getByRole('button', { name: 'Privasy Policy' }).click();
    await expect(heading(frame.frameLocator('iframe[title="Privacy Policy"]'))).toHaveText(
      'Privacy Policy',
    );
  });
});

test.describe('an Android phone in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('opens each of the five documents from the consent dialog in Chinese', async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    const frame = await appFrame(page);
    const consent = frame.getByRole('dialog', { name: '用户须知' });
    for (const [link, title, pageTitle] of [
      ['《用户协议》', '用户协议', '用户协议'],
      ['《隐私政策》', '隐私政策', '隐私政策'],
      ['《个人信息清单》', '个人信息清单', '个人信息清单'],
      ['《第三方信息共享清单及SDK目录》', '第三方信息共享清单', '第三方信息共享清单及SDK目录'],
      ['《儿童隐私政策》', '儿童隐私政策', '儿童隐私政策'],
    ] as const) {
      await consent.getByRole('button', { name: link }).first().click();
      const document = frame.frameLocator(`iframe[title="${title}"]`);
      await expect(heading(document)).toHaveText(pageTitle);
      await expect(document.getByRole('link', { name: 'English' })).toBeVisible();
      if (link === '《儿童隐私政策》') await shot(page, 'android-zh-children-privacy');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(consent).toBeVisible();
    }
  });
});
