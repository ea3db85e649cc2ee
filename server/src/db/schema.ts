// The tables, as the query builder sees them, and their migrations. One schema serves the
// embedded SQLite file and a shared PostgreSQL; only column types differ between the two.

import { type Generated, type Kysely, type Migration, sql } from 'kysely';

/**
 * Describes the tables twice: `Database` gives the query builder its static types, and
 * `migrations` creates the matching tables at run time. Nothing ties the two together, so a column
 * changed in one has to change in the other. `types` picks the column types of the dialect, and
 * `sql.raw` puts them into the statements. Kysely runs migrations in the order of their names and
 * records the finished ones, so a new one needs a name that sorts last, and editing one that has
 * already run changes nothing in an existing store.
 */
export type Dialect = 'sqlite' | 'postgres';

/**
 * Types only: declaring a time as `number` does not convert it, so the connection must deliver
 * PostgreSQL's `bigint` as a number. `Generated` marks columns the database can fill in, which an
 * insert may leave out.
 */
export interface Database {
  users: { id: Generated<number>; nick: string; created_at: number };
  identities: { kind: string; value: string; user_id: number };
  sessions: {
    id: string;
    user_id: number;
    token_hash: Buffer;
    kind: 'login' | 'device';
    created_at: number;
    expires_at: number;
  };
  sms_codes: {
    phone: string;
    code_hash: Buffer;
    sent_at: number;
    expires_at: number;
    failed_attempts: Generated<number>;
  };
  sms_nonces: { nonce: string; seen_at: number };
  feedback: {
    id: Generated<number>;
    /**
     * Null once the user row is gone while the feedback stays.
     */
    user_id: number | null;
    content: string;
    contact: string;
    created_at: number;
  };
  results: {
    name: string;
    user_id: number;
    content_type: string;
    created_at: number;
    expires_at: number;
  };
  /**
   * Has no reference to `results` or `users`, so no cascade reaches a picture; it has to be
   * removed by its name.
   */
  result_pictures: { name: string; bytes: Buffer; created_at: number };
  /**
   * The window ends at `window_start + window_ms`: started at 10 with 1000, it ends at 1010.
   */
  rate_counters: { key: string; window_start: number; window_ms: number; count: number };
  wechat_unionids: { unionid: string; nick: string | null; expires_at: number };
}

// Both stores keep times as milliseconds since the epoch.
const types = (dialect: Dialect) => ({
  id: 'integer',
  time: dialect === 'sqlite' ? 'integer' : 'bigint',
  bytes: dialect === 'sqlite' ? 'blob' : 'bytea',
});

