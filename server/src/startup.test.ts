/*
 * Checks checkDataDir and openStorage against real folders on disk, down to the exact StartupError
 * text. Each test gets its own temporary root, made before it and removed after it, so nothing
 * left by one test can affect the next. Disk failures come in through checkDataDir's second
 * parameter, which replaces the probe that really writes.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StartupError } from './errors/startupError.ts';
import { checkDataDir, openStorage } from './startup.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tunivo-startup-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The message repeats the root path because a code with no wording of its own, such as EWHATEVER,
 * comes back as this raw text in the reason.
 */
function failing(code: string) {
  return () => {
    throw Object.assign(new Error(`${code}: failed, write '${root}/.probe'`), { code });
  };
}

describe('the data folder check', () => {
  it('makes a missing folder with its results folder and leaves no probe behind', () => {
    const dir = checkDataDir(join(root, 'a', 'b'));
    expect(dir).toBe(join(root, 'a', 'b'));
    expect(readdirSync(dir)).toEqual(['results']);
  });

  // A full disk or a read-only mount is not something a test can make without root: the probe's
  // write fails the way the system would fail it.
  it.each([
    ['ENOSPC', 'no space left on device'],
    ['EROFS', 'read-only file system'],
    ['EACCES', 'permission denied'],
    ['EDQUOT', 'disk quota exceeded'],
    ['EWHATEVER', `EWHATEVER: failed, write '<root>/.probe'`],
  ])('names DATA_DIR when the probe write fails with %s', (code, reason) => {
    expect(() => checkDataDir(root, failing(code))).toThrow(
      new StartupError(`DATA_DIR ${root} is not writable (${reason.replace('<root>', root)})`),
    );
  });

  it('refuses a database file that is not one, naming DATA_DIR', async () => {
    // This makes 1520 bytes of text. An empty file would not do, because SQLite opens one as a new
    // database.
    writeFileSync(join(root, 'tunivo.sqlite'), 'not a database at all, just some text '.repeat(40));
    await expect(
      openStorage(
        {
          dataDir: root,
          databaseUrl: undefined,
          databasePoolSize: 1,
          databaseStatementTimeoutMs: 1,
        },
        Date.now,
      ),
    ).rejects.toThrow(
      new StartupError(
        `DATA_DIR ${root}: the database tunivo.sqlite cannot be opened (file is not a database)`,
      ),
    );
  });
});
