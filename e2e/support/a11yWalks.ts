// Walks through every page and dialog of the app, one system and one language at a time. Each
// step moves the phone on from the state the step before left it in; a step with a state name
// ends somewhere worth checking.

import type { Frame, Page, Route } from '@playwright/test';
import { en } from '../../mobile/src/strings/en.ts';
import { zh } from '../../mobile/src/strings/zh.ts';
import { expect } from './fixtures.ts';
import {
  type AppOnPhone,
  agreeToConsent,
  consent,
  homeShown,
  signInWithGoogle,
  signInWithPhone,
} from './phone.ts';

export type Language = 'zh' | 'en';

export interface Phone extends AppOnPhone {
  readonly language: Language;
  /** The app's own texts in the phone's language. */
  readonly text: (key: keyof typeof en) => string;
  /** A phone number no other sign-in of this run has used. */
  readonly newNumber: () => string;
  /** Lets a held effect request go on; set while one is held. */
  release?: () => Promise<void>;
}

export interface Step {
  /**
   * Left out for a step that only moves the phone on, such as closing a dialog; `stateCount` skips
   * those.
   */
  readonly state?: string;
  /**
   * Should resolve only once the new screen is there, because the next step acts on whatever this
   * one left.
   */
  readonly go: (phone: Phone) => Promise<void>;
  /** The state shows a document in the app's web view, which is audited too. */
  readonly document?: boolean;
  /** The state is a toast's message: checked while it shows, not after it has gone. */
  readonly toast?: boolean;
}

export interface Walk {
  readonly name: string;
  readonly os: 'android' | 'ios';
  readonly lang: 'zh-CN' | 'en-US';
  /**
   * Order matters: a step taken out or moved leaves the later ones looking for controls on the
   * wrong screen.
   */
  readonly steps: readonly Step[];
}

/**
 * Shared by all phones made in one worker process and not reset between them, so two phones with
 * the same series still get different numbers.
 */
let numbers = 0;

/**
 * Ties a frame to its language and its supply of phone numbers. With series 7, the first number of
 * a run is "1" + "007" + "0000001" = 10070000001, eleven digits; a series above 999 would make it
 * longer.
 */
export function phoneOn(page: Page, frame: Frame, lang: Walk['lang'], series: number): Phone {
  const language: Language = lang.startsWith('zh') ? 'zh' : 'en';
  const table = language === 'zh' ? zh : en;
  return {
    page,
    frame,
    language,
    text: (key) => table[key],
    // Each worker runs a server of its own; `series` keeps apart the tests of one worker.
    newNumber: () => `1${String(series).padStart(3, '0')}${String(++numbers).padStart(7, '0')}`,
  };
}

// --- Moves shared by the walks ---

export const systemDialog = (page: Page) => page.getByRole('dialog');
// By its name rather than its role: a closed drawer is hidden from the accessibility tree.
export const drawer = (frame: Frame) =>
  frame.getByRole('navigation', { name: 'Drawer', includeHidden: true });

/**
 * Back is a button of the simulator's page, outside the app's frame, hence `phone.page`.
 */
export async function systemBack(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Back', exact: true }).click();
}

/**
 * An open drawer at rest has no transform. The assertion retries while the drawer slides, so later
 * clicks and checks meet it in its final place.
 */
export async function drawerHasOpened(frame: Frame): Promise<void> {
  await expect(drawer(frame)).toHaveCSS('transform', 'none');
}

export async function openDrawer({ frame }: Phone): Promise<void> {
  await frame.getByRole('button', { name: 'Open settings' }).click();
  await drawerHasOpened(frame);
}

/**
 * Expects the drawer to be open already. The exact name keeps an entry from matching another whose
 * text merely contains it.
 */
async function drawerEntry(phone: Phone, key: keyof typeof en): Promise<void> {
  await drawer(phone.frame)
    .getByRole('button', { name: phone.text(key), exact: true })
    .click();
}

export async function pageTitled(phone: Phone, key: keyof typeof en): Promise<void> {
  await expect(
    phone.frame.getByRole('heading', { level: 1, name: phone.text(key), exact: true }),
  ).toBeVisible();
}

export async function dialogNamed(phone: Phone, name: string): Promise<void> {
  await expect(phone.frame.getByRole('dialog', { name, exact: true })).toBeVisible();
}

/**
 * Answers with cancel, so the account survives both the sign-out and the cancellation dialog and
 * the walk can go on signed in. Waiting for no dialog at all keeps the next click from landing on
 * one that is still closing.
 */
async function closeConfirmation(phone: Phone): Promise<void> {
  await phone.frame
    .getByRole('dialog')
    .getByRole('button', { name: phone.text('cancel') })
    .click();
  await expect(phone.frame.getByRole('dialog')).toHaveCount(0);
}

