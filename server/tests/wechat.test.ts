// WeChat sign-in through the server's own code exchange, in development (the in-process
// stand-in platform) and in production (a fake platform over HTTP), and the per-address limit on
// one-tap device sessions.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpWechatPlatform, WechatPlatformError } from '../src/accounts/wechatSignIn.ts';
import { buildApp } from '../src/app.ts';
import { type CipherKeys, environmentFor, readConfig, type ServerConfig } from '../src/config.ts';
import { type KyselyRepository, openSqlite } from '../src/db/kyselyRepository.ts';
import { FolderResultStore } from '../src/db/resultStore.ts';
import type { Renderer } from '../src/effects/renderer.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { call } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Follows a WeChat sign-in from end to end: a code is exchanged over plain HTTP for a unionid,
 * which the app's own protocol call then spends to sign in. The development tests get their codes
 * from the server itself, while the production tests point a full app at a local HTTP platform
 * whose behaviour they switch and whose received requests they inspect. Time limits are tested by
 * moving a `clock` variable that the server reads through `now`, so no test waits for minutes to
 * pass.
 */
const MINUTE = 60_000;

interface Exchange {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** The app's call: POST with the query, the secret as loadData now hands it (empty). */
async function exchange(
  origin: string,
  query: { appid: string; code: string; secret?: string; grant_type?: string },
): Promise<Exchange> {
  // The defaults form a well-formed request, so a test names just the parameter it wants to
  // differ.
  const params = new URLSearchParams({
    appid: query.appid,
    secret: query.secret ?? '',
    code: query.code,
    grant_type: query.grant_type ?? 'authorization_code',
  });
  const response = await fetch(`${origin}/wechat/sns/oauth2/access_token?${params}`, {
    method: 'POST',
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Returns the whole envelope, refusals included, so tests can compare it in full. The language
 * header is fixed because the expected messages are the English ones.
 */
async function signIn(origin: string, keys: CipherKeys, unionid: string) {
  const { envelope } = await call(origin, keys, '/tool/user/login', {
    fields: { wechat: unionid },
    headers: { 'accept-language': 'en' },
  });
  return envelope as {
    code: number;
    message: string;
    data?: { userVo: { userId: number; nick: string }; userTokenVo: { token: string } };
  };
}

/**
 * Made-up, spent and expired unionids are all expected to get this same answer, so a client cannot
 * tell the cases apart.
 */
const refusedSignIn = { code: 4220, login: false, message: MESSAGES.wechatInvalid.en };

describe('WeChat sign-in in development', () => {
  let server: TestServer;
  // The server reads this variable through a closure, so adding to it ages whatever the server has
  // stored. It is not reset between tests; they take a fresh code before moving it.
  let clock = Date.parse('2025-03-01T08:00:00Z');

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });

  afterAll(async () => {
    await server.close();
  });

  // Plays the user's consent: the development endpoint hands out a code for the named account,
  // ready for `exchange`.
  async function authorize(account: string): Promise<string> {
    const response = await fetch(`${server.origin}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: server.config.wechatAppId, account }),
    });
    return ((await response.json()) as { code: string }).code;
  }

  const exchangeFor = async (account: string) =>
    exchange(server.origin, { appid: server.config.wechatAppId, code: await authorize(account) });

  it.each([
    ['wx-user-1', '微信用户'],
    ['wx-user-2', '小明'],
  ])('signs %s in once with the unionid of its exchange, as %s', async (account, nick) => {
    const answer = await exchangeFor(account);
    expect(answer.status).toBe(200);
    // `toEqual` allows no further fields, so an access or refresh token in the answer would fail
    // here.
    expect(answer.body).toEqual({
      openid: expect.any(String),
      scope: 'snsapi_userinfo',
      expires_in: 7200,
      unionid: expect.any(String),
    });
    const unionid = String(answer.body.unionid);
    const first = await signIn(server.origin, server.config.cipher, unionid);
    expect(first).toMatchObject({ code: 0, data: { userVo: { nick } } });
    // The sign-in above used the unionid up; a repeat is refused even though no time has passed.
    expect(await signIn(server.origin, server.config.cipher, unionid)).toEqual(refusedSignIn);

    // A fresh authorization of the same account signs the same user in again.
    const again = await exchangeFor(account);
    const second = await signIn(server.origin, server.config.cipher, String(again.body.unionid));
    expect(second.data?.userVo.userId).toBe(first.data?.userVo.userId);
  });

  it('refuses a made-up unionid and one exchanged too long ago', async () => {
    expect(await signIn(server.origin, server.config.cipher, 'u-made-up')).toEqual(refusedSignIn);
    const answer = await exchangeFor('wx-user-1');
    // The limit itself is already too late: a unionid exchanged at 08:00:00.000 is refused at
    // 08:10:00.000.
    clock += 10 * MINUTE;
    expect(await signIn(server.origin, server.config.cipher, String(answer.body.unionid))).toEqual(
      refusedSignIn,
    );
  });

  it('accepts a unionid just inside its ten minutes', async () => {
    const answer = await exchangeFor('wx-user-2');
    // One millisecond less than the refused age, 599,999 ms, must still pass. Together the two
    // tests pin the boundary exactly.
    clock += 10 * MINUTE - 1;
    expect(
      await signIn(server.origin, server.config.cipher, String(answer.body.unionid)),
    ).toMatchObject({ code: 0 });
  });

  it.each([
    ['a wrong appid', { appid: 'wx0000000000000000' }, 40013],
    ['a wrong grant_type', { grant_type: 'client_credential' }, 40002],
    ['an unknown code', { code: 'not-a-code' }, 40029],
  ])('answers the platform error for %s', async (_label, change, errcode) => {
    // A valid code is fetched for all rows, and `change` is spread last, so exactly one parameter
    // is wrong and the expected `errcode` can come from nothing else.
    const code = await authorize('wx-user-1');
    const answer = await exchange(server.origin, {
      appid: server.config.wechatAppId,
      code,
      ...change,
    });
    expect(answer).toEqual({ status: 200, body: { errcode, errmsg: expect.any(String) } });
  });

  it('answers the platform error for a code used before', async () => {
    const code = await authorize('wx-user-1');
    const first = await exchange(server.origin, { appid: server.config.wechatAppId, code });
    // Proves that the code was good the first time; otherwise the refusal below would say nothing
    // about reuse.
    expect(first.body).toHaveProperty('unionid');
    const second = await exchange(server.origin, { appid: server.config.wechatAppId, code });
    expect(second).toEqual({ status: 200, body: { errcode: 40029, errmsg: 'invalid code' } });
  });
});

// A stand-in of the WeChat open platform over HTTP: it knows one app and a few codes.
interface FakePlatform {
  readonly origin: string;
  /**
   * In order of arrival, and filled in `up` mode alone, since the failure modes answer before a
   * request is recorded.
   */
  readonly requests: { path: string; query: Record<string, string> }[];
  /**
   * Read afresh for every request, so a test can change it while the platform is running.
   */
  mode: 'up' | 'http-error' | 'not-json' | 'hang-up';
  userinfo: 'ok' | 'error';
  close(): Promise<void>;
}

const PLATFORM_APP_ID = 'wx1234567890abcdef';
const PLATFORM_SECRET = 'server-only-secret-2b7e151628aed2a6';
/**
 * Tokens are derived from the code, so the userinfo route can work back to the account and the log
 * test knows which strings to search for.
 */
const tokensOf = (code: string) => ({
  access: `AT-${code}-9f86d081884c7d65`,
  refresh: `RT-${code}-5feceb66ffc86f38`,
});

async function startFakePlatform(): Promise<FakePlatform> {
  const fake: Omit<FakePlatform, 'origin' | 'close'> = { requests: [], mode: 'up', userinfo: 'ok' };
  const answer = (request: IncomingMessage): unknown => {
    const url = new URL(request.url ?? '/', 'http://platform');
    const query = Object.fromEntries(url.searchParams);
    // Recorded before any check, so refused requests show up in the list too.
    fake.requests.push({ path: url.pathname, query });
    if (url.pathname === '/sns/oauth2/access_token') {
      if (query.appid !== PLATFORM_APP_ID) return { errcode: 40013, errmsg: 'invalid appid' };
      if (query.secret !== PLATFORM_SECRET) return { errcode: 40125, errmsg: 'invalid appsecret' };
      // The digits become the identity: `good-1` yields `o-prod-1` and `u-prod-1`. Codes are not
      // used up here, so the same one can be exchanged repeatedly.
      const match = /^good-(\d+)$/.exec(query.code ?? '');
      if (!match) return { errcode: 40029, errmsg: 'invalid code, rid: 6512a3f1-1c2d' };
      const tokens = tokensOf(String(query.code));
      return {
        access_token: tokens.access,
        expires_in: 7200,
        refresh_token: tokens.refresh,
        openid: `o-prod-${match[1]}`,
        scope: 'snsapi_userinfo',
        unionid: `u-prod-${match[1]}`,
      };
    }
    if (url.pathname === '/sns/userinfo') {
      // Reverses `tokensOf`: a token starting `AT-good-2-` gives `good-2`, and `slice(5)` below
      // leaves `2` for `u-prod-2`.
      const code = /^AT-(good-\d+)-/.exec(query.access_token ?? '')?.[1];
      if (fake.userinfo === 'error' || !code)
        return { errcode: 40001, errmsg: 'invalid credential' };
      // The blanks around the nickname are deliberate input: the sign-in test expects `阿花` without
      // them.
      return { openid: query.openid, nickname: '  阿花 ', unionid: `u-prod-${code.slice(5)}` };
    }
    return { errcode: 40066, errmsg: 'invalid url' };
  };
  const server: Server = createServer((request, response) => {
    // Cuts the socket without a response, so the caller sees a network error and no HTTP status.
    if (fake.mode === 'hang-up') return request.socket.destroy();
    if (fake.mode === 'http-error') {
      response.writeHead(503, { 'content-type': 'text/html' });
      return response.end('<html>Service Unavailable</html>');
    }
    if (fake.mode === 'not-json') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      return response.end('maintenance');
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer(request)));
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns `fake` itself, the object the request handler reads. A copy would
  // leave the handler with the old `mode` when a test sets a new one.
  return Object.assign(fake, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by a client would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

const noRenderer: Renderer = {
  capacity: 1,
  render: () => Promise.reject(new Error('no renders in these tests')),
  close: async () => {},
};

describe('WeChat sign-in in production', () => {
  let platform: FakePlatform;
  let app: FastifyInstance;
  let config: ServerConfig;
  let origin: string;
  let repo: KyselyRepository;
  let dataDir: string;
  // Collects the log of the whole group and is not emptied between tests, so the log test at the
  // end also searches what earlier tests caused.
  const lines: string[] = [];

  beforeAll(async () => {
    // Started first because its address, known only once it listens, goes into the configuration.
    platform = await startFakePlatform();
    dataDir = mkdtempSync(join(tmpdir(), 'tunivo-production-'));
    const jwksFile = join(dataDir, 'google-jwks.json');
    writeFileSync(jwksFile, '{"keys":[]}');
    // The development environment supplies the remaining settings; entries after the spread
    // replace its values.
    config = readConfig(
      {
        ...environmentFor('development', {}),
        DATA_DIR: dataDir,
        PUBLIC_BASE_URL: 'https://api.tunivo.example',
        SERVER_GOOGLE_JWKS_FILE: jwksFile,
        SERVER_WECHAT_APP_ID: PLATFORM_APP_ID,
        SERVER_WECHAT_APP_SECRET: PLATFORM_SECRET,
        SERVER_WECHAT_PLATFORM_URL: platform.origin,
        // Production refuses the development file's secrets.
        TUNIVO_REQUEST_KEY: 'pR0dReqKey0123456789abcdefABCDEF',
        TUNIVO_REQUEST_IV: 'pR0dReqIv0123456',
        TUNIVO_REPLY_KEY: 'pR0dRepKey0123456789abcdefABCDEF',
        TUNIVO_REPLY_IV: 'pR0dRepIv0123456',
        SERVER_TOKEN_SECRET: 'production-token-secret-9c1e8f2a7b3d4e5f6a7b8c9d',
        SERVER_SMS_WEBHOOK_URL: 'https://sms.tunivo.example/send',
      },
      'production',
    );
    repo = await openSqlite(join(dataDir, 'tunivo.sqlite'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back later chunks, and log lines would be
        // missing.
        done();
      },
    });
    app = await buildApp({
      config,
      repo,
      results: new FolderResultStore(join(dataDir, 'results')),
      renderer: noRenderer,
      smsSender: { send: async () => {} },
      logger: { level: 'debug', stream },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The app closes before the repository and platform it uses, and the folder goes last because
    // it holds the open database file.
    await app.close();
    await repo.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    platform.mode = 'up';
    platform.userinfo = 'ok';
    // Emptied in place, since the request handler keeps pushing to this same array.
    platform.requests.length = 0;
  });

  it('hands the app id to the app but not the secret', async () => {
    const { envelope } = await call(origin, config.cipher, '/tool/ft/loadData');
    const data = envelope?.data as { configVo: Record<string, unknown> } | undefined;
    expect(data?.configVo.wechatAppId).toBe(PLATFORM_APP_ID);
    // The key must be present with the value null; leaving it out would fail as well.
    expect(data?.configVo).toHaveProperty('wechatAppSecret', null);
  });

  it('refuses a made-up unionid, even one the platform would hand out', async () => {
    expect(await signIn(origin, config.cipher, 'u-prod-1')).toEqual(refusedSignIn);
    // The server refuses from its own records: no exchange has produced `u-prod-1` yet, and the
    // platform was not asked about it.
    expect(platform.requests).toEqual([]);
  });

  it('exchanges the code with its own secret and signs the user in once, with the WeChat nick', async () => {
    const answer = await exchange(origin, {
      appid: PLATFORM_APP_ID,
      code: 'good-1',
      secret: 'what-the-client-guessed',
    });
    expect(answer).toEqual({
      status: 200,
      body: { openid: 'o-prod-1', scope: 'snsapi_userinfo', expires_in: 7200, unionid: 'u-prod-1' },
    });
    // The first query carries the configured secret in place of the one the client sent. The
    // second uses the access token from the first answer, which the client's own answer above does
    // not contain.
    expect(platform.requests).toEqual([
      {
        path: '/sns/oauth2/access_token',
        query: {
          appid: PLATFORM_APP_ID,
          secret: PLATFORM_SECRET,
          code: 'good-1',
          grant_type: 'authorization_code',
        },
      },
      {
        path: '/sns/userinfo',
        query: { access_token: tokensOf('good-1').access, openid: 'o-prod-1' },
      },
    ]);
    expect(await signIn(origin, config.cipher, 'u-prod-1')).toMatchObject({
      code: 0,
      data: { userVo: { nick: '阿花' }, userTokenVo: { token: expect.any(String) } },
    });
    expect(await signIn(origin, config.cipher, 'u-prod-1')).toEqual(refusedSignIn);
  });

  it('names the user 微信用户 when the platform tells no nick', async () => {
    platform.userinfo = 'error';
    const answer = await exchange(origin, { appid: PLATFORM_APP_ID, code: 'good-2' });
    // A failed profile lookup does not fail the exchange: the unionid comes from the token answer,
    // and just the nick falls back.
    expect(answer.body.unionid).toBe('u-prod-2');
    expect(await signIn(origin, config.cipher, 'u-prod-2')).toMatchObject({
      code: 0,
      data: { userVo: { nick: '微信用户' } },
    });
  });

  it('answers the platform error for a code it does not know', async () => {
    // The platform's message reaches the client unchanged, `rid` included.
    expect(await exchange(origin, { appid: PLATFORM_APP_ID, code: 'stale' })).toEqual({
      status: 200,
      body: { errcode: 40029, errmsg: 'invalid code, rid: 6512a3f1-1c2d' },
    });
  });

  it.each([
    ['answers HTTP 503', 'http-error'],
    ['answers no JSON', 'not-json'],
    ['drops the connection', 'hang-up'],
  ] as const)(
    'answers a clear failure and signs no one in when the platform %s',
    async (_label, mode) => {
      platform.mode = mode;
      const answer = await exchange(origin, { appid: PLATFORM_APP_ID, code: 'good-3' });
      // HTTP 502 with `errcode` -1 sets a broken platform apart from a refusal by a working one,
      // which arrives as HTTP 200 with the platform's own code.
      expect(answer).toEqual({ status: 502, body: { errcode: -1, errmsg: expect.any(String) } });
      expect(await signIn(origin, config.cipher, 'u-prod-3')).toEqual(refusedSignIn);
    },
  );

  it('logs no code, secret or platform token', async () => {
    await exchange(origin, { appid: PLATFORM_APP_ID, code: 'good-4' });
    // The first exchange succeeded and this one fails, so both logging paths are covered.
    platform.mode = 'hang-up';
    await exchange(origin, { appid: PLATFORM_APP_ID, code: 'good-5' });
    const log = lines.join('');
    // Shows that the log was really captured; on an empty log the absence checks below would pass
    // without proving anything.
    expect(log).toContain('WeChat code exchange failed');
    for (const secret of [
      PLATFORM_SECRET,
      'good-4',
      'good-5',
      tokensOf('good-4').access,
      tokensOf('good-4').refresh,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the platform over HTTP', () => {
  it('gives up on a platform that does not answer, naming the path alone', async () => {
    // Accepts connections but never responds, so only the client's own time limit can end the
    // request.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // The 200 ms limit appears in the expected message as 0.2 s.
    const platform = new HttpWechatPlatform(`http://127.0.0.1:${port}`, 200);
    try {
      // One request, checked twice: both expectations await the same promise. The pattern is
      // anchored at both ends, so a host, query or secret in the message would fail it.
      const failure = platform.get('/sns/oauth2/access_token', { secret: PLATFORM_SECRET });
      await expect(failure).rejects.toThrow(WechatPlatformError);
      await expect(failure).rejects.toThrow(
        /^\/sns\/oauth2\/access_token did not answer within 0\.2 s$/,
      );
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('one-tap device sessions', () => {
  let server: TestServer;
  let clock = Date.parse('2025-03-01T08:00:00Z');

  beforeAll(async () => {
    server = await startTestServer({
      // `TRUST_PROXY` makes the server take the client address from `x-forwarded-for`, which lets
      // one test act as several addresses.
      now: () => clock,
      env: { DEVICE_SESSIONS_PER_ADDRESS: '3', TRUST_PROXY: 'true' },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // Chinese is requested here, so the refusal is compared with the `zh` message.
  const loadData = async (os: '1' | '2', udid: string, address: string) => {
    const { envelope } = await call(server.origin, server.config.cipher, '/tool/ft/loadData', {
      fields: { os, udid },
      headers: { 'x-forwarded-for': address, 'accept-language': 'zh-CN' },
    });
    return envelope as {
      code: number;
      message: string;
      data?: { configVo: object; appleVo: { userId: number } | null };
    };
  };

  it('refuses device sessions past the limit from one address until its window ends', async () => {
    const address = '203.0.113.7';
    // Three calls but two devices: the repeated `udid-a` counts again, so the allowance of 3 is
    // used up and `udid-c` is refused as the fourth.
    for (const udid of ['udid-a', 'udid-b', 'udid-a']) {
      expect((await loadData('2', udid, address)).data?.appleVo?.userId).toEqual(
        expect.any(Number),
      );
    }
    expect(await loadData('2', 'udid-c', address)).toEqual({
      code: 4290,
      login: false,
      message: MESSAGES.tooManyRequests.zh,
    });
    // Android's configuration carries no device session and is not counted.
    expect(await loadData('1', 'android-1', address)).toMatchObject({
      code: 0,
      data: { configVo: expect.any(Object), appleVo: null },
    });
    // Another address has its own allowance.
    expect(await loadData('2', 'udid-d', '203.0.113.8')).toMatchObject({ code: 0 });

    // The clock stood still until now, so all the counted calls are exactly ten minutes old, and
    // the device refused before is let in.
    clock += 10 * MINUTE;
    expect(await loadData('2', 'udid-c', address)).toMatchObject({
      code: 0,
      data: { appleVo: { userId: expect.any(Number) } },
    });
  });
});
