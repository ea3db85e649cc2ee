// The store's contract, one table of cases run against the embedded SQLite file and a real
// PostgreSQL server started for the test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresServer, startPostgres } from '../../tests/support/postgres.ts';
import { type KyselyRepository, openPostgres, openSqlite } from './kyselyRepository.ts';

/**
 * Both `postgres` and `folder` are set in `beforeAll`, after vitest has collected the cases, so
 * `freshStore` may only be called from inside a running case and not in the body of `describe`.
 */
let postgres: PostgresServer;
let folder: string;
/**
 * Numbers the stores of both kinds and is never reset, so no two cases share a file or a database
 * name.
 */
let databases = 0;

// Starting a database server can outlast vitest's default hook timeout, hence the sixty seconds
// given at the end.
beforeAll(async () => {
  postgres = await startPostgres();
  folder = mkdtempSync(join(tmpdir(), 'tunivo-store-'));
}, 60_000);

afterAll(async () => {
  // If `startPostgres` rejected, `postgres` was never assigned, whatever its declared type says,
  // and there is no server to stop.
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Every call to `open` gives a separate repository on the same data, and whoever calls it has to
 * close the result.
 */
interface Store {
  open(): Promise<KyselyRepository>;
}

/** Each case gets an empty store; `open` opens the same one again, as a restart would. */
function freshStore(kind: 'sqlite' | 'postgres'): Store {
  databases += 1;
  if (kind === 'sqlite') {
    const file = join(folder, `store-${databases}.sqlite`);
    return { open: () => openSqlite(file) };
  }
  // The database is made once here, outside `open`. Opening again therefore reaches the same
  // database with its rows instead of asking for a second one.
  const url = postgres.createDatabase(`store_${databases}`);
  return { open: () => openPostgres({ url, poolSize: 10, statementTimeoutMs: 5_000 }) };
}

const hash = (text: string) => Buffer.from(text.padEnd(32, '.'));
/**
 * One day in milliseconds. The cases use tiny made-up times such as 1 or 4, so an expiry of `DAY`
 * lies far ahead of all of them.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(['sqlite', 'postgres'] as const)('the %s store', (kind) => {
  // Runs a case on a fresh store and closes its repository even when an expectation fails. A case
  // must return this promise, or vitest would not wait for it. Further repositories got through
  // `store.open()` are the case's own to close.
  async function withStore(test: (repo: KyselyRepository, store: Store) => Promise<void>) {
    const store = freshStore(kind);
    const repo = await store.open();
    try {
      await test(repo, store);
    } finally {
      await repo.close();
    }
  }

  it('creates a user once per identity, even when asked ten times at once', () =>
    withStore(async (repo) => {
      // All ten calls start before any is awaited. A plain look-up followed by an insert could let
      // two of them miss the user and then either make a second one or fail on the duplicate,
      // which would reject the whole `Promise.all`.
      const users = await Promise.all(
        Array.from({ length: 10 }, () => repo.findOrCreateUser('phone', '13800000001', 'n', 1)),
      );
      expect(new Set(users.map((user) => user.id)).size).toBe(1);
      // Same value under another kind: an identity is the pair of both, so this has to be a
      // different user.
      const other = await repo.findOrCreateUser('wechat', '13800000001', 'w', 2);
      expect(other.id).not.toBe(users[0]?.id);
      expect(await repo.getUser(other.id)).toEqual({ id: other.id, nick: 'w', createdAt: 2 });
    }));

  it('deletes everything of a cancelled account and answers its pictures', () =>
    withStore(async (repo) => {
      const user = await repo.findOrCreateUser('phone', '13800000002', 'n', 1);
      const stays = await repo.findOrCreateUser('phone', '13800000003', 'm', 1);
      await repo.createSession({
        id: 's1',
        userId: user.id,
        tokenHash: hash('t'),
        kind: 'login',
        createdAt: 1,
        expiresAt: DAY,
      });
      await repo.addFeedback({ userId: user.id, content: 'c', contact: 'me@x', createdAt: 1 });
      await repo.addFeedback({ userId: stays.id, content: 'd', contact: 'you@x', createdAt: 1 });
      for (const name of ['a.jpg', 'b.jpg'])
        expect(
          await repo.addResult({
            name,
            userId: user.id,
            contentType: 'image/jpeg',
            createdAt: 1,
            expiresAt: DAY,
          }),
        ).toBe(true);

      // The deletion itself must answer the names, because the rows that held them are gone
      // afterwards. They are sorted here since their order is not part of the contract.
      expect((await repo.deleteUser(user.id)).sort()).toEqual(['a.jpg', 'b.jpg']);
      expect(await repo.getUser(user.id)).toBeUndefined();
      // Asked at time 0, when a session expiring at `DAY` would still be live, so an empty answer
      // can only come from the deletion.
      expect(await repo.liveSessions(user.id, 0)).toEqual([]);
      expect(await repo.getResult('a.jpg')).toBeUndefined();
      expect((await repo.allFeedback()).map((feedback) => feedback.contact)).toEqual(['you@x']);
      // The identity is free again: signing in makes a new account.
      const again = await repo.findOrCreateUser('phone', '13800000002', 'n', 3);
      expect(again.id).not.toBe(user.id);
      // A picture finishing after its account is gone keeps no row.
      expect(
        await repo.addResult({
          name: 'late.jpg',
          userId: user.id,
          contentType: 'image/jpeg',
          createdAt: 4,
          expiresAt: DAY,
        }),
      ).toBe(false);
      expect(await repo.getResult('late.jpg')).toBeUndefined();
    }));

  it('keeps live sessions newest first and sweeps the expired', () =>
    withStore(async (repo) => {
      const user = await repo.findOrCreateUser('device', 'udid', 'n', 1);
      for (const [id, createdAt, expiresAt] of [
        ['old', 1, 100],
        ['new', 50, 1000],
        ['mid', 20, 500],
      ] as const)
        await repo.createSession({
          id,
          userId: user.id,
          tokenHash: hash(id),
          kind: 'device',
          createdAt,
          expiresAt,
        });
      // An expiry equal to the time asked about counts as over: at 100 the session "old", which
      // expires at 100, is already left out.
      expect((await repo.liveSessions(user.id, 100)).map((session) => session.id)).toEqual([
        'new',
        'mid',
      ]);
      const [newest] = await repo.liveSessions(user.id, 100);
      expect(newest?.tokenHash.equals(hash('new'))).toBe(true);
      // The sweep treats the boundary alike: at 500 it removes "old" (100) and "mid" (500), which
      // makes 2, and leaves "new" (1000).
      expect(await repo.deleteExpiredSessions(500)).toBe(2);
      // Time 0 is before all three expiries, so a row that was merely filtered out, not deleted,
      // would show up again here.
      expect((await repo.liveSessions(user.id, 0)).map((session) => session.id)).toEqual(['new']);
    }));

  it('keeps one SMS code per phone, counts wrong tries atomically and forgets it', () =>
    withStore(async (repo) => {
      const code = {
        phone: '139',
        codeHash: hash('1'),
        sentAt: 1,
        expiresAt: 9,
        failedAttempts: 0,
      };
      await repo.putSmsCode(code);
      // A second code for the same phone replaces the first as a whole. The expectations below
      // find its hash and `sentAt` 5, not those of the first.
      await repo.putSmsCode({ ...code, codeHash: hash('2'), sentAt: 5 });
      // Each call must answer its own count. Reading the number and writing it back in two steps
      // would let two calls both answer 1 and lose a try.
      const counts = await Promise.all([1, 2, 3, 4, 5].map(() => repo.countSmsFailure('139')));
      expect(counts.sort()).toEqual([1, 2, 3, 4, 5]);
      const stored = await repo.getSmsCode('139');
      expect(stored?.codeHash.equals(hash('2'))).toBe(true);
      expect(stored).toMatchObject({ sentAt: 5, expiresAt: 9, failedAttempts: 5 });
      await repo.deleteSmsCode('139');
      expect(await repo.getSmsCode('139')).toBeUndefined();
      expect(await repo.countSmsFailure('139')).toBe(0);
    }));

  it('hands a code out for five tries at most, however many ask at once, and uses it once', () =>
    withStore(async (repo) => {
      const code = {
        phone: '137',
        codeHash: hash('7'),
        sentAt: 1,
        expiresAt: 9,
        failedAttempts: 0,
      };
      await repo.putSmsCode(code);
      const claims = await Promise.all(
        Array.from({ length: 40 }, () => repo.claimSmsTry('137', 2, 5)),
      );
      // Refused claims are undefined and drop out, so exactly five of the forty got through, each
      // with its own number. The default sort compares as text, which is right only while the
      // numbers have one digit.
      expect(claims.flatMap((claim) => (claim ? [claim.tries] : [])).sort()).toEqual([
        1, 2, 3, 4, 5,
      ]);
      expect(await repo.claimSmsTry('137', 2, 5)).toBeUndefined();
      // Stored anew with no failed attempts, so that the refusal on the next line comes from the
      // time: the code expires at 9 and is claimed at 9.
      await repo.putSmsCode(code);
      expect(await repo.claimSmsTry('137', 9, 5)).toBeUndefined();
      const used = await Promise.all([1, 2, 3].map(() => repo.useSmsCode('137', hash('7'))));
      expect(used.filter(Boolean)).toEqual([true]);
    }));

  it('opens no session for a user that is gone', () =>
    withStore(async (repo) => {
      const user = await repo.findOrCreateUser('phone', '13800000009', 'n', 1);
      const session = {
        id: 's1',
        userId: user.id,
        tokenHash: hash('t'),
        kind: 'login' as const,
        createdAt: 1,
        expiresAt: 9,
      };
      expect(await repo.createSession(session)).toBe(true);
      await repo.deleteUser(user.id);
      // The new id matters: with "s1" again, a refusal could be blamed on a clash of ids and not
      // on the missing user.
      expect(await repo.createSession({ ...session, id: 's2' })).toBe(false);
    }));

  it('lets a nonce through once until it is forgotten', () =>
    withStore(async (repo) => {
      const first = await Promise.all([1, 2, 3].map(() => repo.useNonce('n1', 10, 0)));
      expect(first.filter(Boolean)).toHaveLength(1);
      expect(await repo.useNonce('n1', 20, 5)).toBe(false);
      // The nonce was first noted with 10, so at 11 it is free again. Had the refused call above
      // moved that to 20, this one would be refused too.
      expect(await repo.useNonce('n1', 30, 11)).toBe(true);
    }));

  it('takes expired results and tells which names it knows', () =>
    withStore(async (repo) => {
      const user = await repo.findOrCreateUser('google', 'g', 'n', 1);
      for (const [name, expiresAt] of [
        ['x.jpg', 10],
        ['y.jpg', 20],
      ] as const)
        await repo.addResult({
          name,
          userId: user.id,
          contentType: 'image/jpeg',
          createdAt: 1,
          expiresAt,
        });
      expect(await repo.takeExpiredResults(15)).toEqual(['x.jpg']);
      // Taking an expired result also removes its row, so "x.jpg" is no longer known; "z.jpg"
      // never was.
      expect(await repo.knownResults(['x.jpg', 'y.jpg', 'z.jpg'])).toEqual(new Set(['y.jpg']));
      // The empty list needs its own case, since PostgreSQL rejects an empty `IN ()` as a syntax
      // error.
      expect(await repo.knownResults([])).toEqual(new Set());
    }));

  it('keeps what it holds across a restart, and migrates an already current store', () =>
    withStore(async (repo, store) => {
      const user = await repo.findOrCreateUser('phone', '13800000009', 'kept', 7);
      // Closed before reopening, so the user can only come from what was stored, not from anything
      // this repository holds in memory.
      await repo.close();
      const reopened = await store.open();
      try {
        expect(await reopened.getUser(user.id)).toEqual({
          id: user.id,
          nick: 'kept',
          createdAt: 7,
        });
      } finally {
        await reopened.close();
      }
      // withStore closes `repo` again; destroying twice is harmless.
    }));

  // Does without `withStore`, because the file has to exist with its old tables before
  // `openSqlite` first sees it.
  it.runIf(kind === 'sqlite')('opens a file written by the earlier embedded store', async () => {
    // The schema the embedded store wrote before migrations were named, with one user in it.
    const { default: Sqlite } = await import('better-sqlite3');
    const file = join(folder, 'earlier.sqlite');
    const earlier = new Sqlite(file);
    earlier.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, nick TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE identities (kind TEXT NOT NULL, value TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, PRIMARY KEY (kind, value));
      CREATE INDEX identities_user ON identities(user_id);
      CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash BLOB NOT NULL, kind TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code_hash BLOB NOT NULL, sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, failed_attempts INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE sms_nonces (nonce TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
      CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        content TEXT NOT NULL, contact TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE results (name TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX results_expiry ON results(expires_at);
      INSERT INTO users (nick, created_at) VALUES ('early', 1);
      INSERT INTO identities (kind, value, user_id) VALUES ('phone', '13800000010', 1);
      PRAGMA user_version = 1;
    `);
    earlier.close();
    const repo = await openSqlite(file);
    try {
      // The identity is already there, so the nick "x" and the time 2 are ignored and the early
      // user comes back.
      expect(await repo.findOrCreateUser('phone', '13800000010', 'x', 2)).toMatchObject({
        id: 1,
        nick: 'early',
      });
      // The old schema above has no table for hit counters, so a working count shows that the file
      // was brought up to date. The window ends at 1 + 10 = 11.
      expect(await repo.countHit('k', 10, 1)).toEqual({ count: 1, resetAt: 11 });
    } finally {
      await repo.close();
    }
  });

  it('runs a task on one server at a time', () =>
    withStore(async (repo, store) => {
      // A second repository on the same store plays the part of another server.
      const other = await store.open();
      try {
        // A promise's executor runs at once, so `release` and `started` hold the real resolvers
        // before anything calls them; the empty functions only satisfy the type checker.
        let release = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        let started = () => {};
        const running = new Promise<void>((resolve) => {
          started = resolve;
        });
        const first = repo.exclusively('sweep', async () => {
          started();
          await held;
        });
        // Without this wait the second call might come first and win the turn.
        await running;
        // A caller that finds the task taken must be told so at once. If it queued instead, the
        // case would hang, because `release` is called only after this line.
        const second = await other.exclusively('sweep', async () => {});
        // The embedded store serves one server, so it never has to wait its turn.
        expect(second).toBe(kind === 'sqlite');
        release();
        expect(await first).toBe(true);
        expect(await other.exclusively('sweep', async () => {})).toBe(true);
      } finally {
        await other.close();
      }
    }));

  it('counts hits in fixed windows across every connection, and forgets ended ones', () =>
    withStore(async (repo, store) => {
      const other = await store.open();
      try {
        // The hits alternate between the two repositories, three each, so a count kept in one
        // server's memory would give 1 to 3 twice instead of 1 to 6.
        const hits = await Promise.all(
          Array.from({ length: 6 }, (_, i) => (i % 2 ? repo : other).countHit('sms:139', 1000, 10)),
        );
        expect(hits.map((hit) => hit.count).sort()).toEqual([1, 2, 3, 4, 5, 6]);
        expect(hits[0]?.resetAt).toBe(1010);
        // The window opened at 10 and ends at 1010. The hit at 1009 is still inside and does not
        // push the end back, which is what makes the window fixed.
        expect(await repo.countHit('sms:139', 1000, 1009)).toEqual({ count: 7, resetAt: 1010 });
        // The window ended: a new one starts at this hit.
        expect(await repo.countHit('sms:139', 1000, 1010)).toEqual({ count: 1, resetAt: 2010 });
        expect(await repo.countHit('sms:138', 1000, 1010)).toEqual({ count: 1, resetAt: 2010 });
        await repo.deleteExpiredCounters(2010);
        expect(await repo.countHit('sms:139', 5000, 2011)).toEqual({ count: 1, resetAt: 7011 });
      } finally {
        await other.close();
      }
    }));

  it('hands out a remembered unionid once, while it lives', () =>
    withStore(async (repo) => {
      await repo.rememberUnionId('u1', '小明', 100);
      await repo.rememberUnionId('u2', undefined, 100);
      const takes = await Promise.all([1, 2, 3].map(() => repo.consumeUnionId('u1', 50)));
      // Whichever call wins gets the nick, and the other two get nothing.
      expect(takes.filter(Boolean)).toEqual([{ nick: '小明' }]);
      // Remembered until 100 and asked for at 100, which is already too late.
      expect(await repo.consumeUnionId('u2', 100)).toBeUndefined();
      expect(await repo.consumeUnionId('never', 0)).toBeUndefined();
    }));
});
