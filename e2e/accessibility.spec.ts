// Every page and dialog of both systems in both languages, checked the way assistive technology
// and a large system text size meet them: the rules engine's critical and serious findings and
// hit areas at 375 wide, then cut-off text and controls on top of each other at 200 % text.
// A walk goes on after a failed check, so one run lists every state's faults.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { namesOutsideTheirLanguage } from './support/a11yProbe.ts';
import { phoneOn, type Step, stateCount, WALKS, type Walk } from './support/a11yWalks.ts';
import { type Audit, audit, describeFindings } from './support/axe.ts';
import { appFrame, BUILDS, expect, test } from './support/fixtures.ts';
import {
  clippedText,
  controlBoxes,
  describeFaults,
  overlappingControls,
  settle,
  tooSmall,
} from './support/layoutProbe.ts';
import { ensureTextSize } from './support/phone.ts';

test.use({ appDir: join(BUILDS, 'app') });
// The walks are independent (each phone starts with no data): spread them over the workers.
test.describe.configure({ mode: 'parallel' });

const SHOTS = 'test-results/screenshots';
const RECORDS = 'test-results/a11y';

const shot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({ path: `${SHOTS}/a11y-${name}.png` });

/**
 * Pictures drawn, slides and fades over. A toast left from the step before is waited out: it
 * would fade during the check, and a half-faded toast has colours of no design. A state that is
 * a toast is checked at once, before the toast goes.
 */
async function ready(frame: Frame, step: Step): Promise<void> {
  if (!step.toast) {
    await frame
      .waitForFunction(
        // Drawn text in the toasts' region; its announcements are visually hidden.
        () =>
          ![...document.querySelectorAll('[role="status"] *')].some(
            (element) =>
              element.textContent?.trim() &&
              !element.closest('.visually-hidden') &&
              element.getClientRects().length > 0,
          ),
        undefined,
        { timeout: 5_000 },
      )
      .catch(() => {});
    await frame
      .waitForFunction(() => [...document.images].every((image) => image.complete), undefined, {
        timeout: 5_000,
      })
      .catch(() => {});
  }
  await settle(frame);
}

/** The app's frame and, on a document page, the document inside it. */
async function audits(frame: Frame, step: Step): Promise<Audit[]> {
  const found = [await audit(frame)];
  if (step.document) {
    for (const inner of frame.childFrames()) found.push(await audit(inner, []));
  }
  return found;
}

/** Checks one state (softly: the walk goes on) and gives back what it found, for the record. */
type Check = (
  state: string,
  phone: ReturnType<typeof phoneOn>,
  step: Step,
) => Promise<Record<string, unknown>>;

interface Mode {
  readonly name: string;
  readonly width: number;
  readonly text?: number;
  readonly walks: readonly Walk[];
  readonly check: Check;
}

const MODES: readonly Mode[] = [
  {
    name: '375',
    width: 375,
    walks: WALKS,
    check: async (state, phone, step) => {
      const found = await audits(phone.frame, step);
      const violations = found.flatMap((one) => one.violations);
      expect.soft(describeFindings(violations), `${state}: critical and serious findings`).toBe('');
      const boxes = await controlBoxes(phone.frame);
      const small = tooSmall(boxes);
      expect
        .soft(
          small.map((box) => `${box.control}: ${box.width.toFixed(1)} x ${box.height.toFixed(1)}`),
          `${state}: controls under 44 x 44`,
        )
        .toEqual([]);
      return {
        violations,
        controls: boxes.map((box) => `${box.control}: ${box.width} x ${box.height}`),
        knownContrast: found
          .flatMap((one) => one.known)
          .map((known) => ({
            html: known.html,
            colours: known.colours,
          })),
        undecidedContrast: found
          .flatMap((one) => one.undecided)
          .map((undecided) => ({
            html: undecided.html,
            detail: undecided.detail,
          })),
      };
    },
  },
  {
    name: 'text200',
    width: 375,
    text: 200,
    walks: WALKS,
    check: async (state, phone) => {
      const source = await ensureTextSize(phone.frame, 200);
      await settle(phone.frame);
      const clipped = await clippedText(phone.frame);
      expect.soft(describeFaults(clipped), `${state}: text cut off at 200 %`).toBe('');
      const overlapping = await overlappingControls(phone.frame);
      expect.soft(describeFaults(overlapping), `${state}: controls overlapping at 200 %`).toBe('');
      return { source, clipped, overlapping };
    },
  },
  {
    // A few walks at twice the width: the same rules on a layout scaled by the design unit.
    name: '750',
    width: 750,
    walks: WALKS.filter((walk) => walk.name === 'android-zh-account' || walk.name === 'ios-en'),
    check: async (state, phone, step) => {
      const violations = (await audits(phone.frame, step)).flatMap((one) => one.violations);
      expect.soft(describeFindings(violations), `${state}: critical and serious findings`).toBe('');
      return { violations };
    },
  },
];

