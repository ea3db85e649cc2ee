// Where result pictures live, one table of cases for the folder and the shared database.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresServer, startPostgres } from '../../tests/support/postgres.ts';
import { type KyselyRepository, openPostgres, openSqlite } from './kyselyRepository.ts';
import { DatabaseResultStore, FolderResultStore, type ResultStore } from './resultStore.ts';

let postgres: PostgresServer;
let folder: string;
/**
 * Holds the database repositories the cases open, so afterAll can close them; the folder store has
 * none to add.
 */
const opened: KyselyRepository[] = [];
let stores = 0;
/**
 * The count runs on across all cases, so every open gets a folder, file or database name of its
 * own and starts without another case's pictures.
 */
const next = () => ++stores;

beforeAll(async () => {
  postgres = await startPostgres();
  folder = mkdtempSync(join(tmpdir(), 'tunivo-pictures-'));
}, 60_000);

// The repositories close first, while PostgreSQL still runs and their SQLite files still exist.
// `postgres` is still unset here when starting it failed, hence the `?.`.
afterAll(async () => {
  for (const repo of opened) await repo.close();
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each row holds a function rather than a store, because this table is built before beforeAll has
 * set `postgres` and `folder`.
 */
const kinds: [string, () => Promise<ResultStore>][] = [
  ['a folder', async () => new FolderResultStore(join(folder, `results-${next()}`))],
  [
    'the SQLite file',
    async () => {
      const repo = await openSqlite(join(folder, `pictures-${next()}.sqlite`));
      opened.push(repo);
      return new DatabaseResultStore(repo.db, () => 1000);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const repo = await openPostgres({
        url: postgres.createDatabase(`pictures_${next()}`),
        poolSize: 4,
        statementTimeoutMs: 5_000,
      });
      opened.push(repo);
      return new DatabaseResultStore(repo.db, () => 1000);
    },
  ],
];

/**
 * A name every store takes: 32 letters and `.jpg`. The refused names below include one that is too
 * short and one with another ending.
 */
const NAME = `${'a'.repeat(32)}.jpg`;

describe.each(kinds)('pictures in %s', (_name, open) => {
  it('stores, replaces, lists and removes a picture by its name', async () => {
    const store = await open();
    // Zero bytes and bytes that are not valid UTF-8, so a store that passed pictures through text
    // would change them.
    const bytes = Buffer.from([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]);
    await store.put(NAME, bytes);
    expect(await store.get(NAME)).toEqual(bytes);
    await store.put(NAME, Buffer.from('again'));
    expect(String(await store.get(NAME))).toBe('again');
    expect((await store.list()).map((file) => file.name)).toEqual([NAME]);
    await store.remove(NAME);
    // Removing a name that is already gone must resolve, not reject.
    await store.remove(NAME);
    expect(await store.get(NAME)).toBeUndefined();
    expect(await store.list()).toEqual([]);
  });

  it.each(['../tunivo.sqlite', 'x.jpg', `${'b'.repeat(32)}.exe`])(
    'refuses a name the server never makes: %s',
    async (name) => {
      const store = await open();
      // The same bad name is handled in two ways: put rejects, while get answers undefined as for
      // a missing picture.
      await expect(store.put(name, Buffer.from('x'))).rejects.toThrow();
      expect(await store.get(name)).toBeUndefined();
    },
  );
});

describe('pictures in a folder', () => {
  it('makes the folder again, for the server alone, when it was removed under a running store', async () => {
    const results = join(folder, `results-${next()}`);
    const store = new FolderResultStore(results);
    await store.put(NAME, Buffer.from('first'));
    rmSync(results, { recursive: true, force: true });
    await store.put(NAME, Buffer.from('second'));
    expect(String(await store.get(NAME))).toBe('second');
    // The mask drops the file type bits from the mode; 0o700 leaves access to the owner only.
    expect(statSync(results).mode & 0o777).toBe(0o700);
    expect((await store.list()).map((file) => file.name)).toEqual([NAME]);
  });
});
