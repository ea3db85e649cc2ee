// The server as operators run it: a real process, started with settings that cannot work, and
// stopped by signals while renders are in flight.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ENV_FILE,
  environmentFor,
  parseEnvFile,
  readConfig,
  SECRET_SETTINGS,
} from '../src/config.ts';
import { SHUTDOWN_FORCE_AFTER_GRACE_MS } from '../src/server.ts';
import { call, type RawCall, signedIn } from './support/protocolClient.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER = join(ROOT, 'server', 'src', 'server.ts');
const PHOTO = readFileSync(new URL('./fixtures/bench_1920x1080.jpg', import.meta.url));
const KEYS = readConfig(environmentFor('development', {}), 'development').cipher;
const STACK_LINE = /^\s+at /m;

// Root writes through any permission bits: the read-only case then runs as an ordinary user.
const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;
// That user must also be able to read the checkout (a clone in a private folder is not).
const canRunAsNobody = AS_ROOT && canReadCheckout();

function canReadCheckout(): boolean {
  const probe = spawnSync(
    process.execPath,
    ['-e', `require('fs').accessSync(${JSON.stringify(SERVER)})`],
    {
      cwd: '/',
      uid: NOBODY,
      gid: NOBODY,
    },
  );
  const resolves = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', "await import('tsx/esm/api')"],
    { cwd: ROOT, uid: NOBODY, gid: NOBODY },
  );
  return probe.status === 0 && resolves.status === 0;
}

interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; at: number }>;
}

const running = new Set<ChildProcess>();
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tunivo-process-'));
  chmodSync(scratch, 0o755);
});

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(scratch, 'data-'));
  chmodSync(dir, 0o755);
  return dir;
}

