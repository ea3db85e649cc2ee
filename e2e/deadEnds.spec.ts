// No dead ends for a new user: the phone's Back under system sheets, saving without the
// permission, pasted numbers, the server's own messages, a cartoon that fails to load, leaving
// while feedback is sent, request addresses, a server that comes back, at 200 % text too.

import { join } from 'node:path';
import type { Request } from '@playwright/test';
import {
  answerPrompt,
  cartoonFrom,
  cartoonShown,
  openPhoneSettings,
  pageTitles,
  phoneShot,
  pressBack,
  setPermission,
  systemDialog,
} from './support/deadEnds.ts';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import { agreeToConsent, expectTextSize, signedInHome, smsCode } from './support/phone.ts';

// Set at the top level, so it holds for each test below. Those that sign in take a phone number of
// their own: the server refuses a second code for one number within 60 s, so a shared number could
// make one test fail because of another.
test.use({ appDir: join(BUILDS, 'app') });

test.describe('the phone takes Back while a system sheet is open', () => {
  test('Android: Back closes the photo picker, and the pre-effect page stays', async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    const frame = await signedInHome(page, '13600136001');
    await frame.getByRole('button', { name: 'Template 2' }).click();
    await frame.getByRole('button', { name: '我要变身' }).click();
    await answerPrompt(page, 'Allow');
    await expect(systemDialog(page).getByRole('button', { name: 'astronaut.png' })).toBeVisible();
    await pressBack(page);
    // This waits until the sheet is gone. The page count further down is read once, without
    // retrying, so it relies on the waits before it.
    await expect(systemDialog(page)).toHaveCount(0);
    await phoneShot(page, 'android-back-under-picker');
    await expect(frame.getByRole('heading', { name: '卡通头像' })).toBeVisible();
    expect((await pageTitles(frame)).length).toBe(2);
    // The page is still the user's: the picker opens again and the photo comes to the preview.
    await frame.getByRole('button', { name: '我要变身' }).click();
    await systemDialog(page).getByRole('button', { name: 'chelsea.png' }).click();
    await expect(frame.getByRole('heading', { name: '照片预览' })).toBeVisible();
    // Still two with the preview open: the preview took the place of the pre-effect page instead
    // of piling up on it. That is why the single Back that follows lands on the home grid.
    expect((await pageTitles(frame)).length).toBe(2);
    await pressBack(page);
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
    await expect(page.getByText('App closed')).toBeHidden();
  });

  test('iOS: Back leaves the photos prompt and the page alone', async ({ openSimulator }) => {
    const page = await openSimulator({ os: 'ios', lang: 'en-US' });
    const frame = await appFrame(page);
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({
      timeout: 10_000,
    });
    await frame.getByRole('button', { name: 'Template 3' }).click();
    await frame.getByRole('button', { name: 'I want to transform' }).click();
    const prompt = systemDialog(page);
    await expect(prompt.getByRole('button', { name: /^Allow/ })).toBeVisible();
    // On Android one Back closes the sheet; here two in a row must change nothing. The count of
    // two pages below then shows that neither press reached the page under the prompt either.
    await pressBack(page);
    await pressBack(page);
    await expect(prompt.getByRole('button', { name: /^Allow/ })).toBeVisible();
    await phoneShot(page, 'ios-back-under-prompt');
    expect((await pageTitles(frame)).length).toBe(2);
    await answerPrompt(page, 'Allow');
    await systemDialog(page).getByRole('button', { name: 'coffee.png' }).click();
    await expect(frame.getByRole('heading', { name: 'Photo preview' })).toBeVisible();
    expect((await pageTitles(frame)).length).toBe(2);
  });
});