// A page made to have each fault once, beside what must not count as one.
const FAULTY_PAGE = `<!doctype html>
<html lang="zh-CN"><head><style>
  @keyframes slide { from { transform: translateX(-200px) } }
  @keyframes spin { to { transform: rotate(1turn) } }
  .undrawn::placeholder { color: transparent }
</style></head><body style="margin:0; font: 16px/1.5 sans-serif">
<button style="width:30px;height:30px">small</button>
<label style="display:inline-block;width:48px;height:48px"><input type="checkbox"
  aria-label="boxed" style="position:absolute;opacity:0;width:1px;height:1px"></label>
<input type="checkbox" aria-label="bare" style="width:13px;height:13px;margin:0">
<p>running text with <a href="#x">a link</a></p>
<p><button class="_link_a1b2c_1"
  style="color:#ff7ec5;background:none;border:0;padding:0;font:inherit">a document</button></p>
<p style="color:#999999">grey words that are no hint</p>
<div style="width:200px;height:20px;overflow:hidden;font-size:30px">too tall</div>
<div style="width:50px;white-space:nowrap;overflow:hidden">far too wide for it</div>
<div style="height:10px">spills below, nothing clips it</div>
<div style="overflow:auto;height:40px"><p style="margin:0">one<br>two<br>three<br>four</p></div>
<div hidden><button style="width:10px;height:10px">hidden</button></div>
<div inert><button style="width:10px;height:10px">inert</button></div>
<div inert style="position:absolute;left:0;top:0">inert words over a control</div>
<span style="position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);
  white-space:nowrap">an announcement read out but not drawn</span>

<textarea style="position:absolute;left:0;top:350px;width:100px;height:44px;box-sizing:border-box;
  resize:none">more words than the box shows at once</textarea>
<input placeholder="低" style="position:absolute;left:120px;top:350px;width:60px;height:44px;
  padding:14px 4px;box-sizing:border-box;font-size:16px">

<label style="position:absolute;left:0;top:400px;width:180px;height:60px">名字
  <input placeholder="名" style="width:100px;height:30px"></label>
<p style="position:absolute;left:200px;top:410px;width:150px;margin:0">words under a button</p>
<button style="position:absolute;left:260px;top:400px;width:60px;height:44px">over</button>

<label style="position:absolute;left:100px;top:470px;width:44px;height:44px"><input
  type="checkbox" aria-label="伸出" style="position:absolute;left:20px;top:0;width:44px;
  height:44px;margin:0;opacity:0"></label>
<button style="position:absolute;left:150px;top:470px;width:90px;height:44px">beside</button>
<input placeholder="a hint far longer than its field"
  style="position:absolute;left:250px;top:470px;width:120px;height:44px;box-sizing:border-box">

<input placeholder="号码" value="13800138000"
  style="position:absolute;left:0;top:530px;width:60px;height:44px;box-sizing:border-box">
<div style="position:absolute;left:75px;top:530px;width:120px;display:grid">
  <input class="undrawn" placeholder="a long hint drawn over its field"
    style="grid-area:1/1;width:100%;min-height:44px;box-sizing:border-box;margin:0">
  <span aria-hidden="true" style="grid-area:1/1;pointer-events:none;padding:2px"
    >a long hint drawn over its field</span></div>
<p style="position:absolute;left:210px;top:540px;width:150px;margin:0">a picture over words</p>
<img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="position:absolute;left:250px;
  top:530px;width:40px;height:40px">

<div style="position:absolute;left:300px;top:585px;width:75px;overflow-x:auto;white-space:nowrap"
  >a row that scrolls sideways</div>
<div style="position:absolute;left:330px;top:620px;width:200px">off the side</div>
<button style="position:absolute;left:0;top:600px;width:60px;height:50px">first</button>
<button style="position:absolute;left:50px;top:640px;width:60px;height:50px">second</button>
<button style="position:absolute;left:250px;top:640px;width:50px;height:50px;
  animation:slide 1s both">late</button>
<div style="position:absolute;left:300px;top:660px;width:10px;height:10px;
  animation:spin 1s linear infinite"></div>
<button style="position:absolute;left:260px;top:705px;width:50px;height:44px;padding:0"><div
  style="width:90px">wide inner</div></button>
<div aria-hidden="true" style="position:absolute;left:110px;top:710px;width:50px;
  white-space:nowrap;overflow:hidden">drawn but not read out</div>
<button aria-label="Close dialog" style="position:absolute;left:0;top:740px;width:44px;height:44px">x</button>
<button aria-label="Back" lang="en" style="position:absolute;left:60px;top:740px;width:44px;height:44px">x</button>
<img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" style="position:absolute;left:90px;
  top:750px;width:20px;height:20px">
<div style="position:absolute;left:200px;top:770px;width:170px;height:80px;overflow:auto"><p
  style="margin:40px 0 0">below the screen</p></div>
<button aria-label="关闭" style="position:fixed;inset:0;z-index:-1;border:0;background:none"></button>
</body></html>`;

