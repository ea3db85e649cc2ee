// The app's typed view of the device preferences. All entries are loaded once into memory;
// reads come from memory, writes change memory at once and then persist.

import { parseObject } from '../model/json';
import { PrefKey } from '../model/prefKeys';
import { UserInfo } from '../model/records';
import type { KeyValueStore } from '../platform/keyValueStore';

type PrefValue = string | boolean;

export class PrefsTypeError extends Error {
  override name = 'PrefsTypeError';
}

// Values are kept as JSON so that a flag and a text stay apart in a store that holds texts only.
function encode(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(raw: string): PrefValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
  } catch {
    // Not written by this app's encoding: keep it as the text it is.
  }
  return raw;
}

export class PrefsStore {
  private session: UserInfo | undefined;

  private constructor(
    private readonly backend: KeyValueStore,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static async load(backend: KeyValueStore): Promise<PrefsStore> {
    const raw = await backend.readAll();
    const values = new Map<string, PrefValue>();
    for (const [key, text] of raw) values.set(key, decode(text));
    return new PrefsStore(backend, values);
  }

  getString(key: PrefKey): string | undefined {
    return this.typed(key, 'string');
  }

  getBool(key: PrefKey): boolean | undefined {
    return this.typed(key, 'boolean');
  }

  containsKey(key: PrefKey): boolean {
    return this.values.has(key);
  }

  setString(key: PrefKey, text: string): Promise<boolean> {
    return this.write(key, text);
  }

  setBool(key: PrefKey, flag: boolean): Promise<boolean> {
    return this.write(key, flag);
  }

  async remove(key: PrefKey): Promise<boolean> {
    this.values.delete(key);
    try {
      await this.backend.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  /** The stored sign-in, read from the store once and then served from the cache. */
  currentUser(): UserInfo | undefined {
    if (this.session === undefined && this.values.has(PrefKey.login)) {
      const text = this.getString(PrefKey.login) ?? '';
      this.session = UserInfo.fromJson(parseObject(text, 'Stored sign-in'));
    }
    return this.session;
  }

  /** Stores the sign-in, or removes it when `user` is undefined; yields the store's success. */
  saveUser(user: UserInfo | undefined): Promise<boolean> {
    this.session = user;
    if (user === undefined) return this.remove(PrefKey.login);
    return this.setString(PrefKey.login, JSON.stringify(UserInfo.toJson(user)));
  }

  private typed<T extends 'string' | 'boolean'>(
    key: PrefKey,
    type: T,
  ): (T extends 'string' ? string : boolean) | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== type)
      throw new PrefsTypeError(`Preference ${key} holds a ${typeof value}, not a ${type}`);
    return value as T extends 'string' ? string : boolean;
  }

  private async write(key: PrefKey, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    try {
      await this.backend.write(key, encode(value));
      return true;
    } catch {
      return false;
    }
  }
}

/** One shared load: concurrent callers wait for it; after a failure the next call loads again. */
export class PrefsLoader {
  private pending: Promise<PrefsStore> | undefined;

  constructor(private readonly backend: () => KeyValueStore) {}

  instance(): Promise<PrefsStore> {
    if (!this.pending) {
      const load = PrefsStore.load(this.backend());
      this.pending = load;
      load.catch(() => {
        if (this.pending === load) this.pending = undefined;
      });
    }
    return this.pending;
  }
}
