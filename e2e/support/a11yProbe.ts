// What assistive technology meets inside the app's frame, beside the layout the layout probe
// measures: names in a language other than the screen's, and where focus is. What is not read
// out does not count: entries below the top of the stack and the closed drawer (`hidden`,
// `inert`) and anything `aria-hidden`.

import type { Frame } from '@playwright/test';
import { type LayoutFault, probeIn } from './layoutProbe.ts';

export async function namesOutsideTheirLanguage(
  frame: Frame,
  screen: 'zh' | 'en',
): Promise<LayoutFault[]> {
  await probeIn(frame);
  return frame.evaluate((language) => {
    const probe = window.__layoutProbe;
    if (!probe) return [];
    const unread = (element: Element) =>
      probe.shut(element) || element.closest('[aria-hidden="true"]') !== null;
    const faults: { element: string; problem: string }[] = [];
    const languageOf = (element: Element) => {
      const marked = element.closest('[lang]');
      return marked && marked !== document.documentElement
        ? (marked.getAttribute('lang') ?? '')
        : '';
    };
    if (language === 'zh') {
      // English accessible names inside a Chinese screen.
      for (const element of document.querySelectorAll('[aria-label]')) {
        if (unread(element)) continue;
        const name = element.getAttribute('aria-label') ?? '';
        if (!/^[A-Za-z][A-Za-z0-9 '.,-]*$/.test(name)) continue;
        if (!languageOf(element).toLowerCase().startsWith('en'))
          faults.push({
            element: probe.nameOf(element),
            problem: `English name "${name}" without lang="en"`,
          });
      }
    } else {
      // Chinese words inside an English screen.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const owner = node.parentElement;
        if (!owner || seen.has(owner) || unread(owner)) continue;
        if (!/[\u3400-\u9fff]/.test((node as Text).data)) continue;
        seen.add(owner);
        if (!languageOf(owner).toLowerCase().startsWith('zh'))
          faults.push({ element: probe.nameOf(owner), problem: 'Chinese text without lang="zh"' });
      }
      for (const element of document.querySelectorAll('[aria-label]')) {
        if (unread(element)) continue;
        if (!/[\u3400-\u9fff]/.test(element.getAttribute('aria-label') ?? '')) continue;
        if (!languageOf(element).toLowerCase().startsWith('zh'))
          faults.push({
            element: probe.nameOf(element),
            problem: 'Chinese name without lang="zh"',
          });
      }
    }
    return faults;
  }, screen);
}

/** What has focus in the frame, as a short description ('(no focus)' when the frame has none). */
export async function focusedElement(frame: Frame): Promise<string> {
  await probeIn(frame);
  return frame.evaluate(() =>
    document.hasFocus()
      ? (window.__layoutProbe?.nameOf(document.activeElement) ?? '')
      : '(no focus)',
  );
}
