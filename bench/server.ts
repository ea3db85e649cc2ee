// `/tool/ft/loadData` (multipart, decrypt, configuration, encrypt) against a bare fastify JSON
// endpoint, both under the same load from autocannon in the same run; then a burst of 50
// concurrent effect requests, which must all be answered with the server's memory bounded.

import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { expectedSmsSign } from '../server/src/accounts/smsCodes.ts';
import { COMMON, call, sealRequest, signedIn } from '../server/tests/support/protocolClient.ts';
import { startTestServer } from '../server/tests/support/testServer.ts';
import { row } from './measure.ts';

const CONNECTIONS = 50;
const DURATION_S = 5;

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

async function burstOfEffects(
  origin: string,
  keys: Parameters<typeof call>[1],
  peakRss: () => number,
) {
  const phone = '13800000099';
  const time = Date.now();
  const randStr = 'abcde1234567890abcde1234567890ab';
  await call(origin, keys, '/v1/svc/sms', {
    fields: { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) },
  });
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
  const replies = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      call(origin, keys, '/api/anime/handle', {
        fields: { fileBase64: photo, fileName: `b${i}`, algoType: (i % 5) + 1 },
        ...signedIn(user),
      }),
    ),
  );
  const ok = replies.filter((reply) => reply.envelope?.code === 0).length;
  console.log(
    `\n50 concurrent effect requests (375 x 600): ${replies.length} answered, ${ok} cartoons, in ${((performance.now() - start) / 1000).toFixed(1)} s; ` +
      `resident memory ${(before / 2 ** 20).toFixed(0)} MiB before, peak ${(peakRss() / 2 ** 20).toFixed(0)} MiB`,
  );
}

export async function benchServer(): Promise<void> {
  // The burst is one user's: the per-user limit would answer most of it, not the renderer.
  const server = await startTestServer({ env: { EFFECTS_PER_USER_MINUTE: '1000' } });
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
  const req = sealRequest(server.config.cipher, JSON.stringify(COMMON));
  const form = `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\n\r\n${req}\r\n--${boundary}--\r\n`;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);

  const plain = await load(bareUrl, JSON.stringify({ a: 1 }), {
    'content-type': 'application/json',
  });
  const ours = await load(`${server.origin}/tool/ft/loadData`, form, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  const failures = ours.non2xx + ours.errors;
  console.log(
    `/tool/ft/loadData vs a bare fastify JSON POST, ${CONNECTIONS} connections, ${DURATION_S} s each (autocannon)`,
  );
  console.log('targets: requests/s >= 0.6 x bare, p99 <= 2 x bare');
  const widths = [22, 14, 10, 10];
  console.log(row(['endpoint', 'requests/s', 'p50 ms', 'p99 ms'], widths));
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
  console.log(
    row(
      ['/tool/ft/loadData', ours.requests.average.toFixed(0), ours.latency.p50, ours.latency.p99],
      widths,
    ),
  );
  console.log(
    `ratio: requests/s ${(ours.requests.average / plain.requests.average).toFixed(2)}, p99 ${(ours.latency.p99 / Math.max(1, plain.latency.p99)).toFixed(2)}; failed requests ${failures}`,
  );

  await burstOfEffects(server.origin, server.config.cipher, () => peak);
  clearInterval(sampler);
  await bare.close();
  await server.close();
}
