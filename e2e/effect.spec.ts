// The heart of the app in the simulator against the real server: every template, from the
// home grid to a cartoon saved in the gallery.

import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BUILDS, expect, test } from './support/fixtures.ts';
import { signedInHome } from './support/phone.ts';

// Follows a photo from template choice through preview and conversion to the simulator's gallery,
// and also the ways out without saving. `signedInHome` supplies a frame already on home, with a
// separate phone number for each test. Permission prompts, the photo picker, the settings and the
// gallery belong to the simulator and are found on `page`; the app's pages, messages and own
// dialogs are found in `frame`. Each opened simulator starts with an empty gallery, so the link
// counts are absolute.
test.use({ appDir: join(BUILDS, 'app') });

const shot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({ path: `test-results/screenshots/effect-${name}.png` });

test('every template turns a bundled photo into a cartoon saved in the gallery', async ({
  openSimulator,
}) => {
  // Five rounds share this budget, about 24 seconds each on average. The longer waits inside a
  // round are upper limits for a slow step and could not all be used up in every round.
  test.setTimeout(120_000);
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await signedInHome(page, '13700137000');
  for (let template = 1; template <= 5; template++) {
    await frame.getByRole('button', { name: `Template ${template}` }).click();
    await frame.getByRole('button', { name: '我要变身' }).click();
    // The permission is asked for once; from the second round on the picker opens directly, and
    // waiting for a prompt would hang.
    if (template === 1) {
      await shot(page, 'permission-banner');
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^Allow/ })
        .click();
    }
    await page.getByRole('dialog').getByRole('button', { name: 'astronaut.png' }).click();
    await expect(frame.getByRole('heading', { name: '照片预览' })).toBeVisible();
    if (template === 1) await shot(page, 'photo-preview');
    await frame.getByRole('button', { name: '查看特效' }).click();
    const cartoon = frame.getByTestId('cartoon');
    await expect(cartoon).toBeVisible({ timeout: 30_000 });
    // A visible element may still lack its picture. The expression gives false while loading, 0
    // for an image that failed, and the real width once it is loaded, so only the last passes.
    await expect
      .poll(
        () => cartoon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    await shot(page, `result-${template}`);
    await frame.getByRole('button', { name: '下载高清版本' }).click();
    await expect(frame.getByRole('status')).toHaveText('保存成功', { timeout: 15_000 });
    // Saving returns to home by itself, which the next round relies on to find its template
    // button.
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
    // The count equals the round, for example 3 after template 3, so a lost save and a double save
    // both fail.
    await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(
      template,
    );
  }
  await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link').first()).toHaveText(
    /^face_effcet_\d{13}\.png$/,
  );
});

test('refusing the permission shows the settings dialog and no picker; "Exit directly" saves nothing', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await signedInHome(page, '13700137001');
  await frame.getByRole('button', { name: 'Template 2' }).click();
  await frame.getByRole('button', { name: '我要变身' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Don't allow/ })
    .click();
  await expect(frame.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
  // Locators on `page` do not look into iframes, so the app's own dialog is not counted: zero
  // means that neither the prompt nor the picker is open.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await shot(page, 'settings-dialog');
  await frame.getByRole('button', { name: '去设置' }).click();
  await page
    .getByRole('dialog', { name: /^Settings/ })
    .getByLabel('Storage')
    .selectOption('granted');
  await page
    .getByRole('dialog', { name: /^Settings/ })
    .getByRole('button', { name: /^Done/ })
    .click();
  // With storage granted in the settings, the same button now leads to the picker without a
  // prompt.
  await frame.getByRole('button', { name: '我要变身' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'chelsea.png' }).click();
  await frame.getByRole('button', { name: '查看特效' }).click();
  await expect(frame.getByTestId('cartoon')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await frame.getByRole('button', { name: '直接退出' }).click();
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
  // Checked after home is back, because a gallery that starts empty would also pass before the
  // exit had finished.
  await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(0);
});

test('the effect pages at 750 wide', async ({ openSimulator }) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN', width: 750 });
  const frame = await signedInHome(page, '13700137750');
  await frame.getByRole('button', { name: 'Template 3' }).click();
  await expect(frame.getByRole('heading', { name: '卡通头像' })).toBeVisible();
  await shot(page, 'pre-effect-750');
  await frame.getByRole('button', { name: '我要变身' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Allow/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'coffee.png' }).click();
  await expect(frame.getByRole('heading', { name: '照片预览' })).toBeVisible();
  await shot(page, 'photo-preview-750');
  await frame.getByRole('button', { name: '查看特效' }).click();
  const cartoon = frame.getByTestId('cartoon');
  // No visibility check comes first here, so this one limit covers both the conversion and the
  // loading of the picture.
  await expect
    .poll(
      () => cartoon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await shot(page, 'result-750');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(frame.getByRole('dialog', { name: '提示' })).toBeVisible();
  await shot(page, 'exit-dialog-750');
  // The counterpart of leaving directly: this exit saves first, so the gallery ends with one
  // picture.
  await frame.getByRole('button', { name: '退出并保存' }).click();
  await expect(frame.getByRole('status')).toHaveText('保存成功', { timeout: 15_000 });
  await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(1);
});