test.describe('saving the cartoon', () => {
  test('Android: Back during the save prompt closes only the prompt; no exit dialog stays behind', async ({
    openSimulator,
  }) => {
    test.setTimeout(90_000);
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    const frame = await signedInHome(page, '13600136002');
    await cartoonFrom(page, frame);
    await cartoonShown(frame);
    // The user takes the permission back in the phone's settings before saving.
    await openPhoneSettings(frame);
    // "unasked" makes the next save bring up the system prompt again. With "denied", as in the
    // next test, the app shows its own dialog about the settings instead.
    await setPermission(page, 'Storage', 'unasked');
    await frame.getByRole('button', { name: '下载高清版本' }).click();
    await expect(systemDialog(page).getByRole('button', { name: /^Allow/ })).toBeVisible();
    await pressBack(page);
    await expect(systemDialog(page)).toHaveCount(0);
    // Names match by substring unless exact is set, and 温馨提示 contains 提示, so without it the
    // permission dialog would be counted as the exit dialog.
    await expect(frame.getByRole('dialog', { name: '提示', exact: true })).toHaveCount(0);
    await phoneShot(page, 'android-back-under-save-prompt');
    // The save asks again, and with "Allow" it goes through and the page closes cleanly.
    await frame.getByRole('button', { name: '取消' }).click();
    await frame.getByRole('button', { name: '下载高清版本' }).click();
    await answerPrompt(page, 'Allow');
    await expect(frame.getByRole('status')).toHaveText('保存成功', { timeout: 15_000 });
    // A finished save leaves the cartoon's page for the home grid. The dialog count comes after
    // this wait, so that a dialog left behind by the earlier Back would show up there.
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
    await expect(frame.getByRole('dialog')).toHaveCount(0);
    await phoneShot(page, 'android-saved-after-back');
  });

  test('Android: a save refused for want of permission leads to the settings and then saves', async ({
    openSimulator,
  }) => {
    test.setTimeout(90_000);
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    const frame = await signedInHome(page, '13600136003');
    await cartoonFrom(page, frame, { template: 4 });
    await cartoonShown(frame);
    await openPhoneSettings(frame);
    await setPermission(page, 'Storage', 'denied');
    // Both ways of saving must meet the same refusal. Each round cancels the dialog and ends with
    // the cartoon on screen, which is the state the next round, and the steps after the loop,
    // start from.
    for (const way of ['download', 'exit and save'] as const) {
      if (way === 'download') await frame.getByRole('button', { name: '下载高清版本' }).click();
      else {
        await pressBack(page);
        await frame.getByRole('button', { name: '退出并保存' }).click();
      }
      const settings = frame.getByRole('dialog', { name: '温馨提示' });
      await expect(settings).toContainText(
        '为实现图片特效功能，本应用需要调用存储权限，否则，我们将无法提供对应服务。',
      );
      // A missing permission must not be reported as a failed save. The check follows the wait for
      // the dialog, when the app has already reacted to the refusal.
      await expect(frame.getByText('图片保存失败，请重试')).toHaveCount(0);
      await phoneShot(page, `android-save-refused-${way.replaceAll(' ', '-')}`);
      await settings.getByRole('button', { name: '取消' }).click();
      // The cartoon is still there.
      await cartoonShown(frame);
    }
    await frame.getByRole('button', { name: '下载高清版本' }).click();
    await frame
      .getByRole('dialog', { name: '温馨提示' })
      .getByRole('button', { name: '去设置' })
      .click();
    // The dialog's own button has led to the phone's settings, so openPhoneSettings is not called
    // here. The preview heading expected next shows that the cartoon's page outlived the visit.
    await setPermission(page, 'Storage', 'granted');
    await expect(frame.getByRole('heading', { name: '特效预览' })).toBeVisible();
    await frame.getByRole('button', { name: '下载高清版本' }).click();
    await expect(frame.getByRole('status')).toHaveText('保存成功', { timeout: 15_000 });
    // Exactly one picture: the refused attempts before it left nothing in the gallery.
    await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(1);
    await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
  });

  test('iOS: a save refused in the settings leads back there and then saves', async ({
    openSimulator,
  }) => {
    // The waits of a test add up against this budget: up to 30 s for the cartoon and up to 15 s
    // for the save already make 45 s, before sign-in or start-up and the other steps.
    test.setTimeout(90_000);
    const page = await openSimulator({ os: 'ios', lang: 'en-US' });
    const frame = await appFrame(page);
    await frame.getByRole('button', { name: 'Template 2' }).click();
    await frame.getByRole('button', { name: 'I want to transform' }).click();
    await answerPrompt(page, 'Allow');
    await systemDialog(page).getByRole('button', { name: 'astronaut.png' }).click();
    await frame.getByRole('button', { name: 'View effects' }).click();
    await expect(frame.getByRole('heading', { name: 'Effect preview' })).toBeVisible({
      timeout: 30_000,
    });
    await cartoonShown(frame);
    await openPhoneSettings(frame);
    // Adding to the library is a permission apart from the one allowed above for choosing a photo,
    // so picking works while saving is refused.
    await setPermission(page, 'Add Photos', 'denied');
    await frame.getByRole('button', { name: 'Download hd version' }).click();
    const settings = frame.getByRole('dialog', { name: 'Tips' });
    await expect(settings).toContainText('photos permission');
    await phoneShot(page, 'ios-save-refused');
    await settings.getByRole('button', { name: 'Go Setting' }).click();
    await setPermission(page, 'Add Photos', 'granted');
    await cartoonShown(frame);
    await frame.getByRole('button', { name: 'Download hd version' }).click();
    await expect(frame.getByRole('status')).toHaveText('Successfully saved', { timeout: 15_000 });
    await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(1);
  });

  test('Android: a cartoon that failed to load can be loaded again, and a save waits for it', async ({
    openSimulator,
  }) => {
    test.setTimeout(90_000);
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    let failing = true;
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any request arrives. Once
    // resolved the promise stays so, and later requests pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    await page.route('**/results/**', async (route) => {
      // The flags are read anew for each request, so the test steers the pictures by flipping
      // them. Failing is looked at first: while it is set a request is aborted and never reaches
      // the hold.
      if (failing) return route.abort('connectionreset');
      if (holding) await held;
      return route.continue();
    });
    const frame = await signedInHome(page, '13600136004');
    await cartoonFrom(page, frame, { template: 5 });
    const retry = frame.getByRole('button', { name: '卡通图加载失败，点击重新加载' });
    await expect(retry).toBeVisible({ timeout: 15_000 });
    await phoneShot(page, 'android-cartoon-failed');
    // Saving now loads the picture again and waits for it.
    failing = false;
    // Set before the click, so that the reload started by the save is caught and held. Without the
    // hold the picture could arrive before the waiting state is looked at.
    holding = true;
    await frame.getByRole('button', { name: '下载高清版本' }).click();
    await expect(retry).toBeHidden();
    await expect(frame.getByRole('status')).not.toHaveText('图片保存失败，请重试');
    // Let go only after both checks above: the retry button is gone and no failure is shown while
    // the save still waits for its picture.
    release();
    await expect(frame.getByRole('status')).toHaveText('保存成功', { timeout: 15_000 });
    await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(1);
  });

  test('Android: the retry alone brings the cartoon back', async ({ openSimulator }) => {
    test.setTimeout(90_000);
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    let failing = true;
    await page.route('**/results/**', (route) =>
      failing ? route.abort('connectionreset') : route.continue(),
    );
    const frame = await signedInHome(page, '13600136005');
    await cartoonFrom(page, frame, { template: 2, photo: 'coffee.png' });
    const retry = frame.getByRole('button', { name: '卡通图加载失败，点击重新加载' });
    await expect(retry).toBeVisible({ timeout: 15_000 });
    // Flipped before the click, or the request made by the retry would be aborted like the first
    // one.
    failing = false;
    await retry.click();
    await cartoonShown(frame);
    await phoneShot(page, 'android-cartoon-retried');
  });
});

