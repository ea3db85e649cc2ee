// The committed Android and iOS projects are what `npx cap sync` makes of this checkout: a sync
// changes none of their files and warns of nothing (a plugin without a Swift package, say, would
// not be linked on iOS). Runs offline; the web build it copies is made first if it is missing.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appVersion, versionCode } from '../scripts/appVersion';
import { MOBILE_DIR } from '../scripts/nativeSettings';

const NATIVE_PROJECTS = ['android', 'ios'];

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { cwd: MOBILE_DIR, encoding: 'utf8', env: process.env });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Every committed or new (not ignored) file of the native projects, with a digest of its bytes. */
function projectFiles(): Map<string, string> {
  const listed = run('git', [
    'ls-files',
    '-z',
    '-c',
    '-o',
    '--exclude-standard',
    ...NATIVE_PROJECTS,
  ]);
  expect(listed.status).toBe(0);
  const files = listed.output.split('\0').filter(Boolean);
  return new Map(
    files.map((file) => {
      const path = join(MOBILE_DIR, file);
      const digest = existsSync(path)
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : 'absent';
      return [file, digest];
    }),
  );
}

it('npx cap sync leaves the native projects unchanged and warns of nothing', () => {
  if (!existsSync(join(MOBILE_DIR, 'dist', 'index.html'))) {
    const built = run('npm', ['run', 'build']);
    expect(built.status, built.output).toBe(0);
  }
  const before = projectFiles();
  const sync = run('npx', ['--no', 'cap', 'sync']);
  const after = projectFiles();
  expect(sync.status, sync.output).toBe(0);
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (file) => before.get(file) !== after.get(file),
  );
  expect(
    changed,
    `npx cap sync rewrote these files (commit what it writes):\n${sync.output}`,
  ).toEqual([]);
  expect(sync.output).not.toMatch(/warn/i);
}, 120_000);

it('the iOS project has the version of package.json', () => {
  const project = readFileSync(join(MOBILE_DIR, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  const values = (setting: string) =>
    new Set([...project.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((m) => m[1]));
  expect(values('MARKETING_VERSION')).toEqual(new Set([appVersion()]));
  expect(values('CURRENT_PROJECT_VERSION')).toEqual(new Set([String(versionCode(appVersion()))]));
});
