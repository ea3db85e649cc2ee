/*
 * Feeds the checked-in development settings through the real reader and then spoils one value at a
 * time. Each test builds a fresh environment from the file, so a change cannot leak into the next.
 * Adding a setting without a development value breaks the first test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BuildSettingError,
  missingSettings,
  readBuildSettings,
  SETTING_NAMES,
} from './buildSettings';

function developmentEnv(): Record<string, string> {
  const text = readFileSync(new URL('../../.env.development', import.meta.url), 'utf8');
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    // Lines of another shape, such as comments and blanks, are skipped. The name cannot contain
    // "=", so the split falls at the first one: TUNIVO_X=a=b gives the value a=b.
    const match = /^(TUNIVO_[A-Z0-9_]+)=(.*)$/.exec(line);
    if (match?.[1]) env[match[1]] = match[2] ?? '';
  }
  return env;
}

describe('build settings', () => {
  it('finds every setting in the development file', () => {
    expect(missingSettings(developmentEnv())).toEqual([]);
  });

  it('resolves origin-relative values against the page origin', () => {
    const settings = readBuildSettings(developmentEnv(), 'http://127.0.0.1:4321');
    expect(settings.serverBaseUrl).toBe('http://127.0.0.1:4321');
    expect(settings.locatorPrimaryUrl).toMatch(/^http:\/\/127\.0\.0\.1:4321\//);
    expect(settings.docIosTermsEn).toMatch(/^http:\/\/127\.0\.0\.1:4321\/docs\//);
  });

  it('keeps absolute values as they are', () => {
    const env = { ...developmentEnv(), TUNIVO_SERVER_BASE_URL: 'https://api.tunivo.app/' };
    expect(readBuildSettings(env, 'http://localhost').serverBaseUrl).toBe('https://api.tunivo.app');
  });

  it.each([
    ['a missing setting', { TUNIVO_CONTACT_EMAIL: undefined }, 'TUNIVO_CONTACT_EMAIL'],
    ['a short key', { TUNIVO_REQUEST_KEY: 'abc' }, 'TUNIVO_REQUEST_KEY'],
    ['an IV with a symbol', { TUNIVO_REPLY_IV: 'AAAAAAAAAAAAAAA!' }, 'TUNIVO_REPLY_IV'],
    [
      'one key for both directions',
      { TUNIVO_REPLY_KEY: developmentEnv().TUNIVO_REQUEST_KEY },
      'TUNIVO_REPLY_KEY',
    ],
  ])('names the setting at fault for %s', (_name, change, setting) => {
    // The change is spread last so that it wins. An undefined value also overwrites the one from
    // the file, which makes the setting count as missing.
    const env = { ...developmentEnv(), ...change };
    expect(() => readBuildSettings(env, 'http://localhost')).toThrow(BuildSettingError);
    // The error message contains the setting's name, so a substring match is enough to tell which
    // check failed.
    expect(() => readBuildSettings(env, 'http://localhost')).toThrow(setting);
  });

  it('refuses origin-relative values where the page has no origin', () => {
    expect(() => readBuildSettings(developmentEnv(), undefined)).toThrow('origin-relative');
  });

  it('lists what a production environment lacks', () => {
    // One of the 22 settings is present, so 21 are reported. Only presence counts here: 'x' passes
    // although readBuildSettings would refuse its length.
    expect(missingSettings({ TUNIVO_REQUEST_KEY: 'x' })).toHaveLength(
      Object.keys(SETTING_NAMES).length - 1,
    );
  });
});
