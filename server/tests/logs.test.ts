// What the server writes to its log while users sign in: never a code, a token or a secret.

import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedSmsSign } from '../src/accounts/smsCodes.ts';
import { call } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  server = await startTestServer({ logger: { level: 'debug', stream } });
});

afterAll(async () => {
  await server.close();
});

it('logs requests without codes, tokens, credentials or secrets', async () => {
  const keys = server.config.cipher;
  const phone = '13800138123';
  const time = Date.now();
  const randStr = '0123456789abcde0123456789abcde01';
  await call(server.origin, keys, '/v1/svc/sms', {
    fields: { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) },
  });
  const { code } = (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as {
    code: string;
  };
  const signIn = await call(server.origin, keys, '/tool/user/login', {
    fields: { ccode: '86', phone, code },
  });
  const data = signIn.envelope?.data as { userTokenVo: { token: string } } | undefined;
  const token = data?.userTokenVo.token ?? 'no token';
  await call(server.origin, keys, '/tool/user/autoLogin', {
    fields: { userId: 1 },
    headers: { token, userId: '1' },
    form: { token, userId: '1' },
  });
  const query = new URLSearchParams({
    appid: server.config.wechatAppId,
    secret: server.config.wechatAppSecret,
    code: 'c0de',
    grant_type: 'authorization_code',
  });
  await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, { method: 'POST' });
  // A code that does get exchanged, with the secret held by the server.
  const { code: wechatCode } = (await (
    await fetch(`${server.origin}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: server.config.wechatAppId }),
    })
  ).json()) as { code: string };
  query.set('code', wechatCode);
  query.set('secret', '');
  const exchanged = await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, {
    method: 'POST',
  });
  expect(await exchanged.json()).toHaveProperty('unionid');

  const log = lines.join('');
  expect(log).toContain('/tool/user/login');
  expect(log).toContain('SMS code sent to 138****8123');
  for (const secret of [code, token, server.config.wechatAppSecret, 'c0de', wechatCode, phone]) {
    expect(log).not.toContain(secret);
  }
});
