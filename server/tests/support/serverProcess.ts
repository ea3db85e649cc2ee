// The real server in its own process, as `npm start` runs it (or compiled, as production runs
// it): for what only a process shows (resident memory, signals, exit codes).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../../src/server.ts', import.meta.url));
// Makes any reach for TypeScript or tsx fail, in the server and in its render workers.
const FORBID_TYPESCRIPT = new URL('./forbidTypeScript.mjs', import.meta.url).href;

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly dataDir: string;
  /** Everything the process wrote so far. */
  output(): { stdout: string; stderr: string };
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resident memory now and at its peak, in bytes (Linux). */
  memory(): { resident: number; peak: number };
  stop(): Promise<void>;
}

export async function startServerProcess(
  env: Record<string, string> = {},
  options: {
    /** A folder the server was compiled to (`server/scripts/build.mjs`): run that, without tsx. */
    compiledDir?: string;
  } = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tunivo-process-'));
  const args = options.compiledDir
    ? ['--import', FORBID_TYPESCRIPT, join(options.compiledDir, 'server.js')]
    : ['--import', 'tsx', ENTRY];
  const child = spawn(process.execPath, args, {
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
      const address = /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
      if (address) resolve(address.replace('localhost', '127.0.0.1'));
    });
    void exited.then(({ code }) =>
      reject(new Error(`server exited with ${code} before listening: ${stderr}`)),
    );
  }).catch((error: unknown) => {
    // A server that never listened leaves no stop() to call.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const kib = (field: string) =>
    1024 *
    Number(
      new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
        readFileSync(`/proc/${child.pid}/status`, 'utf8'),
      )?.[1] ?? 0,
    );
  return {
    child,
    origin,
    dataDir,
    output: () => ({ stdout, stderr }),
    exited,
    memory: () => ({ resident: kib('VmRSS'), peak: kib('VmHWM') }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