/**
 * The labels are written out in Chinese because the one walk that uses this runs in Chinese. The
 * agreement is ticked before the sign-in is tapped.
 */
async function signInWithOneTap({ frame }: Phone): Promise<void> {
  await frame.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await frame.getByText('一键登录').click();
  await homeShown(frame);
}

/**
 * The web view's iframe carries the same title as the drawer entry. Looking for a heading inside
 * it waits for the document itself, not just for an empty frame.
 */
async function documentShown(phone: Phone, key: keyof typeof en): Promise<void> {
  const title = phone.text(key);
  await expect(
    phone.frame.frameLocator(`iframe[title="${title}"]`).getByRole('heading', { level: 1 }),
  ).toBeVisible();
}

/**
 * The template buttons are found by the same English label in both languages, while the page title
 * is looked up in the phone's own language.
 */
export async function openTemplate(phone: Phone, template: number): Promise<void> {
  await phone.frame.getByRole('button', { name: `Template ${template}` }).click();
  await pageTitled(phone, 'cartoon_header');
}

/**
 * Does not wait for a result, since what follows depends on the permission: a system prompt at
 * first, the photo picker once access is granted.
 */
export async function transform(phone: Phone): Promise<void> {
  await phone.frame.getByRole('button', { name: phone.text('i_want_to_ransform') }).click();
}

export async function answerPrompt(
  { page }: Phone,
  answer: 'Allow' | "Don't allow",
): Promise<void> {
  // Anchored at the start, so "Allow" cannot match "Don't allow", while a name with more text
  // after the answer still matches.
  await systemDialog(page)
    .getByRole('button', { name: new RegExp(`^${answer}`) })
    .click();
}

/** The explanation banner over the page while the system prompt waits for an answer. */
async function bannerWhilePromptWaits(phone: Phone): Promise<void> {
  // The prompt is left unanswered on purpose: the banner is checked while it waits, and the next
  // step gives the answer.
  await transform(phone);
  await expect(systemDialog(phone.page).getByRole('button', { name: /^Allow/ })).toBeVisible();
  await dialogNamed(phone, '存储权限说明');
}

/**
 * Crosses from the app to the system and back: the button is in the app's frame, the Settings
 * dialog on the simulator's page. It ends with the app's own dialog gone but does not resume the
 * effect, so the caller presses the transform button again.
 */
export async function grantInSettings(
  phone: Phone,
  permission: 'Storage' | 'Photos',
): Promise<void> {
  await phone.frame.getByRole('button', { name: phone.text('go_setting') }).click();
  const settings = phone.page.getByRole('dialog', { name: /^Settings/ });
  await settings.getByLabel(permission, { exact: true }).selectOption('granted');
  await settings.getByRole('button', { name: /^Done/ }).click();
  await expect(phone.frame.getByRole('dialog')).toHaveCount(0);
}

export async function pickPhoto(phone: Phone, name: string): Promise<void> {
  await systemDialog(phone.page).getByRole('button', { name }).click();
  await pageTitled(phone, 'photo_preview');
  // `complete` is also true for an image that failed to load; a natural width above 0 is what
  // shows that the picture can be drawn.
  await expect
    .poll(() =>
      phone.frame
        .getByTestId('photo-region')
        .locator('img')
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    )
    .toBeGreaterThan(0);
}

/** Holds the server's answer to the effect request back until `phone.release` is called. */
export async function holdEffectRequest(phone: Phone): Promise<void> {
  // A placeholder for the type checker: the promise's executor runs at once, so `release` is
  // already the real resolver on the next statement.
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  // Starts out resolved, so releasing does not hang when no effect request was made.
  let handled: Promise<void> = Promise.resolve();
  const hold = (route: Route) => {
    handled = released.then(() => route.continue());
    return handled;
  };
  // Awaited before returning, so a click that follows cannot send its request ahead of the hold.
  await phone.page.route('**/api/anime/handle', hold);
  // The order counts: let the request go, wait until it has been passed on, and only then remove
  // the route. Clearing `release` last turns a further `phone.release?.()` into a no-op.
  phone.release = async () => {
    release();
    await handled;
    await phone.page.unroute('**/api/anime/handle', hold);
    phone.release = undefined;
  };
}

/** "View effects" with the server's answer held back, so the processing dialog stays. */
export async function processing(phone: Phone): Promise<void> {
  // The hold must be in place before the click, or a quick answer could close the dialog before it
  // is checked.
  await holdEffectRequest(phone);
  await phone.frame.getByRole('button', { name: phone.text('check_effect') }).click();
  await dialogNamed(phone, phone.text('effect_processing'));
}

/**
 * Lets a held request go first, because the cartoon cannot arrive without its answer; with nothing
 * held it simply waits. The longer limit leaves room for the server's work and the download.
 */
