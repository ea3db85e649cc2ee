/*
 * Runs the launch sequence from the first-run check to its last state, with a scripted server, an
 * in-memory store and a fake clock. The rig plays the launch page: it listens to the model and
 * calls the next step on each state, so a test only chooses the answers, moves the clock and reads
 * what was recorded. The clock starts at 0 before each test, so recorded times are milliseconds
 * since the start. Fake timers must be in place before the rig is built, because building it
 * starts the first wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKey } from '../../model/prefKeys';
import type { AppConfig, UserInfo } from '../../model/records';
import { ServerReportedError } from '../../net/endpoints';
import { TransportError } from '../../net/transportError';
import { memoryKeyValueStore } from '../../platform/keyValueStore';
import { NativeBridge } from '../../platform/nativeBridge';
import { PrefsStore } from '../../store/prefsStore';
import { AppModel } from '../appModel';
import { INIT_FAILED_TOAST, type LaunchApi, LaunchModel, type LaunchState } from './LaunchModel';

const DEVICE =
  '{"udid":"u1","osVersion":"14","packName":"p","appName":"Tunivo","versionCode":1,"versionName":"1.0.0"}';
const APPLE: UserInfo = { userId: 90, token: 'apple-token' };
/**
 * The secret and the key are filled in here, so the storage test can tell that they were blanked
 * on the way to the store. The argument becomes the identity that iOS outside Chinese signs in
 * with.
 */
const CONFIG = (appleVo?: UserInfo): AppConfig => ({
  configVo: {
    internetSpeedUrl: 's',
    complaintContent: undefined,
    complaintTitle: undefined,
    content: undefined,
    title: undefined,
    wechatAppId: 'wx1',
    wechatAppSecret: 'secret',
    qqAppId: undefined,
    qqAppKey: 'qq-key',
    loginTypes: [],
    location: 'l',
    locationIp: 'i',
  },
  appleVo,
});

/**
 * An Error in a queue is thrown as a failed call; any other value, undefined included, is returned
 * as the reply.
 */
type Answer<T> = T | Error;

interface RigOptions {
  os?: 'android' | 'ios';
  locale?: string;
  stored?: [string, string][];
  /**
   * Left out, the host replies with DEVICE; null is passed on as the host's own reply.
   */
  device?: string | null;
  configs?: Answer<AppConfig | undefined>[];
  logins?: Answer<UserInfo | undefined>[];
  agree?: boolean;
  failingPrefs?: boolean;
}

async function rig(options: RigOptions = {}) {
  const backend = memoryKeyValueStore(options.stored ?? []);
  const prefs = await PrefsStore.load(backend);
  // Copied because `next` shifts answers off the queue, which would otherwise empty the array the
  // test passed in.
  const configs = [...(options.configs ?? [CONFIG(APPLE)])];
  const logins = [...(options.logins ?? [])];
  const headers = new Map<string, string | number>();
  const calls: { what: string; at: number }[] = [];
  const quiet: boolean[] = [];
  const next = async <T>(queue: Answer<T>[], fallback: T): Promise<T> => {
    // The last answer is not removed, so it repeats for every further call: a single error means
    // the server fails for good, and the default configuration serves any number of loads. An
    // empty queue gives the fallback.
    const answer = queue.length > 1 ? queue.shift() : (queue[0] ?? fallback);
    if (answer instanceof Error) throw answer;
    return answer as T;
  };
  const api: LaunchApi = {
    resolveBaseUrl: async () => {},
    setDevice: () => {},
    setHeader: (name, value) => void headers.set(name, value),
    loadConfig: (isQuiet) => {
      quiet.push(isQuiet === true);
      calls.push({ what: 'loadConfig', at: Date.now() });
      return next(configs, undefined);
    },
    autoLogin: () => {
      calls.push({ what: 'autoLogin', at: Date.now() });
      return next(logins, undefined);
    },
  };
  const toast = vi.fn();
  const signOut = vi.fn(async () => {});
  const register = vi.fn(async () => true);
  const model = new LaunchModel({
    os: options.os ?? 'android',
    prefs: options.failingPrefs ? () => Promise.reject(new Error('storage')) : async () => prefs,
    api,
    bridge: new NativeBridge({
      invoke: async () => (options.device === undefined ? DEVICE : options.device),
    }),
    wechat: { register },
    appModel: new AppModel(),
    userModel: { signOut },
    localeName: () => options.locale ?? 'zh',
    toast,
    setDevice: () => {},
  });
  // Holds emitted states only; the initial LaunchIdle is not among them, since listeners are told
  // of later emissions alone.
  const states: LaunchState[] = [];
  // Reacts the way the launch page does, agreeing to the consent unless told otherwise.
  model.listen((state) => {
    states.push(state);
    if (state.kind === 'ConsentChecked' && (!state.showConsent || options.agree !== false))
      void model.initApp();
    if (state.kind === 'DeviceReady') void model.loadConfig();
  });
  // Started after the listener is attached and not awaited: its first state comes 1,000 ms later,
  // so the test gets the rig back with `states` still empty.
  void model.checkFirstRun();
  return {
    model,
    states,
    prefs,
    backend,
    headers,
    calls,
    quiet,
    toast,
    signOut,
    register,
    kinds: () => states.map((state) => state.kind),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  // Retries still pending on the fake clock are dropped here and cannot run into the next test.
  vi.useRealTimers();
});

