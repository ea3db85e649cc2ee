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
import { dirname, join, resolve } from 'node:path';
import {
  DATABASE_FILE,
  openStores,
  StoreError,
  type StoreSettings,
  type Stores,
} from './db/open.ts';
import { reasonOf } from './errors/failureReason.ts';
import { StartupError } from './errors/startupError.ts';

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

/** Kernel file systems: nothing kept there survives, and Node's folder walk can spin in them. */
const KERNEL_FOLDERS = ['/proc', '/sys'];

/** Folders the server makes are its own alone: the database and the users' pictures. */
const FOLDER_MODE = 0o700;

/**
 * Makes `dir` and any missing parents one at a time, from the deepest that exists; Node's
 * recursive mkdir never returns in some kernel file systems, so it is not used on a path
 * nobody checked.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    let stats: ReturnType<typeof statSync> | undefined;
    try {
      stats = statSync(at);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code !== 'ENOENT') throw error;
    }
    if (stats) {
      if (!stats.isDirectory())
        throw Object.assign(new Error(`${at} is not a directory`), { code: 'ENOTDIR' });
      break;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) mkdirSync(folder, { mode: FOLDER_MODE });
}

/** The absolute data folder, made if missing, or a StartupError naming DATA_DIR and why. */
export function checkDataDir(dataDir: string, probe: (dir: string) => void = writeProbe): string {
  const dir = resolve(dataDir);
  const kernel = KERNEL_FOLDERS.find((root) => dir === root || dir.startsWith(`${root}/`));
  if (kernel)
    throw new StartupError(
      `DATA_DIR ${dir} is inside ${kernel}, which keeps no files: choose a folder on a disk`,
    );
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
      makeFolders(dir);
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
    makeFolders(join(dir, 'results'));
  } catch (error) {
    throw new StartupError(
      `DATA_DIR ${dir}: the folder results cannot be created (${reasonOf(error)})`,
    );
  }
  return dir;
}

/**
 * Runs the start's steps under one deadline: past it, `onHang` is told which step has not
 * finished (the caller prints it and exits), since a start that hangs says nothing otherwise.
 */
export function startDeadline(ms: number, onHang: (message: string) => void) {
  let step = 'starting';
  const timer = setTimeout(() => {
    onHang(`The start did not finish within ${ms / 1000} s: ${step} hangs`);
  }, ms);
  return {
    async run<T>(name: string, work: () => T | Promise<T>): Promise<T> {
      step = name;
      return await work();
    },
    done(): void {
      clearTimeout(timer);
    },
  };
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
