// The release path's own rules: version numbers, the native settings, and what build:release
// refuses. The sync check of the native projects is scripts/checkNativeSync.ts.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { versionCode } from '../scripts/appVersion';
import { releaseProblems } from '../scripts/buildRelease';
import {
  ANDROID_SETTINGS_FILE,
  androidSettingsXml,
  MOBILE_DIR,
  nativeSettings,
  REPO_ROOT,
  readEnv,
  writeNativeSettings,
} from '../scripts/nativeSettings';
import { SETTING_NAMES } from '../src/buildSettings';
import { TEST_CIPHER } from './support/cipherSettings';

/**
 * Both files are parsed directly, not taken from process.env, so the values compared below are
 * those in the repository whatever the shell has set. They are read as the module loads, so if one
 * is missing every test here fails.
 */
const development = parseEnv(readFileSync(join(REPO_ROOT, '.env.development'), 'utf8'));
const example = parseEnv(readFileSync(join(REPO_ROOT, '.env.production.example'), 'utf8'));

/** The example file filled in the way a release would fill it. */
function releaseEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of Object.keys(example)) env[name] = `https://tunivo.example/${name}`;
  // The spread comes first so that the keys, ids and address after it replace the placeholder
  // URLs.
  return {
    ...env,
    TUNIVO_REQUEST_KEY: TEST_CIPHER.requestKey,
    TUNIVO_REQUEST_IV: TEST_CIPHER.requestIv,
    TUNIVO_REPLY_KEY: TEST_CIPHER.replyKey,
    TUNIVO_REPLY_IV: TEST_CIPHER.replyIv,
    TUNIVO_IOS_BUNDLE_ID: 'com.fernquill.tunivo',
    TUNIVO_CONTACT_EMAIL: 'support@tunivo.example',
    TUNIVO_GOOGLE_SERVER_CLIENT_ID: '1234-release.apps.googleusercontent.com',
  };
}

