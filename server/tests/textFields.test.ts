// Text PostgreSQL cannot keep (NUL, a lone surrogate half) is refused as bad input wherever a
// request carries it, the same on SQLite; a platform's nickname holding it is cleaned instead.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors/messages.ts';
import {
  exchangeWechat,
  type FakeWechat,
  startFakeWechat,
  wechatLogin,
} from './support/fakeWechat.ts';
import { type PostgresServer, startPostgres } from './support/postgres.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import { post, userOf } from './support/storeClient.ts';

/**
 * Runs the same requests against two server processes, one on SQLite and one on PostgreSQL, which
 * share a single fake WeChat platform. The setup hook files both servers under their store's name,
 * and the tests look them up by that name while running, because the test table is built before
 * any server exists.
 */
let postgres: PostgresServer;
let wechat: FakeWechat;
const servers = new Map<string, ServerProcess>();

beforeAll(async () => {
  // The database and the platform must be up first: their addresses go into the environment the
  // servers start with.
  [postgres, wechat] = await Promise.all([startPostgres(), startFakeWechat()]);
  const common = { ...wechat.env, LOG_LEVEL: 'warn' };
  const [sqlite, pg] = await Promise.all([
    startServerProcess(common),
    startServerProcess({ ...common, DATABASE_URL: postgres.url }),
  ]);
  servers.set('SQLite', sqlite);
  servers.set('PostgreSQL', pg);
}, 120_000);

afterAll(async () => {
  // Servers stop before the services they use. The optional calls below cover a setup that failed
  // before assigning them.
  await Promise.all([...servers.values()].map((server) => server.stop()));
  await Promise.all([postgres?.stop(), wechat?.close()]);
});

const NUL = 'a\u0000b';
const LONE = 'a\ud800b';

const cases: [string, string, Record<string, unknown>][] = [
  [
    'feedback content with NUL',
    '/api/v1/svc/feedback/add',
    { content: NUL, contact: 'me@example.com' },
  ],
  ['feedback contact with NUL', '/api/v1/svc/feedback/add', { content: 'hello', contact: NUL }],
  [
    'feedback content with a lone surrogate',
    '/api/v1/svc/feedback/add',
    { content: LONE, contact: 'me@example.com' },
  ],
  ['the iOS udid of loadData with NUL', '/tool/ft/loadData', { os: '2', udid: `device-${NUL}` }],
  ['the wechat sign-in field with NUL', '/tool/user/login', { wechat: `union-${NUL}` }],
  ['a member name with NUL', '/tool/ft/loadData', { [NUL]: 'x' }],
];

describe.each(['SQLite', 'PostgreSQL'])('%s', (store) => {
  it.each(cases)('refuses %s as bad input', async (_name, path, fields) => {
    const reply = await post(servers.get(store) as ServerProcess, path, { fields });
    // The refusal travels in the envelope under HTTP 200. Spreading both into one object makes an
    // HTTP 500 from the store, or an unexpected `data`, fail the comparison.
    expect({ status: reply.status, ...reply.envelope }).toEqual({
      status: 200,
      code: 4220,
      login: false,
      message: MESSAGES.textUnreadable.en,
    });
  });

  it('signs in a WeChat user whose nickname holds NUL, with the NUL taken out', async () => {
    const server = servers.get(store) as ServerProcess;
    // Nicknames live on the platform both servers share, so each store takes its own account
    // number.
    const account = store === 'SQLite' ? 1 : 2;
    wechat.nicknames.set(account, '阿\u0000花\u0007');
    const first = await wechatLogin(server, await exchangeWechat(server, account));
    expect(first.status).toBe(200);
    const nick = (first.envelope?.data as { userVo?: { nick?: string } } | undefined)?.userVo?.nick;
    expect(nick).toBe('阿花');
    // And again later, on the stored account.
    const again = await wechatLogin(server, await exchangeWechat(server, account));
    // Equal ids show that the second sign-in found the stored account instead of creating another.
    expect(userOf(again).userId).toBe(userOf(first).userId);
  });
});
