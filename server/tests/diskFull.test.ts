// A server whose disk fills up: effects, feedback and codes are refused with the storage-full
// message, `/readyz` says 503, and all is well again once there is room. The disk is a small
// tmpfs, so this runs where tests may mount one (root, as on CI) and is skipped elsewhere.

import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors/messages.ts';
import { signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import { askCode, eventually, post, readyz } from './support/storeClient.ts';

const photo = readFileSync(new URL('./fixtures/bench_375x600.jpg', import.meta.url)).toString(
  'base64',
);

const mountPoint = mkdtempSync(join(tmpdir(), 'tunivo-small-disk-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', mountPoint]).status === 0;

let server: ServerProcess;
const filler = join(mountPoint, 'filler');

/** Writes into `filler` until the disk refuses another byte. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; ) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  if (!mounted) return;
  server = await startServerProcess({ DATA_DIR: join(mountPoint, 'data'), LOG_LEVEL: 'info' });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  if (mounted) spawnSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk under the SQLite store and its pictures', () => {
  it('refuses effects, feedback and codes as storage full, 503 at /readyz, then recovers', async () => {
    const signIn = await post(server, '/tool/ft/loadData', { fields: { os: '2', udid: 'full-1' } });
    const data = signIn.envelope?.data as { appleVo?: { userId: number; token: string } };
    const user = data?.appleVo;
    if (!user) throw new Error(`no device session: ${signIn.envelope?.message}`);
    const effect = () =>
      post(server, '/api/anime/handle', {
        fields: { fileBase64: photo, fileName: 'p.jpg', algoType: 1, os: '2', udid: 'full-1' },
        ...signedIn(user),
      });
    expect((await effect()).envelope?.code).toBe(0);

    fillDisk();
    const replies = {
      effect: await effect(),
      feedback: await post(server, '/api/v1/svc/feedback/add', {
        fields: { content: 'no room', contact: 'ops@example.com' },
      }),
      code: await askCode(server, '13400000001'),
    };
    for (const reply of Object.values(replies))
      expect({ status: reply.status, message: reply.envelope?.message }).toEqual({
        status: 200,
        message: MESSAGES.storageFull.en,
      });
    const ready = await fetch(`${server.origin}/readyz`);
    expect({ status: ready.status, body: await ready.json() }).toEqual({
      status: 503,
      body: { status: 'full' },
    });
    expect(server.output().stdout).toMatch(/storage is full/);

    rmSync(filler);
    expect(await eventually(async () => (await readyz(server)) === 200)).toBe(true);
    const after = await post(server, '/api/v1/svc/feedback/add', {
      fields: { content: 'room again', contact: 'ops@example.com' },
    });
    expect(after.envelope?.code).toBe(0);
    expect((await effect()).envelope?.code).toBe(0);
  }, 60_000);
});
