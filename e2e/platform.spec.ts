// The platform layer against the simulator, through the simulator's contract: the probe page
// stands in the app's frame and calls each service the way the app does.

import type { Frame, Page } from '@playwright/test';
import { PATHS } from '@tunivo/contract';
import { call, smsCodeFields } from '../server/tests/support/protocolClient.ts';
import { appFrame, expect, test } from './support/fixtures.ts';

/**
 * The shape of `window.probe` as read inside the page. The casts to it are unchecked, so a member
 * renamed on the page fails at run time and not when compiling. `kind` reads `simulator` inside
 * the phone's frame and `browser` when the app runs alone in a tab.
 */
interface Probe {
  kind: string;
  os: string;
  locales: string[];
  events: string[];
  wechat: unknown[];
  initApp(): Promise<unknown>;
  request(permission: string): Promise<unknown>;
}
/**
 * Probe methods looked up by name. `undefined` is part of the type because the name is a plain
 * string; the optional call in `probe` then yields `undefined` for a name the page lacks instead
 * of throwing.
 */
type ProbeCalls = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

/**
 * Waits for the global before any call, since reading `window.probe` too early would give
 * `undefined`. Call it again after a restart, cleared data or a reopened app, and use the frame it
 * returns from then on.
 */
async function ready(page: Page): Promise<Frame> {
  const frame = await appFrame(page);
  await frame.waitForFunction(() => 'probe' in window);
  return frame;
}

/** Calls `probe[name](...args)` inside the app's frame. */
function probe(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  // `evaluate` passes a single serialisable argument, so the name and the arguments travel as one
  // pair. It also awaits the promise the method returns: a call that opens a system dialog stays
  // pending until the dialog is answered.
  return frame.evaluate(
    ([method, input]) =>
      (window as unknown as { probe: ProbeCalls }).probe[method as string]?.(
        ...(input as unknown[]),
      ),
    [name, args] as const,
  );
}

