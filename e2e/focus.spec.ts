// What a keyboard or screen-reader user meets as the app moves on: focus goes into each dialog
// and the drawer when it opens and back to what opened it when it closes, Tab never reaches what
// lies under an open dialog, a page that opens puts focus on its title, and every word is
// marked with its language. Checks are soft so that one run names every place that fails.

import { join } from 'node:path';
import type { Frame, Locator, Page } from '@playwright/test';
import { focusedElement, namesOutsideTheirLanguage } from './support/a11yProbe.ts';
import {
  answerPrompt,
  dialogNamed,
  drawer,
  drawerHasOpened,
  grantInSettings,
  holdEffectRequest,
  type Phone,
  pageTitled,
  phoneOn,
  pickPhoto,
  result,
  systemBack,
  systemDialog,
} from './support/a11yWalks.ts';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import { describeFaults, settle } from './support/layoutProbe.ts';
import { agreeToConsent, consent, signInWithGoogle, signInWithPhone } from './support/phone.ts';

// The tests below walk the app's own screens, so they need the app build served in the phone's
// frame.
test.use({ appDir: join(BUILDS, 'app') });

/** Polls `inside` for a short while: focus moves on the frame after the one that opens a thing. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // Twenty tries with a 100 ms pause after each give focus about two seconds to arrive. Running
  // out of tries returns false instead of throwing, so the caller can record a soft failure and go
  // on. An error thrown by the check itself is not retried.
  for (let tries = 0; tries < 20; tries++) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}

/**
 * `document.activeElement` can stay set while keyboard focus is in the simulator page around the
 * frame, so `hasFocus()` is asked too. `contains` is also true for the element itself, so focus on
 * the dialog box counts as inside.
 */
const holdsFocus = (container: Locator) =>
  container.evaluate((element) => document.hasFocus() && element.contains(document.activeElement));

/**
 * The soft check compares a message with the empty string. It passes when focus arrived in time,
 * and otherwise the failure names the element that holds focus instead of saying only that false
 * was not true.
 */
async function focusInside(frame: Frame, container: Locator, what: string): Promise<void> {
  const inside = await eventually(() => holdsFocus(container));
  expect
    .soft(inside ? '' : `focus is on ${await focusedElement(frame)}`, `${what}: focus inside it`)
    .toBe('');
}

/**
 * Stricter than `focusInside`: the target itself must be the active element, so focus on one of
 * its children fails.
 */
async function focusOn(frame: Frame, target: Locator, what: string): Promise<void> {
  const there = await eventually(() =>
    target.evaluate((element) => document.hasFocus() && document.activeElement === element),
  );
  expect.soft(there ? '' : `focus is on ${await focusedElement(frame)}`, what).toBe('');
}

/** Tab 25 times and Shift+Tab 5 times: focus must stay inside the open dialog or drawer. */
async function tabStaysInside(
  page: Page,
  frame: Frame,
  container: Locator,
  what: string,
): Promise<void> {
  // Holds the first escape and doubles as the stop flag for both loops. If the 7th Tab leaves the
  // container, this becomes "Tab 7 reached …", the Tab loop ends and Shift+Tab is not pressed at
  // all.
  let escaped = '';
  for (const [key, times] of [
    ['Tab', 25],
    ['Shift+Tab', 5],
  ] as const) {
    // Focus is read after every single press, because it could leave the container and wrap back
    // into it before the last one. There is no polling here, unlike in `focusInside`: one reading
    // outside the container is a failure.
    for (let press = 1; press <= times && !escaped; press++) {
      await page.keyboard.press(key);
      if (!(await holdsFocus(container)))
        escaped = `${key} ${press} reached ${await focusedElement(frame)}`;
    }
  }
  expect.soft(escaped, `${what}: Tab stays inside it`).toBe('');
}

// The title of the page on top: pages below it are hidden or inert.
const pageTitle = (frame: Frame) => frame.locator('h1:not([hidden] h1):not([inert] h1)');

/**
 * Exactly one visible title is needed before focus can be judged. With several, Playwright's
 * strict locator would throw, and with none it would wait for one. Both cases are therefore
 * recorded softly and the walk continues.
 */
async function titleFocused(frame: Frame, what: string): Promise<void> {
  await settle(frame);
  const titles = await pageTitle(frame).count();
  if (titles !== 1) {
    expect.soft(`${titles} titles (h1) on the page`, `${what}: focus on the page title`).toBe('');
    return;
  }
  await focusOn(frame, pageTitle(frame), `${what}: focus on the page title`);
}

