/*
 * Runs a store built by `withSecureKeys` over two in-memory backends and checks which one each key
 * reaches. The plain store starts with a sign-in text of its own, so a value that is hidden can be
 * told from one that is deleted.
 */
import { expect, it } from 'vitest';
import { memoryKeyValueStore } from '../keyValueStore';
import { withSecureKeys } from './secureSessionStore';

it('keeps the sign-in in the secure store and everything else in the plain one', async () => {
  const plain = memoryKeyValueStore([['sp_key_login', 'stale']]);
  const vault = new Map<string, string>();
  const secure = {
    // `readAll` skips a key only on null; a bare undefined would be entered as a value and `has`
    // would answer true.
    getItem: async (key: string) => vault.get(key) ?? null,
    setItem: async (key: string, value: string) => void vault.set(key, value),
    removeItem: async (key: string) => void vault.delete(key),
  };
  const store = withSecureKeys(plain, secure, ['sp_key_login']);
  expect((await store.readAll()).has('sp_key_login')).toBe(false);
  await store.write('sp_key_login', '"{\\"userId\\":1,\\"token\\":\\"t\\"}"');
  await store.write('sp_key_isfrist', 'false');
  expect(vault.get('sp_key_login')).toContain('token');
  // Neither the write nor `readAll` touched this entry: the memory store hands out a copy of its
  // map.
  expect(plain.entries.get('sp_key_login')).toBe('stale');
  expect(plain.entries.get('sp_key_isfrist')).toBe('false');
  expect(await store.readAll()).toEqual(
    new Map([
      ['sp_key_isfrist', 'false'],
      ['sp_key_login', '"{\\"userId\\":1,\\"token\\":\\"t\\"}"'],
    ]),
  );
  await store.remove('sp_key_login');
  expect(vault.size).toBe(0);
});
