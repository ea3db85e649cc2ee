// Rules that span requests, raced: a burst of guesses at one SMS code, and a sign-in while the
// same account is cancelled, against one or two server processes on SQLite or PostgreSQL.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors/messages.ts';
import {
  exchangeWechat,
  type FakeWechat,
  startFakeWechat,
  wechatLogin,
} from './support/fakeWechat.ts';
import { type PostgresServer, startPostgres } from './support/postgres.ts';
import { signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import { askCode, codeSentBy, login, post, userOf } from './support/storeClient.ts';

let postgres: PostgresServer;
let wechat: FakeWechat;
let sharedSqlite: string;
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'tunivo-races-'));
  folders.push(made);
  return made;
};
const started: ServerProcess[] = [];

const env = (store: Record<string, string>) => ({
  ...store,
  ...wechat.env,
  LOG_LEVEL: 'warn',
  TRUST_PROXY: 'true',
  SIGN_INS_PER_ADDRESS: '100000',
  WECHAT_EXCHANGES_PER_ADDRESS: '100000',
});

async function servers(count: number, store: Record<string, string>): Promise<ServerProcess[]> {
  const list = await Promise.all(
    Array.from({ length: count }, () => startServerProcess(env(store))),
  );
  started.push(...list);
  return list;
}

const setups = [
  ['SQLite, one server', 1, 'sqlite'],
  ['SQLite, two servers on one file', 2, 'sqlite'],
  ['PostgreSQL, one server', 1, 'postgres'],
  ['PostgreSQL, two servers', 2, 'postgres'],
] as const;

const byName = new Map<string, ServerProcess[]>();

beforeAll(async () => {
  [postgres, wechat] = await Promise.all([startPostgres(), startFakeWechat()]);
  sharedSqlite = folder();
  let database = 0;
  for (const [name, count, kind] of setups) {
    const store: Record<string, string> =
      kind === 'postgres'
        ? { DATABASE_URL: postgres.createDatabase(`races${++database}`) }
        : { DATA_DIR: count === 1 ? folder() : sharedSqlite };
    // Two servers on one new SQLite file: the first makes the schema, then the second opens it.
    const list = kind === 'sqlite' ? [] : await servers(count, store);
    for (let n = list.length; n < count; n++) list.push(...(await servers(1, store)));
    byName.set(name, list);
  }
}, 180_000);

afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  await Promise.all([postgres?.stop(), wechat?.close()]);
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

const address = (i: number) => `203.0.${Math.floor(i / 250)}.${(i % 250) + 1}`;
let phones = 0;

describe.each(setups)('%s', (name) => {
  it('compares at most five of 100 parallel guesses from 100 addresses with one code', async () => {
    const list = byName.get(name) ?? [];
    const phone = `1350000${String(++phones).padStart(4, '0')}`;
    const [first] = list;
    if (!first) throw new Error('no server');
    expect((await askCode(first, phone)).envelope?.code).toBe(0);
    const code = await codeSentBy(first, phone);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    // The right code is in the middle of the burst.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 50 ? code : wrong(i)));
    const replies = await Promise.all(
      guesses.map((guess, i) =>
        login(list[i % list.length] as ServerProcess, phone, guess, address(i)),
      ),
    );
    const messages = replies.map((reply) => `${reply.status} ${reply.envelope?.message}`);
    const compared = messages.filter(
      (message) =>
        message === `200 ${MESSAGES.codeWrong.en}` || message === `200 ${MESSAGES.ok.en}`,
    );
    expect(compared.length).toBeLessThanOrEqual(5);
    expect(messages.filter((message) => !compared.includes(message))).toEqual(
      Array(100 - compared.length).fill(`200 ${MESSAGES.codeExpired.en}`),
    );
    // Whatever the burst did, the code is spent.
    expect((await login(first, phone, code)).envelope?.message).toBe(MESSAGES.codeExpired.en);
  }, 60_000);

  it('never answers a sign-in racing a cancellation of the same account with a dead token', async () => {
    const list = byName.get(name) ?? [];
    const at = (i: number) => list[i % list.length] as ServerProcess;
    const base = 1000 * (setups.findIndex(([setup]) => setup === name) + 1);
    const trials = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const account = base + i;
        const first = userOf(await wechatLogin(at(i), await exchangeWechat(at(i), account)));
        const unionid = await exchangeWechat(at(i + 1), account);
        const [cancel, again] = await Promise.all([
          post(at(i), '/api/user/logout', { from: address(i), ...signedIn(first) }),
          wechatLogin(at(i + 1), unionid, address(i)),
        ]);
        expect({ status: cancel.status, code: cancel.envelope?.code }).toEqual({
          status: 200,
          code: 0,
        });
        expect(again.status).toBe(200);
        if (again.envelope?.code !== 0) return { first, again: again.envelope?.message };
        const user = userOf(again);
        const live = await post(at(i), '/tool/user/autoLogin', {
          fields: { userId: user.userId },
          ...signedIn(user),
        });
        // A sign-in that went first is ended by the cancellation; one that came after has a
        // new account whose token works.
        return {
          first,
          again: user.userId === first.userId ? 'before the cancellation' : live.envelope?.message,
        };
      }),
    );
    expect(
      trials
        .map((trial) => trial.again)
        .filter((outcome) => outcome !== MESSAGES.ok.en && outcome !== 'before the cancellation'),
    ).toEqual([]);
  }, 60_000);
});