/**
 * `screen` is the language the screen is shown in; the words looked for are those in the other
 * one. An empty description means that nothing was found.
 */
async function namesMarked(frame: Frame, screen: 'zh' | 'en', what: string): Promise<void> {
  const faults = await namesOutsideTheirLanguage(frame, screen);
  expect.soft(describeFaults(faults), `${what}: words in the other language marked`).toBe('');
}

/**
 * Compares only the start of the tag, ignoring case, so "zh-CN" passes for "zh" and "en-US" for
 * "en". A root without the attribute reads as an empty string, which fails and is reported as
 * lang="".
 */
async function rootLanguage(frame: Frame, screen: 'zh' | 'en', what: string): Promise<void> {
  const lang = await frame.evaluate(() => document.documentElement.lang);
  expect
    .soft(lang.toLowerCase().startsWith(screen) ? '' : `lang="${lang}"`, `${what}: <html lang>`)
    .toBe('');
}

/** Opens something by pressing Enter on `control`, as a keyboard user would. */
async function pressOpen(control: Locator): Promise<void> {
  // `press` focuses the control before sending the key. The opener therefore holds focus at the
  // moment the dialog opens, which the later "focus back on" checks depend on.
  await control.press('Enter');
}

test('Android in Chinese: consent, sign-in, the drawer and its dialogs take focus, keep Tab and give focus back', async ({
  openSimulator,
}) => {
  // The walk calls `tabStaysInside` six times, for the consent, the drawer and four dialogs. That
  // makes 180 key presses, each followed by a reading of focus.
  test.setTimeout(120_000);
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await appFrame(page);
  const phone = phoneOn(page, frame, 'zh-CN', 90);

  await expect(consent(frame)).toBeVisible({ timeout: 10_000 });
  await rootLanguage(frame, 'zh', 'consent');
  await focusInside(frame, consent(frame), 'consent');
  await tabStaysInside(page, frame, consent(frame), 'consent');
  // Declining keeps a consent dialog on screen with other words, and `consent(frame)` matches it
  // before and after. Waiting for the new text makes sure the next focus check looks at the second
  // state.
  await pressOpen(consent(frame).getByRole('button', { name: '不同意', exact: true }));
  await expect(consent(frame)).toContainText('根据政策要求');
  await focusInside(frame, consent(frame), 'consent after declining');

  await agreeToConsent(frame);
  // Waiting for this tab shows that the sign-in page has arrived. Without it the title check could
  // run against the page that is being replaced.
  await expect(frame.getByRole('tab', { name: '授权登录' })).toBeVisible();
  await titleFocused(frame, 'sign-in page (replacing the launch page)');
  await namesMarked(frame, 'zh', 'sign-in page');

  await signInWithPhone(phone, phone.newNumber());
  await titleFocused(frame, 'home page (replacing the sign-in page)');
  await namesMarked(frame, 'zh', 'home page');

  const openSettings = frame.getByRole('button', { name: 'Open settings' });
  const nav = drawer(frame);
  await pressOpen(openSettings);
  await drawerHasOpened(frame);
  await focusInside(frame, nav, 'drawer');
  await tabStaysInside(page, frame, nav, 'drawer');
  await namesMarked(frame, 'zh', 'drawer');
  await pressOpen(nav.getByRole('button', { name: 'Close drawer' }));
  // The drawer is moved out of view by a transform, and "none" is its open position. The closed
  // state is therefore read from the style.
  await expect(nav).not.toHaveCSS('transform', 'none');
  await focusOn(frame, openSettings, 'drawer closed: focus back on "Open settings"');

  // Opened a second time and left open: every opener used from here to the end of the test is an
  // entry in the drawer.
  await pressOpen(openSettings);
  await drawerHasOpened(frame);
  // Each row names the drawer entry, the dialog it opens and one way to close it. The contact
  // dialog appears twice because both its own button and the system's Back must return focus to
  // the entry.
  const dialogs: { opener: string; dialog: string; close: (dialog: Locator) => Promise<void> }[] = [
    {
      opener: phone.text('contact_us'),
      dialog: phone.text('contact_us'),
      close: (dialog) => pressOpen(dialog.getByRole('button', { name: 'Close dialog' })),
    },
    {
      opener: phone.text('contact_us'),
      dialog: phone.text('contact_us'),
      close: () => systemBack(phone),
    },
    {
      opener: phone.text('logout'),
      dialog: phone.text('logout'),
      close: (dialog) => pressOpen(dialog.getByRole('button', { name: phone.text('cancel') })),
    },
    {
      opener: phone.text('unregister'),
      dialog: phone.text('unregister'),
      close: (dialog) => pressOpen(dialog.getByRole('button', { name: phone.text('cancel') })),
    },
  ];
  for (const { opener, dialog: name, close } of dialogs) {
    // The entry and its dialog share one text, so the button is looked up inside the drawer and
    // the dialog by its role.
    const button = nav.getByRole('button', { name: opener, exact: true });
    const dialog = frame.getByRole('dialog', { name, exact: true });
    await pressOpen(button);
    await expect(dialog).toBeVisible();
    await settle(frame);
    await focusInside(frame, dialog, `"${name}" dialog`);
    await tabStaysInside(page, frame, dialog, `"${name}" dialog`);
    await namesMarked(frame, 'zh', `"${name}" dialog`);
    await close(dialog);
    await expect(dialog).toHaveCount(0);
    await focusOn(frame, button, `"${name}" dialog closed: focus back on "${opener}"`);
  }

  const feedbackEntry = nav.getByRole('button', { name: phone.text('feedback'), exact: true });
  await pressOpen(feedbackEntry);
  await pageTitled(phone, 'feedback');
  await titleFocused(frame, 'feedback page (pushed)');
  await namesMarked(frame, 'zh', 'feedback page');
  await systemBack(phone);
  // Back must close one layer only: the feedback page goes and the drawer beneath it stays in its
  // open position.
  await expect(nav).toHaveCSS('transform', 'none');
  // The drawer is still open under a page that closes: focus goes back to the entry that
  // opened the page, not to a title behind the drawer.
  await focusOn(frame, feedbackEntry, 'feedback page closed: focus back on its drawer entry');
});

