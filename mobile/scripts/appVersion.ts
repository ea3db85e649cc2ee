// The app's version is mobile/package.json's `version`. Stores want an increasing integer beside
// it: major * 10000 + minor * 100 + patch, the rule android/app/build.gradle applies for
// versionCode and the iOS project's CURRENT_PROJECT_VERSION follows.

import { readFileSync } from 'node:fs';

export function versionCode(version: string): number {
  const parts = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!parts) throw new Error(`App version ${version} is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`App version ${version}: minor and patch must stay below 100`);
  }
  return major * 10000 + minor * 100 + patch;
}

export function appVersion(): string {
  const manifest = new URL('../package.json', import.meta.url);
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}