/**
 * A name used twice overwrites the earlier picture, so each caller needs its own, including the
 * system or width where a test runs in variants.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screenshots/platform-${name}.png`, fullPage: true });

for (const os of ['android', 'ios'] as const) {
  test(`shows the phone for ${os} and introduces the host to the app`, async ({
    openSimulator,
  }) => {
    // The comma-separated languages must reach the app as a list in the same order, the preferred
    // one first.
    const page = await openSimulator({ os, lang: 'en-US,zh-CN' });
    const frame = await ready(page);
    expect(await frame.evaluate(() => (window as unknown as { probe: Probe }).probe.kind)).toBe(
      'simulator',
    );
    expect(await frame.evaluate(() => (window as unknown as { probe: Probe }).probe.os)).toBe(os);
    expect(
      await frame.evaluate(() => (window as unknown as { probe: Probe }).probe.locales),
    ).toEqual(['en-US', 'zh-CN']);
    for (const name of ['Back', 'Restart app', 'Clear app data'])
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Messages' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Gallery' })).toBeVisible();
    await shot(page, `phone-${os}`);
  });
}

test('draws a 750-wide screen at twice the design size', async ({ openSimulator }) => {
  const page = await openSimulator({ width: 750 });
  await ready(page);
  // The design is 375 by 812, so at width 750 the factor is 2 and the height must be 2 × 812 =
  // 1624.
  const box = await page.locator('iframe#app').boundingBox();
  expect(box?.width).toBe(750);
  expect(box?.height).toBe(1624);
  await shot(page, 'phone-android-750');
});

test('answers device information whose udid survives a restart but not cleared data', async ({
  openSimulator,
}) => {
  const page = await openSimulator();
  let frame = await ready(page);
  // The device information arrives as a JSON string, not an object. This first answer is the
  // baseline for the two `udid` comparisons below.
  const first = JSON.parse(String(await probe(frame, 'initApp')));
  expect(first).toMatchObject({
    osVersion: '14',
    packName: 'com.fernquill.tunivo',
    appName: 'Tunivo',
    versionName: '1.0.0',
    versionCode: 1,
  });
  // `toMatchObject` above ignores extra keys. Comparing the key list as an array fixes both which
  // keys exist and the order they are written in.
  expect(Object.keys(first)).toEqual([
    'udid',
    'osVersion',
    'packName',
    'appName',
    'versionCode',
    'versionName',
  ]);

  await page.getByRole('button', { name: 'Restart app', exact: true }).click();
  frame = await ready(page);
  expect(JSON.parse(String(await probe(frame, 'initApp'))).udid).toBe(first.udid);

  // Clearing comes after the restart check: it replaces the `udid`, so in the other order the
  // restart could no longer be compared with `first`.
  await page.getByRole('button', { name: 'Clear app data', exact: true }).click();
  frame = await ready(page);
  expect(JSON.parse(String(await probe(frame, 'initApp'))).udid).not.toBe(first.udid);

  // The failure path: a host without device information answers null, which reads as none.
  await page.getByLabel('Host gives no device information').check();
  // Strictly `undefined`: a `null` passed through unchanged would fail here.
  expect(await probe(frame, 'initApp')).toBeUndefined();
});

test('prompts for a permission once, and the settings page changes it', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ lang: 'zh-CN' });
  const frame = await ready(page);
  // Not awaited: the promise settles only once the prompt is answered, so awaiting it here would
  // block the test before it could click.
  const answer = probe(frame, 'request', 'storage');
  const prompt = page.getByRole('dialog');
  await expect(prompt.getByRole('button', { name: /^Allow/ })).toBeVisible();
  // The button is found by its English accessible name while its visible text is Chinese. That
  // lets the same locators serve every phone language.
  await expect(prompt.getByRole('button', { name: /^Don't allow/ })).toHaveText('不允许');
  await shot(page, 'permission-prompt-android-zh');
  await prompt.getByRole('button', { name: /^Don't allow/ }).click();
  expect(await answer).toBe('denied');

  // Answered once: no second prompt.
  expect(await probe(frame, 'request', 'storage')).toBe('denied');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Unlike `request`, this call is awaited while its page is still open, so it must resolve on
  // opening and not on Done. After a refusal the settings page is the way to change the answer, as
  // `request` no longer prompts.
  await probe(frame, 'openPermissionSettings');
  const settings = page.getByRole('dialog', { name: /^Settings/ });
  await settings.getByLabel('Storage').selectOption('granted');
  await shot(page, 'settings-page-android');
  await settings.getByRole('button', { name: /^Done/ }).click();
  // `status` reads the stored answer without asking, so it shows that the choice made in the
  // settings was kept.
  expect(await probe(frame, 'status', 'storage')).toBe('granted');
});

test('offers limited photo access on iOS', async ({ openSimulator }) => {
  const page = await openSimulator({ os: 'ios', lang: 'en-US' });
  const frame = await ready(page);
  const access = probe(frame, 'photosAccess');
  await shot(page, 'permission-prompt-ios-en');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Limit access/ })
    .click();
  expect(await access).toBe('limited');
  // The same choice is checked twice: as the answer to the call that prompted, and as the stored
  // state under `photos`.
  expect(await probe(frame, 'status', 'photos')).toBe('limited');
});

test('hands the app a bundled photo it can load, and lists a saved picture in the gallery', async ({
  openSimulator,
}) => {
  const page = await openSimulator();
  const frame = await ready(page);
  const picked = probe(frame, 'pickAndDecode');
  const picker = page.getByRole('dialog');
  for (const name of ['astronaut.png', 'chelsea.png', 'camera.png', 'coffee.png'])
    await expect(picker.getByRole('button', { name })).toBeVisible();
  await shot(page, 'picker');
  await picker.getByRole('button', { name: 'chelsea.png' }).click();
  // The size belongs to the chosen picture, so a name without a loadable image, or another bundled
  // photo, would not pass.
  expect(await picked).toEqual({ picked: 1, name: 'chelsea.png', width: 451, height: 300 });

  const cancelled = probe(frame, 'pickAndDecode');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Cancel/ })
    .click();
  // Cancelling resolves with a count of 0 and does not reject. `toEqual` would also fail if a name
  // or a size came along with it.
  expect(await cancelled).toEqual({ picked: 0 });

  // Saving needs the storage permission on Android.
  const refused = (await probe(frame, 'saveSample', 'face_effcet_1')) as { isSuccess: boolean };
  // The refusal comes back as a normal answer with `isSuccess` false. This save has to run before
  // the permission is granted below, because the phone remembers the grant.
  expect(refused.isSuccess).toBe(false);
  const granted = probe(frame, 'request', 'storage');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Allow/ })
    .click();
  expect(await granted).toBe('granted');
  const saved = (await probe(frame, 'saveSample', 'face_effcet_1766190000123')) as {
    isSuccess: boolean;
  };
  expect(saved.isSuccess).toBe(true);
  const gallery = page.getByRole('region', { name: 'Gallery' });
  // The picture's name differs from the refused one, so this link can only stem from the second
  // save. The gallery shows the name with `.png` added.
  await expect(gallery.getByRole('link', { name: 'face_effcet_1766190000123.png' })).toBeVisible();
  await shot(page, 'gallery');
});

test('delivers WeChat "Allow" and "Cancel" to the app', async ({ openSimulator, system }) => {
  const page = await openSimulator();
  const frame = await ready(page);
  const config = await (await fetch(`${system.origin}/dev/wechat/accounts`)).json();
  // An empty account list fails here, with a plain cause, before the test gets to the sheet.
  expect(config.accounts.length).toBeGreaterThan(0);
  // The app registers with the configured app id before asking.
  const appId = (await import('../server/src/config.ts')).readConfig(
    (await import('../server/src/config.ts')).environmentFor('development', {}),
    'development',
  ).wechatAppId;
  await probe(frame, 'wechatRegister', appId);

  // This resolves while the sheet is still open. The user's choice arrives separately, as an entry
  // in `probe.wechat`, which is why the call can be awaited before the click.
  await probe(frame, 'wechatAuth');
  await shot(page, 'wechat-sheet');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Allow/ })
    .click();
  await probe(frame, 'wechatAuth');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Cancel/ })
    .click();
  // Responses arrive on their own time, so both must be in before the list is read. Their order
  // follows the clicks: index 0 is Allow, index 1 is Cancel.
  await frame.waitForFunction(
    () => (window as unknown as { probe: Probe }).probe.wechat.length === 2,
  );
  const responses = (await frame.evaluate(
    () => (window as unknown as { probe: Probe }).probe.wechat,
  )) as { errCode: number; code?: string }[];
  expect(responses[0]).toMatchObject({ type: 'auth', errCode: 0, state: 'auth' });
  // Only the form of the code is fixed, 32 lower-case hex digits, as its value is not known
  // beforehand.
  expect(responses[0]?.code).toMatch(/^[0-9a-f]{32}$/);
  expect(responses[1]).toMatchObject({ type: 'auth', errCode: -2 });
});

test('answers Google sign-in with a credential the server accepts, or "" on Cancel', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ lang: 'en-US' });
  const frame = await ready(page);
  const signIn = probe(frame, 'signInWithGoogle');
  const chooser = page.getByRole('dialog');
  await expect(chooser.getByRole('button', { name: 'Lin Xiaoyu' })).toBeVisible();
  await shot(page, 'google-chooser');
  await chooser.getByRole('button', { name: 'Lin Xiaoyu' }).click();
  const user = (await signIn) as { userId: number; token: string };
  // The id and token are the server's to choose, so only their types are checked. Getting both
  // shows that the credential went through the sign-in.
  expect(user.userId).toEqual(expect.any(Number));
  expect(user.token).toEqual(expect.any(String));

  const cancelled = probe(frame, 'signInWithGoogle');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Cancel/ })
    .click();
  // A cancelled sign-in resolves to an object of its own, so the app can tell it from a failure
  // without catching an error.
  expect(await cancelled).toEqual({ cancelled: true });
});

test('sends "Back" to the app, and lets the app end and be opened again', async ({
  openSimulator,
}) => {
  const page = await openSimulator();
  let frame = await ready(page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Counts the `back` events alone, so other events in the list do not disturb the result.
  await frame.waitForFunction(
    () =>
      (window as unknown as { probe: Probe }).probe.events.filter((e) => e === 'back').length === 2,
  );

  await probe(frame, 'registerBaidu');
  await expect(page.getByRole('region', { name: 'Host log' })).toContainText(
    'channel_cartoon_baidu_sdk_register',
  );

  // Not awaited, because the call removes the very frame it runs in and its `evaluate` may reject.
  // The empty catch keeps that from surfacing as an unhandled rejection.
  void probe(frame, 'exit').catch(() => {});
  await expect(page.getByText(/^App closed/)).toBeVisible();
  await expect(page.locator('iframe#app')).toHaveCount(0);
  await shot(page, 'app-closed');
  await page.getByRole('button', { name: /^Open app/ }).click();
  frame = await ready(page);
  // The two `back` events from before are gone, which shows that opening the app again starts a
  // fresh probe and does not revive the old one.
  expect(await frame.evaluate(() => (window as unknown as { probe: Probe }).probe.events)).toEqual(
    [],
  );
});

test('shows an SMS sent by the server in "Messages"', async ({ openSimulator, system }) => {
  const page = await openSimulator();
  // The page is up before the SMS is sent, so the message has to appear in it without a reload.
  await ready(page);
  // The request is built with the running server's own cipher settings, so that both sides agree.
  // The test process sends it directly and the app takes no part.
  const keys = system.config.cipher;
  const phone = '13812345678';
  const time = Date.now();
  const randStr = '1234567890abcde1234567890abcde12';
  await call(system.origin, keys, PATHS.sms, { fields: smsCodeFields(phone, randStr, time) });
  const messages = page.getByRole('region', { name: 'Messages' });
  await expect(messages).toContainText(phone);
  await expect(messages).toContainText(/验证码是 \d{6}/);
});

test('the app opened alone in a tab still gets answers from the browser', async ({
  page,
  system,
}) => {
  await page.goto(`${system.origin}/app/`);
  // Here the probe sits on the top-level window, so the calls go through `page` and not a frame.
  // The `undefined` fills the argument slot; without it the timeout would be taken as the
  // function's argument.
  await page.waitForFunction(() => 'probe' in window, undefined, { timeout: 10_000 });
  const info = await page.evaluate(() => (window as unknown as { probe: Probe }).probe.initApp());
  expect(JSON.parse(String(info))).toMatchObject({
    appName: 'Tunivo',
    packName: 'com.fernquill.tunivo',
  });
  expect(await page.evaluate(() => (window as unknown as { probe: Probe }).probe.kind)).toBe(
    'browser',
  );
  // No dialog is answered here: alone in a tab the request is granted straight away, where the
  // simulator would prompt.
  expect(
    await page.evaluate(() => (window as unknown as { probe: Probe }).probe.request('storage')),
  ).toBe('granted');
});

/**
 * Size only. Positions are left out because the dialogs are compared by scale, not by place.
 */
