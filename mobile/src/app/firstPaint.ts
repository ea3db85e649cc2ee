// The moment the launch page has been drawn: work that the first screen does not need waits
// for it, so that it never holds that screen back.

/** How long to wait for a paint report before going ahead anyway (a hidden web view draws none). */
export const FIRST_PAINT_WAIT_MS = 1_500;

export interface PaintWindow {
  readonly PerformanceObserver?: typeof PerformanceObserver;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Runs `action` once, after the first contentful paint. A web view that does not report paints
 * gets it after the next frame is drawn; one that never paints, after `FIRST_PAINT_WAIT_MS`.
 */
export function afterFirstPaint(action: () => void, win: PaintWindow = window): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    action();
  };
  const Observer = win.PerformanceObserver;
  let observer: PerformanceObserver | undefined;
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    win.requestAnimationFrame(() => win.setTimeout(run, 0));
    return;
  }
  observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) run();
  });
  observer.observe({ type: 'paint', buffered: true });
  win.setTimeout(run, FIRST_PAINT_WAIT_MS);
}