test('Android in Chinese, the effect pages: titles, the settings and processing dialogs, and the banner at the top', async ({
  openSimulator,
}) => {
  test.setTimeout(120_000);
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await appFrame(page);
  const phone = phoneOn(page, frame, 'zh-CN', 91);
  await agreeToConsent(frame);
  await signInWithPhone(phone, phone.newNumber());

  await pressOpen(frame.getByRole('button', { name: 'Template 1' }));
  await pageTitled(phone, 'cartoon_header');
  await titleFocused(frame, 'pre-effect page (pushed)');
  await namesMarked(frame, 'zh', 'pre-effect page');

  // The first request, answered late: the banner shows over the top of the screen meanwhile.
  const transformButton = frame.getByRole('button', { name: phone.text('i_want_to_ransform') });
  await pressOpen(transformButton);
  await expect(systemDialog(page).getByRole('button', { name: /^Allow/ })).toBeVisible();
  const banner = frame.getByRole('dialog', { name: '存储权限说明' });
  await expect(banner).toBeVisible();
  await settle(frame);
  const [bannerBox, frameBox, statusBox] = await Promise.all([
    banner.boundingBox(),
    page.locator('iframe#app').boundingBox(),
    page.locator('.status-bar').boundingBox(),
  ]);
  // Boxes in the simulator page's coordinates: the status bar may lie over the app's frame.
  const frameTop = frameBox?.y ?? 0;
  // The part of the frame covered by the status bar, never below zero. If the frame starts at y
  // 100 and the bar spans 100 to 130, the inset is 30 and the banner may start 0 to 70 below the
  // frame's top. A bar that ends at y 100 gives an inset of 0.
  const inset = Math.max(0, (statusBox ? statusBox.y + statusBox.height : 0) - frameTop);
  // A banner without a box counts as infinitely far down, so the range check fails instead of
  // passing by accident.
  const bannerTop = (bannerBox?.y ?? Number.POSITIVE_INFINITY) - frameTop;
  expect
    .soft(
      bannerTop >= 0 && bannerTop <= inset + 40
        ? ''
        : `top ${bannerTop}, status bar inset ${inset}`,
      'permission banner at the top of the screen',
    )
    .toBe('');

  // Refusing ends the banner and brings up the settings dialog, so both are waited for before
  // focus is judged.
  await answerPrompt(phone, "Don't allow");
  await expect(banner).toHaveCount(0);
  const settings = frame.getByRole('dialog', { name: phone.text('tips'), exact: true });
  await expect(settings).toBeVisible();
  await settle(frame);
  await focusInside(frame, settings, 'settings dialog');
  await tabStaysInside(page, frame, settings, 'settings dialog');
  await pressOpen(settings.getByRole('button', { name: phone.text('cancel') }));
  await expect(settings).toHaveCount(0);
  await focusOn(
    frame,
    transformButton,
    `settings dialog closed: focus back on "${phone.text('i_want_to_ransform')}"`,
  );

  // After the refusal the same button leads to the settings dialog again. Only once storage is
  // granted in the settings does the next press go on to the photo picker.
  await pressOpen(transformButton);
  await dialogNamed(phone, phone.text('tips'));
  await grantInSettings(phone, 'Storage');
  await pressOpen(transformButton);
  await pickPhoto(phone, 'astronaut.png');
  await titleFocused(frame, 'photo preview page (replacing the pre-effect page)');

  // Must come before the press below. Otherwise the effect could finish, and its dialog disappear,
  // before the focus and Tab checks have run.
  await holdEffectRequest(phone);
  await pressOpen(frame.getByRole('button', { name: phone.text('check_effect') }));
  const processingDialog = frame.getByRole('dialog', { name: phone.text('effect_processing') });
  try {
    await expect(processingDialog).toBeVisible();
    await settle(frame);
    await focusInside(frame, processingDialog, 'processing dialog');
    await tabStaysInside(page, frame, processingDialog, 'processing dialog');
  } finally {
    // Stands in `finally` so that it runs even when a check on the processing dialog throws. The
    // title check after it expects the result page.
    await result(phone);
  }
  await titleFocused(frame, 'effect result page (replacing the photo preview page)');
});