interface Box {
  width: number;
  height: number;
}
/**
 * Plain data, so it can cross from the browser to the test. `controls` keeps document order, which
 * the comparison of two widths by index relies on; an empty `clipped` means no text is cut.
 */
interface DialogBoxes {
  dialog: Box;
  title: Box;
  controls: (Box & { name: string })[];
  titleFontPx: number;
  clipped: string[];
}

/** The open system dialog's box, its title's and each control's, and any text cut inside it. */
function measureDialog(page: Page): Promise<DialogBoxes> {
  // The callback runs in the browser and cannot see the test's variables, so its helper is
  // declared inside. The locator is strict: exactly one dialog may be open.
  return page.getByRole('dialog').evaluate((dialog) => {
    const box = (node: Element) => {
      const rect = node.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    };
    const title = dialog.querySelector('h2') as HTMLElement;
    // Text counts as cut when its content exceeds its box by more than 1 px, which absorbs
    // rounding. With a client width of 100, a scroll width of 101 passes and 102 is reported.
    const texts = [...dialog.querySelectorAll<HTMLElement>('h2, p, button, span, small')];
    return {
      dialog: box(dialog),
      title: box(title),
      controls: [...dialog.querySelectorAll('button')].map((node) => ({
        name: node.getAttribute('aria-label') ?? node.textContent ?? '',
        ...box(node),
      })),
      titleFontPx: Number.parseFloat(getComputedStyle(title).fontSize),
      clipped: texts
        .filter(
          (node) =>
            node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
        )
        .map((node) => node.textContent ?? ''),
    };
  });
}

