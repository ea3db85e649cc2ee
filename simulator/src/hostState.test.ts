/*
 * Checks that the host's record survives a reload, is wiped with the app data and is rebuilt when
 * unreadable, and that phone settings are read with defaults and scaling. The state tests use a
 * map in memory as storage. One counter serves them all, so udids are compared with each other or
 * by prefix, not by number.
 */
import { describe, expect, it } from 'vitest';
import { clearAppData, loadState, type StorageLike, saveState, statusOf } from './hostState';
import { readPhoneSettings } from './query';

/**
 * Exposes its map so a test can inspect keys directly.
 */
function memoryStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
  };
}

/**
 * Counting up makes two fresh states differ, which the clearing test relies on.
 */
let counter = 0;
const random = () => `udid-${++counter}`;

describe('host state', () => {
  it('keeps the udid and answers across a reload, and forgets them with the app data', () => {
    const storage = memoryStorage();
    const first = loadState(storage, random);
    first.permissions.storage = 'granted';
    saveState(storage, first);
    // Carries an app prefix, so clearing must remove it, while the unrelated key stays.
    storage.setItem('CapacitorStorage.sp_key_isfrist', 'false');
    storage.setItem('unrelated', 'kept');

    expect(loadState(storage, random)).toEqual(first);

    const cleared = clearAppData(storage, random);
    expect(cleared.udid).not.toBe(first.udid);
    expect(cleared.permissions.storage).toBe('unasked');
    expect(storage.map.has('CapacitorStorage.sp_key_isfrist')).toBe(false);
    expect(storage.map.get('unrelated')).toBe('kept');
  });

  it('replaces a broken record', () => {
    const storage = memoryStorage();
    storage.setItem('tunivo.simulator.host', '{broken');
    expect(loadState(storage, random).udid).toMatch(/^udid-/);
  });

  it.each([
    ['unasked', 'denied'],
    ['granted', 'granted'],
    ['limited', 'limited'],
  ] as const)('reads an answer of %s as %s', (answer, status) => {
    expect(statusOf(answer)).toBe(status);
  });
});

describe('phone settings', () => {
  it.each([
    ['', { os: 'android', locales: ['zh-CN'], width: 375, height: 812, systemLanguage: 'zh' }],
    [
      '?os=ios&lang=en-US,zh-CN&width=750',
      { os: 'ios', locales: ['en-US', 'zh-CN'], width: 750, height: 1624, systemLanguage: 'en' },
    ],
    ['?os=windows&width=5', { os: 'android', width: 375 }],
  ])('reads %j', (search, expected) => {
    // Only the listed fields are compared. Width 750 doubles the height from 812 to 1624; width 5
    // reads as 375.
    expect(readPhoneSettings(search)).toMatchObject(expected);
  });
});
