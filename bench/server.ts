// `/tool/ft/loadData` (multipart, decrypt, configuration, encrypt) against a bare fastify JSON
// endpoint, both under the same load from autocannon in the same run, with the SQLite file and
// with PostgreSQL as the store; a burst of 50 concurrent effect requests, which must all be
// answered with the server's memory bounded; then effects per second at 1, half and all render
// threads against the machine's render limit measured in the same run (one thread's render rate
// times the threads) and against the render pool alone fed the same uploads without a server
// (what the machine gives), two instances on one PostgreSQL against one, and what an idle server
// adds to a render. Every load comes from a process of its own (`loadClient.ts`), never the
// server's.
// Its targets, with every other bench's, are listed in bench/TARGETS.md.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import sharp from 'sharp';
import { expectedSmsSign } from '../server/src/accounts/smsCodes.ts';
import { type CipherKeys, environmentFor, readConfig } from '../server/src/config.ts';
import { prepareFaces } from '../server/src/effects/faces/index.ts';
import { renderCartoon } from '../server/src/effects/render.ts';
import { prepareStyles } from '../server/src/effects/styles/index.ts';
import { startPostgres } from '../server/tests/support/postgres.ts';
import { COMMON, call, sealRequest, signedIn } from '../server/tests/support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from '../server/tests/support/serverProcess.ts';
import { startTestServer } from '../server/tests/support/testServer.ts';
import type { AutocannonFigures, AutocannonJob, EffectsFigures, EffectsJob } from './loadClient.ts';
import { medianMs, row } from './measure.ts';
import { parallelRenders } from './parallelRenders.ts';

/** The most a loadData p99 may be, as a multiple of the bare POST's. */
const LOAD_DATA_P99_MOST = 3;
/**
 * The bare endpoint and the real ones get the same connections and duration, otherwise the ratios
 * would compare different loads.
 */
const CONNECTIONS = 50;
const DURATION_S = 5;

const LOAD_CLIENT = fileURLToPath(new URL('./loadClient.ts', import.meta.url));
export const PHOTO_PATH = fileURLToPath(
  new URL('../server/tests/fixtures/bench_375x600.jpg', import.meta.url),
);

/** Runs `job` in a load process of its own and answers what it measured. */
export function client(job: AutocannonJob): Promise<AutocannonFigures>;
export function client(job: EffectsJob): Promise<EffectsFigures>;
export function client(job: AutocannonJob | EffectsJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', LOAD_CLIENT, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const last = out.trim().split('\n').at(-1);
      if (code === 0 && last) resolve(JSON.parse(last));
      else reject(new Error(`load client exited with ${code}`));
    });
  });
}

function load(url: string, body: string, headers: Record<string, string>) {
  return client({
    kind: 'autocannon',
    url,
    body,
    headers,
    connections: CONNECTIONS,
    durationS: DURATION_S,
  });
}

/**
 * Signs a user in by text message code, then sends all the effect requests at once. `peakRss` is a
 * function because the peak must be read after the replies, not when the burst begins.
 */
async function burstOfEffects(
  origin: string,
  keys: Parameters<typeof call>[1],
  peakRss: () => number,
) {
  const phone = '13800000099';
  const time = Date.now();
  const randStr = 'abcde1234567890abcde1234567890ab';
  // The signature is computed from the same phone, random string and time that are sent as fields,
  // so a change to one must reach both places.
  await call(origin, keys, '/v1/svc/sms', {
    fields: { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) },
  });
  // The code is read back over HTTP from the server's development route, so the `sms` call has to
  // finish first.
  const { code } = (await (await fetch(`${origin}/dev/sms?phone=${phone}`)).json()) as {
    code: string;
  };
  const signIn = await call(origin, keys, '/tool/user/login', {
    fields: { ccode: '86', phone, code },
  });
  const data = signIn.envelope?.data as {
    userVo: { userId: number };
    userTokenVo: { token: string };
  };
  const user = { userId: data.userVo.userId, token: data.userTokenVo.token };
  const photo = readFileSync(
    new URL('../server/tests/fixtures/bench_375x600.jpg', import.meta.url),
  ).toString('base64');
  const before = process.memoryUsage().rss;
  const start = performance.now();
  // No request waits for another. `(i % 5) + 1` runs through the styles, ten requests for each of
  // the five.
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      call(origin, keys, '/api/anime/handle', {
        fields: { fileBase64: photo, fileName: `b${i}`, algoType: (i % 5) + 1 },
        ...signedIn(user),
      }),
    ),
  );
  // An envelope code of 0 counts as a cartoon; other replies still count as answered.
  const ok = replies.filter((reply) => reply.envelope?.code === 0).length;
  console.log(
    `\n50 concurrent effect requests (375 x 600): ${replies.length} answered, ${ok} cartoons, in ${((performance.now() - start) / 1000).toFixed(1)} s; ` +
      `resident memory ${(before / 2 ** 20).toFixed(0)} MiB before, peak ${(peakRss() / 2 ** 20).toFixed(0)} MiB`,
  );
}