export async function result(phone: Phone): Promise<void> {
  await phone.release?.();
  const cartoon = phone.frame.getByTestId('cartoon');
  await expect
    .poll(
      () => cartoon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
}

async function savedFrom(
  phone: Phone,
  button: keyof typeof en,
  options: { askedForStorage: boolean },
): Promise<void> {
  // On iOS the prompt has to be answered before the toast can show. The toast is checked ahead of
  // the home page because it disappears by itself; seeing Template 1 then confirms that the app is
  // back home.
  await phone.frame.getByRole('button', { name: phone.text(button) }).click();
  // iOS asks for the storage permission the first time a picture is saved.
  if (options.askedForStorage) await answerPrompt(phone, 'Allow');
  await expect(phone.frame.getByRole('status')).toContainText(phone.text('toast_save_success'));
  await expect(phone.frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
}

// --- The walks ---

const homeAndDrawer = (steps: { account: boolean }): Step[] => [
  {
    state: 'home',
    // Does nothing but wait, so the steps before this list must end on the home page, or the app
    // must start there.
    go: ({ frame }) => expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible(),
  },
  { state: 'drawer', go: openDrawer },
  {
    state: 'contact-dialog',
    go: async (phone) => {
      await drawerEntry(phone, 'contact_us');
      await dialogNamed(phone, phone.text('contact_us'));
    },
  },
  {
    // Closes only the dialog. The drawer stays open beneath it, and the following steps press its
    // entries without opening it again.
    go: async ({ frame }) => {
      await frame.getByRole('button', { name: 'Close dialog' }).click();
      await expect(frame.getByRole('dialog')).toHaveCount(0);
    },
  },
  ...(steps.account
    ? [
        {
          state: 'sign-out-dialog',
          go: async (phone: Phone) => {
            await drawer(phone.frame)
              .getByRole('button', { name: phone.text('logout') })
              .click();
            await dialogNamed(phone, phone.text('logout'));
          },
        },
        { go: closeConfirmation },
        {
          state: 'cancellation-dialog',
          go: async (phone: Phone) => {
            await drawer(phone.frame)
              .getByRole('button', { name: phone.text('unregister') })
              .click();
            await dialogNamed(phone, phone.text('unregister'));
          },
        },
        { go: closeConfirmation },
      ]
    : []),
  {
    state: 'feedback',
    // Going back from this page returns to the open drawer, which is why the next entry is pressed
    // directly after `systemBack`.
    go: async (phone) => {
      await drawerEntry(phone, 'feedback');
      await pageTitled(phone, 'feedback');
    },
  },
  { go: systemBack },
  {
    state: 'about',
    go: async (phone) => {
      await drawerEntry(phone, 'about_app');
      await pageTitled(phone, 'about_app');
    },
  },
  { go: systemBack },
  {
    state: 'document',
    document: true,
    go: async (phone) => {
      await drawerEntry(phone, 'user_agreement');
      await documentShown(phone, 'user_agreement');
    },
  },
  { go: systemBack },
  {
    // Leaves the home page uncovered for an effect flow that may follow. The transform differs
    // from `none` as soon as the drawer starts to move.
    go: async ({ frame }) => {
      await frame.getByRole('button', { name: 'Close drawer' }).click();
      await expect(drawer(frame)).not.toHaveCSS('transform', 'none');
    },
  },
];

/**
 * Builds the path from a template to a saved picture; it starts and ends on the home page.
 * Android, refused and saved on exit gives nine steps with eight states; iOS, allowed and saved by
 * download gives seven steps with five.
 */
const effectFlow = (options: {
  template: number;
  photo: string;
  os: 'android' | 'ios';
  /**
   * True adds the detour through "Don't allow" and the system settings; false answers the first
   * prompt with "Allow".
   */
  refuse: boolean;
  saveFrom: 'download' | 'exit';
}): Step[] => {
  // Only iOS asks again when saving: there the flow has so far dealt with access to photos,
  // whereas on Android storage was granted before picking.
  const saving = { askedForStorage: options.os === 'ios' };
  return [
    { state: 'pre-effect', go: (phone) => openTemplate(phone, options.template) },
    ...(options.os === 'android'
      ? [{ state: 'permission-banner', go: bannerWhilePromptWaits }]
      : [{ go: transform }]),
    ...(options.refuse
      ? [
          {
            state: 'settings-dialog',
            // Refusing brings up the app's own dialog that points to the settings; the next step
            // needs it open to press its button.
            go: async (phone: Phone) => {
              await answerPrompt(phone, "Don't allow");
              await dialogNamed(phone, phone.text('tips'));
            },
          },
          {
            go: async (phone: Phone) => {
              await grantInSettings(phone, options.os === 'ios' ? 'Photos' : 'Storage');
              await transform(phone);
            },
          },
        ]
      : [{ go: (phone: Phone) => answerPrompt(phone, 'Allow') }]),
    { state: 'photo-preview', go: (phone) => pickPhoto(phone, options.photo) },
    { state: 'processing-dialog', go: processing },
    { state: 'effect-result', go: result },
    ...(options.saveFrom === 'exit'
      ? [
          {
            state: 'exit-dialog',
            // Back on the result page asks before leaving, and the `exit_and_save` button pressed
            // in the next step belongs to this question.
            go: async (phone: Phone) => {
              await systemBack(phone);
              await dialogNamed(phone, phone.text('tip'));
            },
          },
          {
            state: 'saved',
            toast: true,
            go: (phone: Phone) => savedFrom(phone, 'exit_and_save', saving),
          },
        ]
      : [
          {
            state: 'saved',
            toast: true,
            go: (phone: Phone) => savedFrom(phone, 'download_file', saving),
          },
        ]),
  ];
};

/**
 * Every walk brings its own way in, so none relies on another having run. The account and effect
 * parts in Chinese on Android are two walks, each signing in with a new number.
 */
export const WALKS: readonly Walk[] = [
  {
    name: 'android-zh-account',
    os: 'android',
    lang: 'zh-CN',
    steps: [
      {
        state: 'consent',
        go: ({ frame }) => expect(consent(frame)).toBeVisible({ timeout: 10_000 }),
      },
      {
        state: 'consent-declined',
        go: async ({ frame }) => {
          // The exact match keeps longer button names that begin with the same words, such as the
          // one that also exits, from being pressed instead.
          await consent(frame).getByRole('button', { name: '不同意', exact: true }).click();
          await expect(consent(frame)).toContainText('根据政策要求');
        },
      },
      {
        state: 'sign-in-wechat',
        // Consent is still open after being declined, so agreeing works from here without starting
        // the app again.
        go: async (phone) => {
          await agreeToConsent(phone.frame);
          await expect(phone.frame.getByRole('tab', { name: '授权登录' })).toBeVisible();
        },
      },
      {
        state: 'sign-in-phone',
        go: async ({ frame }) => {
          await frame.getByRole('tab', { name: '手机登录' }).click();
          await expect(frame.getByPlaceholder('请输入手机号')).toBeVisible();
        },
      },
      { go: (phone) => signInWithPhone(phone, phone.newNumber()) },
      ...homeAndDrawer({ account: true }),
    ],
  },
  {
    name: 'android-zh-effect',
    os: 'android',
    lang: 'zh-CN',
    steps: [
      {
        // No state name: the consent and sign-in screens are already checked in the account walk,
        // so this step only gets past them.
        go: async (phone) => {
          await agreeToConsent(phone.frame);
          await signInWithPhone(phone, phone.newNumber());
        },
      },
      ...effectFlow({
        template: 1,
        photo: 'astronaut.png',
        os: 'android',
        refuse: true,
        saveFrom: 'exit',
      }),
    ],
  },
  {
    name: 'android-en',
    os: 'android',
    lang: 'en-US',
    steps: [
      {
        state: 'sign-in-foreign',
        go: ({ frame }) =>
          expect(frame.getByText('Continue with google')).toBeVisible({ timeout: 10_000 }),
      },
      { go: signInWithGoogle },
      ...homeAndDrawer({ account: true }),
      ...effectFlow({
        template: 2,
        photo: 'chelsea.png',
        os: 'android',
        refuse: false,
        saveFrom: 'download',
      }),
    ],
  },
  {
    name: 'ios-en',
    os: 'ios',
    lang: 'en-US',
    steps: [
      ...homeAndDrawer({ account: false }),
      ...effectFlow({
        template: 3,
        photo: 'coffee.png',
        os: 'ios',
        refuse: true,
        saveFrom: 'download',
      }),
    ],
  },
  {
    name: 'ios-zh',
    os: 'ios',
    lang: 'zh-CN',
    steps: [
      {
        state: 'consent',
        go: ({ frame }) => expect(consent(frame)).toBeVisible({ timeout: 10_000 }),
      },
      {
        state: 'sign-in-ios',
        // Agreeing is what uncovers the one-tap page; the sign-in itself is left to the next step
        // so that this page can be checked first.
        go: async (phone) => {
          await agreeToConsent(phone.frame);
          await expect(phone.frame.getByText('一键登录')).toBeVisible();
        },
      },
      { go: signInWithOneTap },
      ...homeAndDrawer({ account: true }),
      ...effectFlow({
        template: 4,
        photo: 'camera.png',
        os: 'ios',
        refuse: false,
        saveFrom: 'exit',
      }),
    ],
  },
];

/**
 * Counts the places to check, not the moves between them: `android-zh-effect` has ten steps but
 * eight states, since signing in and granting the permission carry no name.
 */
export const stateCount = (walk: Walk) => walk.steps.filter((step) => step.state).length;
