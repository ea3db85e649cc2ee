// The app's own net layer against a running server: every endpoint the app calls, end to end.

import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requestSmsCode } from '../../mobile/src/account/smsCode.ts';
import type { UserInfo } from '../../mobile/src/model/records.ts';
import { ApiClient } from '../../mobile/src/net/apiClient.ts';
import {
  addFeedback,
  autoLogin,
  cancelAccount,
  loadConfig,
  login,
  requestCartoon,
} from '../../mobile/src/net/endpoints.ts';
import { PayloadCipher } from '../../mobile/src/net/payloadCipher.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;

beforeAll(async () => {
  // One server serves the whole file, so accounts and feedback pile up from test to test. Tests
  // that sign in by phone therefore use different numbers, and feedback is looked up as the last
  // entry.
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Builds a fresh client with its own cipher, headers and callbacks, so an identity adopted in one
 * test does not reach another. The cipher takes the running server's settings, since both ends
 * have to agree on the keys. The udid matters for iOS, where it decides which identity the server
 * hands out.
 */
function appClient(os: 'android' | 'ios' = 'android', udid = 'udid-android-1') {
  const cipher = new PayloadCipher();
  cipher.setUp(server.config.cipher);
  const client = new ApiClient({
    os,
    cipher,
    serverBaseUrl: server.origin,
    iosBundleId: 'com.fernquill.tunivo',
    discovery: { discover: async () => server.origin },
  });
  client.setBaseUrl(server.origin);
  client.setDevice({
    udid,
    osVersion: os === 'ios' ? '17.4' : '14',
    packName: 'com.fernquill.tunivo',
    appName: 'Tunivo',
    versionCode: 1,
    versionName: '1.0.0',
  });
  // Collects what the client would show the user, so a test can prove that a run stayed silent as
  // well as that a refusal was reported.
  const messages: string[] = [];
  const signInRequired = vi.fn();
  client.installCallbacks((message) => messages.push(message), signInRequired);
  return { client, messages, signInRequired };
}

/**
 * Makes the client act as this user by setting the two identity headers that later calls carry. A
 * sign-in without a userId or with no token throws here, so the test stops at the cause and not at
 * some later refusal.
 */
function adopt(client: ApiClient, user: UserInfo | undefined): UserInfo {
  if (user?.userId === undefined || !user.token) throw new Error('no sign-in');
  client.setHeader('token', user.token);
  client.setHeader('userId', user.userId);
  return user;
}

async function phoneSignIn(client: ApiClient, phone: string): Promise<UserInfo> {
  expect(await requestSmsCode(client, phone)).toBe(true);
  // The development endpoint hands back the code that was sent to this phone, so it has to be read
  // after the request above and before the login below.
  const sms = (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as {
    code: string;
  };
  expect(sms.code).toMatch(/^\d{6}$/);
  return adopt(client, await login(client, { kind: 'phone', phone, code: sms.code }));
}

describe('configuration', () => {
  it('answers the configuration with the WeChat app, not its secret, and the caller address', async () => {
    const config = await loadConfig(appClient().client);
    expect(config?.configVo.wechatAppId).toBe(server.config.wechatAppId);
    expect(config?.configVo.wechatAppSecret).toBeUndefined();
    expect(config?.configVo.locationIp).toMatch(/127\.0\.0\.1/);
    expect(config?.configVo.location).toBe('loopback');
    // The client is an Android one by default, and the device identity is given to iOS alone.
    expect(config?.appleVo).toBeUndefined();
  });

  it('gives an iOS device one identity whose token is reused while it lives', async () => {
    const { client } = appClient('ios', 'udid-ios-7');
    const first = await loadConfig(client);
    const second = await loadConfig(client);
    expect(first?.appleVo?.userId).toEqual(expect.any(Number));
    // Compares the whole identity, token included, so a second load that issued a new token would
    // fail here.
    expect(second?.appleVo).toEqual(first?.appleVo);
    const other = await loadConfig(appClient('ios', 'udid-ios-8').client);
    expect(other?.appleVo?.userId).not.toBe(first?.appleVo?.userId);
    // The identity from the configuration works as a full sign-in: with its token and userId in
    // the headers, autoLogin finds the same user.
    adopt(client, first?.appleVo);
    expect((await autoLogin(client))?.userId).toBe(first?.appleVo?.userId);
  });
});

describe('phone sign-in, effects, feedback and cancellation', () => {
  it('runs the whole road of a user', async () => {
    const { client, messages, signInRequired } = appClient();
    const user = await phoneSignIn(client, '13800138000');
    // Equality covers the token as well, so autoLogin has to return the existing session and not
    // open another.
    expect(await autoLogin(client)).toEqual(user);

    const photo = readFileSync(new URL('./fixtures/bench_375x600.jpg', import.meta.url)).toString(
      'base64',
    );
    const urls: string[] = [];
    // The same photo goes through all the effects, so a difference between results comes from
    // algoType and not from the input.
    for (const algoType of [1, 2, 3, 4, 5]) {
      const url = await requestCartoon(client, photo, algoType);
      // The name must be exactly 32 URL-safe characters. The pattern is anchored at both ends, so
      // nothing may follow .jpg.
      expect(url).toMatch(new RegExp(`^${server.origin}/results/[A-Za-z0-9_-]{32}\\.jpg$`));
      const picture = await fetch(url ?? '');
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      const metadata = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      // The fixture is 375 x 600, so the result has to keep the size of the photo.
      expect([metadata.width, metadata.height]).toEqual([375, 600]);
      urls.push(url ?? '');
    }
    // A set drops duplicates, so five entries mean that no result reused the address of an earlier
    // one.
    expect(new Set(urls).size).toBe(5);

    expect(await addFeedback(client, '保存后相册里找不到图片', '13800138000')).toBe(true);
    expect((await server.repo.allFeedback()).at(-1)).toMatchObject({
      userId: user.userId,
      contact: '13800138000',
    });

    expect(await cancelAccount(client)).toBe(true);
    // Checked before the refused call below, so the single message counted afterwards can only
    // come from that refusal.
    expect(messages).toEqual([]);
    // The cancelled session is turned away and asks for a new sign-in; its pictures are gone.
    expect(await autoLogin(client)).toBeUndefined();
    expect(signInRequired).toHaveBeenCalledTimes(1);
    expect(messages).toHaveLength(1);
    expect((await fetch(urls[0] ?? '')).status).toBe(404);
  }, 60_000);

  it('keeps anonymous feedback without a user', async () => {
    expect(await addFeedback(appClient().client, 'Crash on start', 'me@example.com')).toBe(true);
    expect((await server.repo.allFeedback()).at(-1)).toMatchObject({
      userId: null,
      content: 'Crash on start',
    });
  });

  it('turns a stale or forged token away with a sign-in request', async () => {
    const { client, signInRequired } = appClient();
    const user = await phoneSignIn(client, '13800138001');
    // One extra character spoils the token while the userId stays right, so the refusal rests on
    // the token alone.
    client.setHeader('token', `${user.token}x`);
    expect(await autoLogin(client)).toBeUndefined();
    // AAAA decodes to three zero bytes, which is no picture, yet the second sign-in request shows
    // that identity is judged before the image.
    expect(await requestCartoon(client, 'AAAA', 1)).toBeUndefined();
    expect(signInRequired).toHaveBeenCalledTimes(2);
  });
});

describe('WeChat and Google sign-in', () => {
  it('signs in with a unionid from the code exchange, once', async () => {
    const { client } = appClient();
    const config = await loadConfig(client);
    // Plays the part of the WeChat app: the development endpoint issues a code for this app id,
    // which is then exchanged for a unionid.
    const { code } = (await (
      await fetch(`${server.origin}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: config?.configVo.wechatAppId }),
      })
    ).json()) as { code: string };
    const query = new URLSearchParams({
      appid: config?.configVo.wechatAppId ?? '',
      secret: config?.configVo.wechatAppSecret ?? '',
      code,
      grant_type: 'authorization_code',
    });
    const exchange = (await (
      await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, { method: 'POST' })
    ).json()) as {
      unionid: string;
    };
    expect(exchange.unionid).toEqual(expect.any(String));
    // This login spends the unionid, which is why the identical call after it gets nothing.
    const user = await login(client, { kind: 'wechat', unionid: exchange.unionid });
    expect(user?.token).toEqual(expect.any(String));
    // A unionid that did not just come out of an exchange does not sign anyone in.
    expect(await login(client, { kind: 'wechat', unionid: exchange.unionid })).toBeUndefined();
    // The query still holds the code that was exchanged above, so the reply is an error and not a
    // second unionid.
    const again = await (
      await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, { method: 'POST' })
    ).json();
    expect(again).toMatchObject({ errcode: 40029 });
  });

  it('exchanges with its own secret whatever secret the client sends', async () => {
    const { code } = (await (
      await fetch(`${server.origin}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: server.config.wechatAppId }),
      })
    ).json()) as { code: string };
    const query = new URLSearchParams({
      appid: server.config.wechatAppId,
      secret: 'wrong',
      code,
      grant_type: 'authorization_code',
    });
    const reply = await (
      await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, { method: 'POST' })
    ).json();
    // A unionid in the reply despite the wrong secret shows that the client's value plays no part
    // in the exchange.
    expect(reply).toMatchObject({ unionid: expect.any(String) });
    expect(reply).not.toHaveProperty('errcode');
  });

  it('signs in with a credential from the account chooser and refuses a forged one', async () => {
    const { client } = appClient();
    const { credential } = (await (
      await fetch(`${server.origin}/dev/google/credential`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: '100000000000000000001' }),
      })
    ).json()) as { credential: string };
    // Unlike the WeChat unionid, the same credential may be used twice: it leads to the same
    // account, but each login gets a token of its own.
    const first = await login(client, { kind: 'google', credential });
    const second = await login(client, { kind: 'google', credential });
    expect(second?.userId).toBe(first?.userId);
    expect(second?.token).not.toBe(first?.token);

    // The credential has three parts joined by dots. Changing sub in the middle one while keeping
    // the old signature gives a well-formed credential whose signature no longer matches its
    // content.
    const [header, payload, signature] = credential.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: '999' })).toString('base64url');
    expect(
      await login(client, { kind: 'google', credential: `${header}.${forged}.${signature}` }),
    ).toBeUndefined();
  });
});
