// Two servers, each its own process, on one PostgreSQL: whichever one a request reaches, a
// sign-in, a code, a nonce, a lockout, a cancellation and a picture hold.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSmsSign } from '../src/accounts/smsCodes.ts';
import { environmentFor, readConfig } from '../src/config.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { type PostgresServer, startPostgres } from './support/postgres.ts';
import { call, signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';

/**
 * The cipher comes from the development defaults. It has to match the one the spawned servers use,
 * or no request could be sealed for them and no reply opened.
 */
const keys = readConfig(environmentFor('development', {}), 'development').cipher;
const EN = { 'accept-language': 'en' };
const photo = readFileSync(new URL('./fixtures/bench_375x600.jpg', import.meta.url)).toString(
  'base64',
);

let postgres: PostgresServer;
let databaseUrl: string;
let a: ServerProcess;
let b: ServerProcess;

/**
 * A function rather than a constant, because databaseUrl is set in beforeAll. Read while the
 * module loads, it would still be undefined. The last test calls it again to start a server on the
 * same database.
 */
const env = () => ({
  DATABASE_URL: databaseUrl,
  EFFECT_WORKERS: '2',
  EFFECT_QUEUE_LIMIT: '40',
  LOG_LEVEL: 'warn',
  CONNECTIONS_PER_ADDRESS: '1000',
  // The load below is one user's; the device-session limit is what shows limits are shared.
  EFFECTS_PER_USER_MINUTE: '100000',
  DEVICE_SESSIONS_PER_ADDRESS: '3',
});

beforeAll(async () => {
  postgres = await startPostgres();
  databaseUrl = postgres.url;
  // Both start at once: the migrations take turns.
  [a, b] = await Promise.all([startServerProcess(env()), startServerProcess(env())]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The servers stop
  // before the database they are connected to. After a full run, b has already been killed by the
  // last test, and stop() is still called on it.
  await Promise.all([a?.stop(), b?.stop()]);
  await postgres?.stop();
});

/**
 * The merged headers come after `...options`, so they replace the caller's headers object without
 * losing its entries. English is asked for because the tests compare replies with the `.en` texts.
 * A caller's own accept-language would win.
 */
const post = (server: ServerProcess, path: string, options: Parameters<typeof call>[3] = {}) =>
  call(server.origin, keys, path, { ...options, headers: { ...EN, ...options.headers } });

let nonces = 0;
/**
 * Thirty fixed characters and a two-digit counter give 32 in all. The first call ends in 01, and
 * the hundredth would make 33. The counter is shared by the whole module, so no two calls return
 * the same nonce.
 */
const nonce = () => `${'abcde'.repeat(6)}${String(++nonces).padStart(2, '0')}`;

async function askCode(server: ServerProcess, phone: string, randStr = nonce()) {
  // Read once, because the signature covers the time as well as the phone and the nonce. A second
  // reading for the field could differ from the signed one.
  const time = Date.now();
  return post(server, '/v1/svc/sms', {
    fields: { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) },
  });
}

/** The code the server's development SMS inbox holds for `phone`. */
async function codeSentBy(server: ServerProcess, phone: string): Promise<string> {
  const response = await fetch(`${server.origin}/dev/sms?phone=${phone}`);
  return ((await response.json()) as { code: string }).code;
}

async function login(server: ServerProcess, phone: string, code: string) {
  return post(server, '/tool/user/login', { fields: { ccode: '86', phone, code } });
}

function userOf(reply: Awaited<ReturnType<typeof login>>) {
  const data = reply.envelope?.data as
    | { userVo: { userId: number }; userTokenVo: { token: string } }
    | undefined;
  // Fails with the server's own message, where reading userVo from a missing reply would give a
  // bare TypeError.
  if (!data) throw new Error(`no sign-in: ${reply.envelope?.message}`);
  return { userId: data.userVo.userId, token: data.userTokenVo.token };
}

describe('two servers on one PostgreSQL', () => {
  it('verifies on one server the code sent through the other, and keeps the session on both', async () => {
    // Each test has phone numbers of its own, so the wait of a minute between two codes does not
    // carry over from one test to the next.
    const phone = '13900000001';
    expect((await askCode(a, phone)).envelope?.code).toBe(0);
    const user = userOf(await login(b, phone, await codeSentBy(a, phone)));
    for (const server of [a, b]) {
      const reply = await post(server, '/tool/user/autoLogin', {
        fields: { userId: user.userId },
        ...signedIn(user),
      });
      expect(reply.envelope?.code).toBe(0);
    }
  });

  it('refuses on one server a nonce used on the other, and a second code within a minute', async () => {
    const randStr = nonce();
    expect((await askCode(a, '13900000002', randStr)).envelope?.code).toBe(0);
    // The nonce is signed afresh for another phone. Neither a bad signature nor the wait between
    // codes can therefore explain the refusal, which leaves the reuse of the nonce.
    expect((await askCode(b, '13900000003', randStr)).envelope?.message).toBe(
      MESSAGES.smsSignature.en,
    );
    // The reverse case: a fresh nonce for the phone that was just sent a code through the other
    // server.
    expect((await askCode(b, '13900000002')).envelope?.message).toBe(MESSAGES.smsTooSoon.en);
  });

  it('locks a code after five wrong tries split across both', async () => {
    const phone = '13900000004';
    await askCode(b, phone);
    const code = await codeSentBy(b, phone);
    // Picks a guess sure to differ from the real code, even when that code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // One after the other, so the tries are counted in a known order: three reach a and two reach
    // b. Neither server sees five by itself, so the lock depends on a shared count.
    for (const server of [a, b, a, b, a])
      answers.push((await login(server, phone, wrong)).envelope?.message);
    expect(answers).toEqual(Array(5).fill(MESSAGES.codeWrong.en));
    // Even the right code is refused now, on the server that saw just two of the wrong tries.
    expect((await login(b, phone, code)).envelope?.message).toBe(MESSAGES.codeExpired.en);
  });

  it('ends on one server the sessions of an account cancelled on the other', async () => {
    const phone = '13900000005';
    await askCode(a, phone);
    const user = userOf(await login(a, phone, await codeSentBy(a, phone)));
    // The session was opened on a and the cancellation goes to b, so a has to learn of it through
    // the database.
    expect((await post(b, '/api/user/logout', signedIn(user))).envelope?.code).toBe(0);
    const after = await post(a, '/tool/user/autoLogin', {
      fields: { userId: user.userId },
      ...signedIn(user),
    });
    expect(after.envelope).toMatchObject({ login: true, message: MESSAGES.signInRequired.en });
  });

  it('signs in on one server with the WeChat unionid the other exchanged, once', async () => {
    // The sign-in takes three steps: authorize gives a code, the code is exchanged for a unionid,
    // and the unionid signs in. The first two run on a and the third on b.
    const authorized = await fetch(`${a.origin}/dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        appid: readConfig(environmentFor('development', {}), 'development').wechatAppId,
        account: 'wx-user-2',
      }),
    });
    const { code } = (await authorized.json()) as { code: string };
    const query = new URLSearchParams({
      appid: readConfig(environmentFor('development', {}), 'development').wechatAppId,
      secret: '',
      code,
      grant_type: 'authorization_code',
    });
    const exchanged = await fetch(`${a.origin}/wechat/sns/oauth2/access_token?${query}`, {
      method: 'POST',
    });
    const { unionid } = (await exchanged.json()) as { unionid: string };
    const first = await post(b, '/tool/user/login', { fields: { wechat: unionid } });
    expect(first.envelope?.code).toBe(0);
    // The unionid was used up on b, so a refuses it although a is the server that issued it.
    const again = await post(a, '/tool/user/login', { fields: { wechat: unionid } });
    expect(again.envelope?.message).toBe(MESSAGES.wechatInvalid.en);
  });

  it('counts a limit across both servers', async () => {
    const answers = [];
    // Each udid is new, so each call asks for another device session, against a limit of 3 per
    // address. The fourth call is just the second that b sees and the fifth the third for a, so
    // separate counts would let both through.
    for (const [server, udid] of [
      [a, 'limit-1'],
      [b, 'limit-2'],
      [a, 'limit-3'],
      [b, 'limit-4'],
      [a, 'limit-5'],
    ] as const)
      answers.push(
        (await post(server, '/tool/ft/loadData', { fields: { os: '2', udid } })).envelope?.code,
      );
    expect(answers).toEqual([0, 0, 0, 4290, 4290]);
  });

  it('answers 200 effect requests spread over both, a kill -9 in the middle, and loses nothing', async () => {
    const phone = '13900000006';
    await askCode(a, phone);
    const user = userOf(await login(a, phone, await codeSentBy(a, phone)));
    // A broken connection becomes a reply without an envelope. Otherwise the kill of b would
    // reject the whole Promise.all and hide what a answered.
    const effect = (server: ServerProcess, i: number) =>
      post(server, '/api/anime/handle', {
        fields: { fileBase64: photo, fileName: `p${i}.jpg`, algoType: (i % 5) + 1 },
        ...signedIn(user),
      }).catch((error: Error) => ({ status: 0, body: error.message, envelope: undefined }));

    // Odd numbers go to a and even ones to b, 50 each at once. With two workers and a queue of 40,
    // a server may turn some away, which is why 5030 passes beside 0 below.
    const first = await Promise.all(
      Array.from({ length: 100 }, (_, i) => effect(i % 2 ? a : b, i)),
    );
    // A reply without an envelope is named by its status and body, so a failure says what came.
    const answered = first.map(
      (reply) => reply.envelope?.code ?? `${reply.status} ${String(reply.body).slice(0, 120)}`,
    );
    expect(answered.filter((code) => code !== 0 && code !== 5030)).toEqual([]);
    // Keeps the path without the host, so that each picture can be asked of either server later.
    const pictures = first
      .filter((reply) => reply.envelope?.code === 0)
      .map((reply) => new URL(String(reply.envelope?.data)).pathname);
    expect(pictures.length).toBeGreaterThan(0);

    // The second hundred: B is killed while they run; A answers every one sent to it.
    const second = Array.from({ length: 100 }, (_, i) => effect(i % 2 ? a : b, 100 + i));
    // Not awaited, so the kill lands while the requests are in flight. SIGKILL leaves b no chance
    // to finish or tidy up.
    setTimeout(() => b.child.kill('SIGKILL'), 300);
    const replies = await Promise.all(second);
    // Odd positions are the requests sent to a. Those sent to b may fail, and nothing is asserted
    // about them.
    const fromA = replies.filter((_, i) => i % 2);
    expect(
      fromA.map((reply) => reply.envelope?.code).filter((code) => code !== 0 && code !== 5030),
    ).toEqual([]);
    // Pictures that b confirmed before it died count too: once answered with 0, a picture has to
    // survive the process that made it.
    for (const reply of replies)
      if (reply.envelope?.code === 0) pictures.push(new URL(String(reply.envelope.data)).pathname);

    // B comes back on the same database and serves the old session and every picture.
    const restarted = await startServerProcess(env());
    try {
      const autoLogin = await post(restarted, '/tool/user/autoLogin', {
        fields: { userId: user.userId },
        ...signedIn(user),
      });
      expect(autoLogin.envelope?.code).toBe(0);
      for (const server of [a, restarted]) {
        const statuses = await Promise.all(
          pictures.map(async (path) => (await fetch(server.origin + path)).status),
        );
        expect(statuses.filter((status) => status !== 200)).toEqual([]);
      }
    } finally {
      // afterAll does not know this process, so it is stopped here even when an expectation fails.
      await restarted.stop();
    }
  }, 180_000);
});
