// The system text size in a browser test: the simulator's `text` option where it carries it to
// the app, otherwise the app's own `--text-zoom` set in its frame.

import type { Frame } from '@playwright/test';

export type TextSizeSource = 'simulator' | 'set in the frame';

/**
 * Makes sure the app's frame lays out at `percent` text. Call it again after anything that may
 * reload the frame or reset the size; it only writes when the size is not already in place.
 */
export async function ensureTextSize(frame: Frame, percent: number): Promise<TextSizeSource> {
  return frame.evaluate((factor) => {
    const root = document.documentElement;
    const current = Number(getComputedStyle(root).getPropertyValue('--text-zoom'));
    if (Math.abs(current - factor) < 0.001)
      return root.dataset.textSizeSetByTest ? 'set in the frame' : 'simulator';
    root.style.setProperty('--text-zoom', String(factor));
    root.dataset.textSizeSetByTest = 'yes';
    return 'set in the frame';
  }, percent / 100);
}
