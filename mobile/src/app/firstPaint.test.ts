/*
 * Drives afterFirstPaint against a hand-built window, so that the order of paints, frames and
 * timers is fixed by the test and no real time passes. Each test registers an action, then
 * releases one kind of event at a time and checks whether the action has run. The three tests take
 * the three ways to it: a paint report, the waiting limit, and the frame-then-timer path for a web
 * view without paint entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, FIRST_PAINT_WAIT_MS, type PaintWindow } from './firstPaint';

/** A window whose frames, timers and paint reports the test runs by hand. */
function fakeWindow(reportsPaints: boolean) {
  const frames: (() => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  let report: ((names: string[]) => void) | undefined;
  const disconnect = vi.fn();
  class Observer {
    /**
     * afterFirstPaint picks its path from this list: without 'paint' in it no observer is created,
     * and `report` stays undefined.
     */
    static readonly supportedEntryTypes = reportsPaints ? ['paint', 'resource'] : ['resource'];
    constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
      report = (names) =>
        callback({ getEntriesByName: (name) => names.filter((entry) => entry === name) });
    }
    observe() {}
    disconnect = disconnect;
  }
  const win: PaintWindow = {
    PerformanceObserver: Observer as unknown as typeof PerformanceObserver,
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (run, ms) => timers.push({ at: ms, run }),
  };
  return {
    win,
    disconnect,
    paint: (...names: string[]) => report?.(names),
    drawFrame: () => {
      // Emptying the list first means a callback queued while a frame runs waits for the next
      // drawFrame.
      for (const frame of frames.splice(0)) frame();
    },
    // `upTo` is compared with the delay each timer was set with; no time adds up between calls. A
    // timer with a longer delay goes back in the queue.
    runTimers: (upTo: number) => {
      for (const timer of timers.splice(0)) {
        if (timer.at <= upTo) timer.run();
        else timers.push(timer);
      }
    },
  };
}

describe('work after the first paint', () => {
  it('waits for the first contentful paint, and runs once', () => {
    const page = fakeWindow(true);
    const action = vi.fn();
    afterFirstPaint(action, page.win);
    page.paint('first-paint');
    page.drawFrame();
    expect(action).not.toHaveBeenCalled();
    page.paint('first-contentful-paint');
    expect(action).toHaveBeenCalledTimes(1);
    expect(page.disconnect).toHaveBeenCalled();
    // The limit's timer is not cancelled by the paint, so it still fires here; the `done` flag
    // keeps the action at one call.
    page.runTimers(FIRST_PAINT_WAIT_MS);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('goes ahead when no paint is reported in time', () => {
    const page = fakeWindow(true);
    const action = vi.fn();
    afterFirstPaint(action, page.win);
    page.runTimers(FIRST_PAINT_WAIT_MS - 1);
    expect(action).not.toHaveBeenCalled();
    page.runTimers(FIRST_PAINT_WAIT_MS);
    expect(action).toHaveBeenCalledTimes(1);
    // The fake disconnect does not cut the callback off, so this late report does reach `run` and
    // is stopped there.
    page.paint('first-contentful-paint');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs after the next frame where the web view reports no paints', () => {
    const page = fakeWindow(false);
    const action = vi.fn();
    afterFirstPaint(action, page.win);
    // Nothing is queued yet: the timer is set only inside the frame callback, which is why the
    // same call works after drawFrame.
    page.runTimers(0);
    expect(action).not.toHaveBeenCalled();
    page.drawFrame();
    page.runTimers(0);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
