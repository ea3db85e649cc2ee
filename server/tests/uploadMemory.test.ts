// A storm of large uploads against the server in its own process: admission from the headers
// keeps what it holds in memory bounded, and every client gets an answer.

import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { environmentFor, readConfig } from '../src/config.ts';
import { COMMON, call, openReply, sealRequest, signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';

const GIB = 1024 ** 3;
/** What the storm may add to the warmed-up server's resident memory, at its peak. */
const STORM_MEMORY_BOUND = 1.5 * GIB;
const UPLOADS = 200;

const keys = readConfig(environmentFor('development', {}), 'development').cipher;
let server: ServerProcess;

beforeAll(async () => {
  // The storm's clients stand for phones on many addresses and users.
  server = await startServerProcess({
    LOG_LEVEL: 'warn',
    CONNECTIONS_PER_ADDRESS: '1000',
    EFFECTS_PER_USER_MINUTE: '1000',
  });
});

afterAll(async () => {
  await server.stop();
});

async function uploadBody(): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const signIn = await call(server.origin, keys, '/tool/ft/loadData', {
    fields: { os: '2', udid: 'storm-1' },
  });
  const data = signIn.envelope?.data as { appleVo: { userId: number; token: string } } | undefined;
  if (!data) throw new Error(`no device session: ${signIn.envelope?.message}`);
  const user = data.appleVo;
  const identity = signedIn(user);
  // Noise keeps the JPEG large: about 4.7 MB, a body of about 8.4 MB once sealed.
  const picture = await sharp({
    create: {
      width: 3000,
      height: 2400,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const req = sealRequest(
    keys,
    JSON.stringify({
      ...COMMON,
      os: '2',
      udid: 'storm-1',
      fileBase64: picture.toString('base64'),
      fileName: 'storm.jpg',
      algoType: 1,
    }),
  );
  const part = (name: string, value: string) =>
    `--storm\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    body: Buffer.from(
      `${part('req', req)}${part('token', identity.form.token)}${part('userId', identity.form.userId)}--storm--\r\n`,
    ),
    headers: { ...identity.headers, 'content-type': 'multipart/form-data; boundary=storm' },
  };
}

function send(body: Buffer, headers: Record<string, string>): Promise<number | string> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    const upload = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/anime/handle',
        method: 'POST',
        agent: false,
        headers: { ...headers, 'content-length': String(body.length) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          try {
            resolve(openReply(keys, text).code);
          } catch {
            resolve(`HTTP ${response.statusCode}`);
          }
        });
      },
    );
    upload.on('error', (error) => resolve(error.message));
    upload.end(body);
  });
}

it(`answers ${UPLOADS} concurrent 8 MB uploads within a bounded memory`, async () => {
  const { body, headers } = await uploadBody();
  expect(body.length).toBeGreaterThan(8_000_000);
  expect(await send(body, headers)).toBe(0);
  const warm = server.memory().peak;

  const answers = await Promise.all(Array.from({ length: UPLOADS }, () => send(body, headers)));
  const added = server.memory().peak - warm;
  console.log(
    `${UPLOADS} uploads of ${(body.length / 1e6).toFixed(1)} MB: peak resident ${(warm / GIB).toFixed(2)} -> ${((warm + added) / GIB).toFixed(2)} GiB`,
  );

  // Each is rendered or told the server is busy; none is left unanswered or dropped.
  expect(answers.filter((code) => code !== 0 && code !== 5030)).toEqual([]);
  expect(answers).toContain(0);
  expect(added).toBeLessThan(STORM_MEMORY_BOUND);
  expect(await send(body, headers)).toBe(0);
}, 120_000);