/**
 * Each entry's `open` returns a promise that stays pending while the dialog is up, and `dismiss`
 * matches the button that closes it. A new system dialog gets all the checks below by adding an
 * entry here.
 */
const SYSTEM_DIALOGS = [
  {
    name: 'permission-android',
    os: 'android',
    lang: 'zh-CN',
    open: (frame: Frame) => probe(frame, 'request', 'storage'),
    dismiss: /^Don't allow/,
  },
  {
    name: 'permission-ios',
    os: 'ios',
    lang: 'en-US',
    open: (frame: Frame) => probe(frame, 'photosAccess'),
    dismiss: /^Don't allow/,
  },
  {
    name: 'picker',
    os: 'android',
    lang: 'zh-CN',
    open: (frame: Frame) => probe(frame, 'pickAndDecode'),
    dismiss: /^Cancel/,
  },
  {
    name: 'google',
    os: 'android',
    lang: 'en-US',
    open: (frame: Frame) => probe(frame, 'signInWithGoogle'),
    dismiss: /^Cancel/,
  },
] as const;

for (const system of SYSTEM_DIALOGS) {
  test(`the ${system.name} dialog scales with the phone, takes the focus and gives it back`, async ({
    openSimulator,
  }) => {
    const measured: Record<number, DialogBoxes> = {};
    for (const width of [375, 750]) {
      const page = await openSimulator({ os: system.os, lang: system.lang, width });
      // The phone remembers permission answers: each width starts unasked.
      await page.getByRole('button', { name: 'Clear app data', exact: true }).click();
      const frame = await ready(page);
      const textSize = page.getByRole('combobox', { name: 'Text size' });
      // Puts the focus on a known control outside the dialog, so there is a definite place for it
      // to return to at the end.
      await textSize.focus();
      // The answer itself does not matter here. Catching at once keeps a rejection from going
      // unhandled while the dialog is being measured.
      const answer = system.open(frame).catch(() => undefined);
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      // An image still loading could change the dialog's size, so all are decoded before
      // measuring. One that fails to decode is passed over and does not stop the test.
      await dialog.evaluate((node) =>
        Promise.all([...node.querySelectorAll('img')].map((img) => img.decode().catch(() => {}))),
      );
      // Focus is inside the dialog, on its first control.
      expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
      measured[width] = await measureDialog(page);
      expect(measured[width].clipped).toEqual([]);
      await page.locator('.phone').screenshot({
        path: `test-results/screenshots/platform-dialog-${system.name}-${width}.png`,
      });
      await dialog.getByRole('button', { name: system.dismiss }).click();
      // Lets the call finish before the next width opens a new phone.
      await answer;
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(textSize).toBeFocused();
    }
    const [small, large] = [measured[375] as DialogBoxes, measured[750] as DialogBoxes];
    // Allows 1 px for rounding: a box 300 wide on the small phone may be 599 to 601 on the large
    // one.
    const doubled = (a: Box, b: Box) =>
      Math.abs(b.width - 2 * a.width) <= 1 && Math.abs(b.height - 2 * a.height) <= 1;
    expect(doubled(small.dialog, large.dialog), JSON.stringify([small.dialog, large.dialog])).toBe(
      true,
    );
    expect(doubled(small.title, large.title)).toBe(true);
    // No tolerance here, unlike the boxes: the font size must double exactly.
    expect(large.titleFontPx).toBe(2 * small.titleFontPx);
    // Controls are paired by position. The 44 px minimum is checked at width 375 only; the
    // doubling then guarantees at least 2 × 44 − 1 = 87 px at 750.
    small.controls.forEach((control, i) => {
      expect(control.width, control.name).toBeGreaterThanOrEqual(44);
      expect(control.height, control.name).toBeGreaterThanOrEqual(44);
      expect(doubled(control, large.controls[i] as Box), control.name).toBe(true);
    });
  });
}

