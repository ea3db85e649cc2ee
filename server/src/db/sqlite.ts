// The embedded store: one SQLite file in WAL mode, schema migrated at open, parameterised
// statements only.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  Feedback,
  IdentityKind,
  Repository,
  Session,
  SmsCode,
  StoredResult,
  User,
} from './repository.ts';

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     nick TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE identities (
     kind TEXT NOT NULL,
     value TEXT NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     PRIMARY KEY (kind, value)
   );
   CREATE INDEX identities_user ON identities(user_id);
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     token_hash BLOB NOT NULL,
     kind TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE sms_codes (
     phone TEXT PRIMARY KEY,
     code_hash BLOB NOT NULL,
     sent_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     failed_attempts INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE sms_nonces (
     nonce TEXT PRIMARY KEY,
     seen_at INTEGER NOT NULL
   );
   CREATE TABLE feedback (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
     content TEXT NOT NULL,
     contact TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE results (
     name TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     content_type TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX results_expiry ON results(expires_at);`,
];

/**
 * The row types must follow the SELECT lists by hand, because the driver does not check them
 * against the SQL.
 */
interface UserRow {
  id: number;
  nick: string;
  created_at: number;
}
interface SessionRow {
  id: string;
  user_id: number;
  /**
   * BLOB columns arrive as a `Buffer`, so hashes need no decoding.
   */
  token_hash: Buffer;
  kind: 'login' | 'device';
  created_at: number;
  expires_at: number;
}
interface SmsRow {
  phone: string;
  code_hash: Buffer;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}
interface ResultRow {
  name: string;
  user_id: number;
  content_type: string;
  created_at: number;
  expires_at: number;
}

const toUser = (row: UserRow): User => ({ id: row.id, nick: row.nick, createdAt: row.created_at });
const toSession = (row: SessionRow): Session => ({
  id: row.id,
  userId: row.user_id,
  tokenHash: row.token_hash,
  kind: row.kind,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});
const toResult = (row: ResultRow): StoredResult => ({
  name: row.name,
  userId: row.user_id,
  contentType: row.content_type,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

/**
 * Owns its connection from construction to `close`; after that the driver throws on further
 * statements.
 */
export class SqliteRepository implements Repository {
  private readonly db: Database.Database;

  constructor(file: string) {
    // An in-memory database has no folder to make. `recursive` also keeps an existing folder from
    // being an error.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers can go on while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // This setting belongs to the connection and not to the file. The cascades that `deleteUser`
    // relies on work only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    // A new file reports 0. `simple` returns the bare value instead of a list of rows.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    // The version counts the entries already applied: at 0 entry 0 runs and the version becomes 1,
    // at 1 the loop has nothing to do.
    for (let next = version; next < MIGRATIONS.length; next++) {
      // The script and the new version are committed together. If a statement fails, both are
      // rolled back and the next open starts from the same version.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[next] as string);
        this.db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  async findOrCreateUser(
    kind: IdentityKind,
    value: string,
    nick: string,
    now: number,
  ): Promise<User> {
    // One transaction for lookup and inserts, so a failure on the identity does not leave behind a
    // user without one.
    return this.db.transaction(() => {
      const found = this.db
        .prepare<[string, string], UserRow>(
          'SELECT u.id, u.nick, u.created_at FROM identities i JOIN users u ON u.id = i.user_id WHERE i.kind = ? AND i.value = ?',
        )
        .get(kind, value);
      // A known identity keeps its stored nick and creation time; `nick` and `now` count only for
      // a new user.
      if (found) return toUser(found);
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO users (nick, created_at) VALUES (?, ?)')
        .run(nick, now);
      // The driver types the row id as `number | bigint`, while `User.id` is a plain number.
      const id = Number(lastInsertRowid);
      this.db
        .prepare('INSERT INTO identities (kind, value, user_id) VALUES (?, ?, ?)')
        .run(kind, value, id);
      return { id, nick, createdAt: now };
    })();
  }

  async getUser(id: number): Promise<User | undefined> {
    const row = this.db
      .prepare<[number], UserRow>('SELECT id, nick, created_at FROM users WHERE id = ?')
      .get(id);
    // Without a row `get` gives `undefined`, which passes through unmapped.
    return row && toUser(row);
  }

  async deleteUser(id: number): Promise<string[]> {
    return this.db.transaction(() => {
      // Read before the deletion, since the cascade from `users` takes the result rows with it.
      const names = this.db
        .prepare<[number], { name: string }>('SELECT name FROM results WHERE user_id = ?')
        .all(id)
        .map((row) => row.name);
      // The contact a user left with feedback is theirs too.
      this.db.prepare('DELETE FROM feedback WHERE user_id = ?').run(id);
      // Identities, sessions and results go by cascade. Feedback would only lose its `user_id`, so
      // it had to be deleted first, while it could still be found by user.
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
      return names;
    })();
  }

  async createSession(session: Session): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO sessions (id, user_id, token_hash, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        session.id,
        session.userId,
        session.tokenHash,
        session.kind,
        session.createdAt,
        session.expiresAt,
      );
  }

  /**
   * `expires_at > now` is the exact opposite of the `<=` in `deleteExpiredSessions`: a session
   * ending at 100 is neither live at 100 nor spared by a sweep at 100.
   */
  async liveSessions(userId: number, now: number): Promise<Session[]> {
    return this.db
      .prepare<[number, number], SessionRow>(
        'SELECT id, user_id, token_hash, kind, created_at, expires_at FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC',
      )
      .all(userId, now)
      .map(toSession);
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
  }

  async putSmsCode(code: SmsCode): Promise<void> {
    // On a known phone every other column is overwritten, so the count of failures starts again at
    // the value the new code carries.
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = excluded.failed_attempts`,
      )
      .run(code.phone, code.codeHash, code.sentAt, code.expiresAt, code.failedAttempts);
  }

  async getSmsCode(phone: string): Promise<SmsCode | undefined> {
    const row = this.db
      .prepare<[string], SmsRow>(
        'SELECT phone, code_hash, sent_at, expires_at, failed_attempts FROM sms_codes WHERE phone = ?',
      )
      .get(phone);
    return (
      row && {
        phone: row.phone,
        codeHash: row.code_hash,
        sentAt: row.sent_at,
        expiresAt: row.expires_at,
        failedAttempts: row.failed_attempts,
      }
    );
  }

  async countSmsFailure(phone: string): Promise<number> {
    // Adding and reading happen in one statement, so two tries cannot see the same count: a stored
    // 3 becomes 4 and 4 is answered.
    const row = this.db
      .prepare<[string], { failed_attempts: number }>(
        'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ? RETURNING failed_attempts',
      )
      .get(phone);
    // No row was updated when the phone has no code, and that answers 0.
    return row?.failed_attempts ?? 0;
  }

  async deleteSmsCode(phone: string): Promise<void> {
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  }

  async useNonce(nonce: string, now: number, forgetBefore: number): Promise<boolean> {
    return this.db.transaction(() => {
      // Runs before the insert, so a nonce last seen before the limit can be used again in this
      // same call.
      this.db.prepare('DELETE FROM sms_nonces WHERE seen_at < ?').run(forgetBefore);
      // `OR IGNORE` turns a repeated nonce into 0 changes instead of an error and leaves its first
      // `seen_at` as it was.
      return (
        this.db
          .prepare('INSERT OR IGNORE INTO sms_nonces (nonce, seen_at) VALUES (?, ?)')
          .run(nonce, now).changes === 1
      );
    })();
  }

  async addFeedback(feedback: Feedback): Promise<void> {
    this.db
      .prepare('INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?)')
      .run(feedback.userId, feedback.content, feedback.contact, feedback.createdAt);
  }

  /** For tests and operators: every stored feedback, oldest first. */
  allFeedback(): Feedback[] {
    // Ordered by id, so the order is that of insertion whatever `created_at` says.
    return this.db
      .prepare<
        [],
        { user_id: number | null; content: string; contact: string; created_at: number }
      >('SELECT user_id, content, contact, created_at FROM feedback ORDER BY id')
      .all()
      .map((row) => ({
        userId: row.user_id,
        content: row.content,
        contact: row.contact,
        createdAt: row.created_at,
      }));
  }

  async addResult(result: StoredResult): Promise<boolean> {
    // The check for the user is part of the insert, so the user cannot vanish between the two.
    // Without the user the SELECT yields no row and nothing is stored. `userId` is bound twice, as
    // a value and for the check; a name already taken still throws.
    const { changes } = this.db
      .prepare(
        `INSERT INTO results (name, user_id, content_type, created_at, expires_at)
         SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)`,
      )
      .run(
        result.name,
        result.userId,
        result.contentType,
        result.createdAt,
        result.expiresAt,
        result.userId,
      );
    return changes === 1;
  }

  async getResult(name: string): Promise<StoredResult | undefined> {
    const row = this.db
      .prepare<[string], ResultRow>(
        'SELECT name, user_id, content_type, created_at, expires_at FROM results WHERE name = ?',
      )
      .get(name);
    return row && toResult(row);
  }

  async takeExpiredResults(now: number): Promise<string[]> {
    // Deleting and reading in one statement hands each expired name to one caller only. `all` is
    // needed here because `run` would not return the names.
    return this.db
      .prepare<[number], { name: string }>(
        'DELETE FROM results WHERE expires_at <= ? RETURNING name',
      )
      .all(now)
      .map((row) => row.name);
  }

  async knownResults(names: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    // Prepared once and reused for each name. An empty list leaves the set empty, and repeated
    // names collapse in it.
    const find = this.db.prepare<[string], { name: string }>(
      'SELECT name FROM results WHERE name = ?',
    );
    for (const name of names) if (find.get(name)) known.add(name);
    return known;
  }

  async ping(): Promise<void> {
    // A closed or unreadable database makes this throw, which the caller sees as a rejection.
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
