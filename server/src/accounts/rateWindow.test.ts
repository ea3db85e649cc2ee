/*
 * Exercises the per-key window counter on a fake clock, so windows end exactly when a test
 * advances time. The cases cover the limit, the boundary of a window, the difference between take,
 * hit and peek, and the cap on stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateWindow } from './rateWindow.ts';

const MINUTE = 60_000;

beforeEach(() => {
  // Fake timers replace Date as well, which the counter's default clock reads.
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes in sequence and keeps every answer, so the point of refusal is visible.
 */
const takes = (window: RateWindow, key: string, times: number) =>
  Array.from({ length: times }, () => window.take(key));

describe('RateWindow', () => {
  it('allows the limit per window, refuses past it, and counts keys apart', () => {
    const window = new RateWindow(3, 10 * MINUTE);
    expect(takes(window, '10.0.0.1', 5)).toEqual([true, true, true, false, false]);
    expect(takes(window, '10.0.0.2', 3)).toEqual([true, true, true]);
    expect(window.take('10.0.0.2')).toBe(false);
  });

  // The end is exclusive: at exactly ten minutes the old window is over.
  it.each([
    ['just before the window ends', 10 * MINUTE - 1, false],
    ['when the window ends', 10 * MINUTE, true],
    ['long after', 60 * MINUTE, true],
  ])('%s, a key at its limit may take again: %s', (_label, elapsed, allowed) => {
    const window = new RateWindow(2, 10 * MINUTE);
    takes(window, 'a', 2);
    vi.advanceTimersByTime(elapsed);
    expect(window.take('a')).toBe(allowed);
  });

  it('counts the window from the first take, not from the last', () => {
    const window = new RateWindow(2, 10 * MINUTE);
    window.take('a');
    vi.advanceTimersByTime(9 * MINUTE);
    expect(window.take('a')).toBe(true);
    expect(window.take('a')).toBe(false);
    // Ten minutes after the first take but only one after the last, so a sliding window would
    // still refuse.
    vi.advanceTimersByTime(MINUTE);
    // A fresh window with its full allowance.
    expect(takes(window, 'a', 3)).toEqual([true, true, false]);
  });

  it('hits count past the limit and tell when the window ends; a peek counts nothing', () => {
    const window = new RateWindow(2, 10 * MINUTE);
    expect(window.peek('a')).toEqual({ count: 0, resetInMs: 0 });
    window.hit('a');
    vi.advanceTimersByTime(4 * MINUTE);
    // Takes the count to 3 against a limit of 2; hit never refuses.
    expect([window.hit('a').count, window.hit('a').count]).toEqual([2, 3]);
    // Four of the ten minutes have passed, leaving six.
    expect(window.peek('a')).toEqual({ count: 3, resetInMs: 6 * MINUTE });
    expect(window.peek('a').count).toBe(3);
    expect(window.take('a')).toBe(false);
    vi.advanceTimersByTime(6 * MINUTE);
    expect(window.hit('a')).toEqual({ count: 1, resetInMs: 10 * MINUTE });
  });

  it('forgets ended windows and never holds more than its cap of keys', () => {
    // Undefined keeps the default clock while the cap is set to 100.
    const window = new RateWindow(1, 10 * MINUTE, undefined, 100);
    // Leaves key-150 to key-249.
    for (let i = 0; i < 250; i++) window.take(`key-${i}`);
    expect(window.size).toBe(100);
    // The newest keys are still counted; the oldest were forgotten to make room.
    expect(window.take('key-249')).toBe(false);
    // Starts a new window, pushing out key-150.
    expect(window.take('key-0')).toBe(true);
    vi.advanceTimersByTime(10 * MINUTE);
    // Reading the size is itself what drops ended windows.
    expect(window.size).toBe(0);
  });
});