test('Android: pasted and typed numbers keep every digit in the sign-in and contact fields', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await appFrame(page);
  await agreeToConsent(frame);
  await frame.getByRole('tab', { name: '手机登录' }).click();
  // Hint, pasted text, expected value. Non-digits go first and the length is cut afterwards: "+86
  // 136-0013-6006" has 13 digits, of which the first 11 stay, country code included. Cutting first
  // would lose digits: the first 11 characters of "138 0013 8000" hold only nine of them.
  const cases: [string, string, string][] = [
    ['请输入手机号', '138 0013 8000', '13800138000'],
    ['请输入手机号', '+86 136-0013-6006', '86136001360'],
    ['请输入验证码', '12ab34 5678', '123456'],
  ];
  for (const [hint, pasted, kept] of cases) {
    const field = frame.getByPlaceholder(hint);
    // Two cases share the phone field, and inserted text is added at the caret, so what the
    // previous case left must be cleared first.
    await field.fill('');
    await field.focus();
    // What a paste or an input method's commit does: the whole text arrives at once.
    await page.keyboard.insertText(pasted);
    await expect(field, `${pasted} into ${hint}`).toHaveValue(kept);
  }
  await phoneShot(page, 'android-pasted-numbers');
});

test('Android: the contact field of the feedback keeps a pasted number whole', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await signedInHome(page, '13600136007');
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await frame.getByRole('button', { name: '反馈中心' }).click();
  const contact = frame.getByPlaceholder('请输入您的手机号，便于我们与您联系');
  await contact.focus();
  // 50 Chinese characters, then 14 more made of spaces and digits. Only those 14 stay, the leading
  // space included, as this field keeps spaces where the sign-in fields drop them. If the text
  // were cut to 50 characters before filtering, nothing would be left.
  await page.keyboard.insertText(`电话${'号'.repeat(48)} 138 0013 8000`);
  await expect(contact).toHaveValue(' 138 0013 8000');
});

