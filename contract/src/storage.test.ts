/*
 * Checks which storage keys count as the app's, and that its prefixes stay distinct.
 */
import { describe, expect, it } from 'vitest';
import { APP_STORAGE_PREFIXES, BROWSER_UDID_KEY, isAppStorageKey } from './storage.js';

describe("the app's storage keys", () => {
  // The bare 'CapacitorStorage' fails for want of the dot, the lower-case key because the match is
  // case-sensitive.
  it.each([
    ['CapacitorStorage.sp_key_isfrist', true],
    ['CapacitorStorage.sp_key_confign', true],
    [BROWSER_UDID_KEY, true],
    ['tunivo.simulator.host', false],
    ['CapacitorStorage', false],
    ['capacitorstorage.sp_key_login', false],
  ])('%s is the app’s: %s', (key, expected) => {
    expect(isAppStorageKey(key)).toBe(expected);
  });

  it('end each prefix in a dot, none inside another', () => {
    const prefixes = Object.values(APP_STORAGE_PREFIXES);
    for (const prefix of prefixes) {
      expect(prefix.endsWith('.')).toBe(true);
      // A prefix is not compared with itself, since every string starts with itself.
      for (const other of prefixes)
        if (other !== prefix) expect(other.startsWith(prefix)).toBe(false);
    }
  });
});
