// Abuse limits over HTTP against the real server, on its own clock: SMS codes per phone and per
// address, sign-in attempts, feedback, WeChat code exchanges and speed tests per address,
// feedback and effect requests per user. Every refusal is the
// protocol's sealed error envelope; the limits that can be told from the headers answer before
// the body is read.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSmsSign } from '../src/accounts/smsCodes.ts';
import type { SmsSender } from '../src/accounts/smsSender.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { COMMON, type Envelope, openReply, sealRequest } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const EN = { 'accept-language': 'en-US,en;q=0.9' };

let clock = Date.parse('2026-02-01T08:00:00Z');
let nonces = 0;

/** A signed code request as the app makes it, with a random string never used before. */
function smsFields(phone: string) {
  nonces += 1;
  const randStr = String(nonces).padStart(32, '0');
  return { ccode: '86', phone, time: clock, randStr, sign: expectedSmsSign(phone, randStr, clock) };
}

interface Reply {
  readonly status: number;
  readonly envelope: Envelope | undefined;
  readonly retryAfter: string | null;
}

interface Caller {
  readonly userId: number;
  readonly token: string;
}

/** Posts a sealed form in English, from `address` when given, as `user` when given. */
async function post(
  server: TestServer,
  path: string,
  options: { fields?: object; address?: string; user?: Caller; garbage?: boolean } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...EN };
  if (options.address) headers['x-forwarded-for'] = options.address;
  if (options.user) Object.assign(headers, identityOf(options.user));
  let body: BodyInit;
  if (options.garbage) {
    // No form at all: only a limit answering before the body is read says "too many" to it.
    body = 'not a form';
    headers['content-type'] = 'multipart/form-data; boundary=none';
  } else {
    const form = new FormData();
    form.append(
      'req',
      sealRequest(server.config.cipher, JSON.stringify({ ...COMMON, ...options.fields })),
    );
    for (const [name, value] of Object.entries(options.user ? identityOf(options.user) : {}))
      form.append(name, value);
    body = form;
  }
  const response = await fetch(server.origin + path, { method: 'POST', body, headers });
  const text = await response.text();
  let envelope: Envelope | undefined;
  try {
    envelope = openReply(server.config.cipher, text);
  } catch {
    envelope = undefined;
  }
  return { status: response.status, envelope, retryAfter: response.headers.get('retry-after') };
}

const identityOf = (user: Caller) => ({ token: user.token, userId: String(user.userId) });

/** A refusal is the sealed envelope answered with 200, saying when to come again. */
function expectRefused(reply: Reply, key: keyof typeof MESSAGES, retryAfterS?: number) {
  expect(reply.status).toBe(200);
  expect(reply.envelope).toEqual({ code: 4290, login: false, message: MESSAGES[key].en });
  if (retryAfterS !== undefined) expect(reply.retryAfter).toBe(String(retryAfterS));
}

