/*
 * Runs WorkerPoolRenderer on real worker threads with a real photo and checks how renders queue,
 * fail, time out, get cancelled and end on close. Each test stores its pool in the shared `pool`
 * variable, so the hook can restore real timers and stop the threads even after a failed
 * assertion. With a single worker it is predictable which render runs and which waits. Tests that
 * need a render to start at once finish another first, because a worker takes no job before it
 * reports ready.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RenderError, WorkerPoolRenderer } from './renderer.ts';

const photo = readFileSync(new URL('../../tests/fixtures/chelsea.png', import.meta.url));
let pool: WorkerPoolRenderer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await pool?.close();
});

describe('WorkerPoolRenderer', () => {
  it('queues what the workers cannot take yet, and turns away what the queue cannot hold', async () => {
    pool = new WorkerPoolRenderer(1, 2);
    // All four calls happen before the worker can report ready, so the first three wait in the
    // queue. Capacity is 1 + 2 = 3, and the fourth call finds 0 running + 3 waiting.
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4].map((algoType) => pool?.render(algoType, photo)),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    const refused = (outcomes[3] as PromiseRejectedResult).reason;
    expect(refused).toBeInstanceOf(RenderError);
    expect(refused.reason).toBe('busy');
  });

  it('reports a text that is not a picture, and keeps working', async () => {
    pool = new WorkerPoolRenderer(1, 4);
    await expect(pool.render(1, Buffer.from('not a picture'))).rejects.toMatchObject({
      reason: 'not-an-image',
    });
    expect((await pool.render(2, photo)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('ends a render past its time limit with a timeout, and renders again on a fresh worker', async () => {
    pool = new WorkerPoolRenderer(1, 4, 5_000);
    await pool.render(2, photo);
    // The worker is ready by now, so the next render sets its deadline within the call, on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = pool.render(1, photo);
    vi.advanceTimersByTime(5_000);
    await expect(stalled).rejects.toMatchObject({ reason: 'timeout' });
    vi.useRealTimers();
    expect((await pool.render(2, photo)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('fails the render in flight when it closes, instead of leaving it unanswered', async () => {
    pool = new WorkerPoolRenderer(1, 4);
    // The expectation is attached before closing, so the rejection has a handler when it comes.
    const outcome = expect(pool.render(1, photo)).rejects.toMatchObject({ reason: 'failed' });
    await pool.close();
    await outcome;
  });

  it('drops renders whose caller gave up, waiting or running, and frees their place', async () => {
    pool = new WorkerPoolRenderer(1, 1);
    await pool.render(1, photo);
    const running = new AbortController();
    const waiting = new AbortController();
    const first = pool.render(1, photo, running.signal);
    const second = pool.render(2, photo, waiting.signal);
    waiting.abort();
    await expect(second).rejects.toMatchObject({ reason: 'cancelled' });
    // The queue's one place is free again.
    const third = pool.render(3, photo);
    // Aborting the running render replaces its worker, so the third render completes on a new one.
    running.abort();
    await expect(first).rejects.toMatchObject({ reason: 'cancelled' });
    expect((await third).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await expect(pool.render(4, photo, AbortSignal.abort())).rejects.toMatchObject({
      reason: 'cancelled',
    });
  });
});
