// The feedback, about and document pages as a person sees them, reached from the drawer: at 375
// and 750 wide and at 200 % text, no text is cut, nothing overlaps, every stand-alone control
// is big enough to hit, each page has one title, and text fields are named and show focus.

import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { appFrame, BUILDS, expect, type SimulatorOptions, test } from './support/fixtures.ts';
import {
  clippedText,
  controlBoxes,
  describeFault,
  overlappingControls,
  settle,
  tooSmall,
} from './support/layoutProbe.ts';
import { ensureTextSize, homeShown, signedInHome } from './support/phone.ts';

test.use({ appDir: join(BUILDS, 'app') });

interface Layout {
  /** Texts whose content is larger than their box, with the two sizes. */
  clipped: string[];
  /** Pairs of controls or texts whose boxes overlap. */
  overlaps: string[];
  /** Stand-alone controls under 44 x 44 CSS px. */
  small: string[];
  /** Visible `<h1>` elements of the page on top. */
  headings: string[];
}

/**
 * Measures the page on top of the stack (entries below it are inert). Text may not spill from
 * its box, and titles, labels, paragraphs, pictures and fields keep clear of each other too.
 */
async function measure(frame: Frame): Promise<Layout> {
  const options = { spills: true, boxes: true };
  const clipped = await clippedText(frame, options);
  const overlaps = await overlappingControls(frame, options);
  const small = tooSmall(await controlBoxes(frame));
  const headings = await frame.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter(
        (node) =>
          !node.closest('[inert]') &&
          node.getClientRects().length > 0 &&
          getComputedStyle(node).visibility !== 'hidden',
      )
      .map((node) => node.textContent ?? ''),
  );
  return {
    clipped: clipped.map(describeFault),
    overlaps: overlaps.map(describeFault),
    small: small.map((box) => `${box.control} (${box.width}x${box.height})`),
    headings,
  };
}

/** Sizes of the layout at 375 wide; at 750 everything is twice as large, so only 375 counts. */
async function expectSound(frame: Frame, width: number, title: string): Promise<void> {
  const layout = await measure(frame);
  expect(layout.clipped, 'cut texts').toEqual([]);
  expect(layout.overlaps, 'overlapping boxes').toEqual([]);
  if (width === 375) expect(layout.small, 'small hit areas').toEqual([]);
  expect(layout.headings).toEqual([title]);
}

const shot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({ path: `test-results/screenshots/support-${name}.png` });

/** Home, signed in: iOS in English goes straight there, Android in Chinese by phone and code. */
async function openHome(
  openSimulator: (options: SimulatorOptions) => Promise<Page>,
  language: 'en' | 'zh',
  width: number,
  text: number,
): Promise<Frame> {
  const page = await openSimulator(
    language === 'en'
      ? { os: 'ios', lang: 'en-US', width, text }
      : { os: 'android', lang: 'zh-CN', width, text },
  );
  const phone = `13${String(width).padStart(4, '0')}${String(text).padStart(5, '0')}`;
  const frame = language === 'zh' ? await signedInHome(page, phone) : await appFrame(page);
  await homeShown(frame);
  // The simulator hands its text size to the app; a build without that path gets it here.
  await ensureTextSize(frame, text);
  return frame;
}

/** Opens a drawer entry; back from a page returns to the drawer as it was, open. */
async function fromDrawer(frame: Frame, entry: string): Promise<void> {
  const drawer = frame.getByRole('navigation', { name: 'Drawer' });
  if (!(await drawer.isVisible()))
    await frame.getByRole('button', { name: 'Open settings' }).click();
  await expect(drawer).toHaveCSS('transform', 'none');
  await frame.getByRole('button', { name: entry, exact: true }).click();
  // The entry's page has the entry's name as its title.
  await expect(frame.getByRole('heading', { name: entry, level: 1 })).toBeVisible();
  await settle(frame);
}

const TEXTS = {
  en: {
    feedback: 'Feedback',
    content: 'Feedback content',
    contentHint: 'Please fill description of the problem so that we can provide better help',
    contact: 'Contact information',
    contactHint: 'Please enter your mobile number for us to contact you',
    about: 'About app',
    document: 'Privacy Policy',
  },
  zh: {
    feedback: '反馈中心',
    content: '反馈内容',
    contentHint: '请填写问题描述以便我们提供更好的帮助',
    contact: '联系方式',
    contactHint: '请输入您的手机号，便于我们与您联系',
    about: '关于应用',
    document: '隐私政策',
  },
} as const;

const CASES = [
  { language: 'en', width: 375, text: 100 },
  { language: 'en', width: 750, text: 100 },
  { language: 'en', width: 375, text: 200 },
  { language: 'en', width: 750, text: 200 },
  { language: 'zh', width: 375, text: 100 },
  { language: 'zh', width: 375, text: 200 },
] as const;

for (const { language, width, text } of CASES) {
  const name = `${language}-${width}${text === 100 ? '' : `-text${text}`}`;
  test(`feedback, about and a document hold in ${language} at ${width} wide and ${text} % text`, async ({
    page,
    openSimulator,
  }) => {
    const frame = await openHome(openSimulator, language, width, text);
    const words = TEXTS[language];

    await fromDrawer(frame, words.feedback);
    const content = frame.getByRole('textbox', { name: words.content });
    const contact = frame.getByRole('textbox', { name: words.contact });
    await expect(content).toHaveAttribute('placeholder', words.contentHint);
    await expect(contact).toHaveAttribute('placeholder', words.contactHint);
    await expectSound(frame, width, words.feedback);
    await shot(page, `feedback-${name}`);
    // A text field shows where the focus is.
    for (const field of [content, contact]) {
      await field.focus();
      expect(await field.evaluate((node) => getComputedStyle(node).outlineStyle)).not.toBe('none');
    }
    await contact.fill('13800138000');
    await content.fill('保存后找不到图片。'.repeat(4));
    await expectSound(frame, width, words.feedback);
    await frame.getByRole('button', { name: 'Back' }).click();

    await fromDrawer(frame, words.about);
    await expect(frame.getByText('v 1.0.0', { exact: true })).toBeVisible();
    await expect(frame.getByRole('img', { name: 'Tunivo' })).toBeVisible();
    await expectSound(frame, width, words.about);
    await shot(page, `about-${name}`);
    await frame.getByRole('button', { name: 'Back' }).click();

    await fromDrawer(frame, words.document);
    await expect(
      frame.frameLocator(`iframe[title="${words.document}"]`).getByRole('heading', { level: 1 }),
    ).toHaveText(words.document);
    await expectSound(frame, width, words.document);
    await shot(page, `web-${name}`);
  });
}