/** `--effects` runs only the effects per second. */
export async function benchServer(options: string[] = []): Promise<void> {
  // The loads below are one user's and one address's: the limits would answer them, not the
  // server.
  const unlimited = { EFFECTS_PER_USER_MINUTE: '1000000', DEVICE_SESSIONS_PER_ADDRESS: '1000000' };
  const postgres = await startPostgres();
  if (options.includes('--effects')) {
    const keys = readConfig(environmentFor('development', {}), 'development').cipher;
    await effectsThroughput(postgres, unlimited, keys);
    await postgres.stop();
    return;
  }
  const server = await startTestServer({ env: unlimited });
  const shared = await startTestServer({
    env: { ...unlimited, DATABASE_URL: postgres.createDatabase('bench_load') },
  });
  const bare = Fastify();
  bare.post('/plain', async () => ({
    code: 0,
    login: false,
    message: 'ok',
    data: { hello: 'world' },
  }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/plain`;

  const boundary = '----tunivobench';
  const formOf = (fields: Record<string, unknown>) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\n\r\n${sealRequest(server.config.cipher, JSON.stringify({ ...COMMON, ...fields }))}\r\n--${boundary}--\r\n`;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);

  const plain = await load(bareUrl, JSON.stringify({ a: 1 }), {
    'content-type': 'application/json',
  });
  const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // Android's configuration reads no store; iOS's opens (or finds) the device's session in it.
  // The least share of the bare POST's requests/s each must keep.
  const android = { form: formOf({}), least: 0.5 };
  const ios = { form: formOf({ os: '2', udid: 'bench-device' }), least: 0.4 };
  const runs = [
    ['loadData, SQLite', server, android],
    ['loadData, PostgreSQL', shared, android],
    ['loadData iOS, SQLite', server, ios],
    ['loadData iOS, PostgreSQL', shared, ios],
  ] as const;
  const results = [];
  for (const [name, target, { form, least }] of runs)
    results.push([
      name,
      least,
      await load(`${target.origin}/tool/ft/loadData`, form, multipart),
    ] as const);
  console.log(
    `/tool/ft/loadData vs a bare fastify JSON POST, ${CONNECTIONS} connections, ${DURATION_S} s each (autocannon)`,
  );
  console.log(
    `targets: requests/s >= ${android.least} x bare (Android), >= ${ios.least} x (iOS); p99 <= ${LOAD_DATA_P99_MOST} x bare`,
  );
  const widths = [26, 12, 8, 8, 16, 10, 8, 8];
  console.log(
    row(
      ['endpoint', 'requests/s', 'p50 ms', 'p99 ms', 'ratio requests', 'ratio p99', 'failed', ''],
      widths,
    ),
  );
  console.log(
    row(['bare fastify JSON', plain.requestsPerSecond.toFixed(0), plain.p50, plain.p99], widths),
  );
  for (const [name, least, result] of results) {
    const requests = result.requestsPerSecond / plain.requestsPerSecond;
    const p99 = result.p99 / Math.max(1, plain.p99);
    const met = requests >= least && p99 <= LOAD_DATA_P99_MOST;
    console.log(
      row(
        [
          name,
          result.requestsPerSecond.toFixed(0),
          result.p50,
          result.p99,
          requests.toFixed(2),
          p99.toFixed(2),
          result.failed,
          met ? 'met' : 'MISSED',
        ],
        widths,
      ),
    );
  }

  await burstOfEffects(server.origin, server.config.cipher, () => peak);
  clearInterval(sampler);
  await bare.close();
  await server.close();
  await shared.close();

  await effectsThroughput(postgres, unlimited, server.config.cipher);
  await postgres.stop();
}

const STYLE_IDS = [1, 2, 3, 4, 5] as const;
const USERS_PER_INSTANCE = 8;
const EFFECT_SECONDS = 5;
/** Renders per thread before the clock starts: eight of each style, as warm as a day's server. */
const WARM_RENDERS = 40;
const verdict = (met: boolean) => (met ? 'met' : 'missed');

/** One thread's renders of the bench photo, `renderCartoon` as a worker runs it: ms per style. */
async function renderTimes(): Promise<Map<number, number>> {
  sharp.concurrency(1);
  sharp.cache(false);
  prepareStyles();
  await prepareFaces();
  const photo = readFileSync(PHOTO_PATH);
  const times = new Map<number, number>();
  for (const algoType of STYLE_IDS)
    times.set(algoType, await medianMs(7, () => renderCartoon(algoType, photo), 3));
  return times;
}

export async function deviceUsers(origin: string, keys: CipherKeys, count: number, tag: string) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const reply = await call(origin, keys, '/tool/ft/loadData', {
        fields: { os: '2', udid: `bench-${tag}-${i}` },
      });
      const data = reply.envelope?.data as
        | { appleVo: { userId: number; token: string } }
        | undefined;
      if (!data) throw new Error(`no device session: ${reply.envelope?.message}`);
      return data.appleVo;
    }),
  );
}