test("Android: a second code within 60 s after a restart shows the server's own reason", async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const number = '13600136008';
  let frame = await appFrame(page);
  await agreeToConsent(frame);
  await frame.getByRole('tab', { name: '手机登录' }).click();
  await frame.getByPlaceholder('请输入手机号').fill(number);
  await frame.getByRole('button', { name: '获取验证码' }).click();
  await expect(frame.getByRole('status')).toHaveText('获取成功');
  await smsCode(page, number);
  await page.getByRole('button', { name: 'Restart app' }).click();
  // The restart loads the app anew, so its frame is looked up again. Consent is not given a second
  // time: the agreement outlives the restart and the sign-in tabs come straight up.
  frame = await appFrame(page);
  await frame.getByRole('tab', { name: '手机登录' }).click({ timeout: 10_000 });
  await frame.getByPlaceholder('请输入手机号').fill(number);
  // A running app counts down on this button after a code went out. After the restart the request
  // goes out again, so it is the server that refuses it.
  await frame.getByRole('button', { name: '获取验证码' }).click();
  await expect(frame.getByRole('status')).toHaveText('验证码发送过于频繁，请60秒后再试');
  await phoneShot(page, 'android-sms-too-soon');
});

test.describe('a Chinese phone in an English browser', () => {
  // The browser's locale also sets its default Accept-Language, which would be English here. A
  // Chinese header can therefore only come from the app itself.
  test.use({ locale: 'en-US' });

  test("Android: the server's messages are in the phone's Chinese", async ({ openSimulator }) => {
    const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
    const languages: (string | undefined)[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') languages.push(request.headers()['accept-language']);
    });
    const frame = await appFrame(page);
    await agreeToConsent(frame);
    await frame.getByRole('tab', { name: '手机登录' }).click();
    await frame.getByPlaceholder('请输入手机号').fill('13600136009');
    await frame.getByRole('button', { name: '获取验证码' }).click();
    await expect(frame.getByRole('status')).toHaveText('获取成功');
    await frame.getByPlaceholder('请输入验证码').fill('000000');
    await frame.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await frame.getByRole('button', { name: '登录', exact: true }).click();
    await expect(frame.getByRole('status')).toHaveText('验证码错误');
    await phoneShot(page, 'android-zh-message-in-english-browser');
    expect(languages.length).toBeGreaterThan(0);
    // The set folds equal values together, so this holds only if each recorded POST carried zh-CN.
    // One request without the header would add undefined and fail it.
    expect(new Set(languages)).toEqual(new Set(['zh-CN']));
  });
});