describe('first start', () => {
  // Consent depends on the language alone, while the ending depends on both: only iOS without 'zh'
  // in the locale takes the identity from the configuration. The other three have no stored
  // sign-in and end at SignInRequired.
  it.each([
    ['android', 'zh', true, 'SignInRequired'],
    ['android', 'en', false, 'SignInRequired'],
    ['ios', 'zh', true, 'SignInRequired'],
    ['ios', 'en', false, 'UserReady'],
  ] as const)('on %s in %s: consent %s, ends with %s', async (os, locale, consent, end) => {
    const { states, kinds } = await rig({ os, locale });
    await vi.advanceTimersByTimeAsync(999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states[0]).toEqual({ kind: 'ConsentChecked', showConsent: consent });
    // Moves no time, but lets the chain of awaited steps after the consent run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds()).toEqual(['ConsentChecked', 'DeviceReady', end]);
    if (end === 'UserReady') expect(states.at(-1)).toEqual({ kind: 'UserReady', user: APPLE });
  });

  // The user id survives in the stored copy and only the token is nulled. The same load also
  // registers the WeChat app id, with an empty second argument.
  it('stores the first-run mark and the configuration without its credentials', async () => {
    const { prefs, register } = await rig();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(prefs.getBool(PrefKey.isFirst)).toBe(false);
    const stored = JSON.parse(prefs.getString(PrefKey.config) ?? '{}');
    expect(stored.configVo.wechatAppSecret).toBeNull();
    expect(stored.configVo.qqAppKey).toBeNull();
    expect(stored.appleVo).toEqual({ userId: 90, token: null });
    expect(register).toHaveBeenCalledWith('wx1', '');
  });

  // The presence of the mark counts, not its value: even a stored 'true' means the first run has
  // passed. The locale is the default 'zh', so without a mark the consent would be shown.
  it.each([
    ['false', 'false'],
    ['true', 'true'],
  ])('skips the consent when the first-run mark holds %s', async (_name, value) => {
    const { states } = await rig({ stored: [[PrefKey.isFirst, value]] });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states[0]).toEqual({ kind: 'ConsentChecked', showConsent: false });
  });
});

