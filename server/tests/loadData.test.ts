// The configuration every app launch asks for: the sealed bytes it answers, the iOS device
// session it keeps (read on every call, written only when missing or near its end, once between
// two servers on one PostgreSQL), and a production start refusing plain-http URL settings.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENV_FILE, parseEnvFile, SECRET_SETTINGS } from '../src/config.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { ProtocolCipher } from '../src/protocol/cipher.ts';
import { type PostgresServer, startPostgres } from './support/postgres.ts';
import { call } from './support/protocolClient.ts';
import { startServerProcess } from './support/serverProcess.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Seals the request with the keys of the server it is sent to. Without a language no
 * accept-language header is set at all, so the session tests below leave the choice of language to
 * the server.
 */
async function loadData(server: TestServer, fields: Record<string, unknown>, language?: string) {
  return call(server.origin, server.config.cipher, '/tool/ft/loadData', {
    fields,
    headers: language ? { 'accept-language': language } : {},
  });
}

/**
 * Fails with the message from the reply's envelope when there is no device session, which says
 * more than a type error on a missing property would.
 */
function appleVoOf(reply: Awaited<ReturnType<typeof loadData>>) {
  const data = reply.envelope?.data as { appleVo?: { userId: number; token: string } } | undefined;
  if (!data?.appleVo) throw new Error(`no device session: ${reply.envelope?.message}`);
  return data.appleVo;
}

describe('the sealed configuration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call keeps a failed start from being followed by a second error here, as server
  // is still undefined in that case.
  afterAll(async () => server?.close());

  it.each([
    ['Android, Chinese', '1', 'zh-CN', 'zh'],
    ['Android, English', '1', 'en-US', 'en'],
    ['iOS, Chinese', '2', 'zh-CN', 'zh'],
    ['iOS, English', '2', 'en-US', 'en'],
  ] as const)('is the whole envelope sealed at once (%s)', async (_name, os, header, language) => {
    const reply = await loadData(server, { os, udid: `sealed-${os}-${language}` }, header);
    // The user id and token are made by the server and can't be known beforehand, so for iOS they
    // are copied from the reply. For os '1' the envelope must carry an explicit null instead.
    const appleVo = os === '2' ? appleVoOf(reply) : null;
    // Key order and the null entries matter: this object is turned into text and compared in
    // sealed form, so a field that is moved, missing or added changes the result. The null
    // wechatAppSecret also pins that the secret is not handed to apps.
    const envelope = {
      code: 0,
      login: false,
      message: MESSAGES.ok[language],
      data: {
        configVo: {
          internetSpeedUrl: `${server.origin}/speedtest`,
          complaintContent: null,
          complaintTitle: null,
          content: null,
          title: null,
          wechatAppId: server.config.wechatAppId,
          wechatAppSecret: null,
          qqAppId: null,
          qqAppKey: null,
          loginTypes: [1, 2, 3],
          location: 'loopback',
          locationIp: '127.0.0.1',
        },
        appleVo,
      },
    };
    expect(reply.status).toBe(200);
    // Sealing the expected text again and comparing bodies works because the same text under the
    // same keys gives the same sealed output. It checks the exact bytes, which comparing decoded
    // objects would not.
    expect(reply.body).toBe(
      new ProtocolCipher(server.config.cipher).sealReply(JSON.stringify(envelope)),
    );
  });
});

