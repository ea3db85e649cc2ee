import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CIPHER } from '../../tests/support/cipherSettings';
import { FakeServer, sealReply } from '../../tests/support/fakeServer';
import type { DeviceInfo } from '../model/records';
import { ApiClient, type ApiClientDeps } from './apiClient';
import { ApiFailure } from './apiResponse';
import { MASK } from './debugLog';
import { PayloadCipher } from './payloadCipher';
import { TransportError } from './transportError';

/**
 * `versionName` is what travels as `appVersion`. The `version` field is 11 in the expected
 * request, so it does not come from the `versionCode` of 3 here.
 */
const DEVICE: DeviceInfo = {
  udid: 'udid-42',
  osVersion: '14',
  packName: 'com.fernquill.tunivo',
  appName: 'Tunivo',
  versionCode: 3,
  versionName: '1.2.0',
};

/**
 * `login` has to be present even in a success: an envelope without it is rejected as a bad reply
 * further down.
 */
const OK = { code: 0, login: false, message: '', data: { ok: true } };

/**
 * Reassigned for each test, and once more inside the test that shuts the server down.
 */
let server: FakeServer;

beforeEach(async () => {
  server = await FakeServer.start(TEST_CIPHER);
  server.answer(OK);
});

afterEach(async () => {
  await server.close();
});

/**
 * Overrides are spread last, so a test can replace any default. The base URL and the device are
 * set afterwards, because the address comes from the running server.
 */
function makeClient(overrides: Partial<ApiClientDeps> = {}): ApiClient {
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  const client = new ApiClient({
    os: 'android',
    cipher,
    serverBaseUrl: '',
    iosBundleId: 'com.fernquill.tunivo.ios',
    discovery: { discover: async () => '' },
    ...overrides,
  });
  client.setBaseUrl(server.origin);
  client.setDevice(DEVICE);
  return client;
}

