// The SMS inbox's waiting answer: what the simulator's inbox request sees, on the stand-in's own
// timer.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevStandIns, INBOX_WAIT_MAX_MS } from './devStandIns.ts';

const CODE_TEXT = '【Tunivo】您的验证码是 123456，5分钟内有效。';

describe('waiting for an SMS', () => {
  let dev: DevStandIns;

  beforeEach(() => {
    vi.useFakeTimers();
    dev = new DevStandIns('s'.repeat(32), Date.now, 'wx-test', 'secret', 'client');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether the wait has answered yet, and with which texts. */
  function track(answer: Promise<{ text: string }[]>) {
    // `texts` stays undefined until the promise settles, which lets a test tell "still waiting"
    // from "answered with none", an empty array.
    const seen: { texts?: string[] } = {};
    void answer.then((messages) => {
      seen.texts = messages.map((message) => message.text);
    });
    return seen;
  }

  it('answers at once with the messages already after the given id', async () => {
    await dev.send('13800138000', CODE_TEXT);
    await dev.send('13800138001', 'second');
    // Ids start at 1, so only the second message is after id 1. No timer is advanced here, so an
    // answer that had to wait would leave this await hanging.
    expect((await dev.waitForSms(1, 25_000)).map((message) => message.text)).toEqual(['second']);
  });

  it('answers when a message arrives during the wait, and not before', async () => {
    const seen = track(dev.waitForSms(0, 25_000));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.texts).toBeUndefined();
    await dev.send('13800138000', CODE_TEXT);
    // Advancing by 0 ms lets the pending promise callbacks run, including the one in `track`,
    // without reaching the 25 s deadline.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.texts).toEqual([CODE_TEXT]);
  });

  it('keeps waiting past a message it has already seen', async () => {
    await dev.send('13800138000', 'seen');
    // The first message has id 1 and nothing is after it yet, so this call really waits; the next
    // `send` adds id 2 and wakes it.
    const seen = track(dev.waitForSms(1, 25_000));
    await dev.send('13800138000', 'new');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.texts).toEqual(['new']);
  });

  it.each([
    ['the time asked for', 5_000, 5_000],
    ['at most the longest wait', 10 * 60_000, INBOX_WAIT_MAX_MS],
  ])('answers none after %s', async (_case, asked, answeredAfter) => {
    const seen = track(dev.waitForSms(0, asked));
    // Stops 1 ms short of the deadline: 4,999 ms in the first row, 24,999 ms in the second, where
    // the 600,000 ms asked for is cut to `INBOX_WAIT_MAX_MS`.
    await vi.advanceTimersByTimeAsync(answeredAfter - 1);
    expect(seen.texts).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.texts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers none at once when the client goes away, dropping its timer', async () => {
    const gone = new AbortController();
    const seen = track(dev.waitForSms(0, 25_000, gone.signal));
    gone.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.texts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers every waiting request when the inbox closes, and later ones without waiting', async () => {
    const first = track(dev.waitForSms(0, 25_000));
    const second = track(dev.waitForSms(0, 25_000));
    // `closeInbox` sets its closed flag before waking the waiters, so they finish although no
    // message came.
    dev.closeInbox();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.texts, second.texts]).toEqual([[], []]);
    const later = track(dev.waitForSms(0, 25_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(later.texts).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
