// What the server leaves on disk and in its start-up errors: data for the server's user alone
// whatever the umask, and no password of the database's URL.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import { post } from './support/storeClient.ts';

const photo = readFileSync(new URL('./fixtures/bench_375x600.jpg', import.meta.url)).toString(
  'base64',
);
const started: ServerProcess[] = [];

// A data folder the server makes itself, under the umask.
const parent = mkdtempSync(join(tmpdir(), 'tunivo-modes-'));
const dataDir = join(parent, 'data');

afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  rmSync(parent, { recursive: true, force: true });
});

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('data files', () => {
  it('keeps the database, its -wal and -shm, and pictures for the owner alone', async () => {
    const previous = process.umask(0o022);
    let server: ServerProcess;
    try {
      server = await startServerProcess({ LOG_LEVEL: 'warn', DATA_DIR: dataDir });
    } finally {
      process.umask(previous);
    }
    started.push(server);
    const signIn = await post(server, '/tool/ft/loadData', {
      fields: { os: '2', udid: 'modes-1' },
    });
    const data = signIn.envelope?.data as { appleVo?: { userId: number; token: string } };
    if (!data?.appleVo) throw new Error(`no device session: ${signIn.envelope?.message}`);
    const effect = await post(server, '/api/anime/handle', {
      fields: { fileBase64: photo, fileName: 'p.jpg', algoType: 2, os: '2', udid: 'modes-1' },
      ...signedIn(data.appleVo),
    });
    expect(effect.envelope?.code).toBe(0);

    const results = join(dataDir, 'results');
    const [picture] = readdirSync(results);
    if (!picture) throw new Error('no picture stored');
    const modes = Object.fromEntries(
      [
        ['data folder', dataDir],
        ['database', join(dataDir, 'tunivo.sqlite')],
        ['write-ahead log', join(dataDir, 'tunivo.sqlite-wal')],
        ['shared memory', join(dataDir, 'tunivo.sqlite-shm')],
        ['picture folder', results],
        ['picture', join(results, picture)],
      ].map(([name, path]) => [name, modeOf(path as string)]),
    );
    expect(modes).toEqual({
      'data folder': '700',
      database: '600',
      'write-ahead log': '600',
      'shared memory': '600',
      'picture folder': '700',
      picture: '600',
    });
  }, 60_000);
});

describe('a database URL in a start-up error', () => {
  it.each([
    [
      'user-info and query',
      'postgres://tunivo:userinfo-secret@127.0.0.1:1/x?password=query-secret',
    ],
    ['the query alone', 'postgresql://tunivo@127.0.0.1:1/x?sslmode=disable&password=query-secret'],
    [
      'a URL of another database',
      'mysql://tunivo:userinfo-secret@127.0.0.1/x?password=query-secret',
    ],
  ])(
    'names no password in %s',
    async (_name, url) => {
      const failure = await startServerProcess({ DATABASE_URL: url }).then(
        (server) => {
          started.push(server);
          return 'started';
        },
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/DATABASE_URL/);
      expect(failure).toMatch(/\*\*\*/);
      expect(failure).not.toMatch(/secret/);
    },
    60_000,
  );
});
