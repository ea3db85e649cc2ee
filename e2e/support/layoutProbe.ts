// The screen's layout measured inside the app's frame, as a person meets it at any width and
// text size: text cut off by its box, running off the screen or lying under a control, fields too
// narrow for their hint or value, controls on top of each other, and the box that takes each
// control's tap.
//
// What is drawn counts; what is not does not: entries below the top of the stack and the closed
// drawer (`hidden`, `inert`), visually hidden text (the toasts' announcements), and whatever
// lies outside the box of an ancestor that scrolls it, since scrolling brings it into view.
// Text that is drawn but not read out (`aria-hidden`) still counts: a person sees it.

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

export interface LayoutOptions {
  /**
   * Text larger than the box that holds it counts even where the box lets it spill out instead
   * of cutting it: the spilled text runs into whatever comes next.
   */
  readonly spills?: boolean;
  /**
   * Titles, labels, paragraphs, pictures, frames and fields keep clear of each other, not only
   * controls of controls and text of controls.
   */
  readonly boxes?: boolean;
}

interface LayoutProbe {
  nameOf(element: Element | null): string;
  /** Not on the screen for anyone: hidden, or inert below the top of the stack. */
  shut(element: Element): boolean;
  controls(): ControlBox[];
  clippedText(options: LayoutOptions): LayoutFault[];
  overlaps(options: LayoutOptions): LayoutFault[];
  settled(): Promise<void>;
}

declare global {
  interface Window {
    __layoutProbe?: LayoutProbe;
  }
}