// The width is also part of the phone number typed below: 375 gives 13600133751 and 750 gives
// 13600137501, both 11 digits long. The two runs thus ask for codes for different numbers.
for (const width of [375, 750]) {
  test(`Android at ${width} and 200 % text: the phone tab scrolls to its whole agreement`, async ({
    openSimulator,
  }) => {
    const page = await openSimulator({ os: 'android', lang: 'zh-CN', width, text: 200 });
    const frame = await appFrame(page);
    await agreeToConsent(frame);
    await frame.getByRole('tab', { name: '手机登录' }).click();
    await expectTextSize(frame, 200);
    // The widest code button: counting down after a code went out.
    await frame.getByPlaceholder('请输入手机号').fill(`1360013${width}1`.slice(0, 11));
    await frame.getByRole('button', { name: '获取验证码' }).click();
    // The anchored pattern accepts the button only while it shows the seconds left, so the
    // scrolling is measured with the longer label in place.
    await expect(frame.getByRole('button', { name: /^获取验证码（\d+s）$/ })).toBeVisible();
    // A finger's swipe: the wheel over the phone's screen, until nothing moves any more.
    const screen = await page.locator('iframe#app').boundingBox();
    if (!screen) throw new Error('The app frame is not drawn');
    // Wheel events go to whatever lies under the pointer, so it must be over the app's frame
    // before scrolling.
    await page.mouse.move(screen.x + screen.width / 2, screen.y + screen.height / 2);
    // 2400 pixels in all; what goes past the end of the page has no effect. The calls do not wait
    // for the scrolling to finish, hence the poll below.
    for (let swipe = 0; swipe < 6; swipe++) await page.mouse.wheel(0, 400);
    const last = frame.getByRole('button', { name: '《儿童隐私政策》' });
    await expect
      .poll(async () => {
        // Boxes are measured from the main page's viewport even for elements inside a frame, so
        // this one compares directly with the frame's box. The half pixel allows for fractional
        // layout, and a button that is not drawn counts as not there yet.
        const box = await last.boundingBox();
        return box ? box.y + box.height <= screen.y + screen.height + 0.5 : false;
      })
      .toBe(true);
    const box = await last.boundingBox();
    // The poll looks at the lower edge only and would also accept a button scrolled out over the
    // top. This makes sure that the upper edge is on screen too.
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(screen.y);
    await phoneShot(page, `android-phone-tab-${width}-text200-agreement`);
  });
}

test('Android: leaving the feedback page while it is sent still says it was sent', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => {};
  const sent = new Promise<void>((resolve) => (arrived = resolve));
  await page.route('**/api/v1/svc/feedback/add', async (route) => {
    // Must come before the wait: the test releases the request only after it has seen it arrive,
    // so in the other order each side would wait for the other until the timeout.
    arrived();
    await held;
    await route.continue();
  });
  const frame = await signedInHome(page, '13600136010');
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await frame.getByRole('button', { name: '反馈中心' }).click();
  await frame.getByPlaceholder('请填写问题描述以便我们提供更好的帮助').fill('保存后找不到图片');
  await frame.getByPlaceholder('请输入您的手机号，便于我们与您联系').fill('13600136010');
  await frame.getByRole('button', { name: '提交' }).click();
  await sent;
  await pressBack(page);
  // The page has to be gone before the answer is let through; otherwise the message could appear
  // while the feedback page is still open, and leaving it would not be tested.
  await expect(frame.getByRole('heading', { name: '反馈中心' })).toHaveCount(0);
  release();
  await expect(frame.getByRole('status')).toHaveText('提交成功，我们会尽快联系您');
  await phoneShot(page, 'android-feedback-sent-after-back');
});

test.describe('request addresses', () => {
  for (const os of ['android', 'ios'] as const) {
    test(`${os}: one slash between the server's base URL and each path`, async ({
      openSimulator,
    }) => {
      const page = await openSimulator({ os, lang: 'en-US' });
      const posts: string[] = [];
      page.on('request', (request: Request) => {
        // Only the path is kept, so the two slashes after the scheme do not count. A base URL
        // ending in a slash joined to a path starting with one would give "//tool/ft/loadData".
        if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
      });
      const frame = await appFrame(page);
      // iOS goes straight to the home grid, Android stops at the sign-in page. Either one shows
      // that start-up, with its configuration request, is over.
      await expect(
        frame.getByRole('button', { name: os === 'ios' ? 'Template 1' : /Continue with google/ }),
      ).toBeVisible({ timeout: 10_000 });
      // Shows that requests were recorded at all; with an empty list the next check would pass
      // without proving anything.
      expect(posts).toContain('/tool/ft/loadData');
      expect(posts.filter((path) => path.includes('//'))).toEqual([]);
    });
  }
});

