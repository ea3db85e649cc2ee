// The server as production runs it: compiled to JavaScript and started with node alone (any reach
// for TypeScript or tsx fails, in the server and in its render workers), probed, driven through
// the app's main road by the app's own net layer, and stopped by SIGTERM.

import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestSmsCode } from '../../mobile/src/account/smsCode.ts';
import { ApiClient } from '../../mobile/src/net/apiClient.ts';
import { loadConfig, login, requestCartoon } from '../../mobile/src/net/endpoints.ts';
import { PayloadCipher } from '../../mobile/src/net/payloadCipher.ts';
import {
  type CipherKeys,
  ENV_FILE,
  environmentFor,
  parseEnvFile,
  readConfig,
  SECRET_SETTINGS,
} from '../src/config.ts';
import { SHUTDOWN_FORCE_AFTER_GRACE_MS } from '../src/server.ts';
import { call } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';

/**
 * Resolved from this module's own URL, so the path is the `server` folder whatever directory the
 * tests are launched from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const SMALL_PHOTO = readFileSync(new URL('./fixtures/bench_375x600.jpg', import.meta.url));
const LARGE_PHOTO = readFileSync(new URL('./fixtures/bench_1920x1080.jpg', import.meta.url));
/**
 * Read with no overrides. The client built from these keys and the development server must agree
 * on them, or neither could open what the other sealed.
 */
const DEV_KEYS = readConfig(environmentFor('development', {}), 'development').cipher;

let compiledDir: string;

