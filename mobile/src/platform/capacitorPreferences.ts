// Preferences through Capacitor: native storage on a device, localStorage in a browser.

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './keyValueStore';

export const capacitorPreferences = {
  async readAll() {
    // The keys are listed first and then read one at a time, so this is no snapshot.
    const { keys } = await Preferences.keys();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key that has no value by the time it is read, for example because it was removed
      // meanwhile, is left out.
      if (value !== null) entries.set(key, value);
    }
    return entries;
  },
  async write(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies KeyValueStore;
