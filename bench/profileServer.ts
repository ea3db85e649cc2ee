// A CPU profile of the server process's event loop under one of the server benchmark's loads:
// `npx tsx bench/profileServer.ts effects|android|ios [--postgres] [--out DIR] [--entry PATH]`.
// The server runs in its own process with `--cpu-prof`, the load comes from `loadClient.ts` in
// another, and the event loop's profile is summarised by the parts, functions and files its time
// went to. The profiles (the render threads' too) stay in DIR for a closer look.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { environmentFor, readConfig } from '../server/src/config.ts';
import { startPostgres } from '../server/tests/support/postgres.ts';
import { COMMON, sealRequest } from '../server/tests/support/protocolClient.ts';
import { client, deviceUsers, PHOTO_PATH } from './server.ts';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly hitCount?: number;
  readonly children?: number[];
}

interface CpuProfile {
  readonly nodes: ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples: number[];
  readonly timeDeltas: number[];
}

/** Where a frame's code comes from: a package, node's own, or a file of the server. */
function sourceOf(url: string): string {
  if (url === '') return '(native)';
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inPackage) return inPackage[1] ?? url;
  if (url.startsWith('node:')) return url;
  const inServer = /server\/src\/(.+)$/.exec(url);
  return inServer?.[1] ?? url;
}

/** Microseconds on the clock profiles are stamped with (the system's monotonic one). */
export const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** The samples taken between `fromUs` and `toUs`, each with its node and its time in µs. */
function samplesWithin(profile: CpuProfile, fromUs: number, toUs: number) {
  const picked: { id: number; us: number }[] = [];
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    at += us;
    if (at >= fromUs && at <= toUs) picked.push({ id, us });
  });
  return picked;
}

/**
 * Self time by function and by source between `fromUs` and `toUs` (the load, without the
 * start-up), in ms, and the busy share of that span; then the total time of a few named parts.
 */
