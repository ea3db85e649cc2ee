// What the machine gives without a server: the product's render pool, fed the bench's upload
// bodies directly (form, cipher, JSON, Base64 and render in its workers, as the server has them
// done), two in flight per thread. Beside the server's effects/s at the same threads it tells
// whether the server or the machine is the limit.

import { readFileSync } from 'node:fs';
import type { CipherKeys } from '../server/src/config.ts';
import { RenderError, WorkerPoolRenderer } from '../server/src/effects/renderer.ts';
import { BOUNDARY, effectBody } from './effectUpload.ts';

const USER = { userId: 1, token: 'bench-parallel-token' };

/** Renders per second of `threads` workers over `durationS`, after `warmups` untimed ones. */
export async function parallelRenders(
  keys: CipherKeys,
  photoPath: string,
  threads: number,
  warmups: number,
  durationS: number,
): Promise<{ perSecond: number; failed: number }> {
  const photo = readFileSync(photoPath).toString('base64');
  const bodies = [1, 2, 3, 4, 5].map((algoType) => effectBody(keys, photo, algoType, USER));
  const pool = new WorkerPoolRenderer(threads, threads * 2);
  let next = 0;
  let failed = 0;
  const once = async () => {
    const body = bodies[next++ % bodies.length] as Buffer<ArrayBuffer>;
    // The pool takes the body over, as it does the server's: each render gets a fresh copy.
    const outcome = await pool
      .renderUpload({
        body: new Uint8Array(body),
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
        token: USER.token,
        userId: String(USER.userId),
        keys,
      })
      .catch((error: unknown) => {
        // Counted as the server's failed requests are, not ending the bench.
        if (error instanceof RenderError) return undefined;
        throw error;
      });
    if (!outcome?.ok) failed++;
  };
  const lanes = threads * 2;
  // The pool's workers do not hold the process open, as a server's socket would.
  const alive = setInterval(() => {}, 1_000);
  try {
    let warm = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (warm++ < warmups) await once();
      }),
    );
    failed = 0;
    let done = 0;
    const start = performance.now();
    const end = start + durationS * 1000;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (performance.now() < end) {
          await once();
          done++;
        }
      }),
    );
    return { perSecond: done / ((performance.now() - start) / 1000), failed };
  } finally {
    clearInterval(alive);
    await pool.close();
  }
}
