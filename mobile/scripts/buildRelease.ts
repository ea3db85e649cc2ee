// `npm run build:release -w mobile`: the web build with the release settings, the native
// settings beside it, then `npx cap sync` into the Android and iOS projects. Settings come from
// `.env.production` at the repository root (see `.env.production.example`) or the environment,
// which wins; nothing is built while one is missing or still has its development value.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { build } from 'vite';
import {
  BuildSettingError,
  CIPHER_SETTING_LENGTHS,
  missingSettings,
  readBuildSettings,
  SETTING_NAMES,
  URL_SETTINGS,
} from '../src/buildSettings';
import {
  MOBILE_DIR,
  missingNativeSettings,
  NATIVE_SETTING_NAMES,
  REPO_ROOT,
  readEnv,
  writeNativeSettings,
} from './nativeSettings';

type Env = Readonly<Record<string, string | undefined>>;

// The cipher's development values are public in this repository and must never ship.
const SECRET_IN_DEVELOPMENT = (
  Object.keys(CIPHER_SETTING_LENGTHS) as (keyof typeof CIPHER_SETTING_LENGTHS)[]
).map((key) => SETTING_NAMES[key]);

function isHttpsUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Why `env` cannot make a release build; empty when it can. */
export function releaseProblems(env: Env, development: Env): string[] {
  const missing = [...missingSettings(env), ...missingNativeSettings(env)];
  if (missing.length > 0) return [`missing build setting ${missing.join(', ')}`];
  // A release talks to its server and opens its documents over https only: every URL is named
  // at once, before the first other problem the settings reader would stop at.
  const problems = URL_SETTINGS.map((key) => SETTING_NAMES[key])
    .filter((name) => !isHttpsUrl(env[name] as string))
    .map((name) => `${name} must be an absolute https:// URL`);
  if (problems.length === 0) {
    try {
      readBuildSettings(env, undefined);
    } catch (error) {
      if (!(error instanceof BuildSettingError)) throw error;
      problems.push(error.message);
    }
  }
  for (const name of SECRET_IN_DEVELOPMENT) {
    if (env[name] === development[name]) problems.push(`${name} has the development value`);
  }
  const clientId = NATIVE_SETTING_NAMES.googleServerClientId;
  if ([development[clientId], development.SERVER_GOOGLE_CLIENT_ID].includes(env[clientId])) {
    problems.push(`${clientId} has the development value`);
  }
  return problems;
}

function developmentEnv(): Env {
  const file = join(REPO_ROOT, '.env.development');
  return existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
}

/** The release keys must stay out of git; says so when nothing keeps the file out. */
function warnUnlessIgnored(file: string): void {
  if (!existsSync(file)) return;
  const ignored = spawnSync('git', ['check-ignore', '-q', file], { cwd: REPO_ROOT }).status === 0;
  if (!ignored) console.warn(`warning: git does not ignore ${file}; never commit it`);
}

async function main(): Promise<void> {
  warnUnlessIgnored(join(REPO_ROOT, '.env.production'));
  const env = readEnv('production');
  const problems = releaseProblems(env, developmentEnv());
  if (problems.length > 0) {
    console.error(
      `Release build refused:\n${problems.map((problem) => `  - ${problem}`).join('\n')}\n` +
        'Set every value in .env.production at the repository root (see .env.production.example); ' +
        'URLs are absolute https addresses.',
    );
    process.exit(1);
  }
  await build({
    root: MOBILE_DIR,
    configFile: join(MOBILE_DIR, 'vite.config.ts'),
    mode: 'production',
  });
  console.log(`wrote ${writeNativeSettings('production', env)}`);
  execFileSync('npx', ['--no', 'cap', 'sync'], { cwd: MOBILE_DIR, stdio: 'inherit' });
  console.log(
    '\nRelease web build synced into mobile/android and mobile/ios.\n' +
      '  Android: cd mobile/android && ./gradlew bundleRelease (or assembleRelease), with the signing variables set\n' +
      '  iOS: open mobile/ios/App/App.xcodeproj in Xcode, then Product > Archive',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