describe('the iOS device session on two servers sharing one PostgreSQL', () => {
  const TTL_DAYS = 30;
  let postgres: PostgresServer;
  let a: TestServer;
  let b: TestServer;
  // Both servers read this one clock through now, so moving it ages the sessions for both at once.
  // It is never reset: each test starts from the time the previous one left, and every test uses a
  // udid of its own.
  let clock = Date.UTC(2026, 0, 1);
  const now = () => clock;

  beforeAll(async () => {
    postgres = await startPostgres();
    const env = { DATABASE_URL: postgres.url, SESSION_TTL_DAYS: String(TTL_DAYS) };
    a = await startTestServer({ env, now });
    b = await startTestServer({ env, now });
  }, 60_000);
  // The servers close before the database stops, so neither is left holding connections to a
  // stopped PostgreSQL.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await postgres?.stop();
  });

  // Goes through the first server's repository but sees rows written by either, since both use the
  // same database. Filtering on kind leaves out any other sessions of that user.
  async function deviceSessions(userId: number) {
    return a.repo.db
      .selectFrom('sessions')
      .select(['id', 'created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', 'device')
      .execute();
  }

  it('is written once for repeated calls to either server, and again only near its end', async () => {
    const udid = 'shared-device-1';
    const start = clock;
    const first = appleVoOf(await loadData(a, { os: '2', udid }));
    const written = await deviceSessions(first.userId);
    expect(written).toEqual([
      { id: expect.any(String), created_at: start, expires_at: start + TTL_DAYS * DAY_MS },
    ]);

    // A launch a day, on either server, for most of the session's life: nothing is written.
    for (let day = 1; day <= 26; day++) {
      clock = start + day * DAY_MS;
      // Day 1 goes to the second server, which did not create the session, so it has to find the
      // stored one and answer with the same user id and token. Day 26 still leaves 4 of the 30
      // days.
      const server = day % 2 === 0 ? a : b;
      expect(appleVoOf(await loadData(server, { os: '2', udid }))).toEqual(first);
    }
    // The comparison includes expires_at, so a call that quietly extended the session would fail
    // here even if it added no row.
    expect(await deviceSessions(first.userId)).toEqual(written);

    // Two days before its end it is renewed, once, keeping its token.
    clock = start + 28 * DAY_MS;
    // Both requests run at once to make the two servers compete for the same renewal.
    const renewed = await Promise.all([
      loadData(a, { os: '2', udid }),
      loadData(b, { os: '2', udid }),
    ]);
    expect(renewed.map(appleVoOf)).toEqual([first, first]);
    // Still one row with its old id and creation time. The new end counts from the moment of
    // renewal, not from the old end: day 28 plus 30 gives day 58.
    expect(await deviceSessions(first.userId)).toEqual([
      { ...written[0], expires_at: clock + TTL_DAYS * DAY_MS },
    ]);
  });

  // Resolves to the envelope's code, where 0 means the token was accepted. The user id and token
  // go into the fields, the headers and the form alike, with the id as text in the last two.
  const autoLogin = (server: TestServer, { userId, token }: { userId: number; token: string }) =>
    call(server.origin, server.config.cipher, '/tool/user/autoLogin', {
      fields: { userId, token },
      headers: { token, userId: String(userId) },
      form: { token, userId: String(userId) },
    }).then((reply) => reply.envelope?.code);

  it('hands a live token from each server to a new device calling both at once', async () => {
    const udid = 'shared-device-2';
    const replies = await Promise.all([
      loadData(a, { os: '2', udid }),
      loadData(b, { os: '2', udid }),
    ]);
    const [fromA, fromB] = [appleVoOf(replies[0]), appleVoOf(replies[1])];
    expect(fromB.userId).toBe(fromA.userId);
    // Each token is tried on the server that did not issue it, which shows that it is valid
    // through the shared database and not just in one process.
    expect(await autoLogin(b, fromA)).toBe(0);
    expect(await autoLogin(a, fromB)).toBe(0);
    // The two calls may race, so one shared row and one row per server are both accepted; the user
    // must be the same either way.
    expect((await deviceSessions(fromA.userId)).length).toBeLessThanOrEqual(2);
  });

  it('opens a new session after the old one ended: a new live token, the old one dead', async () => {
    const udid = 'shared-device-3';
    const first = appleVoOf(await loadData(a, { os: '2', udid }));
    // Day 31 of a 30-day session, so it has ended and can no longer be renewed with its token
    // kept.
    clock += (TTL_DAYS + 1) * DAY_MS;
    const again = appleVoOf(await loadData(b, { os: '2', udid }));
    expect(again.userId).toBe(first.userId);
    expect(again.token).not.toBe(first.token);
    expect(await autoLogin(a, again)).toBe(0);
    expect(await autoLogin(a, first)).not.toBe(0);
  });
});

describe('a production start', () => {
  it('refuses plain-http URL settings, naming each, without a secret of theirs', async () => {
    const env: Record<string, string> = {
      ...parseEnvFile(readFileSync(ENV_FILE, 'utf8')),
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: 'https://api.tunivo.example',
      SERVER_SMS_WEBHOOK_URL: 'http://sms.gateway.example/send?key=gateway-access-key-42',
      SERVER_WECHAT_PLATFORM_URL: 'http://api.weixin.example',
    };
    // Replaces every secret that came from the environment file. Hex doubles the byte count, so
    // names ending in _IV get 16 characters and the others 32.
    for (const name of SECRET_SETTINGS)
      env[name] = randomBytes(name.endsWith('_IV') ? 8 : 16).toString('hex');
    // A start that succeeds is stopped and turned into the text 'it started', so the expectations
    // below fail and no process stays behind. A refused start yields its error message.
    const failure = await startServerProcess(env).then(
      async (server) => {
        await server.stop();
        return 'it started';
      },
      (error: Error) => error.message,
    );
    // The line break right after "URL" shows that the refused value is not appended. Expecting
    // both settings means the start reports them together instead of stopping at the first.
    expect(failure).toContain('Setting SERVER_SMS_WEBHOOK_URL must be an absolute https:// URL\n');
    expect(failure).toContain(
      'Setting SERVER_WECHAT_PLATFORM_URL must be an absolute https:// URL\n',
    );
    expect(failure).not.toContain('gateway-access-key-42');
  });
});
