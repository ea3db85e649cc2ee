// The simulator's address options as a developer types them: what the side panel says the phone
// is, what it set aside and why, and the photo library the picker offers.

import { appFrame, expect, test } from './support/fixtures.ts';

test('options the phone cannot be are set aside with a visible reason', async ({
  page,
  system,
}) => {
  await page.goto(`${system.origin}/?os=IOS&lang=fr-FR,bad!,zh_CN&width=2000&text=400`);
  await expect(page.locator('.subtitle')).toHaveText(
    'iOS · 375 px · languages French (France) (fr-FR), Chinese (China) (zh-CN) · app in Chinese · text 100 %',
  );
  const notices = page.getByRole('region', { name: 'Options set aside' });
  await expect(notices.getByRole('listitem')).toHaveText([
    'lang: "bad!" is not a language tag, left out.',
    'width=2000 is not a width from 320 to 1200 px: 375 px.',
    "text=400 is outside iOS's text sizes (80 to 310 %): text size 100 %.",
    "The system's own texts are in Chinese and English only: English for French (France) (fr-FR).",
  ]);
  // The phone plays what the panel says: an iPhone whose preference list the host hands on.
  const frame = await appFrame(page);
  await frame.waitForFunction(() => 'probe' in window);
  expect(
    await frame.evaluate(() => {
      const { os, locales } = (window as unknown as { probe: { os: string; locales: string[] } })
        .probe;
      return { os, locales };
    }),
  ).toEqual({ os: 'ios', locales: ['fr-FR', 'zh-CN'] });
  await page.locator('.side').screenshot({
    path: 'test-results/screenshots/simulator-options-set-aside.png',
  });
});

test('a phone as asked shows no notice, and the gallery lists the photos the picker offers', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'en-US', width: 390 });
  await expect(page.locator('.subtitle')).toHaveText(
    'Android · 390 px · languages American English (en-US) · app in English · text 100 %',
  );
  await expect(page.getByRole('region', { name: 'Options set aside' })).toBeHidden();
  const gallery = page.getByRole('region', { name: 'Gallery' });
  await expect(gallery.getByRole('listitem')).toHaveText([
    'astronaut.png',
    'chelsea.png',
    'camera.png',
    'coffee.png',
  ]);
  await page.getByLabel('Add photos to the gallery').setInputFiles({
    name: 'holiday.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await expect(gallery.getByRole('listitem').last()).toHaveText('holiday.png');
  // Every picture in the list has loaded: no broken thumbnail.
  await expect
    .poll(() =>
      gallery
        .locator('img')
        .evaluateAll((images) =>
          (images as HTMLImageElement[]).every((image) => image.complete && image.naturalWidth > 0),
        ),
    )
    .toBe(true);
});
