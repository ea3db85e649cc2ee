/*
 * Checks the preference store and its loader against in-memory and deliberately failing backends.
 * A restart is played by loading a second store from the same backend, which shows what was really
 * persisted as opposed to held in memory. The sign-in tests follow a user through two layers, the
 * cached session and the stored text beneath it. The loader tests count calls of `readAll` to
 * prove when a load is shared and when it is repeated.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../model/json';
import { PrefKey } from '../model/prefKeys';
import { type KeyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import { PrefsLoader, PrefsStore, PrefsTypeError } from './prefsStore';

describe('PrefsStore', () => {
  it('starts a first launch with no sign-in and no consent mark', async () => {
    const prefs = await PrefsStore.load(memoryKeyValueStore());
    expect(prefs.currentUser()).toBeUndefined();
    expect(prefs.containsKey(PrefKey.isFirst)).toBe(false);
  });

  it('keeps false, empty texts and flags typed across a restart', async () => {
    const backend = memoryKeyValueStore();
    const prefs = await PrefsStore.load(backend);
    expect(await prefs.setBool(PrefKey.isFirst, false)).toBe(true);
    expect(await prefs.setString(PrefKey.config, '')).toBe(true);
    await prefs.setBool(PrefKey.permissionStorage, true);

    const restarted = await PrefsStore.load(backend);
    // The exact false matters: a lost entry would give undefined, which is just as falsy. The same
    // goes for the empty text below.
    expect(restarted.getBool(PrefKey.isFirst)).toBe(false);
    expect(restarted.getString(PrefKey.config)).toBe('');
    expect(restarted.containsKey(PrefKey.permissionStorage)).toBe(true);
    expect(restarted.containsKey(PrefKey.permissionPhoto)).toBe(false);
  });

  it('reports a value of another type as a type error', async () => {
    const prefs = await PrefsStore.load(memoryKeyValueStore());
    await prefs.setBool(PrefKey.isFirst, false);
    await prefs.setString(PrefKey.baseUrl, 'https://api.tunivo.test');
    // A mismatch throws in both directions, whereas a missing key yields undefined.
    expect(() => prefs.getString(PrefKey.isFirst)).toThrow(PrefsTypeError);
    expect(() => prefs.getBool(PrefKey.baseUrl)).toThrow(PrefsTypeError);
  });

  it('stores a user without token with token null, and reads it back after a restart', async () => {
    const backend = memoryKeyValueStore();
    const prefs = await PrefsStore.load(backend);
    expect(await prefs.saveUser({ userId: 7, token: undefined })).toBe(true);
    // The stored text is encoded twice, once as the user object and once as a preference value, so
    // a single parse gives back the object's text and not an object.
    expect(JSON.parse(backend.entries.get(PrefKey.login) ?? '')).toBe('{"userId":7,"token":null}');
    // The null in the stored text comes back as an undefined token.
    expect((await PrefsStore.load(backend)).currentUser()).toEqual({ userId: 7, token: undefined });
  });

  it('removes the sign-in when saving none', async () => {
    const backend = memoryKeyValueStore();
    const prefs = await PrefsStore.load(backend);
    await prefs.saveUser({ userId: 1, token: 't' });
    expect(await prefs.saveUser(undefined)).toBe(true);
    expect(prefs.currentUser()).toBeUndefined();
    expect(backend.entries.has(PrefKey.login)).toBe(false);
    // A fresh store has no cached session, so this shows that the entry itself is gone.
    expect((await PrefsStore.load(backend)).currentUser()).toBeUndefined();
  });

  it('serves the cached sign-in even after the stored text changes', async () => {
    const prefs = await PrefsStore.load(memoryKeyValueStore());
    await prefs.saveUser({ userId: 1, token: 'a' });
    // Writing the login key directly does not touch the cached session; only `saveUser` replaces
    // it.
    await prefs.setString(PrefKey.login, '{"userId":2,"token":"b"}');
    expect(prefs.currentUser()).toEqual({ userId: 1, token: 'a' });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[1]'],
    ['a userId given as a text', '{"userId":"7","token":"t"}'],
    ['a token given as a number', '{"userId":7,"token":5}'],
  ])('fails to read a stored sign-in holding %s', async (_name, text) => {
    // The text is encoded the way the store writes it, so loading succeeds and gives the text
    // back. The failure comes later, when `currentUser` parses it.
    const prefs = await PrefsStore.load(
      memoryKeyValueStore([[PrefKey.login, JSON.stringify(text)]]),
    );
    expect(() => prefs.currentUser()).toThrow(DecodeError);
  });

  it('changes memory at once and yields false when the device refuses a write', async () => {
    // Reading works but every change is rejected, so the store loads empty and only the writes
    // fail.
    const failing: KeyValueStore = {
      readAll: async () => new Map(),
      write: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    };
    const prefs = await PrefsStore.load(failing);
    expect(await prefs.saveUser({ userId: 3, token: 't' })).toBe(false);
    // Both the session and the value map were changed before the backend was called, and a refused
    // write does not roll them back.
    expect(prefs.currentUser()).toEqual({ userId: 3, token: 't' });
    expect(prefs.getString(PrefKey.login)).toBe('{"userId":3,"token":"t"}');
    expect(await prefs.remove(PrefKey.login)).toBe(false);
    expect(prefs.containsKey(PrefKey.login)).toBe(false);
  });
});

describe('PrefsLoader', () => {
  it('shares one load between concurrent callers', async () => {
    let loads = 0;
    const backend = memoryKeyValueStore();
    // The spread keeps the memory store's other functions and replaces `readAll` alone with a
    // counting one.
    const loader = new PrefsLoader(() => ({
      ...backend,
      readAll: async () => {
        loads += 1;
        return new Map();
      },
    }));
    // The second call comes before the first load has finished, so it receives the same pending
    // promise.
    const [a, b] = await Promise.all([loader.instance(), loader.instance()]);
    expect(a).toBe(b);
    // The settled promise is kept after success, so later calls do not read the storage again.
    expect(await loader.instance()).toBe(a);
    expect(loads).toBe(1);
  });

  it('fails every waiter of a failed load, and loads again on the next call', async () => {
    let attempt = 0;
    const loader = new PrefsLoader(() => ({
      ...memoryKeyValueStore(),
      readAll: async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('storage unavailable');
        // The raw text 'false' decodes to a boolean; a text that decoded to a string would make
        // `getBool` throw.
        return new Map([[PrefKey.isFirst, 'false']]);
      },
    }));
    const waiters = [loader.instance(), loader.instance()];
    // The loader forgets the failed load in a handler attached before these, so by the time the
    // rejections are seen here the next call starts afresh.
    for (const waiter of waiters) await expect(waiter).rejects.toThrow('storage unavailable');
    expect((await loader.instance()).getBool(PrefKey.isFirst)).toBe(false);
    // One failed load shared by two waiters, plus one retry.
    expect(attempt).toBe(2);
  });
});