test('Android: after ten failed configuration loads the app starts once the server answers', async ({
  openSimulator,
}) => {
  test.setTimeout(120_000);
  const page = await openSimulator({ os: 'android', lang: 'en-US' });
  let refused = 0;
  let down = true;
  await page.route('**/tool/ft/loadData', (route) => {
    // Requests let through are not counted, so the counter holds refused attempts only.
    if (!down) return route.continue();
    refused += 1;
    return route.abort('connectionrefused');
  });
  const frame = await appFrame(page);
  await expect(frame.getByRole('status')).toHaveText('App初始化失败，请重启App', {
    timeout: 40_000,
  });
  expect(refused).toBe(10);
  await phoneShot(page, 'android-config-gave-up');
  // Nothing is tapped or restarted from here on: the app has to try again by itself after giving
  // up.
  down = false;
  await expect(frame.getByRole('button', { name: /Continue with google/ })).toBeVisible({
    timeout: 20_000,
  });
  // The counter could only have grown through an attempt refused before the server came back. It
  // is still ten, so the attempt that succeeded was the first one after the message.
  expect(refused).toBe(10);
});

test("Android: the focus ring of the consent text's first link covers no other character", async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', lang: 'zh-CN' });
  const frame = await appFrame(page);
  const consent = frame.getByRole('dialog', { name: '用户须知' });
  await expect(consent).toBeVisible({ timeout: 5_000 });
  const link = consent.getByRole('button', { name: '《用户协议》' }).first();
  // Keyboard focus, so the ring is drawn.
  for (let press = 0; press < 10; press++) {
    // Looked at before each press, so that Tab does not move on from a link that already has the
    // focus. If ten presses are not enough, the expectation after the loop fails.
    if (await link.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(link).toBeFocused();
  // The callback runs inside the page and sees nothing of the test's own scope, so all it needs is
  // defined within it. It hands back two plain counts.
  const overlap = await link.evaluate((element) => {
    const style = getComputedStyle(element);
    const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
    // One rectangle for each line the link runs over, widened by the ring's reach: an offset of
    // 2px and a width of 2px give 4. A single box around a wrapped link would also take in
    // characters the ring does not touch.
    const rings = [...element.getClientRects()].map((rect) => ({
      left: rect.left - reach,
      right: rect.right + reach,
      top: rect.top - reach,
      bottom: rect.bottom + reach,
    }));
    // The characters just before and after the link.
    const neighbours: DOMRect[] = [];
    // The neighbour may be bare text or an element that starts with text. In any other case there
    // is no character to measure and the result is null.
    const textIn = (sibling: Node | null) =>
      sibling instanceof Text
        ? sibling
        : sibling?.firstChild instanceof Text
          ? sibling.firstChild
          : null;
    // Each side comes with the index of the character next to the link: the last one of the text
    // before it, the first one of the text after it.
    const sides = [
      [textIn(element.previousSibling), (text: string) => text.length - 1],
      [textIn(element.nextSibling), () => 0],
    ] as const;
    for (const [node, at] of sides) {
      // Missing or empty text has no character to select, and the range calls would throw.
      // Skipping it lowers the neighbour count, which the test notices at the end.
      if (!node?.data) continue;
      const range = document.createRange();
      const start = at(node.data);
      range.setStart(node, start);
      range.setEnd(node, start + 1);
      neighbours.push(...range.getClientRects());
    }
    // An overlap must be more than half a pixel in both directions to count. A ring ending at
    // 100.4 beside a character starting at 100 does not cover it; one ending at 100.6 does, if
    // they also overlap vertically.
    const tolerance = 0.5;
    return {
      neighbours: neighbours.length,
      covered: neighbours.filter((glyph) =>
        rings.some(
          (ring) =>
            ring.left < glyph.right - tolerance &&
            ring.right > glyph.left + tolerance &&
            ring.top < glyph.bottom - tolerance &&
            ring.bottom > glyph.top + tolerance,
        ),
      ).length,
    };
  });
  // Taken before the two checks, so the picture exists when they fail as well.
  await consent.screenshot({ path: 'test-results/screenshots/deadends-consent-link-focus.png' });
  // One rectangle from each side. Without this, a link whose neighbours were not found would pass
  // the next check with nothing measured.
  expect(overlap.neighbours).toBe(2);
  expect(overlap.covered).toBe(0);
});