describe('SMS codes per phone', () => {
  let server: TestServer;
  let failSends = false;
  const sender: SmsSender = {
    send: async () => {
      if (failSends) throw new Error('gateway down');
    },
  };

  beforeAll(async () => {
    // Phones are counted alone here: the address allowance is out of the way.
    server = await startTestServer({
      now: () => clock,
      smsSender: sender,
      env: { SMS_PER_ADDRESS_HOUR: '1000' },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  const ask = (phone: string) => post(server, '/v1/svc/sms', { fields: smsFields(phone) });
  /** Asks `times` times a minute apart, past the resend rule; answers the envelope codes. */
  const codes = async (phone: string, times: number) => {
    const answers: number[] = [];
    for (let i = 0; i < times; i++) {
      clock += 61_000;
      answers.push((await ask(phone)).envelope?.code ?? -1);
    }
    return answers;
  };

  it('sends five codes an hour and ten a day to one number, counted from the first', async () => {
    const phone = '13900000001';
    const first = clock + 61_000;
    expect(await codes(phone, 6)).toEqual([0, 0, 0, 0, 0, 4290]);
    expectRefused(await ask(phone), 'smsPhoneHourly');
    // Another number has its own allowance.
    expect(await codes('13900000002', 1)).toEqual([0]);

    clock = first + HOUR - 61_000;
    expect(await codes(phone, 5)).toEqual([0, 0, 0, 0, 0]);
    clock = first + 3 * HOUR;
    expectRefused(await ask(phone), 'smsPhoneDaily');
    clock = first + 24 * HOUR - 1;
    expectRefused(await ask(phone), 'smsPhoneDaily');
    clock = first + 24 * HOUR;
    expect((await ask(phone)).envelope?.code).toBe(0);
  });

  it('keeps the 60 s resend rule inside the allowance', async () => {
    const phone = '13900000003';
    expect(await codes(phone, 1)).toEqual([0]);
    clock += 59_000;
    expect((await ask(phone)).envelope?.message).toBe(MESSAGES.smsTooSoon.en);
  });

  it('counts no code the gateway did not take', async () => {
    const phone = '13900000004';
    failSends = true;
    try {
      for (let i = 0; i < 6; i++)
        expect((await ask(phone)).envelope?.message).toBe(MESSAGES.smsFailed.en);
    } finally {
      failSends = false;
    }
    expect(await codes(phone, 6)).toEqual([0, 0, 0, 0, 0, 4290]);
  });
});

describe('limits per address', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Forwarded addresses are believed here, so each case speaks from addresses of its own.
    server = await startTestServer({ now: () => clock, env: { TRUST_PROXY: 'true' } });
  });

  afterAll(async () => {
    await server.close();
  });

  const sms = (address: string, phone: string) =>
    post(server, '/v1/svc/sms', { address, fields: smsFields(phone) });
  const attempt = { ccode: '86', phone: '13700000001', code: '123456' };
  const signIn = (address: string, fields: object = attempt) =>
    post(server, '/tool/user/login', { address, fields });

  it('takes 20 code requests an hour from one address, over any phones, then refuses before the body', async () => {
    const address = '198.51.100.20';
    const start = clock;
    for (let i = 0; i < 20; i++)
      expect((await sms(address, `1380000${String(i).padStart(4, '0')}`)).envelope?.code).toBe(0);
    clock += 30 * MINUTE;
    expectRefused(await sms(address, '13800009999'), 'smsAddressHourly', 30 * 60);
    expectRefused(
      await post(server, '/v1/svc/sms', { address, garbage: true }),
      'smsAddressHourly',
    );
    expect((await sms('198.51.100.21', '13800009999')).envelope?.code).toBe(0);

    clock = start + HOUR;
    expect((await sms(address, '13800009998')).envelope?.code).toBe(0);
  });

  it('takes 30 sign-in attempts per 10 minutes from one address, whatever they carry', async () => {
    const address = '198.51.100.30';
    const start = clock;
    for (let i = 0; i < 30; i++)
      expect((await signIn(address)).envelope?.message).toBe(MESSAGES.codeExpired.en);
    expectRefused(await signIn(address), 'signInsTooMany', 10 * 60);
    expectRefused(await signIn(address, { google: 'a.b.c' }), 'signInsTooMany');
    expectRefused(
      await post(server, '/tool/user/login', { address, garbage: true }),
      'signInsTooMany',
    );
    expect((await signIn('198.51.100.31')).envelope?.message).toBe(MESSAGES.codeExpired.en);

    clock = start + 10 * MINUTE;
    expect((await signIn(address)).envelope?.message).toBe(MESSAGES.codeExpired.en);
  });

  const feedback = (address: string, user?: Caller) =>
    post(server, '/api/v1/svc/feedback/add', {
      address,
      user,
      fields: { content: 'the colours are off', contact: 'me@example.com' },
    });

  it('takes 20 feedback posts an hour from one address, then refuses before the body', async () => {
    const address = '198.51.100.40';
    const start = clock;
    for (let i = 0; i < 20; i++) expect((await feedback(address)).envelope?.code).toBe(0);
    expectRefused(await feedback(address), 'tooManyRequests', 60 * 60);
    expectRefused(
      await post(server, '/api/v1/svc/feedback/add', { address, garbage: true }),
      'tooManyRequests',
    );
    expect((await feedback('198.51.100.41')).envelope?.code).toBe(0);
    clock = start + HOUR;
    expect((await feedback(address)).envelope?.code).toBe(0);
  });

  it('takes 10 feedback posts an hour from one signed-in user, from whatever address', async () => {
    const reply = await post(server, '/tool/ft/loadData', {
      address: '198.51.100.50',
      fields: { os: '2', udid: 'feedback-ios-1' },
    });
    const user = (reply.envelope?.data as { appleVo: Caller } | undefined)?.appleVo as Caller;
    for (let i = 0; i < 10; i++)
      expect((await feedback(`198.51.100.${60 + i}`, user)).envelope?.code).toBe(0);
    expectRefused(await feedback('198.51.100.70', user), 'tooManyRequests', 60 * 60);
    // The same address, signed out, still has its own allowance.
    expect((await feedback('198.51.100.70')).envelope?.code).toBe(0);
  });

  const exchange = (address: string) =>
    fetch(
      `${server.origin}${server.config.wechatApiPath}/sns/oauth2/access_token?appid=${server.config.wechatAppId}&code=nope&grant_type=authorization_code`,
      { method: 'POST', headers: { 'x-forwarded-for': address } },
    );

  it('takes 30 WeChat code exchanges per 10 minutes from one address, answered as the platform would', async () => {
    const address = '198.51.100.80';
    for (let i = 0; i < 30; i++) {
      const answer = await exchange(address);
      expect(answer.status).not.toBe(429);
      await answer.text();
    }
    const refused = await exchange(address);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(10 * 60));
    expect(await refused.json()).toEqual({
      errcode: 45011,
      errmsg: 'api minute-quota reach limit',
    });
    expect((await exchange('198.51.100.81')).status).not.toBe(429);
  });

  it('hands one address 30 speed tests per 10 minutes, then refuses without the bytes', async () => {
    const speedTest = (address: string) =>
      fetch(`${server.origin}/speedtest`, { headers: { ...EN, 'x-forwarded-for': address } });
    for (let i = 0; i < 30; i++) {
      const answer = await speedTest('198.51.100.90');
      expect(answer.status).toBe(200);
      expect((await answer.arrayBuffer()).byteLength).toBe(256 * 1024);
    }
    const refused = await speedTest('198.51.100.90');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe(String(10 * 60));
    expect(openReply(server.config.cipher, await refused.text())).toEqual({
      code: 4290,
      login: false,
      message: MESSAGES.tooManyRequests.en,
    });
    expect((await speedTest('198.51.100.91')).status).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    for (let i = 1; i <= 30; i++) await signIn(`2001:db8:1:2::${i}`);
    expectRefused(await signIn('2001:db8:1:2::ffff'), 'signInsTooMany');
    expect((await signIn('2001:db8:1:3::1')).envelope?.message).toBe(MESSAGES.codeExpired.en);
  });
});

