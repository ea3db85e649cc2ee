// The server benchmark's load, in a process of its own so the client's work never takes the
// server's cores or event loop. Started by `bench/server.ts` with one JSON argument; prints one
// JSON line with what it measured.
//
// `autocannon`: autocannon's own figures for one URL and body.
// `effects`: effect requests on keep-alive connections, `lanes` at a time spread over the
// targets, each request's body sealed once beforehand; the first `lanes` replies are a warm-up.

import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { CipherKeys } from '../server/src/config.ts';
import { openReply } from '../server/tests/support/protocolClient.ts';
import { BOUNDARY, effectBody } from './effectUpload.ts';

export interface AutocannonJob {
  readonly kind: 'autocannon';
  readonly url: string;
  readonly body: string;
  readonly headers: Record<string, string>;
  readonly connections: number;
  readonly durationS: number;
}

export interface AutocannonFigures {
  readonly requestsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

export interface EffectTarget {
  readonly origin: string;
  readonly users: readonly { readonly userId: number; readonly token: string }[];
}

export interface EffectsJob {
  readonly kind: 'effects';
  readonly keys: CipherKeys;
  readonly photoPath: string;
  readonly targets: readonly EffectTarget[];
  readonly lanes: number;
  /** Untimed requests first: a render thread's code is warm after a few of each style. */
  readonly warmups: number;
  readonly durationS: number;
  /**
   * Sequential requests instead, each after a render of the same photo and style in this
   * process (one thread), so both are timed under the same machine load.
   */
  readonly sequential?: number;
}

export interface EffectsFigures {
  readonly perSecond: number;
  readonly done: number;
  readonly failed: number;
  /** Client-side ms, style and the local render's ms of each request, when run one at a time. */
  readonly latencies: {
    readonly ms: number;
    readonly algoType: number;
    readonly renderMs: number;
  }[];
}

async function runEffects(job: EffectsJob): Promise<EffectsFigures> {
  const photo = readFileSync(job.photoPath).toString('base64');
  // One body per target, user and style, made before any request is timed.
  const requests = job.targets.flatMap((target) =>
    target.users.flatMap((user) =>
      [1, 2, 3, 4, 5].map((algoType) => ({
        algoType,
        url: `${target.origin}/api/anime/handle`,
        body: effectBody(job.keys, photo, algoType, user),
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          token: user.token,
          userid: String(user.userId),
        },
      })),
    ),
  );
  let next = 0;
  let failed = 0;
  const send = async () => {
    const request = requests[next++ % requests.length] as (typeof requests)[0];
    const start = performance.now();
    const response = await fetch(request.url, {
      method: 'POST',
      body: request.body,
      headers: request.headers,
    });
    const text = await response.text();
    if (response.status !== 200 || openReply(job.keys, text).code !== 0) failed++;
    return { ms: performance.now() - start, algoType: request.algoType };
  };
  if (job.sequential) {
    const { default: sharp } = await import('sharp');
    const { prepareFaces } = await import('../server/src/effects/faces/index.ts');
    const { renderCartoon } = await import('../server/src/effects/render.ts');
    const { prepareStyles } = await import('../server/src/effects/styles/index.ts');
    sharp.concurrency(1);
    sharp.cache(false);
    prepareStyles();
    await prepareFaces();
    const bytes = readFileSync(job.photoPath);
    const render = async (algoType: number) => {
      const start = performance.now();
      await renderCartoon(algoType, bytes);
      return performance.now() - start;
    };
    for (let i = 0; i < job.warmups; i++) {
      await render((i % 5) + 1);
      await send();
    }
    failed = 0;
    const latencies: EffectsFigures['latencies'] = [];
    for (let i = 0; i < job.sequential; i++) {
      const algoType = (requests[next % requests.length] as (typeof requests)[0]).algoType;
      const renderMs = await render(algoType);
      latencies.push({ ...(await send()), renderMs });
    }
    return { perSecond: Number.NaN, done: job.sequential, failed, latencies };
  }
  let warm = 0;
  await Promise.all(
    Array.from({ length: job.lanes }, async () => {
      while (warm++ < job.warmups) await send();
    }),
  );
  failed = 0;
  let done = 0;
  const start = performance.now();
  const end = start + job.durationS * 1000;
  await Promise.all(
    Array.from({ length: job.lanes }, async () => {
      while (performance.now() < end) {
        await send();
        done++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: done / seconds, done, failed, latencies: [] };
}

async function runAutocannon(job: AutocannonJob): Promise<AutocannonFigures> {
  const result = await autocannon({
    url: job.url,
    method: 'POST',
    body: job.body,
    headers: job.headers,
    connections: job.connections,
    duration: job.durationS,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
}

const job = JSON.parse(process.argv[2] ?? '{}') as AutocannonJob | EffectsJob;
const figures = job.kind === 'autocannon' ? await runAutocannon(job) : await runEffects(job);
process.stdout.write(`${JSON.stringify(figures)}\n`);