describe('later starts', () => {
  const signedIn: [string, string][] = [
    [PrefKey.isFirst, 'false'],
    [PrefKey.login, JSON.stringify('{"userId":7,"token":"t7"}')],
  ];

  // The headers carry the stored t7 because they are set before the automatic sign-in is sent; the
  // t8 it answers with appears only in the emitted user.
  it('signs in with the answer of the automatic sign-in, sending the stored identity', async () => {
    const { states, headers } = await rig({
      stored: signedIn,
      logins: [{ userId: 7, token: 't8' }],
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(headers).toEqual(
      new Map<string, string | number>([
        ['token', 't7'],
        ['userId', 7],
      ]),
    );
    expect(states.at(-1)).toEqual({ kind: 'UserReady', user: { userId: 7, token: 't8' } });
  });

  // An undefined reply counts as a refusal and signs the user out, unlike a thrown error, which
  // leads to a retry.
  it('signs out and asks for a sign-in when the stored one is refused', async () => {
    const { kinds, signOut } = await rig({ stored: signedIn, logins: [undefined] });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kinds().at(-1)).toBe('SignInRequired');
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  // A user id alone is not enough: without a token the sequence ends before any header is set or
  // autoLogin is called.
  it('asks for a sign-in without the automatic one when the stored sign-in has no token', async () => {
    const { kinds, calls } = await rig({
      stored: [
        [PrefKey.isFirst, 'false'],
        [PrefKey.login, JSON.stringify('{"userId":7,"token":null}')],
      ],
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kinds().at(-1)).toBe('SignInRequired');
    expect(calls.map(({ what }) => what)).toEqual(['loadConfig']);
  });

  it('on iOS in English uses the server identity and never the stored sign-in', async () => {
    const { states, calls } = await rig({ os: 'ios', locale: 'en', stored: signedIn });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states.at(-1)).toEqual({ kind: 'UserReady', user: APPLE });
    expect(calls.map(({ what }) => what)).toEqual(['loadConfig']);
  });

  // The retry goes back to loading the configuration, not straight to autoLogin, so both calls
  // appear twice: at 1,000 ms and again at 3,000 ms. The store still holds t7 afterwards, since
  // the model passes the new user on without writing it.
  it('tries the automatic sign-in again when it gets no answer, keeping the stored one', async () => {
    const { states, calls, signOut, prefs } = await rig({
      stored: signedIn,
      logins: [new TransportError('no-connection', 'offline'), { userId: 7, token: 't9' }],
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls.map(({ what }) => what)).toEqual(['loadConfig', 'autoLogin']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.map(({ what }) => what)).toEqual([
      'loadConfig',
      'autoLogin',
      'loadConfig',
      'autoLogin',
    ]);
    expect(states.at(-1)).toEqual({ kind: 'UserReady', user: { userId: 7, token: 't9' } });
    expect(signOut).not.toHaveBeenCalled();
    expect(prefs.currentUser()).toEqual({ userId: 7, token: 't7' });
  });
});

describe('failures', () => {
  // A failed read falls to the cautious side: the catch branch asks for consent without looking at
  // the locale.
  it('shows the consent when the first-run mark cannot be read', async () => {
    const { states } = await rig({ failingPrefs: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states[0]).toEqual({ kind: 'ConsentChecked', showConsent: true });
  });

  it('stops with the toast when the host gives no device information', async () => {
    const { kinds, toast, calls, prefs } = await rig({ device: null, locale: 'en' });
    // Long enough for several 2 s retries, yet no call is made: a failure in initApp ends the
    // sequence. The first-run mark is absent too, as it is written only after a configuration has
    // loaded.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kinds()).toEqual(['ConsentChecked']);
    expect(toast).toHaveBeenCalledWith(INIT_FAILED_TOAST);
    expect(calls).toEqual([]);
    expect(prefs.containsKey(PrefKey.isFirst)).toBe(false);
  });

  // Both kinds of error take the same path. Loads fall at 1,000, 3,000, 5,000 and 7,000 ms, and
  // with four attempts the count stays short of the ten that bring the toast.
  it('tries the configuration again 2 s after each failure and goes on when it succeeds', async () => {
    const error = new TransportError('no-connection', 'offline');
    const { kinds, calls, toast } = await rig({
      configs: [error, new ServerReportedError('x'), error, CONFIG(APPLE)],
    });
    await vi.advanceTimersByTimeAsync(1_000 + 3 * 2_000);
    expect(calls.map(({ at }) => at)).toEqual([1_000, 3_000, 5_000, 7_000]);
    expect(kinds().at(-1)).toBe('SignInRequired');
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['a transport error', new TransportError('connect-timeout', 'slow')],
    ['a configuration reply without data', undefined],
  ])(
    'after ten failed loads on %s: the toast once, then a quiet try every 10 s until one loads',
    async (_name, failure) => {
      // Twelve failures reach past the tenth load into the slow phase: loads 11 and 12 fail there
      // and load 13 gets the configuration.
      const failures = Array.from({ length: 12 }, () => failure as never);
      const { model, calls, toast, kinds, quiet } = await rig({
        configs: [...failures, CONFIG(APPLE)],
      });
      // The first load is at 1,000 ms and nine retries follow 2,000 ms apart, which puts the tenth
      // at 19,000 ms.
      await vi.advanceTimersByTimeAsync(1_000 + 9 * 2_000);
      expect(calls).toHaveLength(10);
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith(INIT_FAILED_TOAST);
      expect(kinds().at(-1)).toBe('DeviceReady');
      await vi.advanceTimersByTimeAsync(9_999);
      expect(calls).toHaveLength(10);
      // The clock stands at 28,999 ms, so 1 ms releases load 11 at 29,000 and two more waits bring
      // loads 12 and 13, at 39,000 and 49,000.
      await vi.advanceTimersByTimeAsync(1 + 2 * 10_000);
      expect(calls.map(({ at }) => at).slice(9)).toEqual([19_000, 29_000, 39_000, 49_000]);
      // The flag turns true when the attempt number exceeds ten, so the tenth load is still a loud
      // one.
      expect(quiet).toEqual([...Array(10).fill(false), true, true, true]);
      expect(model.loadAttempts).toBe(13);
      // The toast is tied to the attempt count being exactly ten, so the two later failures do not
      // repeat it.
      expect(toast).toHaveBeenCalledTimes(1);
      expect(kinds().at(-1)).toBe('SignInRequired');
    },
  );

  // The configuration is stored before the identity is checked, so the key exists although this
  // load then fails and is tried again 2 s later.
  it('retries on iOS in English when the configuration has no device identity, having stored it', async () => {
    const { calls, prefs, kinds } = await rig({
      os: 'ios',
      locale: 'en',
      configs: [CONFIG(undefined), CONFIG(APPLE)],
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(prefs.containsKey(PrefKey.config)).toBe(true);
    expect(kinds().at(-1)).toBe('DeviceReady');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls).toHaveLength(2);
    expect(kinds().at(-1)).toBe('UserReady');
  });

  it('schedules nothing more once the page is gone', async () => {
    const { model, calls } = await rig({
      configs: [new TransportError('no-connection', 'offline')],
    });
    // The first load has failed by now and its retry is due at 3,000 ms; dispose clears that
    // timer.
    await vi.advanceTimersByTimeAsync(1_000);
    model.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(1);
  });
});