/** Every migration, in order. The first one matches what older SQLite files already hold. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Times need `bigint` on PostgreSQL because its `integer` stops at 2,147,483,647, while
  // milliseconds since the epoch are above 1,700,000,000,000. SQLite's `integer` holds up to 64
  // bits already.
  const t = types(dialect);
  return {
    '0001_accounts_and_results': {
      // `ifNotExists` lets this step pass over tables that an older file already has. It looks at
      // the name only and does not compare columns.
      async up(db: Kysely<unknown>) {
        // Must come first, since the tables below refer to `users.id`. `autoIncrement` keeps
        // SQLite from giving the id of a deleted user to a new one.
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('id', 'integer', (column) =>
            dialect === 'sqlite'
              ? column.primaryKey().autoIncrement()
              : column.primaryKey().generatedByDefaultAsIdentity(),
          )
          .addColumn('nick', 'text', (column) => column.notNull())
          .addColumn('created_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
        // The key over kind and value gives an identity at most one user, even when two sign-ins
        // race. One user may still hold several identities.
        await db.schema
          .createTable('identities')
          .ifNotExists()
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('value', 'text', (column) => column.notNull())
          .addColumn('user_id', sql.raw(t.id), (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addPrimaryKeyConstraint('identities_pkey', ['kind', 'value'])
          .execute();
        // Neither database indexes a referring column by itself. Without this index, deleting a
        // user would scan the whole table for the rows to cascade to.
        await db.schema
          .createIndex('identities_user')
          .ifNotExists()
          .on('identities')
          .column('user_id')
          .execute();
        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('id', 'text', (column) => column.primaryKey())
          .addColumn('user_id', sql.raw(t.id), (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', sql.raw(t.bytes), (column) => column.notNull())
          .addColumn('kind', 'text', (column) => column.notNull())
          .addColumn('created_at', sql.raw(t.time), (column) => column.notNull())
          .addColumn('expires_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
        // Serves both the listing of one user's sessions and the cascade when that user is
        // deleted.
        await db.schema
          .createIndex('sessions_user')
          .ifNotExists()
          .on('sessions')
          .column('user_id')
          .execute();
        // With the phone as the key there is at most one code per phone, so storing a new one has
        // to replace the old.
        await db.schema
          .createTable('sms_codes')
          .ifNotExists()
          .addColumn('phone', 'text', (column) => column.primaryKey())
          .addColumn('code_hash', sql.raw(t.bytes), (column) => column.notNull())
          .addColumn('sent_at', sql.raw(t.time), (column) => column.notNull())
          .addColumn('expires_at', sql.raw(t.time), (column) => column.notNull())
          .addColumn('failed_attempts', 'integer', (column) => column.notNull().defaultTo(0))
          .execute();
        // The primary key is what detects a repeated nonce: a second insert conflicts.
        await db.schema
          .createTable('sms_nonces')
          .ifNotExists()
          .addColumn('nonce', 'text', (column) => column.primaryKey())
          .addColumn('seen_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
        // `set null` keeps the feedback when only its user row is deleted. Deleting the feedback
        // along with the account therefore takes a statement of its own, run while `user_id` still
        // names the user.
        await db.schema
          .createTable('feedback')
          .ifNotExists()
          .addColumn('id', 'integer', (column) =>
            dialect === 'sqlite'
              ? column.primaryKey().autoIncrement()
              : column.primaryKey().generatedByDefaultAsIdentity(),
          )
          .addColumn('user_id', sql.raw(t.id), (column) =>
            column.references('users.id').onDelete('set null'),
          )
          .addColumn('content', 'text', (column) => column.notNull())
          .addColumn('contact', 'text', (column) => column.notNull())
          .addColumn('created_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
        // The cascade removes these rows silently with the user, so names that are still needed
        // must be read beforehand.
        await db.schema
          .createTable('results')
          .ifNotExists()
          .addColumn('name', 'text', (column) => column.primaryKey())
          .addColumn('user_id', sql.raw(t.id), (column) =>
            column.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('content_type', 'text', (column) => column.notNull())
          .addColumn('created_at', sql.raw(t.time), (column) => column.notNull())
          .addColumn('expires_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
        // Lets the sweep find rows up to a given time without reading the whole table.
        await db.schema
          .createIndex('results_expiry')
          .ifNotExists()
          .on('results')
          .column('expires_at')
          .execute();
      },
    },
    '0002_result_pictures': {
      // Pictures kept beside their rows when the store is shared by several servers.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('result_pictures')
          .ifNotExists()
          .addColumn('name', 'text', (column) => column.primaryKey())
          .addColumn('bytes', sql.raw(t.bytes), (column) => column.notNull())
          .addColumn('created_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
      },
    },
    '0003_shared_counters': {
      // What a single server used to keep in memory, shared so every server sees the same.
      async up(db: Kysely<unknown>) {
        // The length is stored with the window, so a sweep can tell which windows have ended
        // without knowing the limits the callers use.
        await db.schema
          .createTable('rate_counters')
          .ifNotExists()
          .addColumn('key', 'text', (column) => column.primaryKey())
          .addColumn('window_start', sql.raw(t.time), (column) => column.notNull())
          .addColumn('window_ms', sql.raw(t.time), (column) => column.notNull())
          .addColumn('count', 'integer', (column) => column.notNull())
          .execute();
        // `nick` is the one column here that may be null, for a unionid remembered without a name.
        await db.schema
          .createTable('wechat_unionids')
          .ifNotExists()
          .addColumn('unionid', 'text', (column) => column.primaryKey())
          .addColumn('nick', 'text')
          .addColumn('expires_at', sql.raw(t.time), (column) => column.notNull())
          .execute();
      },
    },
  };
}
