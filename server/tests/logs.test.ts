// What the server writes to its log while users sign in: never a code, a token or a secret. In
// development one readable line per request; in production pino's JSON lines.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSmsSign } from '../src/accounts/smsCodes.ts';
import { buildApp } from '../src/app.ts';
import { environmentFor, readConfig } from '../src/config.ts';
import { type KyselyRepository, openSqlite } from '../src/db/kyselyRepository.ts';
import { FolderResultStore } from '../src/db/resultStore.ts';
import type { Renderer } from '../src/effects/renderer.ts';
import { call } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Keeps each write as one array entry, which the tests rely on when they treat an entry as one log
 * record. Calling done is required, or the stream would hold back every later write.
 */
function collect(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
}

describe('in development', () => {
  let server: TestServer;
  // The log stream holds on to this very array, so tests empty it with lines.length = 0; a new
  // array would never receive anything.
  const lines: string[] = [];

  beforeAll(async () => {
    // The debug level lets the more detailed records through too, so the search for secrets covers
    // them as well.
    server = await startTestServer({ logger: { level: 'debug', stream: collect(lines) } });
  });

  afterAll(async () => {
    await server.close();
  });

  it('logs requests without codes, tokens, credentials or secrets', async () => {
    const keys = server.config.cipher;
    const phone = '13800138123';
    const time = Date.now();
    const randStr = '0123456789abcde0123456789abcde01';
    // The signature is computed from the same phone, randStr and time that are sent, using the
    // server's own function; changing one of them in only one place would make the two disagree.
    await call(server.origin, keys, '/v1/svc/sms', {
      fields: { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) },
    });
    // The code is generated by the server, so the test has to fetch it, both to sign in and to
    // search the log for it later.
    const { code } = (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as {
      code: string;
    };
    const signIn = await call(server.origin, keys, '/tool/user/login', {
      fields: { ccode: '86', phone, code },
    });
    const data = signIn.envelope?.data as { userTokenVo: { token: string } } | undefined;
    const token = data?.userTokenVo.token ?? 'no token';
    // The token travels in the headers and in the form, giving the log two places to pick it up
    // from.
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
    // Here the secret and a made-up code are part of the URL, so logging the full address would
    // expose them. The reply is not looked at, because only what reaches the log matters.
    await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, { method: 'POST' });
    // A code that does get exchanged, with the secret held by the server.
    const { code: wechatCode } = (await (
      await fetch(`${server.origin}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: server.config.wechatAppId }),
      })
    ).json()) as { code: string };
    // The same query object is reused, and set replaces the earlier value, so the made-up code is
    // gone from the second exchange.
    query.set('code', wechatCode);
    query.set('secret', '');
    const exchanged = await fetch(`${server.origin}/wechat/sns/oauth2/access_token?${query}`, {
      method: 'POST',
    });
    // A unionid in the answer proves the exchange went through, so the code searched for below was
    // a working one.
    expect(await exchanged.json()).toHaveProperty('unionid');

    const log = lines.join('');
    // These two positive checks come first because an empty log would pass every search for a
    // missing secret. The second also fixes the mask: 13800138123 keeps its first three and last
    // four digits and becomes 138****8123.
    expect(log).toContain('/tool/user/login');
    expect(log).toContain('SMS code sent to 138****8123');
    // The full phone number counts as a secret here, so only its masked form may appear.
    for (const secret of [code, token, server.config.wechatAppSecret, 'c0de', wechatCode, phone]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one readable line per request, with the path but not the query', async () => {
    // Drops what the sign-in test logged, since the exact list below allows for these three
    // requests alone.
    lines.length = 0;
    await call(server.origin, server.config.cipher, '/tool/ft/loadData', { fields: { os: '1' } });
    await fetch(`${server.origin}/dev/sms?phone=13800138999&code=654321`);
    await fetch(`${server.origin}/no/such/page?token=abc123`);

    // Trimming the final line break avoids an empty last entry after the split. The patterns are
    // anchored at both ends, so a query string after the path, or a second line for a request,
    // would fail the comparison.
    const log = lines.join('').trimEnd().split('\n');
    expect(log).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d POST \/tool\/ft\/loadData 200 \d+ ms$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/dev\/sms 404 \d+ ms$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/no\/such\/page 404 \d+ ms$/),
    ]);
  });

  it('leaves the waiting SMS inbox out, so an idle simulator adds nothing to the log', async () => {
    lines.length = 0;
    // The request is answered with 200 yet must leave no record, even though this server logs at
    // debug level and the plain /dev/sms path above does get its line.
    const inbox = await fetch(`${server.origin}/dev/sms/inbox?after=999&wait=0.2`);
    expect(inbox.status).toBe(200);
    expect(lines).toEqual([]);
  });

  it('shows a failure with its level, fields and stack below the line', async () => {
    lines.length = 0;
    // Writes to the app's logger directly, so the format is tested without having to provoke a
    // real failure.
    server.app.log.warn({ signal: 'SIGTERM', graceMs: 10000 }, 'shutting down');
    server.app.log.error({ err: new TypeError('disk gone') }, 'sweep failed');
    const [warning, failure] = lines;
    // Fields follow the message as name=value pairs on the same line, whereas an error adds its
    // type and message there and its stack, indented by four spaces, on the lines below.
    expect(warning).toMatch(/^\d\d:\d\d:\d\d WARN shutting down signal=SIGTERM graceMs=10000\n$/);
    expect(failure).toMatch(/^\d\d:\d\d:\d\d ERROR sweep failed TypeError: disk gone\n {4}at /);
  });
});

describe('in production', () => {
  // Satisfies the interface that buildApp needs while rejecting any render, so a test that came to
  // depend on rendering would get an error instead of a made-up result.
  const noRenderer: Renderer = {
    capacity: 1,
    render: () => Promise.reject(new Error('no renders in these tests')),
    close: async () => {},
  };
  let app: FastifyInstance;
  let repo: KyselyRepository;
  let dataDir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tunivo-logs-'));
    const jwksFile = join(dataDir, 'google-jwks.json');
    writeFileSync(jwksFile, '{"keys":[]}');
    // The development environment supplies whatever is not named here. It is spread first, so the
    // entries after it win; placed last, it would put the development values back.
    const config = readConfig(
      {
        ...environmentFor('development', {}),
        DATA_DIR: dataDir,
        PUBLIC_BASE_URL: 'https://api.tunivo.example',
        SERVER_GOOGLE_JWKS_FILE: jwksFile,
        // Production refuses the development file's secrets.
        TUNIVO_REQUEST_KEY: 'pR0dReqKey0123456789abcdefABCDEF',
        TUNIVO_REQUEST_IV: 'pR0dReqIv0123456',
        TUNIVO_REPLY_KEY: 'pR0dRepKey0123456789abcdefABCDEF',
        TUNIVO_REPLY_IV: 'pR0dRepIv0123456',
        SERVER_TOKEN_SECRET: 'production-token-secret-9c1e8f2a7b3d4e5f6a7b8c9d',
        SERVER_WECHAT_APP_SECRET: 'production-wechat-secret-0a1b2c3d',
        SERVER_SMS_WEBHOOK_URL: 'https://sms.tunivo.example/send',
      },
      'production',
    );
    repo = await openSqlite(join(dataDir, 'tunivo.sqlite'));
    // The app is put together by hand from a production configuration, with an SMS sender that
    // does nothing, so no message goes to the webhook address set above.
    app = await buildApp({
      config,
      repo,
      results: new FolderResultStore(join(dataDir, 'results')),
      renderer: noRenderer,
      smsSender: { send: async () => {} },
      logger: { level: 'info', stream: collect(lines) },
    });
    // Port 0 lets the system choose a free port, which the test reads back from the listening
    // socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    // The order matters: the app stops using the repository before it is closed, and the folder
    // goes last because the database file lies inside it.
    await app.close();
    await repo.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps pino's JSON lines, with the path but not the query", async () => {
    lines.length = 0;
    const { port } = app.server.address() as AddressInfo;
    await fetch(`http://127.0.0.1:${port}/docs/en/user-agreement.html?token=abc123`);

    // Parsing every entry on its own requires each to be one complete JSON record, so the readable
    // development format would throw here.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.map((entry) => entry.msg)).toEqual(['incoming request', 'request completed']);
    // The match is exact: an extra property such as headers, the remote address or a full URL
    // would fail, not only a path that still carries its query.
    expect(entries[0]?.req).toEqual({ method: 'GET', path: '/docs/en/user-agreement.html' });
    expect(lines.join('')).not.toContain('abc123');
  });
});
