import { describe, expect, it } from 'vitest';
import { DecodeError } from '../model/json';
import type { Fields, HeaderValue, PostResult } from './apiClient';
import { ApiFailure } from './apiResponse';
import {
  type ApiPoster,
  addFeedback,
  autoLogin,
  cancelAccount,
  loadConfig,
  login,
  requestCartoon,
  ServerReportedError,
} from './endpoints';
import { TransportError } from './transportError';

/**
 * Travels as ordinary reply data and is not thrown, so an operation has to test for it with
 * `isApiFailure` before it looks at the data.
 */
const FAILURE = ApiFailure.instance;

/** An in-memory `ApiPoster` that answers every call with `reply` and records what was sent. */
function poster(reply: PostResult | Error, headers: Record<string, HeaderValue> = {}) {
  const sent: { path: string; fields: Fields | undefined }[] = [];
  const client: ApiPoster = {
    post: async (path, fields) => {
      // Recorded before the reply is produced, so a call that ends in an error leaves its entry
      // too.
      sent.push({ path, fields });
      // Inside an async function the throw becomes a rejected promise, which is how a failing post
      // reaches an operation.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    header: (name) => headers[name],
  };
  return { client, sent };
}

const CONFIG = { configVo: { internetSpeedUrl: 's', location: 'l', locationIp: 'i' } };
/**
 * Two nested records that the sign-in operations flatten to `{ userId: 7, token: 'tk' }`; `nick`
 * does not appear in that result.
 */
const LOGIN = { userVo: { userId: 7, nick: 'n' }, userTokenVo: { token: 'tk' } };

describe('loadConfig', () => {
  it('posts no fields and reads the configuration', async () => {
    const { client, sent } = poster(CONFIG);
    expect((await loadConfig(client))?.configVo.location).toBe('l');
    // Comparing the whole array also proves that exactly one post was made.
    expect(sent).toEqual([{ path: '/tool/ft/loadData', fields: undefined }]);
  });

  it.each([
    ['no data', undefined, undefined],
    ['null data', null, undefined],
  ])('yields nothing for %s', async (_name, data, expected) => {
    // Null and undefined both come out as undefined, so callers have a single empty case to
    // handle.
    expect(await loadConfig(poster(data).client)).toBe(expected);
  });

  it.each([
    ['ApiFailure', FAILURE, ServerReportedError],
    [
      'a configuration without location',
      { configVo: { internetSpeedUrl: 's', locationIp: 'i' } },
      DecodeError,
    ],
    ['data that is not an object', 'config', DecodeError],
  ])('fails on %s', async (_name, data, error) => {
    // The first row fails in `loadConfig` itself, before any decoding; the string in the last row
    // fails in `asObject`.
    await expect(loadConfig(poster(data).client)).rejects.toThrow(error);
  });
});

describe('autoLogin', () => {
  it('sends the userId header value as an integer field', async () => {
    const { client, sent } = poster(LOGIN, { userId: 7, token: 'tk' });
    expect(await autoLogin(client)).toEqual({ userId: 7, token: 'tk' });
    // `toEqual` tells 7 from '7', so a header value turned into text would fail here. The token
    // header must not show up among the fields.
    expect(sent[0]).toEqual({ path: '/tool/user/autoLogin', fields: { userId: 7 } });
  });

  it.each([
    ['ApiFailure', FAILURE],
    ['no data', undefined],
  ])('yields nothing on %s', async (_name, data) => {
    // Absent data is a quiet undefined here, whereas `login` treats it as a decoding error.
    expect(await autoLogin(poster(data).client)).toBeUndefined();
  });
});

describe('login', () => {
  it.each([
    [
      { kind: 'phone', phone: ' 13800138000 ', code: '123456' },
      { ccode: '86', phone: '13800138000', code: '123456' },
    ],
    [{ kind: 'wechat', unionid: 'union-1' }, { wechat: 'union-1' }],
    [{ kind: 'google', credential: 'g.cred.sig' }, { google: 'g.cred.sig' }],
  ] as const)('sends the fields of %j', async (credentials, fields) => {
    const { client, sent } = poster(LOGIN);
    expect(await login(client, credentials)).toEqual({ userId: 7, token: 'tk' });
    expect(sent[0]).toEqual({ path: '/tool/user/login', fields });
    // `toEqual` ignores the order of keys, so the order is compared separately: for a phone it is
    // ccode, phone, code. The first row also shows the spaces around the phone number being
    // trimmed.
    expect(Object.keys(sent[0]?.fields ?? {})).toEqual(Object.keys(fields));
  });

  it('yields nothing on ApiFailure and fails on a success without data', async () => {
    // Without `as const` the kind would widen to string and no longer fit the `SignInCredentials`
    // union.
    const phone = { kind: 'phone', phone: '1', code: '2' } as const;
    expect(await login(poster(FAILURE).client, phone)).toBeUndefined();
    await expect(login(poster(undefined).client, phone)).rejects.toThrow(DecodeError);
  });
});

describe('operations that answer a flag', () => {
  it.each([
    ['cancelAccount', (client: ApiPoster) => cancelAccount(client), '/api/user/logout', undefined],
    [
      'addFeedback',
      (client: ApiPoster) => addFeedback(client, 'crashes', '13800138000'),
      '/api/v1/svc/feedback/add',
      { content: 'crashes', contact: '13800138000' },
    ],
  ])('%s: false on ApiFailure, true otherwise', async (_name, call, path, fields) => {
    expect(await call(poster(FAILURE).client)).toBe(false);
    // A reply without data still counts as success, because only `ApiFailure` turns the flag to
    // false.
    const { client, sent } = poster(undefined);
    expect(await call(client)).toBe(true);
    expect(sent[0]).toEqual({ path, fields });
  });
});

describe('requestCartoon', () => {
  it('sends the photo with a millisecond file name and the effect number', async () => {
    const { client, sent } = poster('https://cdn.tunivo.test/r/abc.png');
    // Passing the time in makes the file name predictable: the number's digits are appended to the
    // prefix unchanged.
    const now = 1_766_190_000_123;
    expect(await requestCartoon(client, 'AAAA', 3, now)).toBe('https://cdn.tunivo.test/r/abc.png');
    expect(sent[0]).toEqual({
      path: '/api/anime/handle',
      fields: { fileBase64: 'AAAA', fileName: 'cartoon_pic_1766190000123', algoType: 3 },
    });
  });

  it('names the file by the current time by default', async () => {
    const { client, sent } = poster('u');
    await requestCartoon(client, 'AAAA', 1);
    // Millisecond times have had 13 digits since 2001 and keep them until 2286, so the pattern
    // rejects a time given in seconds.
    expect(sent[0]?.fields?.fileName).toMatch(/^cartoon_pic_\d{13}$/);
  });

  it.each([
    ['ApiFailure', FAILURE],
    ['no data', undefined],
  ])('yields nothing on %s', async (_name, data) => {
    expect(await requestCartoon(poster(data).client, 'AAAA', 1)).toBeUndefined();
  });

  it('fails on data that is not a text', async () => {
    await expect(requestCartoon(poster({ url: 'x' }).client, 'AAAA', 1)).rejects.toThrow(
      DecodeError,
    );
  });
});

it('lets a transport error reach the caller of every operation', async () => {
  const error = new TransportError('no-connection', 'offline');
  const { client } = poster(error);
  const calls = [
    loadConfig(client),
    autoLogin(client),
    login(client, { kind: 'google', credential: 'c' }),
    cancelAccount(client),
    requestCartoon(client, 'A', 1),
    addFeedback(client, 'a', 'b'),
  ];
  // `toBe` demands the same object, so an operation that wrapped or copied the error would fail.
  for (const call of calls) await expect(call).rejects.toBe(error);
});
