// `npm start` (through scripts/launch.mjs): builds the simulator and the app where their builds
// are missing, older than their sources, or (the app) not the development build, then serves
// everything on one port and says what it serves.

import { execFileSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { siteRoutes } from '../server/src/routes/sites.ts';
import { main } from '../server/src/server.ts';
import { newestChange, rebuildReason } from './appBuild.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIMULATOR_DIR = join(ROOT, 'simulator', 'dist');
const APP_DIR = join(ROOT, 'mobile', 'dist');

function buildIfNeeded(workspace: string, distDir: string, sources: string[], mode?: string) {
  const changedAt = Math.max(...sources.map((source) => newestChange(join(ROOT, source))));
  const reason = rebuildReason(distDir, changedAt, mode);
  if (!reason) return;
  console.log(`Building ${workspace}: ${relative(ROOT, distDir)} ${reason}…`);
  execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: ROOT, stdio: 'inherit' });
}

buildIfNeeded('simulator', SIMULATOR_DIR, [
  'simulator/src',
  'simulator/index.html',
  'simulator/public',
  'mobile/src/platform',
]);
buildIfNeeded(
  'mobile',
  APP_DIR,
  ['mobile/src', 'mobile/index.html', 'mobile/assets', 'mobile/vite.config.ts', '.env.development'],
  'development',
);

// A start-up failure (settings, DATA_DIR, a port in use) prints its message alone and exits 1.
const { address } = await main({
  extend: async (app) => {
    await app.register(siteRoutes, { simulatorDir: SIMULATOR_DIR, appDir: APP_DIR });
  },
});
console.log(
  `\nServing the simulator (${relative(ROOT, SIMULATOR_DIR)}) and the development build of the app` +
    ` (${relative(ROOT, APP_DIR)}), with the development server and its stand-ins.` +
    `\nTunivo is running. Open ${address.replace('127.0.0.1', 'localhost')}/ to use the phone.\n`,
);
