// A real PostgreSQL server for tests, in a temporary folder on a free loopback port. The
// server refuses to run as root, so under root it runs as the `postgres` user (or `nobody`).

import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresServer {
  /** `postgres://` URL of a fresh database on the server. */
  readonly url: string;
  /** A URL of another new, empty database on the same server. */
  createDatabase(name: string): string;
  /** `pg_ctl -m fast stop`, as an operator restarts it: connections are ended. */
  stopFast(): void;
  /** Starts it again on the same port and data after `stopFast`. */
  start(): void;
  stop(): Promise<void>;
}

/**
 * `PG_BIN` wins; otherwise the highest version that has `initdb` is used. The sort is numeric
 * because, as text, `9` would rank above `16`.
 */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0])
    throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  return join(root, versions[0], 'bin');
}

function unprivileged(): { uid: number; gid: number } | undefined {
  // Where `getuid` does not exist, or the user is not root, `undefined` makes `run` keep the
  // current user.
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0)
      return { uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('No unprivileged user to run PostgreSQL as');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The port is handed over only once the probe has closed, or PostgreSQL could not bind it.
      probe.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = binDir();
  const user = unprivileged();
  const folder = mkdtempSync(join(tmpdir(), 'tunivo-pg-'));
  const data = join(folder, 'data');
  if (user) {
    chownSync(folder, user.uid, user.gid);
    chmodSync(folder, 0o700);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, {
      cwd: folder,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ?? {}),
    });
  run('initdb', ['-D', data, '-U', 'tunivo', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(folder, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  start();
  const urlOf = (database: string) => `postgres://tunivo@127.0.0.1:${port}/${database}`;
  const createDatabase = (name: string) => {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'tunivo', name]);
    return urlOf(name);
  };
  return {
    url: createDatabase('tunivo'),
    createDatabase,
    stopFast: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // Already stopped by the test.
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
