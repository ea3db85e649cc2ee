/*
 * Drives the pool with real worker threads and a real photo, and checks how each promise settles.
 * Direct renders resolve to JPEG bytes or reject with a `RenderError` reason; uploads that are
 * refused resolve with `ok: false` instead. Every test makes its own pool in a shared variable, so
 * that the hook after each test can shut its workers down even when an assertion failed.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMON, sealRequest } from '../../tests/support/protocolClient.ts';
import { environmentFor, readConfig } from '../config.ts';
import { RenderError, WorkerPoolRenderer } from './renderer.ts';
import type { Upload } from './upload.ts';

const photo = readFileSync(new URL('../../tests/fixtures/chelsea.png', import.meta.url));
const keys = readConfig(environmentFor('development', {}), 'development').cipher;
const BOUNDARY = 'renderer-test';

/** An upload as it arrives: a multipart body whose `req` seals `fields`. */
function uploadOf(fields: Record<string, unknown>, identity = { token: 't0k3n', userId: '7' }) {
  // Later keys win, so `fields` can override the common ones.
  const req = sealRequest(keys, JSON.stringify({ ...COMMON, ...fields }));
  const parts = { req, ...identity };
  const body = Buffer.from(
    `${Object.entries(parts)
      .map(
        ([name, value]) =>
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('')}--${BOUNDARY}--\r\n`,
  );
  // The token and user id here stay fixed while `identity` changes only the form, which is how the
  // mismatch case below comes about.
  return {
    body,
    contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    token: 't0k3n',
    userId: '7',
    keys,
  } satisfies Upload;
}
let pool: WorkerPoolRenderer | undefined;

afterEach(async () => {
  // Runs even if the timeout test failed before restoring the clock, so faked timers don't leak
  // into the next test.
  vi.useRealTimers();
  await pool?.close();
});

describe('WorkerPoolRenderer', () => {
  it('queues what the workers cannot take yet, and turns away what the queue cannot hold', async () => {
    // One worker plus a queue of two gives a capacity of 3. All four calls are made before the
    // worker can report ready, so three jobs wait in the queue and the fourth finds 0 + 3 >= 3.
    pool = new WorkerPoolRenderer(1, 2);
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
    // JPEG data starts with the bytes ff d8, so this shows a finished picture without comparing
    // pixels.
    expect((await pool.render(2, photo)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('ends a render past its time limit with a timeout, and renders again on a fresh worker', async () => {
    pool = new WorkerPoolRenderer(1, 4, 5_000);
    // Warms the worker up. The time limit starts when a job is handed to a ready worker; with one
    // still starting, advancing the clock would find no timer to fire.
    await pool.render(2, photo);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = pool.render(1, photo);
    // Advancing is synchronous, so no reply from the worker can be handled before the limit
    // expires.
    vi.advanceTimersByTime(5_000);
    await expect(stalled).rejects.toMatchObject({ reason: 'timeout' });
    vi.useRealTimers();
    expect((await pool.render(2, photo)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('fails the render in flight when it closes, instead of leaving it unanswered', async () => {
    pool = new WorkerPoolRenderer(1, 4);
    // The rejection handler is attached before `close` runs; otherwise the promise would reject
    // with nobody listening.
    const outcome = expect(pool.render(1, photo)).rejects.toMatchObject({ reason: 'failed' });
    await pool.close();
    await outcome;
  });

  it('drops renders whose caller gave up, waiting or running, and frees their place', async () => {
    pool = new WorkerPoolRenderer(1, 1);
    // With the worker ready, `first` goes straight to it and `second` takes the only waiting
    // place.
    await pool.render(1, photo);
    const running = new AbortController();
    const waiting = new AbortController();
    const first = pool.render(1, photo, running.signal);
    const second = pool.render(2, photo, waiting.signal);
    waiting.abort();
    await expect(second).rejects.toMatchObject({ reason: 'cancelled' });
    // The queue's one place is free again.
    const third = pool.render(3, photo);
    // Aborting a running job replaces its worker, so `third` is rendered by the fresh one.
    running.abort();
    await expect(first).rejects.toMatchObject({ reason: 'cancelled' });
    expect((await third).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // A signal that is already aborted fires no further event, so `run` has to check it before
    // queueing.
    await expect(pool.render(4, photo, AbortSignal.abort())).rejects.toMatchObject({
      reason: 'cancelled',
    });
  });
});

describe('WorkerPoolRenderer with uploads as they arrived', () => {
  // The expected stages run from reading the form, through opening `req` and matching the
  // identity, to checking its fields.
  it.each([
    [
      'a form without its boundary',
      { ...uploadOf({}), contentType: 'multipart/form-data' },
      'form',
      'badRequest',
    ],
    ['a req sealed with another key', uploadOf({}), 'open', 'badRequest'],
    [
      'a form naming someone else',
      uploadOf({ algoType: 1, fileBase64: 'AAAA' }, { token: 'x', userId: '7' }),
      'identity',
      'signInRequired',
    ],
    [
      'a fileBase64 that is not Base64',
      uploadOf({ algoType: 1, fileBase64: 'A*==' }),
      'fields',
      'notImage',
    ],
    [
      'a style that does not exist',
      uploadOf({ algoType: 6, fileBase64: 'AAAA' }),
      'fields',
      'algoType',
    ],
  ])('answers %s with what it was refused for', async (name, upload, stage, messageKey) => {
    pool = new WorkerPoolRenderer(1, 4);
    const other = { ...keys, requestKey: 'k'.repeat(32) };
    // The row is picked by its title: rewording it without "another key" would send the upload
    // with the right keys.
    const sent = name.includes('another key') ? { ...upload, keys: other } : upload;
    expect(await pool.renderUpload(sent)).toMatchObject({
      ok: false,
      refusal: { stage, messageKey },
    });
  });

  it('renders the photo a body carries, taking the body over without a copy', async () => {
    pool = new WorkerPoolRenderer(1, 4);
    // The encoded photo makes the body large enough to have an ArrayBuffer of its own, the
    // condition for transferring it.
    const upload = uploadOf({ algoType: 2, fileBase64: photo.toString('base64') });
    const rendered = await pool.renderUpload(upload);
    expect(rendered.ok && rendered.picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // Handed to the worker, the body's memory is no longer this thread's.
    expect(upload.body.byteLength).toBe(0);
  });

  it("copies a small body that shares Node's buffer pool, leaving its neighbours readable", async () => {
    pool = new WorkerPoolRenderer(1, 4);
    const neighbour = Buffer.from('still here');
    const small = Buffer.from('--x--');
    // Establishes the precondition: both short Buffers are views of one pooled ArrayBuffer.
    // Transferring that would detach it and empty every view, so the body must be copied.
    expect(small.buffer).toBe(neighbour.buffer);
    const upload = { ...uploadOf({}), body: small, contentType: 'multipart/form-data; boundary=x' };
    expect(await pool.renderUpload(upload)).toMatchObject({ ok: false });
    expect(neighbour.toString()).toBe('still here');
    expect(small.toString()).toBe('--x--');
  });
});