test('the system dialogs grow their text with the phone text size', async ({ openSimulator }) => {
  const titles: number[] = [];
  for (const text of [100, 200]) {
    const page = await openSimulator({ lang: 'zh-CN' });
    // The size is appended with `&`, so the simulator's address must already carry a query.
    // Opening it again starts the phone at that text size.
    await page.goto(`${page.url()}&text=${text}`);
    await page.getByRole('button', { name: 'Clear app data', exact: true }).click();
    const frame = await ready(page);
    // The prompt is only measured and never answered, so the call stays pending. The catch covers
    // its rejection when the page goes away.
    void probe(frame, 'request', 'storage').catch(() => {});
    await expect(page.getByRole('dialog')).toBeVisible();
    const boxes = await measureDialog(page);
    expect(boxes.clipped).toEqual([]);
    titles.push(boxes.titleFontPx);
    await page
      .locator('.phone')
      .screenshot({ path: `test-results/screenshots/platform-dialog-text-${text}.png` });
  }
  // Index 0 was measured at 100 % and index 1 at 200 %, so a 17 px title would have to become 34
  // px.
  expect(titles[1]).toBe(2 * (titles[0] as number));
});

test('the text size reaches the app in its hello and, when changed, as an event', async ({
  openSimulator,
}) => {
  const page = await openSimulator();
  await page.goto(`${page.url()}&text=200`);
  let frame = await ready(page);
  // The app receives a factor and not a percentage: 200 becomes 2.
  expect(await probe(frame, 'hello')).toMatchObject({ os: 'android', textZoom: 2 });
  await expect(page.getByText(/· text 200 %$/)).toBeVisible();

  const textSize = page.getByRole('combobox', { name: 'Text size' });
  await expect(textSize).toHaveValue('200');
  await textSize.selectOption('130');
  // Exactly one event: the starting size came with the hello and must not be repeated as an event,
  // or the count would already be past 1.
  await frame.waitForFunction(
    () => (window as unknown as { probe: { textZooms: unknown[] } }).probe.textZooms.length === 1,
  );
  expect(
    await frame.evaluate(
      () => (window as unknown as { probe: { textZooms: unknown[] } }).probe.textZooms,
    ),
  ).toEqual([1.3]);
  await expect(page.getByText(/· text 130 %$/)).toBeVisible();

  // A restarted app starts at the size the phone has now.
  await page.getByRole('button', { name: 'Restart app', exact: true }).click();
  frame = await ready(page);
  // The page was opened with `text=200`, yet the restarted app is told 1.3: the later choice wins
  // over the address.
  expect(await probe(frame, 'hello')).toMatchObject({ textZoom: 1.3 });
});

