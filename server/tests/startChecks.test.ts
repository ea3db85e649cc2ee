// Starts that cannot go on, run as the real program: each ends with 1 and one line saying why,
// however it would otherwise have hung.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_EFFECT_WORKERS } from '../src/config.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
/**
 * The folder that holds `server`, two levels above this one, used as the working directory of each
 * start.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Each helper adds its own undo step as soon as it has made something, so a test that fails
 * halfway is still cleaned up.
 */
let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

/** Runs the server to its exit; its code and what it printed. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The environment is built from scratch and takes just PATH from this process, so a DATABASE_URL
  // set on the developer's machine cannot change the outcome. Port 0 lets the system pick a free
  // one.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  // Ends a server that started after all or still hangs when the test times out.
  cleanups.push(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  // Read and thrown away: a pipe nobody reads can fill up and block the child before it exits.
  child.stdout.on('data', () => {});
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tunivo-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('settings and folders a start refuses', () => {
  it.each([
    [
      '/proc/x',
      'DATA_DIR /proc/x is inside /proc, which keeps no files: choose a folder on a disk',
    ],
    [
      '/proc/self/x',
      'DATA_DIR /proc/self/x is inside /proc, which keeps no files: choose a folder on a disk',
    ],
    [
      '/sys/tunivo',
      'DATA_DIR /sys/tunivo is inside /sys, which keeps no files: choose a folder on a disk',
    ],
  ])(
    'refuses DATA_DIR=%s by name, at once',
    async (dataDir, line) => {
      const { code, stderr } = await start({ DATA_DIR: dataDir });
      expect(code).toBe(1);
      // Compares the whole output, so a stack trace or a second line would fail the test.
      expect(stderr.trim()).toBe(line);
    },
    60_000,
  );

  it('says what is wrong with each number out of its range, all at once', async () => {
    const { code, stderr } = await start({
      DATA_DIR: scratch(),
      EFFECT_WORKERS: '100000',
      EFFECT_QUEUE_LIMIT: '-5',
      MAX_CONNECTIONS: '0',
      SHUTDOWN_GRACE_SECONDS: '1e9',
      SMS_PER_PHONE_HOUR: 'lots',
    });
    expect(code).toBe(1);
    // Five bad settings give five lines, so the check does not stop at the first. 1e9 is read as a
    // number and fails on its range, while `lots` is not a number at all. DATA_DIR is usable here,
    // so it adds no line.
    expect(stderr.trim().split('\n')).toEqual([
      `Setting EFFECT_WORKERS must be at most ${MAX_EFFECT_WORKERS} (got 100000)`,
      'Setting EFFECT_QUEUE_LIMIT must be at least 1 (got -5)',
      'Setting MAX_CONNECTIONS must be at least 1 (got 0)',
      'Setting SHUTDOWN_GRACE_SECONDS must be at most 3600 (got 1e9)',
      'Setting SMS_PER_PHONE_HOUR is not a number: lots',
    ]);
  }, 60_000);

  it('makes a missing DATA_DIR, its parents and its results folder for the server alone', async () => {
    const root = scratch();
    const dataDir = join(root, 'a', 'b');
    // A port already taken ends the start after the folders are made.
    const taken = createServer().listen(0, '127.0.0.1');
    // The port is known once the socket is listening. Before that, address() returns null.
    await new Promise((resolve) => taken.once('listening', resolve));
    cleanups.push(() => taken.close());
    const port = (taken.address() as { port: number }).port;
    const { code, stderr } = await start({ DATA_DIR: dataDir, PORT: String(port) });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `Cannot listen on HOST:PORT 127.0.0.1:${port} (address already in use)`,
    );
    // The mask drops the file type bits and leaves the permissions. Folder `a` is checked too,
    // because a parent made on the way must be as closed as the data folder itself.
    const modes = [join(root, 'a'), dataDir, join(dataDir, 'results')].map(
      (dir) => statSync(dir).mode & 0o777,
    );
    expect(modes).toEqual([0o700, 0o700, 0o700]);
  }, 60_000);
});

describe('a start that hangs', () => {
  it('names the step that did not finish and exits with 1', async () => {
    // A "database" that takes connections and never says a word.
    const silent: Socket[] = [];
    // The sockets are kept so the cleanup can destroy them, since close() does not end connections
    // that are still open.
    const database: Server = createServer((socket) => silent.push(socket)).listen(0, '127.0.0.1');
    await new Promise((resolve) => database.once('listening', resolve));
    cleanups.push(() => {
      for (const socket of silent) socket.destroy();
      database.close();
    });
    const port = (database.address() as { port: number }).port;
    // The connection is accepted, so nothing fails by itself. The limit of one second is what ends
    // this start.
    const { code, stderr } = await start({
      DATABASE_URL: `postgres://tunivo@127.0.0.1:${port}/tunivo`,
      START_TIMEOUT_SECONDS: '1',
    });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      'The start did not finish within 1 s: opening the store at DATABASE_URL hangs',
    );
  }, 60_000);
});
