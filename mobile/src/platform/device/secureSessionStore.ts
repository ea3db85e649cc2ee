// On a device the stored sign-in lives in the platform's secure storage (Keychain, Keystore);
// every other preference stays in the ordinary store. Same keys, same texts.

import type { KeyValueStore } from '../keyValueStore';

/** What the secure store offers: texts by key (the app's Keychain / Keystore plugin). */
export interface SecureTexts {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function withSecureKeys(
  plain: KeyValueStore,
  secure: SecureTexts,
  secureKeys: readonly string[],
): KeyValueStore {
  const keys = new Set(secureKeys);
  return {
    async readAll() {
      const entries = await plain.readAll();
      for (const key of keys) {
        // A value left in the ordinary store by an older build is not read.
        entries.delete(key);
        const value = await secure.getItem(key);
        if (value !== null) entries.set(key, value);
      }
      return entries;
    },
    write: (key, value) => (keys.has(key) ? secure.setItem(key, value) : plain.write(key, value)),
    remove: (key) => (keys.has(key) ? secure.removeItem(key) : plain.remove(key)),
  };
}