beforeAll(() => {
  // A folder of its own (beside dist/, as the compiled code expects), so a build or a run of
  // dist/ elsewhere cannot pull the files out from under this one; its name has a space and
  // Chinese characters, as a user's folder may.
  compiledDir = mkdtempSync(join(SERVER_DIR, 'dist-test 编译 '));
  execFileSync(process.execPath, [join(SERVER_DIR, 'scripts', 'build.mjs'), compiledDir], {
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => {
  rmSync(compiledDir, { recursive: true, force: true });
});

/**
 * Builds the app's own client against `origin`. Discovery is stubbed to return that same origin,
 * so no lookup leaves the machine. Both callbacks push into the returned `messages` array, so a
 * test that finds it empty after its calls knows that neither callback fired.
 */
function appClient(origin: string, keys: CipherKeys) {
  const cipher = new PayloadCipher();
  cipher.setUp(keys);
  const client = new ApiClient({
    os: 'android',
    cipher,
    serverBaseUrl: origin,
    iosBundleId: 'com.fernquill.tunivo',
    discovery: { discover: async () => origin },
  });
  client.setBaseUrl(origin);
  client.setDevice({
    udid: 'udid-compiled-1',
    osVersion: '14',
    packName: 'com.fernquill.tunivo',
    appName: 'Tunivo',
    versionCode: 1,
    versionName: '1.0.0',
  });
  const messages: string[] = [];
  client.installCallbacks(
    (message) => messages.push(message),
    () => messages.push('sign-in required'),
  );
  return { client, messages };
}

/**
 * Signs in the way a user would: asks for a code, reads it back from the development inbox over
 * HTTP, then logs in. It therefore needs a server that serves `/dev/sms`. The token and user id
 * are set as headers on `client` itself, so later calls on that client act as this user.
 */
async function phoneSignIn(client: ApiClient, origin: string, phone: string): Promise<void> {
  expect(await requestSmsCode(client, phone)).toBe(true);
  const { code } = (await (await fetch(`${origin}/dev/sms?phone=${phone}`)).json()) as {
    code: string;
  };
  const user = await login(client, { kind: 'phone', phone, code });
  // Compares the id with undefined instead of testing its truth, so an id of 0 would not count as
  // a failed sign-in.
  if (!user?.token || user.userId === undefined) throw new Error('no sign-in');
  client.setHeader('token', user.token);
  client.setHeader('userId', user.userId);
}

/**
 * Keeps the body as raw text, so a test compares its exact characters. An absent header is null,
 * which lets `hsts: null` assert that it was not sent.
 */
async function probe(origin: string, path: string) {
  const response = await fetch(origin + path);
  return {
    status: response.status,
    body: await response.text(),
    cacheControl: response.headers.get('cache-control'),
    hsts: response.headers.get('strict-transport-security'),
  };
}

describe('compiled, in development mode', () => {
  // Held in milliseconds for the timing check below; the setting takes seconds, so 10_000 is
  // passed as "10".
  const graceMs = 10_000;
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServerProcess(
      { LOG_LEVEL: 'info', EFFECT_WORKERS: '1', SHUTDOWN_GRACE_SECONDS: String(graceMs / 1000) },
      { compiledDir },
    );
  });

  afterAll(async () => {
    // `server` is still undefined when the start failed; the optional call keeps that first error
    // from being followed by a second one.
    await server?.stop();
  });

  it.each(['/healthz', '/readyz'])('answers %s with a plain, uncached ok', async (path) => {
    expect(await probe(server.origin, path)).toMatchObject({
      status: 200,
      body: '{"status":"ok"}',
      cacheControl: 'no-store',
      hsts: null,
    });
  });

  it('serves the app: configuration, SMS sign-in, a cartoon and its picture', async () => {
    const { client, messages } = appClient(server.origin, DEV_KEYS);
    expect((await loadConfig(client))?.configVo.wechatAppId).toEqual(expect.any(String));
    await phoneSignIn(client, server.origin, '13800138100');
    const url = await requestCartoon(client, SMALL_PHOTO.toString('base64'), 2);
    expect(url).toMatch(/\/results\/[A-Za-z0-9_-]{32}\.jpg$/);
    const picture = await fetch(url ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Decodes the downloaded bytes, which proves they are a real image and that the render kept
    // the 375 by 600 size of the input.
    const { width, height } = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([width, height]).toEqual([375, 600]);
    expect(messages).toEqual([]);
  });

  it('finishes the renders in flight on SIGTERM, stops taking work and exits with 0', async () => {
    const { client } = appClient(server.origin, DEV_KEYS);
    await phoneSignIn(client, server.origin, '13800138101');
    // Three large renders on one worker: two are still running or waiting when the signal comes.
    const answered: number[] = [];
    const renders = Array.from({ length: 3 }, () =>
      requestCartoon(client, LARGE_PHOTO.toString('base64'), 3).then((url) => {
        answered.push(Date.now());
        return url;
      }),
    );
    // Once the first is answered the other two are in, waiting for or on the one worker: no
    // guess at how long their uploads take on a busy machine.
    await Promise.race(renders);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not ready any more: the port is closed, or a kept-alive connection is told 503.
    const ready = await fetch(`${server.origin}/readyz`).then(
      (response) => response.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(ready);

    const urls = await Promise.all(renders);
    const { code } = await server.exited;
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(graceMs + SHUTDOWN_FORCE_AFTER_GRACE_MS);
    for (const url of urls) expect(url).toMatch(/\/results\/[A-Za-z0-9_-]{32}\.jpg$/);
    expect(answered.some((at) => at > signalled)).toBe(true);
  });
});

describe('compiled, in production mode', () => {
  let scratch: string;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tunivo-compiled-'));
    writeFileSync(join(scratch, 'google-keys.json'), JSON.stringify({ keys: [] }));
  });

  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  /** The development file's settings with production's own secrets and the settings it needs. */
  function productionEnv(): Record<string, string> {
    // Later entries win over the spread file, so the values below replace any development ones of
    // the same name.
    const env: Record<string, string> = {
      ...parseEnvFile(readFileSync(ENV_FILE, 'utf8')),
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: 'https://api.tunivo.example',
      SERVER_GOOGLE_JWKS_FILE: join(scratch, 'google-keys.json'),
      SERVER_SMS_WEBHOOK_URL: 'https://sms.gateway.test/send',
    };
    // Names ending in `_IV` get 8 random bytes, 16 hex characters; the others get 16 bytes, 32
    // characters. Each call draws new secrets, so a test must take its client keys from the very
    // object it started the server with.
    for (const name of SECRET_SETTINGS)
      env[name] = randomBytes(name.endsWith('_IV') ? 8 : 16).toString('hex');
    return env;
  }

  it('starts on the environment alone, answers the probes and the protocol', async () => {
    const env = productionEnv();
    const server = await startServerProcess(env, { compiledDir });
    try {
      expect(await probe(server.origin, '/healthz')).toMatchObject({
        status: 200,
        hsts: expect.stringMatching(/^max-age=\d+/),
      });
      expect((await probe(server.origin, '/readyz')).status).toBe(200);
      const keys: CipherKeys = {
        requestKey: env.TUNIVO_REQUEST_KEY ?? '',
        requestIv: env.TUNIVO_REQUEST_IV ?? '',
        replyKey: env.TUNIVO_REPLY_KEY ?? '',
        replyIv: env.TUNIVO_REPLY_IV ?? '',
      };
      const reply = await call(server.origin, keys, '/tool/ft/loadData', { fields: {} });
      expect(reply.envelope?.code).toBe(0);
      server.child.kill('SIGTERM');
      expect((await server.exited).code).toBe(0);
    } finally {
      // Also runs after the normal exit above, so `stop` has to accept a process that has already
      // ended.
      await server.stop();
    }
  });

  it('refuses a production start (start:prod) without NODE_ENV=production, in one line', () => {
    const { NODE_ENV: _, ...env } = { ...process.env, ...productionEnv() };
    const run = spawnSync(process.execPath, [join(compiledDir, 'server.js'), '--production'], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(
      'npm run start:prod starts the production server: set NODE_ENV=production (npm start is the development server)',
    );
    expect(run.stdout).not.toContain('listening');
  });

  it('still finds the development file, and refuses its secrets', async () => {
    const development = parseEnvFile(readFileSync(ENV_FILE, 'utf8'));
    // The development secret is placed after the spread and so replaces the random one. All other
    // secrets stay production's own, which ties the refusal to this one setting.
    const env = { ...productionEnv(), SERVER_TOKEN_SECRET: development.SERVER_TOKEN_SECRET ?? '' };
    await expect(startServerProcess(env, { compiledDir })).rejects.toThrow(
      'Setting SERVER_TOKEN_SECRET has the development value',
    );
  });
});