test('Android draws a transparent bar with light icons over the app once the app asks', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'android', width: 750 });
  const frame = await ready(page);
  const bar = page.locator('.status-bar');
  const app = page.locator('iframe#app');
  // A function, because the colours are read several times. Computed styles come back in `rgb()`
  // form however they were written, so the comparisons use that form.
  const look = () =>
    bar.evaluate((node) => {
      const style = getComputedStyle(node);
      return { background: style.backgroundColor, color: style.color };
    });
  const before = { bar: await bar.boundingBox(), app: await app.boundingBox() };
  expect(await look()).toEqual({ background: 'rgb(255, 255, 255)', color: 'rgb(17, 17, 17)' });
  // By default the app starts at or below the bar's lower edge: with a bar at 0 and 48 high, at 48
  // or more.
  expect(before.app?.y).toBeGreaterThanOrEqual((before.bar?.y ?? 0) + (before.bar?.height ?? 0));

  await probe(frame, 'overlayStatusBar');
  // Polled, since the new look may show a moment after the call has resolved.
  await expect.poll(look).toEqual({ background: 'rgba(0, 0, 0, 0)', color: 'rgb(255, 255, 255)' });
  const after = { bar: await bar.boundingBox(), app: await app.boundingBox() };
  // The app now begins at the bar's top edge and reaches as far down as before.
  expect(after.app?.y).toBe(after.bar?.y);
  // The app grows upward by what the bar took. If it ran from 48 with a height of 1576, it now
  // runs from 0 with 1624, and the lower edge stays at 1624.
  expect((after.app?.y ?? 0) + (after.app?.height ?? 0)).toBe(
    (before.app?.y ?? 0) + (before.app?.height ?? 0),
  );
  // The bar keeps its place and size; only its colours change.
  expect(after.bar).toEqual(before.bar);
  await page.locator('.phone').screenshot({
    path: 'test-results/screenshots/platform-status-overlay-android-750.png',
  });

  // A new process has the default bar until it asks again.
  await page.getByRole('button', { name: 'Restart app', exact: true }).click();
  await ready(page);
  expect(await look()).toEqual({ background: 'rgb(255, 255, 255)', color: 'rgb(17, 17, 17)' });
});

test('iOS draws its bar over the app and tells the app how far down its content must start', async ({
  openSimulator,
}) => {
  const page = await openSimulator({ os: 'ios', width: 750 });
  const frame = await ready(page);
  const bar = await page.locator('.status-bar').boundingBox();
  const app = await page.locator('iframe#app').boundingBox();
  // On iOS the app lies under the bar from the start, with no call to ask for it.
  expect(app?.y).toBe(bar?.y);
  expect(
    await page.locator('.status-bar').evaluate((node) => getComputedStyle(node).backgroundColor),
  ).toBe('rgba(0, 0, 0, 0)');
  // The inset equals the bar's height as drawn at width 750, so it is given in the app's own
  // pixels and not in units of the 375-wide design, which would be half as much.
  expect(await probe(frame, 'hello')).toMatchObject({ os: 'ios', insetTop: bar?.height });
});
