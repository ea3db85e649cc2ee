/*
 * Drives HostConnection through a fake window and a fake host object, and NativeBridge through
 * stub channels that answer or reject at once. In the connection tests, requests pile up in an
 * array from which a test reads the ids, and replies come back as dispatched message events that
 * pass the same origin and source checks as real ones. Each test builds its own rig, so ids and
 * listeners are not shared. The bridge tests cover how odd replies and failures reach the caller.
 */
import { type HostRequest, PLATFORM_CHANNEL } from '@tunivo/contract';
import { describe, expect, it } from 'vitest';
import { HostError, METHOD_CHANNEL, NativeMethod } from '../methodChannel';
import { NativeBridge } from '../nativeBridge';
import { HostConnection } from './hostConnection';

const HOST_ORIGIN = 'http://127.0.0.1:8080';

/** The app's window and its host, wired the way `postMessage` wires them. */
function rig() {
  // Dispatching on an EventTarget runs its listeners before it returns, so a delivered message has
  // been fully handled by the next line of a test.
  const app = new EventTarget() as EventTarget & { addEventListener: Window['addEventListener'] };
  const sent: HostRequest[] = [];
  const host = { postMessage: (message: unknown) => sent.push(message as HostRequest) };
  const connection = new HostConnection(app as never, host, HOST_ORIGIN);
  // The source is defined afterwards because the MessageEvent constructor accepts only real
  // windows, ports and service workers there, while the connection compares it with `host` by
  // identity.
  const deliver = (data: unknown, origin = HOST_ORIGIN, source: unknown = host) =>
    app.dispatchEvent(
      Object.defineProperty(new MessageEvent('message', { data, origin }), 'source', {
        value: source,
      }),
    );
  const answer = (id: number, result: unknown) => deliver({ tunivo: 'response', id, result });
  return { connection, sent, deliver, answer, host };
}

describe('HostConnection', () => {
  it('matches answers to requests by id, in any order', async () => {
    const { connection, sent, answer } = rig();
    const first = connection.request(METHOD_CHANNEL, NativeMethod.initApp);
    const second = connection.request(PLATFORM_CHANNEL, 'permission.request', {
      permission: 'storage',
    });
    expect(sent.map(({ channel, method, args }) => ({ channel, method, args }))).toEqual([
      { channel: METHOD_CHANNEL, method: 'channel_cartoon_init_app', args: undefined },
      { channel: PLATFORM_CHANNEL, method: 'permission.request', args: { permission: 'storage' } },
    ]);
    // Answered in reverse: the second request first, then the first. Matching by arrival order
    // would swap the two results.
    answer(sent[1]?.id ?? 0, 'granted');
    answer(sent[0]?.id ?? 0, '{"udid":"u"}');
    expect(await second).toBe('granted');
    expect(await first).toBe('{"udid":"u"}');
  });

  it('fails a request the host answers with an error', async () => {
    const { connection, sent, deliver } = rig();
    const call = connection.request(METHOD_CHANNEL, NativeMethod.googleLogin);
    deliver({
      tunivo: 'response',
      id: sent[0]?.id,
      error: { code: 'unavailable', message: 'no accounts' },
    });
    await expect(call).rejects.toEqual(new HostError('unavailable', 'no accounts'));
  });

  it('ignores answers from another origin or another window', async () => {
    const { connection, sent, deliver, answer } = rig();
    const call = connection.request(METHOD_CHANNEL, NativeMethod.initApp);
    const id = sent[0]?.id;
    deliver({ tunivo: 'response', id, result: 'forged' }, 'http://evil.example');
    // The origin is right here, but the source is a new object, so it fails the identity check
    // even though it has the same shape as the host.
    deliver({ tunivo: 'response', id, result: 'forged' }, HOST_ORIGIN, { postMessage() {} });
    deliver('not a host message');
    answer(id ?? 0, 'genuine');
    expect(await call).toBe('genuine');
  });

  it('delivers host events to their listeners until they stop listening', () => {
    const { connection, deliver } = rig();
    const seen: unknown[] = [];
    const stopBack = connection.on('back', () => seen.push('back'));
    connection.on('wechat', (payload) => seen.push(payload));
    deliver({ tunivo: 'event', event: 'back' });
    deliver({ tunivo: 'event', event: 'wechat', payload: { type: 'auth', errCode: 0, code: 'c' } });
    stopBack();
    // With its listener removed, this event adds nothing, so `seen` holds a single 'back'.
    deliver({ tunivo: 'event', event: 'back' });
    deliver({ tunivo: 'event', event: 'back' }, 'http://evil.example');
    expect(seen).toEqual(['back', { type: 'auth', errCode: 0, code: 'c' }]);
  });
});

describe('NativeBridge', () => {
  // Null and an empty text both come out as undefined; a real text passes unchanged and unparsed.
  it.each([
    ['a JSON text', '{"udid":"u"}', '{"udid":"u"}'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
  ])('passes on init_app answering %s', async (_name, reply, expected) => {
    expect(await new NativeBridge({ invoke: async () => reply }).initApp()).toBe(expected);
  });

  it('turns a non-text Google answer into a cancelled sign-in', async () => {
    // An empty text is what marks the cancelled sign-in, so callers get a string in both cases.
    expect(await new NativeBridge({ invoke: async () => null }).googleLogin()).toBe('');
    expect(await new NativeBridge({ invoke: async () => 'cred' }).googleLogin()).toBe('cred');
  });

  it('never lets the analytics registration fail its caller', () => {
    expect(() =>
      new NativeBridge({ invoke: () => Promise.reject(new Error('no host')) }).registerBaiduSdk(),
    ).not.toThrow();
  });
});
