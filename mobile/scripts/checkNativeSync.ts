// The committed Android and iOS projects are what `npx cap sync` makes of this checkout: a sync
// changes none of their files and warns of nothing (a plugin without a Swift package, say, would
// not be linked on iOS). The sync runs on a copy in a temporary folder, so the checkout is never
// written; offline, with the checkout's web build, or one built in the copy when it has none.
// `npm test` runs it after the unit tests:
//   npx tsx mobile/scripts/checkNativeSync.ts

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { REPO_ROOT } from './nativeSettings';

const NATIVE_PROJECTS = ['mobile/android', 'mobile/ios'];
// What the copy needs beside mobile/ to build and sync as the checkout does.
const ROOT_FILES = ['package.json', '.gitignore', '.env.development', 'tsconfig.base.json'];

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: process.env });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Files git would see in `paths` of `workTree`: committed, or new and not ignored. */
function listed(workTree: string, paths: string[]): string[] {
  const git = ['--git-dir', join(REPO_ROOT, '.git'), '--work-tree', workTree];
  const result = run(
    'git',
    [...git, 'ls-files', '-z', '-c', '-o', '--exclude-standard', ...paths],
    workTree,
  );
  if (result.status !== 0) throw new Error(`git ls-files failed:\n${result.output}`);
  return [...new Set(result.output.split('\0').filter(Boolean))];
}

function digests(workTree: string): Map<string, string> {
  return new Map(
    listed(workTree, NATIVE_PROJECTS).map((file) => {
      const path = join(workTree, file);
      const digest = existsSync(path)
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : 'absent';
      return [file, digest];
    }),
  );
}

/**
 * node_modules for the copy. Capacitor writes the paths of the packages it links into the
 * native projects, relative to their real place, so those packages are copied in; everything
 * else is linked to the checkout's.
 */
function linkModules(copy: string): void {
  const from = join(REPO_ROOT, 'node_modules');
  const to = join(copy, 'node_modules');
  mkdirSync(to);
  for (const entry of readdirSync(from)) {
    if (entry === '@capacitor') {
      mkdirSync(join(to, entry));
      for (const name of readdirSync(join(from, entry)))
        cpSync(join(from, entry, name), join(to, entry, name), { recursive: true });
    } else if (entry === '@tunivo') {
      // The workspaces' own links are relative, so in the copy they point into the copy.
      mkdirSync(join(to, entry));
      for (const name of readdirSync(join(from, entry)))
        symlinkSync(readlinkSync(join(from, entry, name)), join(to, entry, name));
    } else {
      symlinkSync(join(from, entry), join(to, entry));
    }
  }
}

function check(copy: string): string[] {
  // The app builds from its own folder and the contract it imports.
  for (const file of [...ROOT_FILES, ...listed(REPO_ROOT, ['mobile', 'contract'])]) {
    const source = join(REPO_ROOT, file);
    if (!existsSync(source)) continue;
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(source, join(copy, file));
  }
  linkModules(copy);
  const mobile = join(copy, 'mobile');
  const dist = join(REPO_ROOT, 'mobile', 'dist');
  if (existsSync(join(dist, 'index.html'))) {
    cpSync(dist, join(mobile, 'dist'), { recursive: true });
  } else {
    const built = run('npm', ['run', 'build'], mobile);
    if (built.status !== 0) return [`The web build failed:\n${built.output}`];
  }
  const before = digests(copy);
  const cli = join(REPO_ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const sync = run(process.execPath, [cli, 'sync'], mobile);
  if (sync.status !== 0) return [`npx cap sync failed:\n${sync.output}`];
  const after = digests(copy);
  const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
    (file) => before.get(file) !== after.get(file),
  );
  const problems: string[] = [];
  if (changed.length > 0)
    problems.push(
      `npx cap sync rewrote these files (commit what it writes):\n  ${changed.join('\n  ')}`,
    );
  if (/warn/i.test(sync.output)) problems.push('npx cap sync warned');
  if (problems.length > 0) problems.push(sync.output);
  return problems;
}

const copy = mkdtempSync(join(tmpdir(), 'tunivo-native-sync-'));
try {
  const problems = check(copy);
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  } else {
    console.log('npx cap sync leaves the native projects unchanged and warns of nothing.');
  }
} finally {
  rmSync(copy, { recursive: true, force: true });
}
