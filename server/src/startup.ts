// Start-up checks that turn a bad deployment into one line naming the setting and the reason,
// instead of a stack trace from deep inside a library.

import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DATABASE_FILE,
  openStores,
  StoreError,
  type StoreSettings,
  type Stores,
} from './db/open.ts';
import { reasonOf } from './failureReason.ts';

export { reasonOf };

/** A start that cannot go on for a reason the operator can fix; its message is all they need. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** Writes and removes a small file, so a read-only mount or a full disk shows before any user. */
export function writeProbe(dir: string): void {
  const path = join(dir, `.tunivo-probe-${process.pid}`);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'w');
    writeSync(fd, Buffer.alloc(4096, 0x2e));
    fsyncSync(fd);
  } finally {
    if (fd !== undefined) closeSync(fd);
    try {
      unlinkSync(path);
    } catch {
      // Nothing was created, or the check already failed for a better reason.
    }
  }
}

/** The absolute data folder, made if missing, or a StartupError naming DATA_DIR and why. */
export function checkDataDir(dataDir: string, probe: (dir: string) => void = writeProbe): string {
  const dir = resolve(dataDir);
  let isDirectory: boolean | undefined;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR')
      throw new StartupError(`DATA_DIR ${dir} cannot be read (${reasonOf(error)})`);
  }
  if (isDirectory === false) throw new StartupError(`DATA_DIR ${dir} is not a directory`);
  if (isDirectory === undefined) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new StartupError(
        `DATA_DIR ${dir} does not exist and cannot be created (${reasonOf(error)})`,
      );
    }
  }
  try {
    probe(dir);
  } catch (error) {
    throw new StartupError(`DATA_DIR ${dir} is not writable (${reasonOf(error)})`);
  }
  try {
    mkdirSync(join(dir, 'results'), { recursive: true });
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dir}: the folder results cannot be created (${reasonOf(error)})`,
    );
  }
  return dir;
}

/**
 * Opens (and migrates) the store the settings name, or a StartupError saying why: a bad or
 * unreachable DATABASE_URL, or the database file in DATA_DIR.
 */
export async function openStorage(settings: StoreSettings, now: () => number): Promise<Stores> {
  try {
    return await openStores(settings, now);
  } catch (error) {
    if (error instanceof StoreError) throw new StartupError(error.message);
    throw new StartupError(
      `DATA_DIR ${settings.dataDir}: the database ${DATABASE_FILE} cannot be opened (${reasonOf(error)})`,
    );
  }
}

/** "Cannot listen on HOST:PORT 127.0.0.1:8080 (address already in use)". */
export function listenFailure(error: unknown, host: string, port: number): StartupError {
  const where = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return new StartupError(`Cannot listen on HOST:PORT ${where} (${reasonOf(error)})`);
}