// Runs in the frame: it may use nothing from outside its own body.
function installLayoutProbe(): void {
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
  // Elements that hold their text as a whole: each must be as large as what it holds.
  const TEXT_HOLDERS = 'h1, h2, h3, h4, h5, h6, p, label, button, span, a';
  // With `boxes`: the blocks of content that may not lie over each other.
  const CONTENT_BOXES = 'h1, label, p, button, input, textarea, img, iframe';
  const TOLERANCE = 1;

  const style = (element: Element) => getComputedStyle(element);
  const shut = (element: Element) => element.closest('[hidden], [inert]') !== null;
  const drawn = (element: Element) =>
    element.getClientRects().length > 0 && style(element).visibility !== 'hidden';
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const clips = (value: string) => value === 'hidden' || value === 'clip';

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

  /** The part of `rect` that the screen and those of `clippers` that clip let show. */
  function shownPart(rect: DOMRect, clippers: readonly Element[]): DOMRect | undefined {
    let { left, top, right, bottom } = rect;
    for (const at of clippers) {
      if (style(at).overflow === 'visible') continue;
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
    return right > left && bottom > top
      ? new DOMRect(left, top, right - left, bottom - top)
      : undefined;
  }

  /** How far two rectangles overlap, when they do by more than `least` each way. */
  function overlapOf(a: DOMRect, b: DOMRect, least: number) {
    const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    return width > least && height > least ? { width, height } : undefined;
  }

  /** Whether an ancestor of `element` scrolls up and down and has more to show. */
  function inScroller(element: Element): boolean {
    for (let at = element.parentElement; at; at = at.parentElement) {
      if (scrolls(style(at).overflowY) && at.scrollHeight > at.clientHeight) return true;
    }
    return false;
  }

  /** Where the glyphs of one line of `element` are cut off, or nothing when all can be seen. */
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
        if (scrolls(s.overflowX)) sideDone = true;
        else if (clips(s.overflowX)) {
          if (rect.left < box.left - TOLERANCE || rect.right > box.right + TOLERANCE)
            return `cut off at the side by ${nameOf(at)}`;
        }
      }
      if (!endDone) {
        if (scrolls(s.overflowY)) endDone = true;
        else if (clips(s.overflowY)) {
          if (rect.top < box.top - TOLERANCE || rect.bottom > box.bottom + TOLERANCE)
            return `cut off at the top or bottom by ${nameOf(at)}`;
        }
      }
    }
    // The app scrolls only up and down: nothing may lie beside the screen, scroller or not.
    if (rect.left < -TOLERANCE || rect.right > innerWidth + TOLERANCE)
      return 'runs off the side of the screen';
    if (!endDone && (rect.top < -TOLERANCE || rect.bottom > innerHeight + TOLERANCE))
      return 'runs off the top or bottom of the screen';
    return undefined;
  }

  /** The label that takes a field's or check box's tap, when it has one. */
  function labelOf(control: Element): Element | undefined {
    const field =
      control instanceof HTMLInputElement ||
      control instanceof HTMLTextAreaElement ||
      control instanceof HTMLSelectElement;
    if (!field) return undefined;
    const wrapping = control.closest('label');
    if (wrapping) return wrapping;
    // A check box may be drawn by a label of its own elsewhere; a text field is its own box.
    const checkable =
      control instanceof HTMLInputElement &&
      (control.type === 'checkbox' || control.type === 'radio');
    return (
      (checkable && control.id
        ? document.querySelector(`label[for="${CSS.escape(control.id)}"]`)
        : null) ?? undefined
    );
  }

  /**
   * The box a finger must hit: the control's own, or its label's where the control itself is
   * not drawn (a custom check box).
   */
  function hitBox(control: Element): Element {
    const label = labelOf(control);
    return label && visuallyHidden(control) ? label : control;
  }

  const reachableControls = () =>
    [...document.querySelectorAll(CONTROLS)].filter(
      (control) => !shut(control) && (drawn(control) || drawn(labelOf(control) ?? control)),
    );
  // Links inside running text flow with it and need not be a finger wide.
  const inRunningText = (control: Element) => control.closest('p') !== null;
  // The dimmed backdrop that closes a dialog lies under the whole screen by design.
  const isBackdrop = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width >= innerWidth - TOLERANCE && box.height >= innerHeight - TOLERANCE;
  };

  /** The drawn parts of `element`'s boxes: one per line where an inline element wraps. */
  function visibleRects(element: Element): DOMRect[] {
    const inline =
      style(element).display.startsWith('inline') && element.getClientRects().length > 1;
    const rects = inline ? [...element.getClientRects()] : [element.getBoundingClientRect()];
    const clippers = clippingAncestors(element);
    return rects
      .map((rect) => shownPart(rect, clippers))
      .filter((rect): rect is DOMRect => rect !== undefined);
  }

  /** Every element with text of its own that a person sees, with its text nodes. */
  function textOwners(): Map<Element, Text[]> {
    const owners = new Map<Element, Text[]>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const owner = text.parentElement;
      if (!owner || !text.data.trim()) continue;
      if (owner.closest('script, style, noscript, option, template, textarea')) continue;
      owners.set(owner, [...(owners.get(owner) ?? []), text]);
    }
    for (const owner of [...owners.keys()]) {
      if (shut(owner) || !drawn(owner) || visuallyHidden(owner)) owners.delete(owner);
    }
    return owners;
  }

  const flows = (element: Element) => ['inline', 'contents'].includes(style(element).display);

  /** A field's hint as drawn on one line in the field's own font. */
  function hintWidth(field: HTMLInputElement): number {
    const s = style(field);
    const probe = document.createElement('span');
    probe.textContent = field.placeholder;
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${s.font};letter-spacing:${s.letterSpacing};font-feature-settings:${s.fontFeatureSettings}`;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return width;
  }

  function fieldFaults(add: (element: Element, problem: string) => void): void {
    for (const field of document.querySelectorAll('input, textarea')) {
      if (shut(field) || !drawn(field)) continue;
      if (
        field instanceof HTMLInputElement &&
        !['text', 'tel', 'number', 'email', 'password', 'search', 'url'].includes(field.type)
      )
        continue;
      const s = style(field);
      const line =
        s.lineHeight === 'normal'
          ? 1.2 * Number.parseFloat(s.fontSize)
          : Number.parseFloat(s.lineHeight);
      const innerHeight =
        field.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom);
      const innerWidth =
        field.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
      if (line > innerHeight + TOLERANCE)
        add(
          field,
          `a line of its text (${line.toFixed(1)}) is taller than the field (${innerHeight.toFixed(1)})`,
        );
      else if (field.scrollHeight > field.clientHeight + TOLERANCE)
        add(field, `shows only part of its text (${field.scrollHeight} > ${field.clientHeight})`);
      if (!(field instanceof HTMLInputElement)) continue;
      // One line: the longest value it takes, and its hint, must fit the field's text box.
      if (field.scrollWidth > field.clientWidth + TOLERANCE)
        add(field, `cuts its value (${field.scrollWidth} > ${field.clientWidth})`);
      // A field that leaves its hint undrawn shows it in an element of its own, measured as text.
      const hintDrawn = getComputedStyle(field, '::placeholder').color !== 'rgba(0, 0, 0, 0)';
      if (field.placeholder && hintDrawn) {
        const width = hintWidth(field);
        if (width > innerWidth + TOLERANCE)
          add(
            field,
            `cuts its hint "${field.placeholder}" (${width.toFixed(1)} > ${innerWidth.toFixed(1)})`,
          );
      }
    }
  }

  const probe: LayoutProbe = {
    nameOf,
    shut,

    controls() {
      return reachableControls()
        .filter((control) => !inRunningText(control))
        .map((control) => {
          const box = hitBox(control).getBoundingClientRect();
          return { control: nameOf(control), width: box.width, height: box.height };
        });
    },

    clippedText(options) {
      const faults = new Map<string, LayoutFault>();
      const add = (element: Element, problem: string) => {
        const fault = { element: nameOf(element), problem };
        faults.set(`${fault.element}\n${problem}`, fault);
      };
      const owners = textOwners();

      // The boxes that hold text: around each line, and each element that holds text whole.
      const holders = new Set<Element>();
      for (const owner of owners.keys()) {
        let box: Element | null = owner;
        while (box && flows(box)) box = box.parentElement;
        if (box) holders.add(box);
      }
      for (const holder of document.querySelectorAll(TEXT_HOLDERS)) {
        if (!holder.textContent?.trim() || flows(holder)) continue;
        if (shut(holder) || !drawn(holder) || visuallyHidden(holder)) continue;
        holders.add(holder);
      }
      const tooLarge = new Set<Element>();
      for (const box of holders) {
        const s = style(box);
        const counts = (overflow: string) =>
          !scrolls(overflow) && (clips(overflow) || options.spills);
        if (counts(s.overflowX) && box.scrollWidth > box.clientWidth + TOLERANCE) {
          add(box, `wider than its box (${box.scrollWidth} > ${box.clientWidth})`);
          tooLarge.add(box);
        } else if (counts(s.overflowY) && box.scrollHeight > box.clientHeight + TOLERANCE) {
          add(box, `taller than its box (${box.scrollHeight} > ${box.clientHeight})`);
          tooLarge.add(box);
        }
      }

      for (const [owner, texts] of owners) {
        if (tooLarge.has(owner)) continue;
        // The glyphs fill the em box; a line's box above and below it is font padding.
        const em = Number.parseFloat(style(owner).fontSize);
        const range = document.createRange();
        for (const text of texts) {
          range.selectNodeContents(text);
          const problem = [...range.getClientRects()]
            .filter((rect) => rect.width > 0)
            .map((rect) => {
              const middle = (rect.top + rect.bottom) / 2;
              const glyphs = Math.min(rect.height, em) / 2;
              const cut = cutOff(owner, {
                left: rect.left,
                right: rect.right,
                top: middle - glyphs,
                bottom: middle + glyphs,
              });
              if (cut) return cut;
              // Above or below the screen, it shows only if something that scrolls brings it in.
              const outside = rect.top < -TOLERANCE || rect.bottom > innerHeight + TOLERANCE;
              return outside && !inScroller(owner)
                ? 'lies above or below the screen, where nothing scrolls it into view'
                : undefined;
            })
            .find(Boolean);
          if (problem) {
            add(owner, problem);
            break;
          }
        }
      }
      fieldFaults(add);
      return [...faults.values()];
    },

    overlaps(options) {
      const faults: LayoutFault[] = [];
      const controls = reachableControls().filter((control) => !isBackdrop(control));

      // Controls on controls: the box each draws and, for a field, the label that takes its tap.
      const boxes = controls
        .map((control) => ({
          control,
          parts: [control, labelOf(control)]
            .filter((box): box is Element => box !== undefined && !isBackdrop(box))
            .map((box) => ({ box, rects: visibleRects(box) }))
            .filter(({ rects }) => rects.length > 0),
        }))
        .filter(({ parts }) => parts.length > 0);
      for (const [index, first] of boxes.entries()) {
        for (const second of boxes.slice(index + 1)) {
          let worst = { width: 0, height: 0 };
          for (const a of first.parts) {
            for (const b of second.parts) {
              if (a.box.contains(b.box) || b.box.contains(a.box)) continue;
              for (const ra of a.rects) {
                for (const rb of b.rects) {
                  const overlap = overlapOf(ra, rb, TOLERANCE);
                  if (overlap && overlap.width * overlap.height > worst.width * worst.height)
                    worst = overlap;
                }
              }
            }
          }
          if (worst.width > 0)
            faults.push({
              element: nameOf(first.control),
              problem: `overlaps ${nameOf(second.control)} by ${worst.width.toFixed(1)} x ${worst.height.toFixed(1)}`,
            });
        }
      }

      // Text under or over a control. Toasts float over the page by design; a field's hint drawn
      // in an element of its own lies over the field by design.
      const drawnControls = controls
        .map((control) => ({ control, rects: visibleRects(control) }))
        .filter(({ rects }) => rects.length > 0);
      const range = document.createRange();
      for (const [owner, texts] of textOwners()) {
        if (owner.closest('[role="status"]')) continue;
        const words = (owner.textContent ?? '').trim();
        const clippers = [owner, ...clippingAncestors(owner)];
        const under = new Set<Element>();
        for (const text of texts) {
          range.selectNodeContents(text);
          for (const line of range.getClientRects()) {
            if (line.width === 0) continue;
            const seen = shownPart(line, clippers);
            if (!seen) continue;
            for (const { control, rects } of drawnControls) {
              if (under.has(control) || control.contains(text)) continue;
              const hint = (control as HTMLInputElement).placeholder;
              if (hint && hint.trim() === words) continue;
              if (rects.some((rect) => overlapOf(seen, rect, TOLERANCE))) under.add(control);
            }
          }
        }
        for (const control of under)
          faults.push({
            element: nameOf(owner),
            problem: `its text lies under or over ${nameOf(control)}`,
          });
      }

      if (options.boxes) {
        // Whole boxes as laid out, scrolled out of view or not. The title bar's back arrow grows
        // its hit area over its neighbours by design.
        const blocks = [...document.querySelectorAll(CONTENT_BOXES)]
          .filter(
            (block) =>
              !shut(block) &&
              drawn(block) &&
              !visuallyHidden(block) &&
              !isBackdrop(block) &&
              block.getAttribute('aria-label') !== 'Back',
          )
          .map((block) => ({ block, rect: block.getBoundingClientRect() }));
        for (const [index, a] of blocks.entries()) {
          for (const b of blocks.slice(index + 1)) {
            if (a.block.contains(b.block) || b.block.contains(a.block)) continue;
            const overlap = overlapOf(a.rect, b.rect, 0.5);
            if (overlap)
              faults.push({
                element: nameOf(a.block),
                problem: `its box overlaps ${nameOf(b.block)} by ${overlap.width.toFixed(1)} x ${overlap.height.toFixed(1)}`,
              });
          }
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
  window.__layoutProbe = probe;
}

/** Puts the probe into the frame's document once (again after the frame has reloaded). */
export async function probeIn(frame: Frame): Promise<void> {
  if (!(await frame.evaluate(() => '__layoutProbe' in window)))
    await frame.evaluate(installLayoutProbe);
}

/** Waits until the frame's slides and fades have ended. */
export async function settle(frame: Frame): Promise<void> {
  await probeIn(frame);
  await frame.evaluate(() => window.__layoutProbe?.settled());
}

/** Every stand-alone control with the size of the box that takes its tap. */
export async function controlBoxes(frame: Frame): Promise<ControlBox[]> {
  await probeIn(frame);
  return frame.evaluate(() => window.__layoutProbe?.controls() ?? []);
}

/** The boxes smaller than `side` x `side` CSS pixels. */
export function tooSmall(boxes: readonly ControlBox[], side = 44): ControlBox[] {
  // Layout rounds to 1/64 px.
  return boxes.filter((box) => box.width < side - 1 / 64 || box.height < side - 1 / 64);
}

/** Text cut off or out of reach, and fields too small for their text. */
export async function clippedText(
  frame: Frame,
  options: LayoutOptions = {},
): Promise<LayoutFault[]> {
  await probeIn(frame);
  return frame.evaluate((given) => window.__layoutProbe?.clippedText(given) ?? [], options);
}

/** Controls over controls, text under or over a control, and (with `boxes`) blocks over blocks. */
export async function overlappingControls(
  frame: Frame,
  options: LayoutOptions = {},
): Promise<LayoutFault[]> {
  await probeIn(frame);
  return frame.evaluate((given) => window.__layoutProbe?.overlaps(given) ?? [], options);
}

/**
 * Everything wrong with the screen as drawn: cut text, overlaps and, when `minSide` is given,
 * controls smaller than `minSide` x `minSide` CSS pixels.
 */
export async function layoutFaults(
  frame: Frame,
  options: LayoutOptions & { readonly minSide?: number } = {},
): Promise<LayoutFault[]> {
  const faults = [
    ...(await clippedText(frame, options)),
    ...(await overlappingControls(frame, options)),
  ];
  if (options.minSide !== undefined) {
    for (const box of tooSmall(await controlBoxes(frame), options.minSide))
      faults.push({
        element: box.control,
        problem: `${box.width.toFixed(1)} x ${box.height.toFixed(1)}, under ${options.minSide} x ${options.minSide}`,
      });
  }
  return faults;
}

export const describeFault = (fault: LayoutFault) => `${fault.element}: ${fault.problem}`;

export const describeFaults = (faults: readonly LayoutFault[]) =>
  faults.map(describeFault).join('\n');