export function summarise(
  profile: CpuProfile,
  fromUs: number,
  toUs: number,
  parts: Record<string, RegExp>,
  top = 30,
): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const samples = samplesWithin(profile, fromUs, toUs);
  const selfUs = new Map<number, number>();
  const partUs = new Map<string, number>();
  for (const { id, us } of samples) {
    selfUs.set(id, (selfUs.get(id) ?? 0) + us);
    const name = byId.get(id)?.callFrame.functionName ?? '';
    if (name === '(idle)' || name === '(program)') continue;
    // Each part once per sample, however deep it recurses. A hook's part ends where fastify
    // takes over below it (a hook's `done` runs the rest of the request).
    const seen = new Set<string>();
    let throughFastify = false;
    for (let node: number | undefined = id; node !== undefined; node = parentOf.get(node)) {
      const frame = byId.get(node)?.callFrame;
      if (!frame) break;
      const where = `${frame.functionName} ${sourceOf(frame.url)}`;
      for (const [part, match] of Object.entries(parts))
        if (!seen.has(part) && match.test(where) && !(throughFastify && HOOKS.has(part))) {
          seen.add(part);
          partUs.set(part, (partUs.get(part) ?? 0) + us);
        }
      if (sourceOf(frame.url) === 'fastify') throughFastify = true;
    }
  }
  const byFunction = new Map<string, number>();
  const bySource = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of selfUs) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') continue;
    busy += us;
    const name = `${functionName || '(anonymous)'} ${sourceOf(url)}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    const source = functionName === '(garbage collector)' ? '(garbage collector)' : sourceOf(url);
    bySource.set(source, (bySource.get(source) ?? 0) + us);
  }
  const span = Math.min(toUs, profile.endTime) - Math.max(fromUs, profile.startTime);
  const lines = [
    `busy ${(busy / 1000).toFixed(0)} ms of ${(span / 1000).toFixed(0)} ms (${((100 * busy) / span).toFixed(0)} %)`,
  ];
  const table = (title: string, entries: Map<string, number>) => {
    lines.push(title);
    for (const [name, us] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, top))
      lines.push(
        `  ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`,
      );
  };
  table('total time of named parts:', partUs);
  table('self time by source:', bySource);
  table('self time by function:', byFunction);
  return lines.join('\n');
}

/** Parts of the loop worth a total: a frame matches on `function source`. */
export const PARTS: Record<string, RegExp> = {
  'socket writes (writev)': /^writev /,
  'multipart form': /^parseForm /,
  'opening req (openFields)': /^openFields /,
  'sealing replies': /^(answer|sealReply) /,
  'rate limit counters': /^(countHit|peekHits) /,
  'device user and session': /^(findOrCreateUser|deviceToken) /,
  'store queries (kysely)': / kysely$/,
  'body floor': / http\/slowClients\.ts$/,
  'result store put': /^put db\/resultStore\.ts$/,
  'render pool': / effects\/renderer\.ts$/,
  'logging (pino)': / (pino|readableLog\.ts)$/,
  'garbage collector': /^\(garbage collector\) /,
};

/** Parts that run as fastify hooks: only their own work counts, not the request they pass on. */
const HOOKS = new Set(['body floor', 'logging (pino)']);

const ENTRY = fileURLToPath(new URL('../server/src/server.ts', import.meta.url));

/** `--entry PATH` profiles another copy of the server (an older tree, for a before and after). */
function entryOf(args: string[]): string {
  const at = args.indexOf('--entry');
  return at >= 0 ? (args[at + 1] ?? ENTRY) : ENTRY;
}

/** The server as `npm start` runs it, with `--cpu-prof` (which NODE_OPTIONS may not carry). */
async function profiledServer(env: Record<string, string>, dir: string, entry: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tunivo-profile-'));
  const child = spawn(
    process.execPath,
    ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--import', 'tsx', entry],
    {
      env: { ...process.env, NODE_ENV: 'development', PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let stdout = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      const address = /listening on (http:\/\/\S+)/.exec(stdout)?.[1];
      if (address) resolve(address.replace('localhost', '127.0.0.1'));
    });
    void exited.then(() => reject(new Error('server exited before listening')));
  });
  return {
    origin,
    async stop() {
      // The profiles are written as the process exits of itself.
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  const args = process.argv.slice(2);
  const kind = args[0] ?? 'effects';
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? (args[outAt + 1] ?? '/tmp/throughput') : '/tmp/throughput';
  const dir = join(out, `${kind}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  const keys = readConfig(environmentFor('development', {}), 'development').cipher;
  const postgres = args.includes('--postgres') ? await startPostgres() : undefined;
  const threads = Math.max(1, availableParallelism() - 1);
  // A server that never listens must not leave its database behind.
  const server = await profiledServer(
    {
      EFFECTS_PER_USER_MINUTE: '1000000',
      DEVICE_SESSIONS_PER_ADDRESS: '1000000',
      CONNECTIONS_PER_ADDRESS: '1000',
      LOG_LEVEL: 'warn',
      EFFECT_WORKERS: String(threads),
      ...(postgres ? { DATABASE_URL: postgres.createDatabase(`profile_${kind}`) } : {}),
    },
    dir,
    entryOf(args),
  ).catch(async (error: unknown) => {
    await postgres?.stop();
    throw error;
  });
  let fromUs = 0;
  let toUs = 0;
  try {
    if (kind === 'effects') {
      const users = await deviceUsers(server.origin, keys, 8, 'profile');
      fromUs = monotonicUs();
      const figures = await client({
        kind: 'effects',
        keys,
        photoPath: PHOTO_PATH,
        targets: [{ origin: server.origin, users }],
        lanes: 2 * threads + 2,
        warmups: threads * 20,
        durationS: 10,
      });
      toUs = monotonicUs();
      console.log(`${figures.perSecond.toFixed(1)} effects/s, ${figures.failed} failed`);
    } else {
      const boundary = '----tunivobench';
      const fields = kind === 'ios' ? { os: '2', udid: 'bench-device' } : {};
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="req"\r\n\r\n${sealRequest(keys, JSON.stringify({ ...COMMON, ...fields }))}\r\n--${boundary}--\r\n`;
      fromUs = monotonicUs();
      const figures = await client({
        kind: 'autocannon',
        url: `${server.origin}/tool/ft/loadData`,
        body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        connections: 50,
        durationS: 10,
      });
      toUs = monotonicUs();
      console.log(
        `${figures.requestsPerSecond.toFixed(0)} requests/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, ${figures.failed} failed`,
      );
    }
  } finally {
    await server.stop();
    await postgres?.stop();
  }
  // The event loop's profile is the one of thread 0.
  const main = readdirSync(dir).find((name) => /\.\d+\.0\.\d+\.cpuprofile$/.test(name));
  if (!main) throw new Error(`no profile of the event loop in ${dir}`);
  const profile = JSON.parse(readFileSync(join(dir, main), 'utf8')) as CpuProfile;
  console.log(`event loop profile: ${join(dir, main)}`);
  // The load client's own start-up is left out too.
  console.log(summarise(profile, fromUs + 2_000_000, toUs, PARTS));
}

if (process.argv[1]?.endsWith('profileServer.ts')) await main();
