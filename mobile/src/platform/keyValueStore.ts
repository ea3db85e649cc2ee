// The device's persistent key-value preferences, as raw texts. `PrefsStore` gives them types.

export interface KeyValueStore {
  /** Every stored entry. */
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that lives in memory only: for a browser without storage, and for tests. */
export function memoryKeyValueStore(initial: Iterable<[string, string]> = []): KeyValueStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(initial);
  return {
    entries,
    readAll: async () => new Map(entries),
    write: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}
