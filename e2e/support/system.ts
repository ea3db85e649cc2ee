// The whole system for a browser test: the server with its stand-ins on a free port, a fresh
// data folder, the simulator at `/` and an app build at `/app/`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../../server/src/app.ts';
import { environmentFor, readConfig, type ServerConfig } from '../../server/src/config.ts';
import { FolderResultStore } from '../../server/src/db/resultStore.ts';
import { SqliteRepository } from '../../server/src/db/sqlite.ts';
import { WorkerPoolRenderer } from '../../server/src/effects/renderer.ts';
import { siteRoutes } from '../../server/src/routes/sites.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningSystem {
  readonly origin: string;
  readonly config: ServerConfig;
  close(): Promise<void>;
}

/** Builds a Vite project (quietly) into `outDir` with the development settings. */
export async function buildSite(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    mode: 'development',
    logLevel: 'warn',
    envDir: ROOT,
    envPrefix: 'TUNIVO_',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

export async function startSystem(sites: {
  simulatorDir: string;
  appDir: string;
}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tunivo-e2e-'));
  const config = readConfig(
    { ...environmentFor('development', {}), DATA_DIR: dataDir },
    'development',
  );
  const repo = new SqliteRepository(join(dataDir, 'tunivo.sqlite'));
  const renderer = new WorkerPoolRenderer(2, 64);
  const app = await buildApp({
    config,
    repo,
    results: new FolderResultStore(join(dataDir, 'results')),
    renderer,
    extend: (instance) => siteRoutes(instance, sites),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await app.close();
      await renderer.close();
      await repo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
