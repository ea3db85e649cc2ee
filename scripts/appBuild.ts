// Whether a web build folder can be served as it is. The app's build writes `build.json` with its
// mode beside index.html (mobile/vite.config.ts), so a release build left in mobile/dist is told
// from the development build that `npm start` serves.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_STAMP = 'build.json';

export interface BuildStamp {
  readonly mode: string;
}

/** The mode a build folder says it was built in; undefined without a readable stamp. */
export function readBuildStamp(distDir: string): BuildStamp | undefined {
  try {
    const stamp: unknown = JSON.parse(readFileSync(join(distDir, BUILD_STAMP), 'utf8'));
    if (stamp && typeof stamp === 'object' && 'mode' in stamp && typeof stamp.mode === 'string')
      return { mode: stamp.mode };
  } catch {
    // Missing or unreadable: the caller builds again.
  }
  return undefined;
}

/** The newest modification time under `path`, leaving out installed packages and builds. */
export function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(
    stat.mtimeMs,
    ...readdirSync(path)
      .filter((name) => name !== 'node_modules' && name !== 'dist')
      .map((name) => newestChange(join(path, name))),
  );
}

/**
 * Why `distDir` must be built again before it is served ("holds the production build (a
 * release)"), or undefined when it can be served as it is. With `mode`, the build must carry a
 * stamp of that mode.
 */
export function rebuildReason(
  distDir: string,
  sourcesChangedAt: number,
  mode?: string,
): string | undefined {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'holds no build';
  if (mode !== undefined) {
    const stamp = readBuildStamp(distDir);
    if (!stamp) return `holds a build that does not say its mode (no ${BUILD_STAMP})`;
    if (stamp.mode !== mode)
      return `holds the ${stamp.mode} build${stamp.mode === 'production' ? ' (a release)' : ''}`;
  }
  if (statSync(index).mtimeMs < sourcesChangedAt) return 'is older than its sources';
  return undefined;
}
