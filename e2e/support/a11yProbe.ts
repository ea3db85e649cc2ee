// Measurements taken inside the app's frame: hit areas, text that is cut off, controls on top of
// each other, names in a language other than the screen's, and where focus is.
//
// What the user can reach counts; what is not drawn or not reachable does not: entries below the
// top of the stack and the closed drawer (`hidden`, `inert`, `aria-hidden`), visually hidden text
// (the toasts' announcements), and anything outside the box of an ancestor that scrolls, since
// scrolling brings it into view.

import type { Frame } from '@playwright/test';

export interface ControlBox {
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

export interface LayoutFault {
  readonly element: string;
  readonly problem: string;
}

interface Probe {
  controls(): ControlBox[];
  clippedText(): LayoutFault[];
  overlappingControls(): LayoutFault[];
  namesOutsideTheirLanguage(screen: 'zh' | 'en'): LayoutFault[];
  nameOf(element: Element | null): string;
  settled(): Promise<void>;
}

declare global {
  interface Window {
    __a11yProbe?: Probe;
  }
}

// Runs in the frame: it may use nothing from outside its own body.
function installProbe(): void {
  const CONTROLS = [
    'button',
    '[role="button"]',
    '[role="tab"]',
    '[role="checkbox"]',
    '[role="link"]',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
  ].join(',');
  const TOLERANCE = 1;

  const style = (element: Element) => getComputedStyle(element);
  const unreachable = (element: Element) =>
    element.closest('[hidden], [inert], [aria-hidden="true"]') !== null;
  const drawn = (element: Element) =>
    element.getClientRects().length > 0 && style(element).visibility !== 'hidden';

  function visuallyHidden(element: Element): boolean {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const s = style(at);
      if (s.clipPath.startsWith('inset(50%') || s.clip === 'rect(0px, 0px, 0px, 0px)') return true;
      if (s.opacity === '0') return true;
      const box = at.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1 && s.overflow !== 'visible') return true;
    }
    return false;
  }

  function nameOf(element: Element | null): string {
    if (!element) return '(nothing)';
    if (element === document.body) return 'body';
    const tag = element.tagName.toLowerCase();
    const role = element.getAttribute('role');
    // Style classes carry a hash after their local name: the name alone reads better.
    const local = [...element.classList].map((name) => name.replace(/^_?([a-zA-Z]+)_.*$/, '$1'));
    const label =
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${tag}${role ? `[role=${role}]` : ''}${local.length ? `.${local.join('.')}` : ''}${
      label ? ` "${label}"` : ''
    }`;
  }

  /** The ancestors whose overflow can clip `element`: its chain of containing blocks. */
  function clippingAncestors(element: Element): Element[] {
    const chain: Element[] = [];
    let position = style(element).position;
    for (let at = element.parentElement; at; at = at.parentElement) {
      const s = style(at);
      const containsFixed =
        s.transform !== 'none' ||
        s.filter !== 'none' ||
        s.perspective !== 'none' ||
        /paint|layout|strict|content/.test(s.contain) ||
        s.willChange.includes('transform');
      const contains =
        position === 'fixed'
          ? containsFixed
          : position === 'absolute'
            ? containsFixed || s.position !== 'static'
            : true;
      if (!contains) continue;
      chain.push(at);
      position = s.position;
    }
    return chain;
  }

  function paddingBox(element: Element): DOMRect {
    const box = element.getBoundingClientRect();
    const s = style(element);
    const left = box.left + Number.parseFloat(s.borderLeftWidth);
    const top = box.top + Number.parseFloat(s.borderTopWidth);
    return new DOMRect(left, top, element.clientWidth, element.clientHeight);
  }

  /** Where a rectangle of `element` is cut off, or nothing when all of it can be seen. */
  function cutOff(
    element: Element,
    rect: { left: number; right: number; top: number; bottom: number },
  ): string | undefined {
    let sideDone = false;
    let endDone = false;
    for (const at of [element, ...clippingAncestors(element)]) {
      const s = style(at);
      const box = paddingBox(at);
      if (!sideDone) {
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') sideDone = true;
        else if (s.overflowX === 'hidden' || s.overflowX === 'clip') {
          if (rect.left < box.left - TOLERANCE || rect.right > box.right + TOLERANCE)
            return `cut off at the side by ${nameOf(at)}`;
        }
      }
      if (!endDone) {
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') endDone = true;
        else if (s.overflowY === 'hidden' || s.overflowY === 'clip') {
          if (rect.top < box.top - TOLERANCE || rect.bottom > box.bottom + TOLERANCE)
            return `cut off at the top or bottom by ${nameOf(at)}`;
        }
      }
    }
    if (!sideDone && (rect.left < -TOLERANCE || rect.right > innerWidth + TOLERANCE))
      return 'runs off the side of the screen';
    if (!endDone && (rect.top < -TOLERANCE || rect.bottom > innerHeight + TOLERANCE))
      return 'runs off the top or bottom of the screen';
    return undefined;
  }

  /** The box that takes the tap: a field's or check box's label when it wraps it. */
  function tapBox(control: Element): Element {
    const field =
      control instanceof HTMLInputElement ||
      control instanceof HTMLTextAreaElement ||
      control instanceof HTMLSelectElement;
    if (!field) return control;
    const wrapping = control.closest('label');
    if (wrapping) return wrapping;
    // A check box may be drawn by a label of its own elsewhere; a text field is its own box.
    const checkable =
      control instanceof HTMLInputElement &&
      (control.type === 'checkbox' || control.type === 'radio');
    const labelled =
      checkable && control.id
        ? document.querySelector(`label[for="${CSS.escape(control.id)}"]`)
        : null;
    return labelled ?? control;
  }

  const reachableControls = () =>
    [...document.querySelectorAll(CONTROLS)].filter(
      (control) => !unreachable(control) && drawn(tapBox(control)),
    );
  // Links inside running text flow with it and need not be a finger wide.
  const inRunningText = (control: Element) => control.closest('p') !== null;
  // A dimmed backdrop that closes a dialog lies under the whole screen by design.
  const isBackdrop = (box: DOMRect) => box.width * box.height >= 0.9 * innerWidth * innerHeight;

  function visibleRects(element: Element): DOMRect[] {
    const inline =
      style(element).display.startsWith('inline') && element.getClientRects().length > 1;
    const rects = inline ? [...element.getClientRects()] : [element.getBoundingClientRect()];
    const chain = clippingAncestors(element).filter((at) => style(at).overflow !== 'visible');
    return rects
      .map((rect) => {
        let { left, top, right, bottom } = rect;
        for (const at of chain) {
          const box = paddingBox(at);
          left = Math.max(left, box.left);
          top = Math.max(top, box.top);
          right = Math.min(right, box.right);
          bottom = Math.min(bottom, box.bottom);
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, innerWidth);
        bottom = Math.min(bottom, innerHeight);
        return new DOMRect(left, top, right - left, bottom - top);
      })
      .filter((rect) => rect.width > 0 && rect.height > 0);
  }

  const probe: Probe = {
    nameOf,

    controls() {
      return reachableControls()
        .filter((control) => !inRunningText(control))
        .map((control) => {
          const box = tapBox(control).getBoundingClientRect();
          return { control: nameOf(control), width: box.width, height: box.height };
        });
    },

    clippedText() {
      const faults: { element: string; problem: string }[] = [];
      const owners = new Map<Element, Text[]>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node as Text;
        const owner = text.parentElement;
        if (!owner || !text.data.trim()) continue;
        if (owner.closest('script, style, noscript, option, template')) continue;
        owners.set(owner, [...(owners.get(owner) ?? []), text]);
      }
      for (const [owner, texts] of owners) {
        if (unreachable(owner) || !drawn(owner) || visuallyHidden(owner)) continue;
        const s = style(owner);
        const block = s.display !== 'inline' && s.display !== 'contents';
        const clips = (value: string) => value === 'hidden' || value === 'clip';
        if (block && clips(s.overflowX) && owner.scrollWidth > owner.clientWidth + TOLERANCE) {
          faults.push({
            element: nameOf(owner),
            problem: `wider than its box (${owner.scrollWidth} > ${owner.clientWidth})`,
          });
          continue;
        }
        if (block && clips(s.overflowY) && owner.scrollHeight > owner.clientHeight + TOLERANCE) {
          faults.push({
            element: nameOf(owner),
            problem: `taller than its box (${owner.scrollHeight} > ${owner.clientHeight})`,
          });
          continue;
        }
        // The glyphs fill the em box; a line's box above and below it is font padding.
        const em = Number.parseFloat(s.fontSize);
        const range = document.createRange();
        for (const text of texts) {
          range.selectNodeContents(text);
          const problem = [...range.getClientRects()]
            .filter((rect) => rect.width > 0)
            .map((rect) => {
              const middle = (rect.top + rect.bottom) / 2;
              const glyphs = Math.min(rect.height, em) / 2;
              return cutOff(owner, {
                left: rect.left,
                right: rect.right,
                top: middle - glyphs,
                bottom: middle + glyphs,
              });
            })
            .find(Boolean);
          if (problem) {
            faults.push({ element: nameOf(owner), problem });
            break;
          }
        }
      }
      // A field's own text (typed or hint) is not a text node: its line must fit its box.
      for (const field of document.querySelectorAll('input, textarea')) {
        if (unreachable(field) || !drawn(field)) continue;
        const s = style(field);
        if (
          field instanceof HTMLInputElement &&
          ['checkbox', 'radio', 'hidden'].includes(field.type)
        )
          continue;
        const line =
          s.lineHeight === 'normal'
            ? 1.2 * Number.parseFloat(s.fontSize)
            : Number.parseFloat(s.lineHeight);
        const inner =
          field.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom);
        if (line > inner + TOLERANCE)
          faults.push({
            element: nameOf(field),
            problem: `a line of its text (${line.toFixed(1)}) is taller than the field (${inner.toFixed(1)})`,
          });
      }
      return faults;
    },

    overlappingControls() {
      const boxes = reachableControls()
        .map((control) => ({ control, box: tapBox(control) }))
        .filter(({ box }) => !isBackdrop(box.getBoundingClientRect()))
        .map(({ control, box }) => ({ control, box, rects: visibleRects(box) }))
        .filter(({ rects }) => rects.length > 0);
      const faults: { element: string; problem: string }[] = [];
      for (const [index, first] of boxes.entries()) {
        for (const second of boxes.slice(index + 1)) {
          if (first.box.contains(second.box) || second.box.contains(first.box)) continue;
          let worst = { width: 0, height: 0 };
          for (const a of first.rects) {
            for (const b of second.rects) {
              const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
              const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
              if (
                width > TOLERANCE &&
                height > TOLERANCE &&
                width * height > worst.width * worst.height
              )
                worst = { width, height };
            }
          }
          if (worst.width > 0)
            faults.push({
              element: nameOf(first.control),
              problem: `overlaps ${nameOf(second.control)} by ${worst.width.toFixed(1)} x ${worst.height.toFixed(1)}`,
            });
        }
      }
      return faults;
    },

    namesOutsideTheirLanguage(screen) {
      const faults: { element: string; problem: string }[] = [];
      const languageOf = (element: Element) => {
        const marked = element.closest('[lang]');
        return marked && marked !== document.documentElement
          ? (marked.getAttribute('lang') ?? '')
          : '';
      };
      if (screen === 'zh') {
        // English accessible names inside a Chinese screen.
        for (const element of document.querySelectorAll('[aria-label]')) {
          if (unreachable(element)) continue;
          const name = element.getAttribute('aria-label') ?? '';
          if (!/^[A-Za-z][A-Za-z0-9 '.,-]*$/.test(name)) continue;
          if (!languageOf(element).toLowerCase().startsWith('en'))
            faults.push({
              element: nameOf(element),
              problem: `English name "${name}" without lang="en"`,
            });
        }
      } else {
        // Chinese words inside an English screen.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const seen = new Set<Element>();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const owner = node.parentElement;
          if (!owner || seen.has(owner) || unreachable(owner)) continue;
          if (!/[\u3400-\u9fff]/.test((node as Text).data)) continue;
          seen.add(owner);
          if (!languageOf(owner).toLowerCase().startsWith('zh'))
            faults.push({ element: nameOf(owner), problem: 'Chinese text without lang="zh"' });
        }
        for (const element of document.querySelectorAll('[aria-label]')) {
          if (unreachable(element)) continue;
          if (!/[\u3400-\u9fff]/.test(element.getAttribute('aria-label') ?? '')) continue;
          if (!languageOf(element).toLowerCase().startsWith('zh'))
            faults.push({ element: nameOf(element), problem: 'Chinese name without lang="zh"' });
        }
      }
      return faults;
    },

    async settled() {
      // Slides and fades end; spinners turn for ever and are left alone.
      for (let round = 0; round < 20; round++) {
        const running = document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState === 'running' &&
              Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
          );
        if (running.length === 0) break;
        await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      }
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
  };
  window.__a11yProbe = probe;
}

async function probeIn(frame: Frame): Promise<void> {
  if (!(await frame.evaluate(() => '__a11yProbe' in window))) await frame.evaluate(installProbe);
}

/** Waits until the frame's slides and fades have ended. */
export async function settle(frame: Frame): Promise<void> {
  await probeIn(frame);
  await frame.evaluate(() => window.__a11yProbe?.settled());
}

/** Every stand-alone control with the size of the box that takes its tap. */
export async function controlBoxes(frame: Frame): Promise<ControlBox[]> {
  await probeIn(frame);
  return frame.evaluate(() => window.__a11yProbe?.controls() ?? []);
}

/** The boxes smaller than `side` x `side` CSS pixels. */
export function tooSmall(boxes: readonly ControlBox[], side = 44): ControlBox[] {
  // Layout rounds to 1/64 px.
  return boxes.filter((box) => box.width < side - 1 / 64 || box.height < side - 1 / 64);
}

export async function clippedText(frame: Frame): Promise<LayoutFault[]> {
  await probeIn(frame);
  return frame.evaluate(() => window.__a11yProbe?.clippedText() ?? []);
}

export async function overlappingControls(frame: Frame): Promise<LayoutFault[]> {
  await probeIn(frame);
  return frame.evaluate(() => window.__a11yProbe?.overlappingControls() ?? []);
}

export async function namesOutsideTheirLanguage(
  frame: Frame,
  screen: 'zh' | 'en',
): Promise<LayoutFault[]> {
  await probeIn(frame);
  return frame.evaluate(
    (language) => window.__a11yProbe?.namesOutsideTheirLanguage(language) ?? [],
    screen,
  );
}

/** What has focus in the frame, as a short description ('(no focus)' when the frame has none). */
export async function focusedElement(frame: Frame): Promise<string> {
  await probeIn(frame);
  return frame.evaluate(() =>
    document.hasFocus() ? (window.__a11yProbe?.nameOf(document.activeElement) ?? '') : '(no focus)',
  );
}

export const describeFaults = (faults: readonly LayoutFault[]) =>
  faults.map((fault) => `${fault.element}: ${fault.problem}`).join('\n');
