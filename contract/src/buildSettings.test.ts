/*
 * Holds the build setting tables to each other: names unique and prefixed, URL keys unique and
 * present among the names, cipher lengths fixed and their keys kept out of the URL list.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_SETTING_NAMES,
  BUILD_SETTING_PREFIX,
  type BuildSettingKey,
  CIPHER_SETTING_LENGTHS,
  URL_SETTINGS,
} from './buildSettings.js';

const names = Object.values(BUILD_SETTING_NAMES);

describe('build settings', () => {
  it('have unique names, each of which reaches an app build', () => {
    expect(new Set(names).size).toBe(names.length);
    // The anchors make the whole name match, so a digit or lower-case letter after the prefix, as
    // in `TUNIVO_KEY2`, fails.
    for (const name of names) expect(name).toMatch(new RegExp(`^${BUILD_SETTING_PREFIX}[A-Z_]+$`));
  });

  it('list each URL setting once, all of them settings', () => {
    expect(new Set(URL_SETTINGS).size).toBe(URL_SETTINGS.length);
    for (const key of URL_SETTINGS) expect(Object.keys(BUILD_SETTING_NAMES)).toContain(key);
  });

  it('size keys for AES-256 and IVs for one AES block, none of them a URL', () => {
    expect(CIPHER_SETTING_LENGTHS).toEqual({
      requestKey: 32,
      replyKey: 32,
      requestIv: 16,
      replyIv: 16,
    });
    for (const key of Object.keys(CIPHER_SETTING_LENGTHS) as BuildSettingKey[])
      expect(URL_SETTINGS).not.toContain(key);
  });
});