describe('effect requests per user', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });

  afterAll(async () => {
    await server.close();
  });

  const deviceUser = async (udid: string): Promise<Caller> => {
    const reply = await post(server, '/tool/ft/loadData', { fields: { os: '2', udid } });
    const data = reply.envelope?.data as { appleVo?: Caller } | undefined;
    if (!data?.appleVo) throw new Error(`no device session: ${reply.envelope?.message}`);
    return data.appleVo;
  };
  // Not a picture: answered at once, without a render.
  const effect = (user: Caller) =>
    post(server, '/api/anime/handle', {
      user,
      fields: { fileBase64: 'AAAA', fileName: 'x.jpg', algoType: 1 },
    });

  it('takes 30 a minute from one user, then refuses before the body', async () => {
    const user = await deviceUser('limits-ios-1');
    const start = clock;
    for (let i = 0; i < 30; i++)
      expect((await effect(user)).envelope?.message).toBe(MESSAGES.notImage.en);
    expectRefused(await effect(user), 'effectsTooMany', 60);
    expectRefused(
      await post(server, '/api/anime/handle', { user, garbage: true }),
      'effectsTooMany',
    );
    // Another user has an allowance of their own.
    const other = await deviceUser('limits-ios-2');
    expect((await effect(other)).envelope?.message).toBe(MESSAGES.notImage.en);

    clock = start + MINUTE;
    expect((await effect(user)).envelope?.message).toBe(MESSAGES.notImage.en);
  });

  it("counts only requests with the user's live session, so no one else uses up the allowance", async () => {
    const user = await deviceUser('limits-ios-3');
    const forged = { userId: user.userId, token: `${user.token}x` };
    for (let i = 0; i < 40; i++) {
      const reply = await effect(forged);
      expect(reply.envelope).toMatchObject({ login: true, message: MESSAGES.signInRequired.en });
    }
    expect((await effect(user)).envelope?.message).toBe(MESSAGES.notImage.en);
  });
});
