// The whole system for a browser test: the server with its stand-ins on a free port, a fresh
// data folder, the simulator at `/` and an app build at `/app/`.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { siteRoutes } from '../../server/src/routes/sites.ts';
import { startTestServer, type TestServer } from '../../server/tests/support/testServer.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type RunningSystem = TestServer;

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

/** Builds the app itself with its own Vite config, in development mode. */
export async function buildTheApp(outDir: string): Promise<void> {
  await build({
    root: `${ROOT}mobile`,
    configFile: `${ROOT}mobile/vite.config.ts`,
    mode: 'development',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export function startSystem(sites: {
  simulatorDir: string;
  appDir: string;
}): Promise<RunningSystem> {
  return startTestServer({
    extend: async (app) => {
      await app.register(siteRoutes, sites);
    },
  });
}
