// The root's start commands as a user or a service manager runs them: `npm start` serves the
// app's development build (never a release build left in mobile/dist), and a stop signal to npm
// ends npm and the server behind it, leaving no process and no open port.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_STAMP, rebuildReason } from '../../scripts/appBuild.ts';
import { ENV_FILE, parseEnvFile, SECRET_SETTINGS } from '../src/config.ts';

/**
 * Resolved from this module's own location, two folders up, so the paths below and the working
 * folder of npm don't depend on where the test runner was started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Every folder these tests create lies under this one (`dist-`, `app-` and `data-`), so the single
 * recursive removal in afterAll clears them together.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tunivo-start-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** The environment of a user's shell: no test runner's mode or settings. */
function userEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST') && !name.startsWith('TUNIVO_'),
    ),
  );
  // `extra` is spread last, so it can put back a name the filter dropped: productionEnv passes
  // NODE_ENV this way.
  return { ...env, ...extra };
}

describe('which app build npm start serves', () => {
  // Used as the sources' time in each row of the first table, so the rows differ in files and mode
  // alone.
  const SOURCES_CHANGED_AT = Date.parse('2026-06-01T00:00:00Z');

  // Each call makes a new folder, so no case sees another's files; an empty record gives a folder
  // that exists but holds nothing.
  function folder(files: Record<string, string>): string {
    const dir = mkdtempSync(join(scratch, 'dist-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  // The last column is the reason to build again, and undefined means the build can be served as
  // it is. A broken stamp gets the same reason as a missing one. With no mode asked for, a missing
  // stamp is no reason.
  it.each([
    ['an empty folder', {}, 'development', 'holds no build'],
    [
      'a build without a stamp',
      { 'index.html': '<!doctype html>' },
      'development',
      'holds a build that does not say its mode (no build.json)',
    ],
    [
      'a release build',
      { 'index.html': '<!doctype html>', [BUILD_STAMP]: '{"mode":"production"}' },
      'development',
      'holds the production build (a release)',
    ],
    [
      'an unreadable stamp',
      { 'index.html': '<!doctype html>', [BUILD_STAMP]: '{"mode":' },
      'development',
      'holds a build that does not say its mode (no build.json)',
    ],
    [
      'the development build',
      { 'index.html': '<!doctype html>', [BUILD_STAMP]: '{"mode":"development"}' },
      'development',
      undefined,
    ],
    [
      'the simulator, which has one mode',
      { 'index.html': '<!doctype html>' },
      undefined,
      undefined,
    ],
  ])('%s: %s', (_name, files, mode, reason) => {
    expect(rebuildReason(folder(files), SOURCES_CHANGED_AT, mode)).toBe(reason);
  });

  it('builds again when the sources are newer than the build', () => {
    const dir = folder({
      'index.html': '<!doctype html>',
      [BUILD_STAMP]: '{"mode":"development"}',
    });
    // The mode matches, which leaves age as the only ground. A minute ahead of the clock is later
    // than the files just written, however coarse their timestamps.
    expect(rebuildReason(dir, Date.now() + 60_000, 'development')).toBe(
      'is older than its sources',
    );
  });

  // The app's own Vite config writes the stamp, in each mode, and the build warns of nothing.
  it.each([
    ['development', {}],
    [
      'production',
      {
        ...Object.fromEntries(
          // Every release setting, as the example file names them.
          Object.keys(
            parseEnvFile(readFileSync(join(ROOT, '.env.production.example'), 'utf8')),
          ).map((name) => [name, `https://tunivo.example/${name}`]),
        ),
        TUNIVO_REQUEST_KEY: 'Req0Key1Req2Key3Req4Key5Req6Key7',
        TUNIVO_REQUEST_IV: 'ReqIv0ReqIv1ReqI',
        TUNIVO_REPLY_KEY: 'Rep0Key1Rep2Key3Rep4Key5Rep6Key7',
        TUNIVO_REPLY_IV: 'RepIv0RepIv1RepI',
      },
    ],
  ])(
    'a %s build of the app says its mode, and npm start serves only the development one',
    (mode, settings) => {
      // Building into the scratch folder leaves mobile/dist untouched. It lies outside Vite's
      // project root, where Vite empties a folder without complaint only when told to by
      // `--emptyOutDir`; its warning would fail the output check below.
      const outDir = join(scratch, `app-${mode}`);
      const run = spawnSync(
        'npx',
        ['--no', 'vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'],
        { cwd: join(ROOT, 'mobile'), env: userEnv(settings), encoding: 'utf8' },
      );
      expect(run.status, run.stderr).toBe(0);
      expect(`${run.stdout}${run.stderr}`).not.toMatch(/\(!\)|warning/i);
      expect(JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8'))).toEqual({ mode });
      // A source time of 0 makes the sources older than either build, so only the stamped mode can
      // decide the result.
      expect(rebuildReason(outDir, 0, 'development')).toBe(
        mode === 'development' ? undefined : 'holds the production build (a release)',
      );
    },
    120_000,
  );
});

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // One pass over /proc records each process under its parent; the tree below `pid` is then walked
  // from this map without reading /proc again.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces: the fields after it are fixed.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For `812 (my app) S 790 ...` the slice starts two characters after the last parenthesis,
      // giving `S 790 ...`, and the second field is the parent, 790. The last parenthesis is used
      // because the name may contain one itself.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // It ended while being read.
    }
  }
  const found: number[] = [];
  // Breadth first, and `pid` itself is not reported: if 10 started 11 and 11 started 12,
  // descendants(10) is [11, 12].
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Still running: present and not a zombie waiting to be reaped by someone else. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The first character after the name is the state letter. A zombie keeps its /proc entry, so
    // the entry alone would not prove that it runs.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Any connection error counts as refusal. A connection that succeeds is destroyed at once, so the
 * check itself holds nothing open.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

interface Started {
  readonly npm: ChildProcess;
  readonly port: number;
  /**
   * A function, because output keeps arriving after startNpm returns; a plain string would lack
   * the shutdown messages expectStopped looks for.
   */
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Started[] = [];
afterEach(() => {
  // A failed case leaves nothing running for the next one.
  for (const { npm } of started.splice(0)) {
    if (npm.pid === undefined) continue;
    // The whole list is built before the first kill. Once npm is dead its children get another
    // parent and could no longer be found from its pid.
    for (const pid of [...descendants(npm.pid), npm.pid]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
});

/** Runs `npm run <script>` in its own process group, as a terminal or a service would. */
async function startNpm(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<Started> {
  // `detached` makes npm the leader of a new process group whose id is its pid. The Ctrl-C case
  // can then signal the negative pid without hitting the test runner.
  const npm = spawn('npm', ['run', script], {
    cwd: ROOT,
    env: userEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  // Listening starts right after the spawn, so an exit is remembered even if it comes before
  // anyone awaits it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk;
      // Matched against all output so far, since a line may arrive split over several chunks. The
      // first group of `ready` must be the port: with PORT 0 the system picks it, and only the
      // output tells which.
      const match = ready.exec(output);
      if (match) resolve(Number(match[1]));
    };
    npm.stdout?.on('data', take);
    npm.stderr?.on('data', take);
    // Fails the start at once, with the output, if npm ends before it is ready. After the port has
    // resolved, this reject has no effect, so a later normal stop does no harm.
    void exited.then(({ code }) => reject(new Error(`npm ended with ${code}:\n${output}`)));
  });
  const run = { npm, port, output: () => output, exited };
  started.push(run);
  return run;
}

type Stop = [name: string, send: (npm: ChildProcess) => void];
const STOPS: Stop[] = [
  ['SIGTERM to npm (a service manager)', (npm) => process.kill(npm.pid as number, 'SIGTERM')],
  ['SIGINT to npm', (npm) => process.kill(npm.pid as number, 'SIGINT')],
  // The terminal signals its whole foreground group: npm relays the same stop once more.
  [
    'Ctrl-C in a terminal (SIGINT to the group)',
    (npm) => process.kill(-(npm.pid as number), 'SIGINT'),
  ],
];

async function expectStopped(run: Started, stop: Stop[1]): Promise<void> {
  // Taken before the stop, for the same reason as in afterEach: afterwards the tree can't be
  // traced from npm.
  const below = descendants(run.npm.pid as number);
  // An empty list would let the final poll pass without checking anything.
  expect(below.length).toBeGreaterThan(0);
  stop(run.npm);
  const { code, signal } = await run.exited;
  // npm has to exit by itself with 0; being killed by the signal would show as a null code and a
  // signal name.
  expect({ code, signal }, run.output()).toEqual({ code: 0, signal: null });
  // One stop, let finish gracefully: not the forced exit a second signal asks for.
  expect(run.output()).toMatch(/shutting down/);
  expect(run.output()).not.toMatch(/second signal/);
  expect(await portRefuses(run.port)).toBe(true);
  // Polled, because a process below npm may need a moment longer than npm to disappear.
  await expect.poll(() => below.filter(running), { timeout: 10_000 }).toEqual([]);
}

describe('npm start', () => {
  it.each(STOPS)(
    '%s stops the server behind it and ends',
    async (_name, stop) => {
      const dataDir = mkdtempSync(join(scratch, 'data-'));
      const run = await startNpm(
        'start',
        { PORT: '0', DATA_DIR: dataDir, EFFECT_WORKERS: '1' },
        /Tunivo is running\. Open http:\/\/localhost:(\d+)\//,
      );
      expect(run.output()).toContain('the development build of the app (mobile/dist)');
      expect(existsSync(join(ROOT, 'mobile', 'dist', BUILD_STAMP))).toBe(true);
      await expectStopped(run, stop);
    },
    180_000,
  );
});

describe('npm run start:prod', () => {
  beforeAll(() => {
    // Run once for all the stops below. execFileSync throws on a failed build, so the cases don't
    // go on with an older result.
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'pipe' });
  }, 180_000);

  function productionEnv(dataDir: string): Record<string, string> {
    const env: Record<string, string> = {
      ...parseEnvFile(readFileSync(ENV_FILE, 'utf8')),
      NODE_ENV: 'production',
      PORT: '0',
      DATA_DIR: dataDir,
      EFFECT_WORKERS: '1',
      PUBLIC_BASE_URL: 'https://api.tunivo.example',
      SERVER_SMS_WEBHOOK_URL: 'https://sms.gateway.test/send',
    };
    // Hex doubles the length: 8 bytes give 16 characters for an IV, 16 bytes give 32 for the rest.
    // AES-256-CBC needs exactly these sizes when the text's own bytes are the key and IV. The loop
    // comes last, so these values replace those from the file.
    for (const name of SECRET_SETTINGS)
      env[name] = randomBytes(name.endsWith('_IV') ? 8 : 16).toString('hex');
    return env;
  }

  it.each(STOPS)(
    '%s stops the server behind it and ends',
    async (_name, stop) => {
      const run = await startNpm(
        'start:prod',
        productionEnv(mkdtempSync(join(scratch, 'data-'))),
        /Tunivo server \(production\) listening on http:\/\/localhost:(\d+)/,
      );
      await expectStopped(run, stop);
    },
    120_000,
  );
});
