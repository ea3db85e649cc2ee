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
/** Uploads come from this many users, as a crowd of phones would send them. */
const USERS = 50;

const keys = readConfig(environmentFor('development', {}), 'development').cipher;
let server: ServerProcess;

beforeAll(async () => {
  // The storm's clients stand for phones on many addresses and users.
  server = await startServerProcess({
    LOG_LEVEL: 'warn',
    CONNECTIONS_PER_ADDRESS: '1000',
    EFFECTS_PER_USER_MINUTE: '1000',
    DEVICE_SESSIONS_PER_ADDRESS: '1000',
  });
});

afterAll(async () => {
  await server.stop();
});

interface Upload {
  /** The sealed picture, the same for every user. */
  readonly picture: Buffer;
  /** Each user's identity parts and closing delimiter, and their headers. */
  readonly users: { readonly tail: Buffer; readonly headers: Record<string, string> }[];
}

const part = (name: string, value: string) =>
  `--storm\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

async function deviceUser(udid: string) {
  const signIn = await call(server.origin, keys, '/tool/ft/loadData', {
    fields: { os: '2', udid },
  });
  const data = signIn.envelope?.data as { appleVo: { userId: number; token: string } } | undefined;
  if (!data) throw new Error(`no device session: ${signIn.envelope?.message}`);
  const identity = signedIn(data.appleVo);
  return {
    tail: Buffer.from(
      `${part('token', identity.form.token)}${part('userId', identity.form.userId)}--storm--\r\n`,
    ),
    headers: { ...identity.headers, 'content-type': 'multipart/form-data; boundary=storm' },
  };
}

async function uploadBody(): Promise<Upload> {
  const users = await Promise.all(
    Array.from({ length: USERS }, (_, i) => deviceUser(`storm-${i + 1}`)),
  );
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
  return { picture: Buffer.from(part('req', req)), users };
}

/**
 * Sends one upload; its answer's envelope code. An answer that comes before the whole body
 * was sent (a refusal from the headers) is read even when the write then fails.
 */
function send(upload: Upload, user: Upload['users'][number]): Promise<number | string> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    let text = '';
    let answered = false;
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/anime/handle',
        method: 'POST',
        agent: false,
        headers: {
          ...user.headers,
          'content-length': String(upload.picture.length + user.tail.length),
        },
      },
      (response) => {
        answered = true;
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
        response.on('error', () => resolve(codeOf(text) ?? 'answer cut short'));
      },
    );
    outgoing.on('error', (error) => {
      if (!answered) resolve(error.message);
      else if (codeOf(text) !== undefined) resolve(codeOf(text) as number);
    });
    outgoing.write(upload.picture);
    outgoing.end(user.tail);
  });
}

function codeOf(text: string): number | undefined {
  try {
    return openReply(keys, text).code;
  } catch {
    return undefined;
  }
}

it(`answers ${UPLOADS} concurrent 8 MB uploads within a bounded memory`, async () => {
  const upload = await uploadBody();
  const first = upload.users[0] as Upload['users'][number];
  expect(upload.picture.length).toBeGreaterThan(8_000_000);
  expect(await send(upload, first)).toBe(0);
  const warm = server.memory().peak;

  const answers = await Promise.all(
    Array.from({ length: UPLOADS }, (_, i) =>
      send(upload, upload.users[i % USERS] as Upload['users'][number]),
    ),
  );
  const added = server.memory().peak - warm;
  console.log(
    `${UPLOADS} uploads of ${(upload.picture.length / 1e6).toFixed(1)} MB from ${USERS} users: peak resident ${(warm / GIB).toFixed(2)} -> ${((warm + added) / GIB).toFixed(2)} GiB`,
  );

  // Each is rendered or told the server is busy; none is left unanswered or dropped.
  expect(answers.filter((code) => code !== 0 && code !== 5030)).toEqual([]);
  expect(answers).toContain(0);
  expect(added).toBeLessThan(STORM_MEMORY_BOUND);
  expect(await send(upload, first)).toBe(0);
}, 120_000);