describe('version numbers', () => {
  // Major counts 10000, minor 100 and patch 1: 2.13.7 gives 20000 + 1300 + 7 = 21307. A suffix
  // adds nothing, so 1.2.3-beta.1 has the same code as 1.2.3.
  it.each([
    ['1.0.0', 10000],
    ['2.13.7', 21307],
    ['0.0.1', 1],
    ['1.2.3-beta.1', 10203],
  ])('%s has the version code %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // Minor and patch have two digits each. Were 1.100.0 let through, it would come to 10000 + 10000
  // = 20000, the code of 2.0.0. The other two fail on their form: a part too few, and a leading
  // letter.
  it.each(['1.100.0', '1.0.100', '1.0', 'v1.0.0'])('refuses %s', (version) => {
    // A string given to toThrow must occur in the message, so the error has to name the version it
    // refuses.
    expect(() => versionCode(version)).toThrow(version);
  });
});

describe('native settings', () => {
  it('a development build takes the server audience when it has no client id of its own', () => {
    // This leans on .env.development leaving TUNIVO_GOOGLE_SERVER_CLIENT_ID without a value of its
    // own; the second half adds one and expects it to win.
    expect(nativeSettings('development', development).googleServerClientId).toBe(
      development.SERVER_GOOGLE_CLIENT_ID,
    );
    const own = { ...development, TUNIVO_GOOGLE_SERVER_CLIENT_ID: 'own.apps.test' };
    expect(nativeSettings('development', own).googleServerClientId).toBe('own.apps.test');
  });

  it('a production build needs its own client id', () => {
    // The server audience is present here, so the throw shows that a production build does not
    // fall back on it as a development build does.
    expect(() =>
      nativeSettings('production', { SERVER_GOOGLE_CLIENT_ID: 'server.apps.test' }),
    ).toThrow('TUNIVO_GOOGLE_SERVER_CLIENT_ID is not set');
  });

  // Two layers of escaping meet in the second case: XML entities for the ampersand and angle
  // brackets, backslashes for quotes, apostrophes and backslashes, which Android's resource
  // strings treat specially. In the third, an unescaped leading @ would make the value a reference
  // to another resource.
  it.each([
    ['1234-abc.apps.googleusercontent.com', '>1234-abc.apps.googleusercontent.com<'],
    [`a&b<c>"d'e\\`, `>a&amp;b&lt;c&gt;\\"d\\'e\\\\<`],
    ['@string/other', '>\\@string/other<'],
  ])('writes %s as the literal Android string', (value, resource) => {
    const xml = androidSettingsXml({ mode: 'production', googleServerClientId: value });
    // The expected text begins with the bracket that closes the opening tag and ends with the one
    // that starts the closing tag, so the whole value is compared, not just a part.
    expect(xml).toContain(`<string name="google_server_client_id" translatable="false"${resource}`);
  });

  describe('in a folder of their own', () => {
    let folder: string | undefined;
    // Runs after a failed expectation too, so no temporary folder stays behind; the check covers a
    // test that stopped before making one.
    afterEach(() => {
      if (folder) rmSync(folder, { recursive: true, force: true });
    });

    it('are written for the mode of the build, from its .env file', () => {
      folder = mkdtempSync(join(tmpdir(), 'tunivo-native-'));
      writeFileSync(join(folder, '.env.production'), 'TUNIVO_GOOGLE_SERVER_CLIENT_ID=from-file\n');
      // The folder is passed twice: to readEnv as the place of the .env file, and to
      // writeNativeSettings as the root to write under. That keeps the real Android project out of
      // the test.
      const target = writeNativeSettings('production', readEnv('production', folder), folder);
      expect(target).toBe(join(folder, ANDROID_SETTINGS_FILE));
      const xml = readFileSync(target, 'utf8');
      expect(xml).toContain('for a production build');
      expect(xml).toContain('>from-file<');
    });
  });
});

describe('release settings', () => {
  it('the example lists every setting the app build and the native builds read', () => {
    // Sorted because only the set of names matters. The Google client id is added by hand as it is
    // not among SETTING_NAMES; a setting added on one side alone fails here.
    expect(Object.keys(example).sort()).toEqual(
      [...Object.values(SETTING_NAMES), 'TUNIVO_GOOGLE_SERVER_CLIENT_ID'].sort(),
    );
    // Empty values mean that a copy nobody has filled in is refused as missing settings, as the
    // first refusal case below shows.
    expect(Object.values(example).every((value) => value === '')).toBe(true);
  });

  it('a complete release environment passes', () => {
    // The baseline for the refusals below: each changes one setting of this environment, so the
    // problem it meets comes from that change.
    expect(releaseProblems(releaseEnv(), development)).toEqual([]);
  });

  it.each([
    [
      'an empty setting',
      { TUNIVO_CONTACT_EMAIL: '' },
      'missing build setting TUNIVO_CONTACT_EMAIL',
    ],
    [
      'no Google client id',
      { TUNIVO_GOOGLE_SERVER_CLIENT_ID: undefined },
      'missing build setting TUNIVO_GOOGLE_SERVER_CLIENT_ID',
    ],
    ['an origin-relative URL', { TUNIVO_SERVER_BASE_URL: '/' }, 'TUNIVO_SERVER_BASE_URL'],
    [
      'an http server URL',
      { TUNIVO_SERVER_BASE_URL: 'http://api.tunivo.app' },
      'TUNIVO_SERVER_BASE_URL must be an absolute https:// URL',
    ],
    [
      'a URL that is no URL',
      { TUNIVO_SERVER_BASE_URL: 'api.tunivo.app' },
      'TUNIVO_SERVER_BASE_URL',
    ],
    ['a short key', { TUNIVO_REPLY_KEY: 'short' }, 'TUNIVO_REPLY_KEY must be 32'],
    [
      'the development request key',
      { TUNIVO_REQUEST_KEY: development.TUNIVO_REQUEST_KEY },
      'TUNIVO_REQUEST_KEY has the development value',
    ],
    [
      'the development Google audience',
      { TUNIVO_GOOGLE_SERVER_CLIENT_ID: development.SERVER_GOOGLE_CLIENT_ID },
      'TUNIVO_GOOGLE_SERVER_CLIENT_ID has the development value',
    ],
  ])('refuses %s', (_case, change, problem) => {
    // The change is spread last and wins. An undefined value still replaces the filled-in one,
    // which is how the case without a Google client id removes it.
    const problems = releaseProblems({ ...releaseEnv(), ...change }, development);
    expect(problems.join('\n')).toContain(problem);
  });

  it('names every URL that is not https at once', () => {
    // URLs are picked by value, not by name, so keys, ids and the address drop out and the test
    // needs no list of its own.
    const urls = Object.entries(releaseEnv()).filter(([, value]) => value?.startsWith('https://'));
    const [first, second] = urls.map(([name]) => name);
    const problems = releaseProblems(
      { ...releaseEnv(), [first as string]: 'http://a.test/x', [second as string]: '/doc' },
      development,
    );
    // Two settings are broken in different ways, plain http and origin-relative. Exactly two
    // problems means that checking goes on after the first and reports each setting once.
    expect(problems).toHaveLength(2);
    expect(problems.join('\n')).toContain(`${first} must be an absolute https:// URL`);
    expect(problems.join('\n')).toContain(`${second} must be an absolute https:// URL`);
  });

  it('build:release refuses before building anything while a setting is missing', () => {
    // The test runner's development values are set aside; an empty variable wins over any
    // .env.production on this machine, so nothing here can build a release.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('TUNIVO_')),
    );
    // The child process gets exactly the environment given here, so the rest of process.env is
    // passed on: without PATH, npm might not be found.
    const run = spawnSync('npm', ['run', 'build:release', '--silent'], {
      cwd: MOBILE_DIR,
      env: { ...env, TUNIVO_GOOGLE_SERVER_CLIENT_ID: '' },
      encoding: 'utf8',
    });
    // The status is null if npm could not be started or was killed, so 1 also proves that the
    // script ran to its own exit.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Release build refused');
    expect(run.stderr).toContain('TUNIVO_GOOGLE_SERVER_CLIENT_ID');
    // Refused before Vite starts (another test may build mobile/dist meanwhile, so the folder
    // itself tells nothing).
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/vite v\d|building|built in/i);
  }, 60_000);
});
