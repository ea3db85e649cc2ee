// The app itself in the simulator against the real server: from launch to home and back out.

import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import { agreeToConsent, signInWithGoogle, signInWithPhone } from './support/phone.ts';

// Drives the built app inside the simulator through two handles: `page` is the simulator around
// the phone, with its restart and back buttons, and `frame`, taken from `appFrame`, is the app's
// own document. Operating system and language decide the way in: a Chinese start meets the consent
// dialog before sign-in, Android in English begins on the sign-in page, and iOS in English lands
// on home. Screenshots are saved along the way but not compared with anything here, so the
// assertions alone decide whether a test passes.
test.use({ appDir: join(BUILDS, 'app') });

// The phone only: the simulator's side panel lists SMS codes, which stay out of screenshots.
const shot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({ path: `test-results/screenshots/app-${name}.png` });

/** The drawer has finished sliding in. */
async function drawerOpen(frame: Frame): Promise<void> {
  // The computed transform is a matrix while the drawer is shifted and `none` once it rests.
  // Buttons in a moving drawer already count as visible, so a screenshot taken after a visibility
  // check alone could catch it halfway.
  await expect(frame.getByRole('navigation', { name: 'Drawer' })).toHaveCSS('transform', 'none');
}

// The width is part of the test title and of the screenshot names: Playwright rejects duplicate
// titles in a file, and the second run would otherwise overwrite the first one's pictures.
for (const width of [375, 750]) {
  test(`first start on Android in Chinese at ${width}: consent, decline once, agree, phone sign-in, home`, async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'android', lang: 'zh-CN', width });
    const frame = await appFrame(page);
    const consent = frame.getByRole('dialog', { name: '用户须知' });
    await expect(consent).toBeVisible({ timeout: 5_000 });
    await expect(consent).toContainText('请您务必阅读、充分理解');
    // Design units scale with the screen: the 50-high, 155-wide button doubles at 750.
    const agree = await consent.getByRole('button', { name: '同意', exact: true }).boundingBox();
    // At 375 this expects 155 by 50, at 750 it expects 310 by 100. `boundingBox` gives null for an
    // element that is not visible; the optional chaining then compares undefined and the assertion
    // fails instead of throwing.
    expect([agree?.width, agree?.height]).toEqual([(155 * width) / 375, (50 * width) / 375]);
    await shot(page, `consent-${width}`);
    // Role names match by substring unless `exact` is set, and 同意 is contained in 不同意, so both
    // buttons of this dialog are looked up exactly.
    await consent.getByRole('button', { name: '不同意', exact: true }).click();
    // Declining does not close the dialog: the same locator now finds it with a new text and a
    // button that leaves the app.
    await expect(consent).toContainText('根据政策要求');
    await expect(consent.getByRole('button', { name: '不同意并退出' })).toBeVisible();
    await shot(page, `consent-declined-${width}`);
    // Here the helper agrees from the declined state; the other tests call it on the dialog as it
    // first appears.
    await agreeToConsent(frame);
    await expect(frame.getByRole('tab', { name: '授权登录' })).toBeVisible();
    await shot(page, `sign-in-domestic-${width}`);
    // Each width signs in with its own number, so neither run depends on what the other did with
    // its account.
    await signInWithPhone({ page, frame }, width === 375 ? '13800138000' : '13800138750', {
      codeSent: '获取成功',
    });
    await shot(page, `home-zh-${width}`);
    await frame.getByRole('button', { name: 'Open settings' }).click();
    await expect(frame.getByRole('button', { name: '权限管理' })).toBeVisible();
    await drawerOpen(frame);
    await shot(page, `drawer-zh-${width}`);
  });
}

test('a restart skips the consent and signs in automatically; sign-out and cancellation end on sign-in', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  let frame = await appFrame(page);
  await agreeToConsent(frame);
  await signInWithPhone({ page, frame }, '13900139000', { codeSent: '获取成功' });

  await page.getByRole('button', { name: 'Restart app', exact: true }).click();
  // The restart loads the app anew, so the frame is fetched again rather than reused.
  frame = await appFrame(page);
  // Home has to be confirmed before the next check: a count of zero passes immediately on a page
  // that has not rendered yet, and would prove nothing about the consent.
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({ timeout: 10_000 });
  await expect(frame.getByRole('dialog', { name: '用户须知' })).toHaveCount(0);

  await frame.getByRole('button', { name: 'Open settings' }).click();
  await frame.getByRole('button', { name: '退出登录' }).click();
  await shot(page, 'sign-out-dialog');
  // The drawer button and the confirmation dialog carry the same name, so the confirming button is
  // looked up inside the dialog.
  await frame
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '确认', exact: true })
    .click();
  await expect(frame.getByRole('tab', { name: '授权登录' })).toBeVisible();

  // Signing in again needs no consent step, since signing out leaves the earlier agreement in
  // force. The cancellation gets a second number, apart from the account that was just signed out.
  await signInWithPhone({ page, frame }, '13900139001', { codeSent: '获取成功' });
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await frame.getByRole('button', { name: '注销账号' }).click();
  await frame
    .getByRole('dialog', { name: '注销账号' })
    .getByRole('button', { name: '确认', exact: true })
    .click();
  await expect(frame.getByRole('status')).toHaveText('注销成功');
  await expect(frame.getByRole('tab', { name: '授权登录' })).toBeVisible();
  // The sign-in page is the only page: back leaves the app.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The closing message belongs to the simulator, hence `page` and not `frame`.
  await expect(page.getByText(/^App closed/)).toBeVisible();
});