/** Effects per second from `servers`, each given two requests in flight per render thread and two more. */
/** CPU ms the event loop (a process's main thread) has used so far (Linux). */
function loopCpuMs(server: ServerProcess): number {
  const pid = server.child.pid;
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // utime and stime, in clock ticks (100 a second), follow the command's closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The event loop's CPU ms per effect request, over the last `effectsPerSecond` run. */
let loopMsPerEffect = Number.NaN;

async function effectsPerSecond(
  servers: ServerProcess[],
  keys: CipherKeys,
  threadsEach: number,
): Promise<number> {
  const targets = await Promise.all(
    servers.map(async (server, i) => ({
      origin: server.origin,
      users: await deviceUsers(server.origin, keys, USERS_PER_INSTANCE, `load-${i}`),
    })),
  );
  const warmups = servers.length * threadsEach * WARM_RENDERS;
  const loopBefore = servers.map(loopCpuMs);
  const figures = await client({
    kind: 'effects',
    keys,
    photoPath: PHOTO_PATH,
    targets,
    lanes: servers.length * (2 * threadsEach + 2),
    warmups,
    durationS: EFFECT_SECONDS,
  });
  const loopMs = servers.reduce(
    (sum, server, i) => sum + loopCpuMs(server) - (loopBefore[i] ?? 0),
    0,
  );
  loopMsPerEffect = loopMs / (warmups + figures.done);
  if (figures.failed > 0)
    console.log(`  (${figures.failed} of ${figures.done} effect requests were not cartoons)`);
  return figures.perSecond;
}

/**
 * What a render costs beyond itself on an idle server: the server's own time for each request
 * (its request log line) and the client's, less a render of the same style timed just before it
 * on one thread of the load process.
 */
async function idleOverhead(keys: CipherKeys, unlimited: Record<string, string>) {
  const server = await startServerProcess({ ...unlimited, EFFECT_WORKERS: '1', LOG_LEVEL: 'info' });
  const [user] = await deviceUsers(server.origin, keys, 1, 'idle');
  const logged = () =>
    [...server.output().stdout.matchAll(/POST \/api\/anime\/handle 200 (\d+) ms/g)].map((match) =>
      Number(match[1]),
    );
  const before = logged().length + WARM_RENDERS;
  const figures = await client({
    kind: 'effects',
    keys,
    photoPath: PHOTO_PATH,
    targets: [{ origin: server.origin, users: user ? [user] : [] }],
    lanes: 1,
    warmups: WARM_RENDERS,
    durationS: 0,
    sequential: 25,
  });
  // The log lines follow their replies through a pipe.
  for (let waits = 0; logged().length < before + figures.latencies.length && waits < 100; waits++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  const serverMs = logged().slice(before);
  if (figures.failed > 0)
    console.log(`  (${figures.failed} idle effect requests were not cartoons)`);
  await server.stop();
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  return {
    server: median(figures.latencies.map((one, i) => (serverMs[i] ?? Number.NaN) - one.renderMs)),
    client: median(figures.latencies.map((one) => one.ms - one.renderMs)),
  };
}

async function effectsThroughput(
  postgres: Awaited<ReturnType<typeof startPostgres>>,
  unlimited: Record<string, string>,
  keys: CipherKeys,
): Promise<void> {
  const all = Math.max(1, availableParallelism() - 1);
  const half = Math.max(1, Math.floor(all / 2));
  const renders = await renderTimes();
  const meanRenderMs = [...renders.values()].reduce((sum, ms) => sum + ms, 0) / renders.size;
  const limit = (threads: number) => (threads * 1000) / meanRenderMs;
  const overhead = await idleOverhead(keys, unlimited);
  // The same uploads rendered by the pool alone, no server: what the machine gives.
  const bare = new Map<number, number>();
  for (const threads of [1, half, all]) {
    const figures = await parallelRenders(
      keys,
      PHOTO_PATH,
      threads,
      threads * WARM_RENDERS,
      EFFECT_SECONDS,
    );
    if (figures.failed > 0) console.log(`  (${figures.failed} renders without a server failed)`);
    bare.set(threads, figures.perSecond);
  }

  const env = {
    ...unlimited,
    DATABASE_URL: postgres.createDatabase('bench_effects'),
    LOG_LEVEL: 'warn',
    CONNECTIONS_PER_ADDRESS: '1000',
  };
  const rates = new Map<number, number>();
  for (const threads of [1, half, all]) {
    const one = await startServerProcess({ ...env, EFFECT_WORKERS: String(threads) });
    rates.set(threads, await effectsPerSecond([one], keys, threads));
    await one.stop();
  }
  const allLoopMs = loopMsPerEffect;
  const sqlite = await startServerProcess({
    ...unlimited,
    LOG_LEVEL: 'warn',
    CONNECTIONS_PER_ADDRESS: '1000',
    EFFECT_WORKERS: String(all),
  });
  const sqliteRate = await effectsPerSecond([sqlite], keys, all);
  await sqlite.stop();
  const pair = await Promise.all([
    startServerProcess({ ...env, EFFECT_WORKERS: String(half) }),
    startServerProcess({ ...env, EFFECT_WORKERS: String(half) }),
  ]);
  const twoRate = await effectsPerSecond(pair, keys, half);
  await Promise.all(pair.map((one) => one.stop()));

  const rateOf = (threads: number) => rates.get(threads) ?? Number.NaN;
  console.log(
    `\neffects per second at 375 x 600 (${USERS_PER_INSTANCE} users per instance, two requests in flight per render thread and two more, ${EFFECT_SECONDS} s; load from its own process)`,
  );
  console.log(
    `one render on one thread: ${[...renders].map(([algoType, ms]) => `style ${algoType} ${ms.toFixed(0)} ms`).join(', ')}; ` +
      `render limit ${(1000 / meanRenderMs).toFixed(1)}/s per thread, ${limit(all).toFixed(0)}/s with ${all} threads`,
  );
  const widths = [44, 12, 14];
  console.log(row(['one instance, PostgreSQL', 'effects/s', 'of the limit'], widths));
  for (const threads of [1, half, all])
    console.log(
      row(
        [
          `${threads} render thread${threads === 1 ? '' : 's'}`,
          rateOf(threads).toFixed(1),
          (rateOf(threads) / limit(threads)).toFixed(2),
        ],
        widths,
      ),
    );
  console.log(
    row(
      [
        `${all} render threads, SQLite`,
        sqliteRate.toFixed(1),
        (sqliteRate / limit(all)).toFixed(2),
      ],
      widths,
    ),
  );
  console.log(
    row(
      [
        `two instances of ${half} threads, one PostgreSQL`,
        twoRate.toFixed(1),
        (twoRate / limit(2 * half)).toFixed(2),
      ],
      widths,
    ),
  );
  console.log(
    `event loop with ${all} threads: ${allLoopMs.toFixed(2)} ms of CPU per effect request, so one process feeds up to ${(1000 / allLoopMs).toFixed(0)} effects/s`,
  );
  const bareOf = (threads: number) => bare.get(threads) ?? Number.NaN;
  const machineScales = bareOf(all) / bareOf(half);
  console.log(
    `parallel renders without a server: ${bareOf(1).toFixed(1)}/s at 1, ${bareOf(half).toFixed(1)}/s at ${half}, ${bareOf(all).toFixed(1)}/s at ${all}: ` +
      `the machine scales x${machineScales.toFixed(2)} from ${half} to ${all} threads, ${(bareOf(all) / limit(all)).toFixed(2)} x the render limit at ${all}`,
  );
  console.log(
    `the server against them: ${[1, half, all].map((threads) => `${(rateOf(threads) / bareOf(threads)).toFixed(2)} at ${threads}`).join(', ')}; ` +
      `two instances of ${half} at ${(twoRate / bareOf(all)).toFixed(2)} of ${all} threads without a server; ` +
      `${all} threads scale x${(rateOf(all) / rateOf(half)).toFixed(2)} from ${half} where the machine gives x${machineScales.toFixed(2)}`,
  );
  const allOfLimit = rateOf(all) / limit(all);
  const allOfHalf = rateOf(all) / rateOf(half);
  const twoOfOne = twoRate / rateOf(half);
  console.log(
    `${all} threads at ${allOfLimit.toFixed(2)} x the render limit (target >= 0.7): ${verdict(allOfLimit >= 0.7)}`,
  );
  console.log(
    `${all} threads at ${allOfHalf.toFixed(2)} x ${half} threads (target >= 1.8): ${verdict(allOfHalf >= 1.8)}`,
  );
  console.log(
    `two instances at ${twoOfOne.toFixed(2)} x one (target >= 1.8): ${verdict(twoOfOne >= 1.8)}`,
  );
  console.log(
    `idle server, an effect request beyond its render: ${overhead.server.toFixed(1)} ms in the server ` +
      `(target <= 5): ${verdict(overhead.server <= 5)}; ${overhead.client.toFixed(1)} ms as the client sees it`,
  );
}