/**
 * All four pairs are walked because the first screen and the way to the home page depend on both
 * the system and the language.
 */
const LANGUAGES: readonly { os: 'android' | 'ios'; lang: 'zh-CN' | 'en-US' }[] = [
  { os: 'android', lang: 'zh-CN' },
  { os: 'android', lang: 'en-US' },
  { os: 'ios', lang: 'zh-CN' },
  { os: 'ios', lang: 'en-US' },
];

for (const { os, lang } of LANGUAGES) {
  test(`${os} in ${lang}: the root's language and the words in the other language`, async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os, lang });
    const frame = await appFrame(page);
    const phone: Phone = phoneOn(page, frame, lang, 92);
    const screen = phone.language;
    // What shows that the first screen is ready: the consent dialog in Chinese on both systems,
    // the Google sign-in in English on Android, and the home page straight away in English on iOS.
    const first =
      screen === 'zh'
        ? consent(frame)
        : os === 'android'
          ? frame.getByText('Continue with google')
          : frame.getByRole('button', { name: 'Template 1' });
    await expect(first).toBeVisible({ timeout: 10_000 });
    await rootLanguage(frame, screen, 'first screen');
    await namesMarked(frame, screen, 'first screen');
    if (screen === 'zh') await agreeToConsent(frame);
    if (os === 'android' && screen === 'en') await signInWithGoogle(phone);
    if (os === 'android' && screen === 'zh') await signInWithPhone(phone, phone.newNumber());
    // This pair ends at the sign-in page, so the Chinese home page is checked on Android only.
    if (os === 'ios' && screen === 'zh') {
      await expect(frame.getByText('一键登录')).toBeVisible();
      await namesMarked(frame, screen, 'sign-in page');
      return;
    }
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
    await rootLanguage(frame, screen, 'home page');
    await namesMarked(frame, screen, 'home page');
    // The rest concerns the storage banner, which this walk meets on Android only.
    if (os !== 'android') return;
    // The permission banner's texts are Chinese in every language.
    await frame.getByRole('button', { name: 'Template 1' }).click();
    await frame.getByRole('button', { name: phone.text('i_want_to_ransform') }).click();
    await expect(frame.getByRole('dialog', { name: '存储权限说明' })).toBeVisible();
    // Checked while the system prompt is still open, because the banner goes away once the prompt
    // is answered.
    await namesMarked(frame, screen, 'permission banner');
    await answerPrompt(phone, 'Allow');
  });
}