for (const width of [375, 750]) {
  test(`Android in English at ${width} signs in with Google and reaches home`, async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'android', lang: 'en-US', width });
    const frame = await appFrame(page);
    await expect(frame.getByText('Continue with google')).toBeVisible({ timeout: 5_000 });
    await expect(frame.getByRole('button', { name: 'Privasy Policy' })).toBeVisible();
    await shot(page, `sign-in-foreign-${width}`);
    await signInWithGoogle({ page, frame });
    await expect(frame.getByRole('button', { name: 'Template 5' })).toBeVisible();
    await frame.getByRole('button', { name: 'Open settings' }).click();
    await expect(frame.getByRole('button', { name: 'About app' })).toBeVisible();
    await expect(frame.getByRole('button', { name: 'Log out' })).toBeVisible();
    await drawerOpen(frame);
    await shot(page, `drawer-en-android-${width}`);
  });
}

test('iOS in English goes straight home, without account buttons', async ({ openSimulator }) => {
  const page = await openSimulator({ os: 'ios', lang: 'en-US' });
  const frame = await appFrame(page);
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({ timeout: 5_000 });
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await expect(frame.getByRole('button', { name: 'Contact us' })).toBeVisible();
  // The absence counts only because "Contact us" was seen first, which shows that the drawer's
  // buttons are rendered.
  await expect(frame.getByRole('button', { name: 'Log out' })).toHaveCount(0);
  await drawerOpen(frame);
  await shot(page, 'drawer-ios-en');
});

for (const width of [375, 750]) {
  test(`iOS in Chinese at ${width} signs in with the one-tap sign-in`, async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'ios', lang: 'zh-CN', width });
    const frame = await appFrame(page);
    await agreeToConsent(frame);
    // The first tap is meant to be refused: with the box unticked the app answers with a message
    // asking to read and agree. The same tap after ticking it signs in.
    await frame.getByText('一键登录').click();
    await expect(frame.getByRole('status')).toContainText('请阅读并同意');
    await frame.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await shot(page, `sign-in-ios-${width}`);
    await frame.getByText('一键登录').click();
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
  });
}

test('a consent link opens its document above the dialog, and back returns to the dialog', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await appFrame(page);
  const consent = frame.getByRole('dialog', { name: '用户须知' });
  // The link text may occur more than once in the dialog, and Playwright refuses to click an
  // ambiguous locator, so the first match is taken.
  await consent.getByRole('button', { name: '《隐私政策》' }).first().click();
  await expect(frame.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  // The document sits in an iframe nested within the app's frame. The heading checked before is
  // the app's own title; the one checked next is inside the document itself.
  const document = frame.frameLocator('iframe[title="隐私政策"]');
  await expect(document.getByRole('heading', { level: 1 })).toHaveText('隐私政策');
  await shot(page, 'web-privacy-zh');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Reading a document must not count as agreeing: the dialog is still waiting after the way back.
  await expect(consent).toBeVisible();
});

test('the about page shows the version, and a drawer document its title', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'ios', lang: 'en-US', width: 750 });
  const frame = await appFrame(page);
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await frame.getByRole('button', { name: 'About app' }).click();
  await expect(frame.getByText('v 1.0.0', { exact: true })).toBeVisible();
  await shot(page, 'about-750');
  // This is the app's own back button in `frame`, not the simulator's. The next click goes
  // straight to a drawer entry without opening the settings again, so the drawer must still be
  // open beneath the about page.
  await frame.getByRole('button', { name: 'Back' }).click();
  await frame.getByRole('button', { name: 'Terms of Service' }).click();
  await expect(
    frame.frameLocator('iframe[title="Terms of Service"]').getByRole('heading', { level: 1 }),
  ).toHaveText('Terms of Service');
  await shot(page, 'web-terms-en-750');
});

test('feedback from the drawer reaches the server and the page closes', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'ios', lang: 'en-US' });
  const frame = await appFrame(page);
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await frame.getByRole('button', { name: 'Feedback' }).click();
  await frame
    .getByPlaceholder('Please fill description of the problem so that we can provide better help')
    .fill('The save button is hard to find');
  await frame
    .getByPlaceholder('Please enter your mobile number for us to contact you')
    .fill('13800138000');
  await shot(page, 'feedback');
  await frame.getByRole('button', { name: 'Submit' }).click();
  await expect(frame.getByRole('status')).toHaveText(
    'Submit successfully, we will contact you as soon as possible',
  );
  // Nothing here presses back: the page has to close by itself after the success message,
  // uncovering the drawer it was opened from.
  await expect(frame.getByRole('heading', { name: 'Feedback' })).toHaveCount(0);
  await expect(frame.getByRole('button', { name: 'About app' })).toBeVisible();
});