test('the measurements find each fault of a page made to have them, and nothing else', async ({
  page,
}) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await page.setContent(FAULTY_PAGE);
  const frame = page.mainFrame();
  // "late" slides in over "second" and the spinner turns for ever: the one is waited out, the
  // other holds nothing up.
  await settle(frame);
  const names = (faults: readonly { element?: string; control?: string }[]) =>
    faults.map((fault) => fault.element ?? fault.control);
  expect(names(tooSmall(await controlBoxes(frame)))).toEqual([
    'button "small"',
    'input "bare"',
    'input "名"',
  ]);
  const cut = [
    'div "too tall"',
    'div "far too wide for it"',
    'div "drawn but not read out"',
    'div "a row that scrolls sideways"',
    'div "off the side"',
    'p "below the screen"',
    'textarea "more words than the box shows at once"',
    'input "低"',
    'input "a hint far longer than its field"',
    'input "号码"',
  ];
  expect(names(await clippedText(frame))).toEqual(cut);
  // Where a screen's test asks for it, text may not spill out of a box that lets it either.
  const spilled = names(await clippedText(frame, { spills: true }));
  expect(spilled.filter((name) => name && cut.includes(name))).toEqual(cut);
  expect(spilled.filter((name) => name && !cut.includes(name))).toEqual([
    'button "small"',
    'div "spills below, nothing clips it"',
    'button "wide inner"',
  ]);
  const overlapping = ['input "伸出"', 'button "first"', 'p "words under a button"'];
  expect(names(await overlappingControls(frame))).toEqual(overlapping);
  // Where a screen's test asks for it, pictures, paragraphs and controls keep clear of each
  // other too (the back arrow's hit area aside).
  expect(names(await overlappingControls(frame, { boxes: true }))).toEqual([
    ...overlapping,
    'p "words under a button"',
    'p "a picture over words"',
    'button "first"',
  ]);
  expect(names(await namesOutsideTheirLanguage(frame, 'zh'))).toEqual([
    'input "boxed"',
    'input "bare"',
    'button "Close dialog"',
  ]);
  const found = await audit(frame);
  const contrast = found.violations.filter((finding) => finding.rule === 'color-contrast');
  expect(contrast.map((finding) => finding.html)).toEqual([
    '<p style="color:#999999">grey words that are no hint</p>',
  ]);
  expect(found.known.map((finding) => finding.colours?.fg)).toEqual(['#ff7ec5']);
});

for (const [walkIndex, walk] of WALKS.entries()) {
  test.describe(walk.name, () => {
    // The browser speaks the phone's language, so the documents the app frames do too.
    test.use({ locale: walk.lang });
    for (const [modeIndex, mode] of MODES.entries()) {
      if (!mode.walks.includes(walk)) continue;
      test(`at ${mode.name}: ${stateCount(walk)} states`, async ({ openSimulator }) => {
        test.setTimeout(60_000 + stateCount(walk) * 8_000);
        const page = await openSimulator({
          os: walk.os,
          lang: walk.lang,
          width: mode.width,
          text: mode.text,
        });
        const frame = await appFrame(page);
        const phone = phoneOn(page, frame, walk.lang, modeIndex * 10 + walkIndex);
        // What each state showed, kept beside the screenshots.
        const found: Record<string, unknown> = {};
        try {
          for (const step of walk.steps) {
            await step.go(phone);
            if (!step.state) continue;
            const state = `${walk.name}/${step.state}`;
            if (mode.text) await ensureTextSize(frame, mode.text);
            await ready(frame, step);
            found[step.state] = await mode.check(state, phone, step);
            await shot(page, `${walk.name}-${step.state}-${mode.name}`);
          }
        } finally {
          await phone.release?.();
          mkdirSync(RECORDS, { recursive: true });
          writeFileSync(
            join(RECORDS, `${walk.name}-${mode.name}.json`),
            JSON.stringify(found, null, 2),
          );
        }
      });
    }
  });
}