function run(env: Record<string, string | undefined>, options: { uid?: number } = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, LOG_LEVEL: 'info', PORT: '0', ...env },
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve({ code, at: Date.now() });
    });
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function listening(server: Run): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const match = /listening on http:\/\/localhost:(\d+)/.exec(server.stdout());
    if (match) return `http://127.0.0.1:${match[1]}`;
    if (server.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server did not start: ${server.stderr()}`);
}

/** Production settings from the development file, each secret replaced by one of its own. */
function productionEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {
    ...parseEnvFile(readFileSync(ENV_FILE, 'utf8')),
    NODE_ENV: 'production',
    PUBLIC_BASE_URL: 'https://api.tunivo.app',
    SERVER_SMS_WEBHOOK_URL: 'https://sms.gateway.test/send',
  };
  for (const name of SECRET_SETTINGS) {
    const bytes = name.endsWith('_IV') ? 8 : 16;
    env[name] = randomBytes(bytes).toString('hex');
  }
  return env;
}

describe('a start that cannot go on', () => {
  let taken: Server;
  let takenPort: number;

  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });

  afterAll(() => {
    taken.close();
  });

  // Each case sets up a DATA_DIR and tells the one line the server must answer with.
  const cases: [string, () => { dataDir: string; line: string }][] = [
    [
      'a DATA_DIR that is a file',
      () => {
        const file = join(folder(), 'data');
        writeFileSync(file, 'not a folder');
        return { dataDir: file, line: `DATA_DIR ${file} is not a directory` };
      },
    ],
    [
      'a DATA_DIR that cannot be created (a file stands in its path)',
      () => {
        const file = join(folder(), 'file');
        writeFileSync(file, 'not a folder');
        const dataDir = join(file, 'data');
        return {
          dataDir,
          line: `DATA_DIR ${dataDir} does not exist and cannot be created (a part of the path is a file, not a folder)`,
        };
      },
    ],
    [
      'a DATA_DIR with a broken database',
      () => {
        const dataDir = folder();
        writeFileSync(join(dataDir, 'tunivo.sqlite'), 'these bytes are no database '.repeat(64));
        return {
          dataDir,
          line: `DATA_DIR ${dataDir}: the database tunivo.sqlite cannot be opened (file is not a database)`,
        };
      },
    ],
  ];

  it.each(cases)('exits with 1 and one line for %s', async (_name, setUp) => {
    const { dataDir, line } = setUp();
    const server = run({ DATA_DIR: dataDir });
    expect((await server.exited).code).toBe(1);
    expect(server.stderr()).toBe(`${line}\n`);
  });

  it.skipIf(AS_ROOT && !canRunAsNobody)(
    'exits with 1 naming DATA_DIR when the folder is read-only',
    async () => {
      const dir = folder();
      chmodSync(dir, 0o555);
      const server = run({ DATA_DIR: dir }, AS_ROOT ? { uid: NOBODY } : {});
      expect((await server.exited).code).toBe(1);
      expect(server.stderr()).toBe(`DATA_DIR ${dir} is not writable (permission denied)\n`);
    },
  );

  it('names every missing production setting at once, without a stack or a secret', async () => {
    const env = productionEnv();
    const missing = ['TUNIVO_REPLY_IV', 'SERVER_TOKEN_SECRET', 'SERVER_SMS_WEBHOOK_URL'];
    for (const name of missing) delete env[name];
    const server = run({ ...env, DATA_DIR: folder() });
    expect((await server.exited).code).toBe(1);
    expect(server.stderr().trim().split('\n').sort()).toEqual(
      missing.map((name) => `Setting ${name} is not set`).sort(),
    );
    for (const name of SECRET_SETTINGS) {
      const value = env[name];
      if (value) expect(server.stderr()).not.toContain(value);
    }
  });

  it('refuses the development secrets in production, naming each', async () => {
    const development = parseEnvFile(readFileSync(ENV_FILE, 'utf8'));
    const env: Record<string, string | undefined> = { ...productionEnv(), DATA_DIR: folder() };
    for (const name of SECRET_SETTINGS) env[name] = development[name];
    const server = run(env);
    expect((await server.exited).code).toBe(1);
    for (const name of SECRET_SETTINGS) {
      expect(server.stderr()).toContain(`Setting ${name} has the development value`);
      expect(server.stderr()).not.toContain(development[name]);
    }
    expect(server.stderr()).not.toMatch(STACK_LINE);
  });

  it.each([
    [
      'an unreachable PostgreSQL',
      'postgres://tunivo:hunter2@127.0.0.1:1/tunivo',
      'DATABASE_URL postgres://tunivo:***@127.0.0.1:1/tunivo cannot be used (connection refused)',
    ],
    [
      'a URL of another kind',
      'mysql://db/tunivo',
      'DATABASE_URL mysql://db/tunivo is not a postgres:// URL',
    ],
  ])('exits with 1 naming DATABASE_URL for %s, its password blanked', async (_name, url, line) => {
    const server = run({ DATA_DIR: folder(), DATABASE_URL: url });
    expect((await server.exited).code).toBe(1);
    expect(server.stderr()).toContain(line);
    expect(server.stderr().trim().split('\n')).toHaveLength(1);
    expect(server.stderr()).not.toContain('hunter2');
  });

  it('exits with 1 naming HOST:PORT when the port is taken', async () => {
    const server = run({ DATA_DIR: folder(), PORT: String(takenPort) });
    expect((await server.exited).code).toBe(1);
    expect(server.stderr()).toBe(
      `Cannot listen on HOST:PORT 127.0.0.1:${takenPort} (address already in use)\n`,
    );
  });
});

describe('stopping', () => {
  async function signIn(origin: string) {
    const reply = await call(origin, KEYS, '/tool/ft/loadData', { fields: { os: '2' } });
    const data = reply.envelope?.data as { appleVo?: { userId: number; token: string } };
    if (!data?.appleVo) throw new Error(`no one-tap identity: HTTP ${reply.status}`);
    return { userId: data.appleVo.userId, token: data.appleVo.token };
  }

  /** Renders enough for one worker to be busy far past a second. */
  async function busy(origin: string, count: number): Promise<Promise<RawCall | Error>[]> {
    const user = await signIn(origin);
    const fields = { fileBase64: PHOTO.toString('base64'), fileName: 'photo.jpg', algoType: 3 };
    const calls = Array.from({ length: count }, () =>
      call(origin, KEYS, '/api/anime/handle', { fields, ...signedIn(user) }).catch(
        (error: Error) => error,
      ),
    );
    // Once the first is answered the others are in, waiting for the one worker: no guess at how
    // long their uploads take on a busy machine.
    await Promise.race(calls);
    return calls;
  }

  it('exits at once with 0 when nothing is in flight', async () => {
    const server = run({ DATA_DIR: folder(), SHUTDOWN_GRACE_SECONDS: '10' });
    await listening(server);
    const sent = Date.now();
    server.child.kill('SIGTERM');
    const { code, at } = await server.exited;
    expect(code).toBe(0);
    expect(at - sent).toBeLessThan(5_000);
    expect(server.stdout()).toContain('shutting down');
  });

  it('fails the renders still in flight after the grace period, answers them and exits', async () => {
    const graceMs = 1_000;
    const server = run({
      DATA_DIR: folder(),
      EFFECT_WORKERS: '1',
      SHUTDOWN_GRACE_SECONDS: String(graceMs / 1000),
    });
    const origin = await listening(server);
    const calls = await busy(origin, 24);
    const sent = Date.now();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No new work is taken: the port is closed, or a kept-alive connection is told 503.
    const late = await fetch(`${origin}/tool/ft/loadData`, { method: 'POST' }).then(
      (response) => response.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    const { code, at } = await server.exited;
    const replies = await Promise.all(calls);

    expect(code).toBe(0);
    expect(at - sent).toBeLessThan(graceMs + SHUTDOWN_FORCE_AFTER_GRACE_MS);
    expect(server.stdout()).toContain('grace period over');
    // Each client got its answer: the picture if it was done in the grace period, else the
    // error envelope; none was left hanging or cut off.
    const codes = replies.map((reply) =>
      reply instanceof Error ? reply.message : reply.envelope?.code,
    );
    for (const replyCode of codes) expect([0, 5000]).toContain(replyCode);
    expect(codes).toContain(5000);
  });

  it('exits at once with 1 on a second signal', async () => {
    const server = run({ DATA_DIR: folder(), EFFECT_WORKERS: '1', SHUTDOWN_GRACE_SECONDS: '30' });
    const origin = await listening(server);
    const calls = await busy(origin, 24);
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sent = Date.now();
    server.child.kill('SIGINT');
    const { code, at } = await server.exited;
    expect(code).toBe(1);
    expect(at - sent).toBeLessThan(5_000);
    expect(server.stdout()).toContain('second signal');
    await Promise.all(calls);
  });
});
