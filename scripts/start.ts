// `npm start`: builds the simulator and the app where their builds are missing or older than
// their sources, then serves everything on one port.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { siteRoutes } from '../server/src/routes/sites.ts';
import { main } from '../server/src/server.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(
    stat.mtimeMs,
    ...readdirSync(path)
      .filter((name) => name !== 'node_modules' && name !== 'dist')
      .map((name) => newest(join(path, name))),
  );
}

function buildIfStale(workspace: string, sources: string[]): void {
  const built = join(ROOT, workspace, 'dist', 'index.html');
  const sourceTime = Math.max(...sources.map((source) => newest(join(ROOT, source))));
  if (existsSync(built) && statSync(built).mtimeMs >= sourceTime) return;
  console.log(`Building ${workspace}…`);
  execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: ROOT, stdio: 'inherit' });
}

buildIfStale('simulator', [
  'simulator/src',
  'simulator/index.html',
  'simulator/public',
  'mobile/src/platform',
]);
if (existsSync(join(ROOT, 'mobile', 'index.html')))
  buildIfStale('mobile', ['mobile/src', 'mobile/index.html', 'mobile/assets', '.env.development']);

// A start-up failure (settings, DATA_DIR, a port in use) prints its message alone and exits 1.
const { address } = await main({
  extend: (app) =>
    siteRoutes(app, {
      simulatorDir: join(ROOT, 'simulator', 'dist'),
      appDir: join(ROOT, 'mobile', 'dist'),
    }),
});
console.log(
  `\nTunivo is running. Open ${address.replace('127.0.0.1', 'localhost')}/ to use the phone.\n`,
);
