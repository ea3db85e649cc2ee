// Everything the server keeps, as one set of queries over the embedded SQLite file or a
// PostgreSQL shared by several servers. Rules that span requests (one code per phone, a nonce
// used once, a wrong-try count) rest on the database's keys and atomic statements, so they hold
// whichever server a request reaches.

import { chmodSync, closeSync, constants, openSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type {
  Feedback,
  HitCount,
  IdentityKind,
  Repository,
  Session,
  SmsCode,
  StoredResult,
  User,
} from './repository.ts';
import type { Database, Dialect } from './schema.ts';
import { migrations } from './schema.ts';
import { guardedDialect, StoreHealth, StoreTrouble } from './storeHealth.ts';

/** Room a disk must have left before a full store counts as having room again. */
const ROOM_BYTES = 1024 * 1024;

export class KyselyRepository implements Repository {
  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    readonly health: StoreHealth = new StoreHealth(),
    /** The folder of the embedded file, whose free space says whether a full disk has room. */
    private readonly folder?: string,
  ) {}

  /** Brings the schema up to date; several servers starting at once take turns. */
  async migrate(): Promise<void> {
    const migrator = new Migrator({
      db: this.db,
      provider: { getMigrations: async () => migrations(this.dialect) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
    const trouble = this.health.trouble;
    if (!trouble || trouble === 'unavailable') return;
    // Reads still work on a full or unwritable store: only a write shows it is well again.
    if (trouble === 'full' && this.folder) {
      const space = await statfs(this.folder);
      if (space.bavail * space.bsize < ROOM_BYTES) throw new StoreTrouble('full', 'no room left');
    }
    await this.countHit('store:probe', 60_000, Date.now());
    if (this.health.trouble) throw new StoreTrouble(this.health.trouble, 'still failing');
  }

  async findOrCreateUser(
    kind: IdentityKind,
    value: string,
    nick: string,
    now: number,
  ): Promise<User> {
    const found = await this.userWithIdentity(kind, value);
    if (found) return found;
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({ nick, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Another server may have created this identity a moment ago: its user wins.
      const claimed = await trx
        .insertInto('identities')
        .values({ kind, value, user_id: id })
        .onConflict((conflict) => conflict.columns(['kind', 'value']).doNothing())
        .executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return { id, nick, createdAt: now };
      await trx.deleteFrom('users').where('id', '=', id).execute();
      const winner = await this.userWithIdentity(kind, value, trx);
      if (!winner) throw new Error(`The ${kind} identity was claimed and is gone again`);
      return winner;
    });
  }

  private async userWithIdentity(
    kind: IdentityKind,
    value: string,
    db: Kysely<Database> = this.db,
  ): Promise<User | undefined> {
    const row = await db
      .selectFrom('identities')
      .innerJoin('users', 'users.id', 'identities.user_id')
      .select(['users.id', 'users.nick', 'users.created_at'])
      .where('identities.kind', '=', kind)
      .where('identities.value', '=', value)
      .executeTakeFirst();
    return row && { id: row.id, nick: row.nick, createdAt: Number(row.created_at) };
  }

  async getUser(id: number): Promise<User | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'nick', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row && { id: row.id, nick: row.nick, createdAt: Number(row.created_at) };
  }

  async deleteUser(id: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const names = await trx
        .selectFrom('results')
        .select('name')
        .where('user_id', '=', id)
        .execute();
      // The contact a user left with feedback is theirs too.
      await trx.deleteFrom('feedback').where('user_id', '=', id).execute();
      // Identities, sessions and result rows go with the user (foreign keys cascade).
      await trx.deleteFrom('users').where('id', '=', id).execute();
      return names.map((row) => row.name);
    });
  }

  /** The insert of `session`, selected from its user's row: nothing when the user is gone. */
  private sessionOfLiveUser(session: Session) {
    return this.db
      .insertInto('sessions')
      .columns(['id', 'user_id', 'token_hash', 'kind', 'created_at', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            eb.val(session.id).as('id'),
            'users.id',
            eb.val(session.tokenHash).as('token_hash'),
            eb.val(session.kind).as('kind'),
            eb.val(session.createdAt).as('created_at'),
            eb.val(session.expiresAt).as('expires_at'),
          ])
          .where('users.id', '=', session.userId),
      );
  }

  async createSession(session: Session): Promise<boolean> {
    // Inserted only while its user exists: a sign-in that raced a cancellation gets no session
    // of the cancelled account. A cancellation still deleting the user makes the key check wait
    // for it, then fail.
    try {
      const inserted = await this.sessionOfLiveUser(session).executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async keepDeviceSession(session: Session, renewBefore: number): Promise<boolean> {
    try {
      const written = await this.sessionOfLiveUser(session)
        .onConflict((conflict) =>
          conflict
            .column('id')
            .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') }))
            .where('sessions.expires_at', '<', renewBefore),
        )
        .executeTakeFirst();
      if (Number(written.numInsertedOrUpdatedRows ?? 0) === 1) return true;
      // Nothing written: another server renewed it a moment ago, or the user is gone.
      const kept = await this.db
        .selectFrom('sessions')
        .select('id')
        .where('id', '=', session.id)
        .where('expires_at', '>=', renewBefore)
        .executeTakeFirst();
      return kept !== undefined;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  async liveSessions(userId: number, now: number): Promise<Session[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      tokenHash: Buffer.from(row.token_hash),
      kind: row.kind,
      createdAt: Number(row.created_at),
      expiresAt: Number(row.expires_at),
    }));
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async putSmsCode(code: SmsCode): Promise<void> {
    await this.db
      .insertInto('sms_codes')
      .values({
        phone: code.phone,
        code_hash: code.codeHash,
        sent_at: code.sentAt,
        expires_at: code.expiresAt,
        failed_attempts: code.failedAttempts,
      })
      .onConflict((conflict) =>
        conflict.column('phone').doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          failed_attempts: eb.ref('excluded.failed_attempts'),
        })),
      )
      .execute();
  }

  async getSmsCode(phone: string): Promise<SmsCode | undefined> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    return (
      row && {
        phone: row.phone,
        codeHash: Buffer.from(row.code_hash),
        sentAt: Number(row.sent_at),
        expiresAt: Number(row.expires_at),
        failedAttempts: Number(row.failed_attempts),
      }
    );
  }

  async countSmsFailure(phone: string): Promise<number> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('phone', '=', phone)
      .returning('failed_attempts')
      .executeTakeFirst();
    return Number(row?.failed_attempts ?? 0);
  }

  async claimSmsTry(
    phone: string,
    now: number,
    maxTries: number,
  ): Promise<{ codeHash: Buffer; tries: number } | undefined> {
    // One statement counts the try and hands out the hash: a row lock (PostgreSQL) or the single
    // writer (SQLite) makes parallel tries take turns, so no more than `maxTries` ever compare.
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('phone', '=', phone)
      .where('failed_attempts', '<', maxTries)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'failed_attempts'])
      .executeTakeFirst();
    return row && { codeHash: Buffer.from(row.code_hash), tries: Number(row.failed_attempts) };
  }

  async useSmsCode(phone: string, codeHash: Buffer): Promise<boolean> {
    const result = await this.db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async deleteDeadSmsCode(phone: string, now: number, maxTries: number): Promise<void> {
    // Only the dead code: a new one sent a moment ago stays.
    await this.db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where((eb) => eb.or([eb('failed_attempts', '>=', maxTries), eb('expires_at', '<=', now)]))
      .execute();
  }

  async deleteSmsCode(phone: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('phone', '=', phone).execute();
  }

  async useNonce(nonce: string, now: number, forgetBefore: number): Promise<boolean> {
    await this.db.deleteFrom('sms_nonces').where('seen_at', '<', forgetBefore).execute();
    const result = await this.db
      .insertInto('sms_nonces')
      .values({ nonce, seen_at: now })
      .onConflict((conflict) => conflict.column('nonce').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async addFeedback(feedback: Feedback): Promise<void> {
    await this.db
      .insertInto('feedback')
      .values({
        user_id: feedback.userId,
        content: feedback.content,
        contact: feedback.contact,
        created_at: feedback.createdAt,
      })
      .execute();
  }

  /** For tests and operators: every stored feedback, oldest first. */
  async allFeedback(): Promise<Feedback[]> {
    const rows = await this.db.selectFrom('feedback').selectAll().orderBy('id').execute();
    return rows.map((row) => ({
      userId: row.user_id,
      content: row.content,
      contact: row.contact,
      createdAt: Number(row.created_at),
    }));
  }

  async addResult(result: StoredResult): Promise<boolean> {
    // Inserted only while its user exists: a render that outlived its account leaves no row.
    const inserted = await this.db
      .insertInto('results')
      .columns(['name', 'user_id', 'content_type', 'created_at', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            eb.val(result.name).as('name'),
            'users.id',
            eb.val(result.contentType).as('content_type'),
            eb.val(result.createdAt).as('created_at'),
            eb.val(result.expiresAt).as('expires_at'),
          ])
          .where('users.id', '=', result.userId),
      )
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async getResult(name: string): Promise<StoredResult | undefined> {
    const row = await this.db
      .selectFrom('results')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    return (
      row && {
        name: row.name,
        userId: row.user_id,
        contentType: row.content_type,
        createdAt: Number(row.created_at),
        expiresAt: Number(row.expires_at),
      }
    );
  }

  async takeExpiredResults(now: number): Promise<string[]> {
    const rows = await this.db
      .deleteFrom('results')
      .where('expires_at', '<=', now)
      .returning('name')
      .execute();
    return rows.map((row) => row.name);
  }

  async knownResults(names: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    // In slices, so a long list never passes a driver's limit on bound values.
    for (let start = 0; start < names.length; start += 500) {
      const slice = names.slice(start, start + 500);
      const rows = await this.db
        .selectFrom('results')
        .select('name')
        .where('name', 'in', slice)
        .execute();
      for (const row of rows) known.add(row.name);
    }
    return known;
  }

  /**
   * Counts one hit of `key` in its fixed window of `windowMs` (a window starts at its first
   * hit); answers the count so far and when the window ends. One statement, so hits from every
   * server add up.
   */
  async countHit(key: string, windowMs: number, now: number): Promise<HitCount> {
    const current = sql<boolean>`rate_counters.window_start > ${now - windowMs}`;
    const row = await this.db
      .insertInto('rate_counters')
      .values({ key, window_start: now, window_ms: windowMs, count: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when ${current} then rate_counters.count + 1 else 1 end`,
          window_start: sql<number>`case when ${current} then rate_counters.window_start else ${now} end`,
          window_ms: windowMs,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Number(row.window_start) + windowMs };
  }

  async peekHits(key: string, windowMs: number, now: number): Promise<HitCount> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select(['count', 'window_start'])
      .where('key', '=', key)
      .where('window_start', '>', now - windowMs)
      .executeTakeFirst();
    return row
      ? { count: Number(row.count), resetAt: Number(row.window_start) + windowMs }
      : { count: 0, resetAt: now + windowMs };
  }

  async forgetHits(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('key', '=', key).execute();
  }

  /** Remembers a unionid this server obtained from WeChat, until `expiresAt`. */
  async rememberUnionId(
    unionid: string,
    nick: string | undefined,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto('wechat_unionids')
      .values({ unionid, nick: nick ?? null, expires_at: expiresAt })
      .onConflict((conflict) =>
        conflict.column('unionid').doUpdateSet({ nick: nick ?? null, expires_at: expiresAt }),
      )
      .execute();
  }

  /** Uses up a remembered unionid: answers its nick once, while it lives. */
  async consumeUnionId(
    unionid: string,
    now: number,
  ): Promise<{ nick: string | undefined } | undefined> {
    const row = await this.db
      .deleteFrom('wechat_unionids')
      .where('unionid', '=', unionid)
      .returning(['nick', 'expires_at'])
      .executeTakeFirst();
    return row && Number(row.expires_at) > now ? { nick: row.nick ?? undefined } : undefined;
  }

  /** Drops counters whose window ended and unionids past their time. */
  async deleteExpiredCounters(now: number): Promise<void> {
    await this.db
      .deleteFrom('rate_counters')
      .where(sql<boolean>`window_start + window_ms <= ${now}`)
      .execute();
    await this.db.deleteFrom('wechat_unionids').where('expires_at', '<=', now).execute();
  }

  /**
   * Runs `task` unless another server runs the same one right now (a PostgreSQL advisory lock,
   * held by one connection while the task runs); answers whether it ran. The embedded store
   * has one server, so it always runs.
   */
  async exclusively(name: string, task: () => Promise<void>): Promise<boolean> {
    if (this.dialect === 'sqlite') {
      await task();
      return true;
    }
    return this.db.connection().execute(async (connection) => {
      const { rows } = await sql<{ locked: boolean }>`
        select pg_try_advisory_lock(hashtext(${name})) as locked`.execute(connection);
      if (!rows[0]?.locked) return false;
      try {
        await task();
      } finally {
        await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(connection);
      }
      return true;
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

export interface PostgresOptions {
  readonly url: string;
  readonly poolSize: number;
  readonly statementTimeoutMs: number;
}

function isForeignKeyViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Makes the file for its owner alone; SQLite gives its -wal and -shm the same mode. */
function createOwnerOnly(file: string): void {
  try {
    closeSync(openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600));
  } catch {
    // There already, or not to be made: SQLite opens it, or says why it cannot.
  }
  chmodOwnerOnly(file);
}

/** An older file made under a looser umask is tightened too. */
function chmodOwnerOnly(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch {
      // Not there (yet), or not ours to change.
    }
  }
}

/** SQLite statements kept compiled. */
const PREPARED_STATEMENTS = 256;

/** The embedded store: one SQLite file in WAL mode. */
export async function openSqlite(
  file: string,
  health: StoreHealth = new StoreHealth(),
): Promise<KyselyRepository> {
  const { default: Sqlite } = await import('better-sqlite3');
  createOwnerOnly(file);
  const database = new Sqlite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // The queries are a fixed set: each is compiled by SQLite once, not on every call.
  const statements = new Map<string, ReturnType<typeof database.prepare>>();
  const cached = {
    close: () => database.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = database.prepare(text);
        // Queries that name a list of values differ in their text: the cache is bounded.
        if (statements.size >= PREPARED_STATEMENTS) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const repo = new KyselyRepository(
    new Kysely<Database>({
      dialect: guardedDialect(
        new SqliteDialect({ database: cached as unknown as typeof database }),
        health,
        { beginImmediate: true },
      ),
    }),
    'sqlite',
    health,
    dirname(file),
  );
  await repo.migrate();
  chmodOwnerOnly(file);
  health.arm();
  return repo;
}

/** A PostgreSQL shared by any number of servers. */
export async function openPostgres(
  options: PostgresOptions,
  health: StoreHealth = new StoreHealth(),
): Promise<KyselyRepository> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    statement_timeout: options.statementTimeoutMs,
    connectionTimeoutMillis: 10_000,
    // Times are milliseconds in bigint columns: they fit a double.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format),
    } as typeof pg.types,
  });
  // A restarted or unreachable server fails the pool's idle connections and any connection in
  // use between statements: said in the log, never an unhandled 'error' that ends the process.
  // The pool drops such connections and opens new ones once the server is back.
  pool.on('error', (error) => health.fail(error));
  pool.on('connect', (client) => client.on('error', (error) => health.fail(error)));
  const repo = new KyselyRepository(
    new Kysely<Database>({ dialect: guardedDialect(new PostgresDialect({ pool }), health) }),
    'postgres',
    health,
  );
  try {
    await repo.migrate();
  } catch (error) {
    await repo.close();
    throw error;
  }
  health.arm();
  return repo;
}
