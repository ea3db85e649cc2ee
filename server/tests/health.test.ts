// The probes a balancer or an orchestrator sends, over HTTP: what they answer while the server is
// well, while its store is gone and while it stops, and that they stay out of the info log.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { environmentFor, readConfig } from '../src/config.ts';
import { openSqlite } from '../src/db/kyselyRepository.ts';
import { FolderResultStore } from '../src/db/resultStore.ts';
import { WorkerPoolRenderer } from '../src/effects/renderer.ts';

/**
 * Each server adds its own teardown here, which also covers a test that fails before its end.
 */
const started: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no teardown runs again after the
  // next test.
  for (const close of started.splice(0)) await close();
});

async function startServer(options: { isStopping?: () => boolean; level?: string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tunivo-health-'));
  const config = readConfig(
    { ...environmentFor('development', {}), DATA_DIR: dataDir },
    'development',
  );
  const repo = await openSqlite(join(dataDir, 'tunivo.sqlite'));
  const renderer = new WorkerPoolRenderer(1, 1);
  // The log is kept in memory as written, so a test can search it for what was or was not logged.
  const log: string[] = [];
  const app = await buildApp({
    config,
    repo,
    results: new FolderResultStore(join(dataDir, 'results')),
    renderer,
    isStopping: options.isStopping,
    logger: {
      level: options.level ?? 'info',
      stream: { write: (line: string) => void log.push(line) },
    },
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // The app closes first, so no request is left using the renderer or the store, and the folder
  // goes last, once the database in it is closed. A test may have closed the store already, so its
  // close has to bear a second call.
  started.push(async () => {
    await app.close();
    await renderer.close();
    await repo.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { origin, repo, log };
}

/**
 * The body is kept as text, so the tests compare the exact bytes of the JSON and not just its
 * meaning.
 */
async function get(url: string, method = 'GET') {
  const response = await fetch(url, { method });
  return {
    status: response.status,
    body: await response.text(),
    type: response.headers.get('content-type'),
    cacheControl: response.headers.get('cache-control'),
  };
}

describe('a server that is well', () => {
  it.each(['/healthz', '/readyz'])(
    'answers %s 200 ok as plain JSON, never cached',
    async (path) => {
      const { origin } = await startServer();
      expect(await get(origin + path)).toEqual({
        status: 200,
        body: '{"status":"ok"}',
        type: 'application/json; charset=utf-8',
        cacheControl: 'no-store',
      });
      expect((await get(origin + path, 'HEAD')).status).toBe(200);
    },
  );

  it('keeps the probes out of the info log, and logs them at debug', async () => {
    const quiet = await startServer({ level: 'info' });
    await get(`${quiet.origin}/healthz`);
    await get(`${quiet.origin}/readyz`);
    // An ordinary request serves as the control: it shows that requests do reach the info log, so
    // the absence of the probes means something.
    await get(`${quiet.origin}/docs/en/privacy-policy.html`);
    expect(quiet.log.join('')).toContain('/docs/en/privacy-policy.html');
    expect(quiet.log.join('')).not.toMatch(/healthz|readyz/);

    const chatty = await startServer({ level: 'debug' });
    await get(`${chatty.origin}/readyz`);
    expect(chatty.log.join('')).toContain('/readyz');
  });
});

describe('a server that cannot take work', () => {
  it('answers /readyz 503 when its store does not answer, and stays alive', async () => {
    const { origin, repo, log } = await startServer();
    // The store is closed under a running app, which makes the readiness check fail while HTTP
    // goes on working.
    await repo.close();
    expect(await get(`${origin}/readyz`)).toMatchObject({
      status: 503,
      body: '{"status":"unavailable"}',
      cacheControl: 'no-store',
    });
    expect(log.join('')).toContain('the store does not answer');
    // Liveness does not depend on the store. An orchestrator that restarts on a failed liveness
    // probe would otherwise kill a server that is merely waiting for its store.
    expect((await get(`${origin}/healthz`)).status).toBe(200);
  });

  it('answers /readyz 503 once it has begun to stop, while /healthz still answers', async () => {
    let stopping = false;
    // The app gets a function and asks it again for each probe, so changing the variable is enough
    // to turn the next answer.
    const { origin } = await startServer({ isStopping: () => stopping });
    expect((await get(`${origin}/readyz`)).status).toBe(200);
    stopping = true;
    expect(await get(`${origin}/readyz`)).toMatchObject({
      status: 503,
      body: '{"status":"stopping"}',
    });
    expect((await get(`${origin}/healthz`)).status).toBe(200);
  });
});