/**
 * Turns a rejection into a value whose `kind` can be read. A promise that resolves gives undefined
 * and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<TransportError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(TransportError);
  return error as TransportError;
}

describe('ApiClient request', () => {
  it('sends exactly the eight common fields, in order, when called without fields', async () => {
    await makeClient().post('/tool/ft/loadData');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/tool/ft/loadData');
    expect(request?.form.map(([name]) => name)).toEqual(['req']);
    // Compares the JSON text rather than a parsed object, so a change in field order fails the
    // test as well.
    expect(request?.reqJson).toBe(
      JSON.stringify({
        appChannel: 'zude',
        channel: 'zude',
        os: '1',
        udid: 'udid-42',
        osVersion: '14',
        appVersion: '1.2.0',
        version: 11,
        packName: 'com.fernquill.tunivo',
      }),
    );
  });

  // Assigning to an existing key keeps its place in a JavaScript object: `os` stays second, where
  // the caller put it, but ends up as '1' instead of '9'.
  it('writes the common fields after the caller fields, overwriting a same-named one in place', async () => {
    await makeClient().post('/x', { phone: '13800138000', os: '9', time: 5 });
    const sent = JSON.parse(server.requests[0]?.reqJson ?? '{}');
    expect(Object.keys(sent)).toEqual([
      'phone',
      'os',
      'time',
      'appChannel',
      'channel',
      'udid',
      'osVersion',
      'appVersion',
      'version',
      'packName',
    ]);
    expect(sent.os).toBe('1');
  });

  // On iOS the package name comes from `iosBundleId` and not from the device record, which still
  // holds the Android one.
  it('uses the iOS values and the bundle identifier on iOS', async () => {
    await makeClient({ os: 'ios' }).post('/x');
    expect(JSON.parse(server.requests[0]?.reqJson ?? '{}')).toMatchObject({
      appChannel: 'iOS',
      channel: 'iOS',
      os: '2',
      packName: 'com.fernquill.tunivo.ios',
    });
  });

  // Headers stay set on the client until removed, so both requests go through one client: the
  // first carries the identity, the second must be back to `req` alone.
  it('sends a signed-in identity as headers and as form fields after req', async () => {
    const client = makeClient();
    client.setHeader('token', 'tok-secret');
    client.setHeader('userId', 7);
    await client.post('/x', { a: 1 });
    client.removeHeader('token');
    client.removeHeader('userId');
    await client.post('/x');

    const [signedIn, signedOut] = server.requests;
    expect(signedIn?.form).toEqual([
      ['req', expect.any(String)],
      ['token', 'tok-secret'],
      ['userId', '7'],
    ]);
    expect(signedIn?.headers.token).toBe('tok-secret');
    // Node lower-cases incoming header names, hence `userid`; the number 7 arrives as text.
    expect(signedIn?.headers.userid).toBe('7');
    expect(signedOut?.form.map(([name]) => name)).toEqual(['req']);
    expect(signedOut?.headers.token).toBeUndefined();
  });

  it.each([
    ['a base URL ending in a slash', '/', '/tool/ft/loadData', '/tool/ft/loadData'],
    ['a base URL with a path', '/api/', '/v1/svc/sms', '/api/v1/svc/sms'],
    ['a base URL without a slash', '', 'tool/user/login', '/tool/user/login'],
  ])('puts one slash between %s and the path', async (_name, suffix, path, expected) => {
    const client = makeClient();
    client.setBaseUrl(`${server.origin}${suffix}`);
    await client.post(path);
    expect(server.requests[0]?.path).toBe(expected);
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['en', 'en'],
  ])('tells the server the app language %s, whatever the web view speaks', async (tag, sent) => {
    const client = makeClient({ language: () => tag });
    await client.post('/x');
    expect(server.requests[0]?.headers['accept-language']).toBe(sent);
  });
});

describe('ApiClient reply', () => {
  // Codes 0 and 1000 both count as success. Missing data gives undefined, while a literal false
  // must come through as false and not be taken for missing.
  it.each([
    ['code 0', { code: 0, login: false, message: '', data: [1, 2] }, [1, 2]],
    ['code 1000 without data', { code: 1000, login: false, message: 'ok' }, undefined],
    ['code 0 with data false', { code: 0, login: false, message: '', data: false }, false],
  ])('yields the data of a success envelope: %s', async (_name, envelope, data) => {
    server.answer(envelope);
    expect(await makeClient().post('/x')).toEqual(data);
  });

  it('toasts the message of an error envelope, then asks for sign-in when login is true', async () => {
    const calls: string[] = [];
    const client = makeClient();
    client.installCallbacks(
      (message) => calls.push(`message:${message}`),
      () => calls.push('sign-in'),
    );
    server.answer({ code: 500, login: true, message: '登录已过期' });
    const refused = await client.post('/x');
    expect(refused).toBeInstanceOf(ApiFailure);
    expect((refused as ApiFailure).message).toBe('登录已过期');
    server.answer({ login: false, message: '' });
    expect(await client.post('/x')).toBeInstanceOf(ApiFailure);
    expect(calls).toEqual(['message:登录已过期', 'sign-in', 'message:']);
  });

  // A second installation is ignored, not added, so only the first message callback hears the
  // error.
  it('keeps the callbacks of the first installation', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const client = makeClient();
    client.installCallbacks(first, () => {});
    client.installCallbacks(second, () => {});
    server.answer({ code: 1, login: false, message: 'no' });
    await client.post('/x');
    expect(first).toHaveBeenCalledWith('no');
    expect(second).not.toHaveBeenCalled();
  });

  // The first row has a valid sealed success body, so the 500 status alone decides. The last shows
  // that a code of the wrong type is refused, unlike a missing one.
  it.each([
    ['a 500 status', 500, sealReply(TEST_CIPHER, JSON.stringify(OK)), 'bad-status'],
    ['a body that is not ciphertext', 200, '<html>', 'bad-reply'],
    ['a decrypted body that is not JSON', 200, sealReply(TEST_CIPHER, 'not json'), 'bad-reply'],
    ['a JSON array', 200, sealReply(TEST_CIPHER, '[1]'), 'bad-reply'],
    [
      'an envelope without login',
      200,
      sealReply(TEST_CIPHER, '{"code":0,"message":""}'),
      'bad-reply',
    ],
    [
      'an envelope whose code is a string',
      200,
      sealReply(TEST_CIPHER, '{"code":"0","login":false,"message":""}'),
      'bad-reply',
    ],
  ])('fails as a transport error on %s', async (_name, status, body, kind) => {
    const onMessage = vi.fn();
    const client = makeClient();
    client.installCallbacks(onMessage, () => {});
    // Writes the body as it stands; rows that need ciphertext seal it themselves.
    server.handle((_request, response) => response.writeHead(status).end(body));
    expect((await failure(client.post('/x'))).kind).toBe(kind);
    // Transport errors reach the caller only as a rejection; the message callback is kept for
    // error envelopes.
    expect(onMessage).not.toHaveBeenCalled();
  });

  it('fails with no-connection when nothing listens, or no base URL is known', async () => {
    const client = makeClient();
    // Read while the server is still up, then used once nothing listens there any more.
    const origin = server.origin;
    await server.close();
    client.setBaseUrl(origin);
    expect((await failure(client.post('/x'))).kind).toBe('no-connection');
    client.setBaseUrl('');
    expect((await failure(client.post('/x'))).kind).toBe('no-connection');
    // The cleanup after each test closes `server`, so a running one has to be put back.
    server = await FakeServer.start(TEST_CIPHER);
  });

  it('times out while waiting for the response headers', async () => {
    // Accepts the request but never answers. The connect limit therefore covers the wait for
    // headers and not just opening the connection; the long receive limit cannot fire first.
    server.handle(() => new Promise(() => {}));
    const client = makeClient({ timeouts: { connectMs: 50, receiveMs: 5_000 } });
    expect((await failure(client.post('/x'))).kind).toBe('connect-timeout');
  });

  it('times out while the body is still arriving', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and four characters go out but the response is never ended, so only the receive
      // limit of 50 ms can stop the wait.
      response.write('AAAA');
    });
    const client = makeClient({ timeouts: { connectMs: 5_000, receiveMs: 50 } });
    expect((await failure(client.post('/x'))).kind).toBe('receive-timeout');
  });
});

describe('ApiClient debug log', () => {
  // One post logs three lines: the fields before encryption, the form as sent, and the decrypted
  // reply.
  it('writes the three lines with every credential masked', async () => {
    const lines: string[] = [];
    const client = makeClient({ log: (line) => lines.push(line) });
    client.setHeader('token', 'header-token-value');
    client.setHeader('userId', 7);
    server.answer({
      code: 0,
      login: false,
      message: '',
      data: {
        userTokenVo: { token: 'reply-token-value' },
        configVo: { wechatAppSecret: 'wx-secret-value', qqAppKey: 'qq-key-value', title: 'kept' },
      },
    });
    await client.post('/tool/user/login', {
      ccode: '86',
      phone: '13800138000',
      code: '123456',
      google: 'g-cred',
    });

    expect(lines).toHaveLength(3);
    // `code` and `google` appear as asterisks, and the common fields follow the caller's, as in
    // the request itself.
    expect(lines[0]).toMatch(
      /^\n请求地址：http:\/\/127\.0\.0\.1:\d+\/tool\/user\/login \n请求参数：\{ccode: 86, phone: 13800138000, code: \*+, google: \*+, appChannel: zude/,
    );
    // The encrypted `req` may be cut short with its length noted; the token is masked while the
    // user id stays readable.
    expect(lines[1]).toMatch(
      /^\n请求地址：.* \n请求参数：\{req: [A-Za-z0-9+/=]+(…\(\d+ chars\))?, token: \*+, userId: 7\}$/,
    );
    expect(lines[2]).toMatch(/^\n返回参数：\{/);
    // An ordinary field beside the masked ones must survive, so masking goes by field and does not
    // drop the whole object.
    expect(lines[2]).toContain('kept');
    // Joined so that a value masked in one line but leaking in another is still found.
    const all = lines.join('\n');
    for (const secret of [
      '123456',
      'g-cred',
      'header-token-value',
      'reply-token-value',
      'wx-secret-value',
      'qq-key-value',
    ]) {
      expect(all).not.toContain(secret);
    }
    expect(all).toContain(MASK);
  });
});
