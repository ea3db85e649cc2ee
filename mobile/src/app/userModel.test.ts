/*
 * Runs UserModel against a real PrefsStore over an in-memory or failing backend and compares three
 * traces of each change: the stored record, the identity headers and the states listeners heard.
 * The rig subscribes before a test acts, because a listener hears only what is emitted after it
 * joined. A short second suite covers the configuration that AppModel holds.
 */
import { describe, expect, it } from 'vitest';
import { type KeyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import { PrefsStore } from '../store/prefsStore';
import { AppModel } from './appModel';
import { UserModel } from './userModel';

/**
 * Stands in for the API client: UserModel needs just these two methods, and the map shows which
 * headers would be sent.
 */
function headers() {
  const map = new Map<string, string | number>();
  return {
    map,
    setHeader: (name: string, value: string | number) => map.set(name, value),
    removeHeader: (name: string) => map.delete(name),
  };
}

/**
 * The model and the test share one loaded store, so prefs.currentUser() shows what the model
 * saved. Listening starts after construction, which is why 'UserInitial' is missing from seen.
 */
async function rig(backend: KeyValueStore = memoryKeyValueStore()) {
  const prefs = await PrefsStore.load(backend);
  const client = headers();
  const model = new UserModel(async () => prefs, client);
  const seen: string[] = [];
  model.listen((state) => seen.push(state.kind));
  return { prefs, client, model, seen };
}

describe('UserModel', () => {
  it('stores a sign-in, sets both headers and tells every listener, once per sign-in', async () => {
    const { prefs, client, model, seen } = await rig();
    await model.signIn({ userId: 7, token: '' });
    await model.signIn({ userId: 7, token: '' });
    expect(client.map).toEqual(
      new Map<string, string | number>([
        ['token', ''],
        ['userId', 7],
      ]),
    );
    expect(prefs.currentUser()).toEqual({ userId: 7, token: '' });
    // Signing in again with the same user is still announced: equal states are not merged into
    // one.
    expect(seen).toEqual(['UserSignedIn', 'UserSignedIn']);
  });

  it('signs out: record gone, headers gone, listeners told', async () => {
    const { prefs, client, model, seen } = await rig();
    await model.signIn({ userId: 1, token: 't' });
    await model.signOut();
    expect(client.map.size).toBe(0);
    expect(prefs.currentUser()).toBeUndefined();
    expect(seen).toEqual(['UserSignedIn', 'UserSignedOut']);
  });

  // The refusal has to come before any header or event: signIn returns as soon as saveUser answers
  // false, so a failed write leaves no half-done sign-in.
  it('changes nothing when the device refuses the write', async () => {
    const failing: KeyValueStore = {
      ...memoryKeyValueStore(),
      write: () => Promise.reject(new Error('full')),
    };
    const { client, model, seen } = await rig(failing);
    await model.signIn({ userId: 1, token: 't' });
    expect(client.map.size).toBe(0);
    expect(seen).toEqual([]);
  });

  it('does not replay a past state to a late listener', async () => {
    const { model } = await rig();
    await model.signIn({ userId: 1, token: 't' });
    const late: string[] = [];
    model.listen((state) => late.push(state.kind));
    expect(late).toEqual([]);
    // The state itself is kept, so a late listener can read it here instead of waiting for news.
    expect(model.state.kind).toBe('UserSignedIn');
  });
});

describe('AppModel', () => {
  it('answers no configuration until one is loaded', () => {
    const model = new AppModel();
    expect(model.config).toBeUndefined();
    const config = {
      configVo: { internetSpeedUrl: 's', location: 'l', locationIp: 'i', loginTypes: [] },
      appleVo: undefined,
    } as unknown as Parameters<AppModel['setConfig']>[0];
    model.setConfig(config);
    expect(model.config).toBe(config);
  });
});
