// `/tool/ft/loadData` (multipart, decrypt, configuration, encrypt) against a bare fastify JSON
// endpoint, both under the same load from autocannon in the same run, with the SQLite file and
// with PostgreSQL as the store; a burst of 50 concurrent effect requests, which must all be
// answered with the server's memory bounded; then effects per second from one server and from
// two on one PostgreSQL.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { expectedSmsSign } from '../server/src/accounts/smsCodes.ts';
import { startPostgres } from '../server/tests/support/postgres.ts';
import { COMMON, call, sealRequest, signedIn } from '../server/tests/support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from '../server/tests/support/serverProcess.ts';
import { startTestServer } from '../server/tests/support/testServer.ts';
import { row } from './measure.ts';

/**
 * The bare endpoint and the real ones get the same connections and duration, otherwise the ratios
 * would compare different loads.
 */
const CONNECTIONS = 50;
const DURATION_S = 5;

/**
 * autocannon's `workers` puts the load generator on threads of its own, off the event loop that
 * the bare fastify server answers on.
 */
function load(url: string, body: Buffer | string, headers: Record<string, string>) {
  return autocannon({
    url,
    method: 'POST',
    body,
    headers,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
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

/** Effects per second from `servers`, kept busy with twice their workers' worth in flight. */
async function effectsPerSecond(
  servers: ServerProcess[],
  keys: Parameters<typeof call>[1],
  workersEach: number,
  total: number,
): Promise<number> {
  const photo = readFileSync(
    new URL('../server/tests/fixtures/bench_375x600.jpg', import.meta.url),
  ).toString('base64');
  // One device session per server, at the server's own index, so that a lane can pick both with
  // the same remainder.
  const users = await Promise.all(
    servers.map(async (server, i) => {
      const reply = await call(server.origin, keys, '/tool/ft/loadData', {
        fields: { os: '2', udid: `bench-effects-${i}` },
      });
      const data = reply.envelope?.data as
        | { appleVo: { userId: number; token: string } }
        | undefined;
      if (!data) throw new Error(`no device session: ${reply.envelope?.message}`);
      return data.appleVo;
    }),
  );
  // Both counters are shared by all lanes. No `await` stands between the test of `next` and its
  // increment, so each index is taken by exactly one lane.
  let next = 0;
  let failed = 0;
  // Two servers with three workers each give 2 x 3 x 2 = 12 lanes, which keeps a request waiting
  // behind each one being rendered.
  const lanes = servers.length * workersEach * 2;
  const run = async (count: number) => {
    next = 0;
    // A lane stays with one server but draws from the common count, so a faster server ends up
    // with more of the requests.
    const lane = async (index: number) => {
      const server = servers[index % servers.length] as ServerProcess;
      const user = users[index % servers.length] as { userId: number; token: string };
      while (next < count) {
        const i = next++;
        const reply = await call(server.origin, keys, '/api/anime/handle', {
          fields: { fileBase64: photo, fileName: `e${i}.jpg`, algoType: (i % 5) + 1 },
          ...signedIn(user),
        });
        if (reply.envelope?.code !== 0) failed++;
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  };
  // Untimed first: every render thread of every instance warm, as a server is all day.
  await run(lanes);
  // Failures of the warm-up must not show up in the timed figures.
  failed = 0;
  const start = performance.now();
  await run(total);
  const seconds = (performance.now() - start) / 1000;
  if (failed > 0) console.log(`  (${failed} of ${total} effect requests were not cartoons)`);
  // The rate counts all requests, failed ones too, which is why their number is printed beside it.
  return total / seconds;
}

export async function benchServer(): Promise<void> {
  // The loads below are one user's and one address's: the limits would answer them, not the
  // server.
  const unlimited = { EFFECTS_PER_USER_MINUTE: '1000000', DEVICE_SESSIONS_PER_ADDRESS: '1000000' };
  const postgres = await startPostgres();
  const server = await startTestServer({ env: unlimited });
  // Differs from `server` only in its store, so the two lines of each pair in the table compare
  // SQLite with PostgreSQL.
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
  // Port 0 lets the system choose a free port. It is known only after listening, and `address()`
  // may also be a string or null, hence the narrowing below.
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}/plain`;

  const boundary = '----tunivobench';
  // Each form is sealed once and the same bytes are sent for a whole run. The forms for `shared`
  // are sealed with `server`'s cipher too, so both servers must use the same keys.
  const formOf = (fields: Record<string, unknown>) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\n\r\n${sealRequest(server.config.cipher, JSON.stringify({ ...COMMON, ...fields }))}\r\n--${boundary}--\r\n`;
  let peak = 0;
  // Samples this process's resident memory every 20 ms from before the first load, so the peak
  // covers the loads as well as the burst.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);

  const plain = await load(bareUrl, JSON.stringify({ a: 1 }), {
    'content-type': 'application/json',
  });
  const multipart = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  // Android's configuration reads no store; iOS's opens (or finds) the device's session in it.
  const runs = [
    ['loadData, SQLite', server, formOf({})],
    ['loadData, PostgreSQL', shared, formOf({})],
    ['loadData iOS, SQLite', server, formOf({ os: '2', udid: 'bench-device' })],
    ['loadData iOS, PostgreSQL', shared, formOf({ os: '2', udid: 'bench-device' })],
  ] as const;
  const results = [];
  // One run after another, so that no endpoint shares the machine with another one's load.
  for (const [name, target, form] of runs)
    results.push([name, await load(`${target.origin}/tool/ft/loadData`, form, multipart)] as const);
  console.log(
    `/tool/ft/loadData vs a bare fastify JSON POST, ${CONNECTIONS} connections, ${DURATION_S} s each (autocannon)`,
  );
  console.log('targets: requests/s >= 0.6 x bare, p99 <= 2 x bare');
  const widths = [26, 12, 8, 8, 16, 10, 8];
  console.log(
    row(
      ['endpoint', 'requests/s', 'p50 ms', 'p99 ms', 'ratio requests', 'ratio p99', 'failed'],
      widths,
    ),
  );
  console.log(
    row(
      [
        'bare fastify JSON',
        plain.requests.average.toFixed(0),
        plain.latency.p50,
        plain.latency.p99,
      ],
      widths,
    ),
  );
  // The latency ratio divides by at least 1 ms, because a very fast bare endpoint can report a p99
  // of 0. `failed` adds replies outside 2xx to connection errors.
  for (const [name, result] of results)
    console.log(
      row(
        [
          name,
          result.requests.average.toFixed(0),
          result.latency.p50,
          result.latency.p99,
          (result.requests.average / plain.requests.average).toFixed(2),
          (result.latency.p99 / Math.max(1, plain.latency.p99)).toFixed(2),
          result.non2xx + result.errors,
        ],
        widths,
      ),
    );

  await burstOfEffects(server.origin, server.config.cipher, () => peak);
  // A running interval would keep the process alive after the benchmark.
  clearInterval(sampler);
  await bare.close();
  await server.close();
  await shared.close();

  // Effects per second, one instance against two on one PostgreSQL, each its own process with
  // half the machine's render threads, so two together use what the machine has.
  const workersEach = Math.max(1, Math.floor((availableParallelism() - 1) / 2));
  const env = {
    ...unlimited,
    DATABASE_URL: postgres.createDatabase('bench_effects'),
    EFFECT_WORKERS: String(workersEach),
    LOG_LEVEL: 'warn',
    CONNECTIONS_PER_ADDRESS: '1000',
  };
  // With three workers this is 72 requests for one instance and 144 for two, so the work per
  // render thread stays about the same.
  const total = 24 * workersEach;
  const one = await startServerProcess(env);
  const oneRate = await effectsPerSecond([one], server.config.cipher, workersEach, total);
  // Started only after the first measurement, so that `one` has the machine to itself while it is
  // timed alone.
  const other = await startServerProcess(env);
  const twoRate = await effectsPerSecond(
    [one, other],
    server.config.cipher,
    workersEach,
    total * 2,
  );
  // Both must be gone before the next instance starts, or they would compete with it for the same
  // cores.
  await Promise.all([one.stop(), other.stop()]);
  // The machine's own ceiling: one instance with the threads of both.
  const whole = await startServerProcess({ ...env, EFFECT_WORKERS: String(2 * workersEach) });
  const wholeRate = await effectsPerSecond(
    [whole],
    server.config.cipher,
    2 * workersEach,
    total * 2,
  );
  await whole.stop();
  // Last, because the servers above keep their data in it.
  await postgres.stop();
  console.log(
    `\neffects per second (375 x 600, ${workersEach} render threads per instance, one PostgreSQL; target two >= 1.8 x one)`,
  );
  console.log(
    `one instance ${oneRate.toFixed(1)}/s, two instances ${twoRate.toFixed(1)}/s; ratio ${(twoRate / oneRate).toFixed(2)}`,
  );
  console.log(
    `one instance with ${2 * workersEach} threads (the machine's ceiling) ${wholeRate.toFixed(1)}/s; two instances reach ${(twoRate / wholeRate).toFixed(2)} of it`,
  );
}
