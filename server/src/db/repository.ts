// Everything the server keeps, behind one async interface so another store (PostgreSQL behind
// several instances) can take the embedded SQLite's place without touching the routes.

export type IdentityKind = 'phone' | 'wechat' | 'google' | 'device';

export interface User {
  readonly id: number;
  readonly nick: string;
  readonly createdAt: number;
}

export interface Session {
  readonly id: string;
  readonly userId: number;
  readonly tokenHash: Buffer;
  /** Device sessions of the one-tap identity have tokens the server can derive again. */
  readonly kind: 'login' | 'device';
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface SmsCode {
  readonly phone: string;
  readonly codeHash: Buffer;
  readonly sentAt: number;
  readonly expiresAt: number;
  readonly failedAttempts: number;
}

export interface Feedback {
  readonly userId: number | null;
  readonly content: string;
  readonly contact: string;
  readonly createdAt: number;
}

export interface StoredResult {
  readonly name: string;
  readonly userId: number;
  readonly contentType: string;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface HitCount {
  readonly count: number;
  /** When the window ends, in ms since the epoch. */
  readonly resetAt: number;
}

export interface Repository {
  /** The user holding this identity, created with `nick` on first sight. */
  findOrCreateUser(kind: IdentityKind, value: string, nick: string, now: number): Promise<User>;
  getUser(id: number): Promise<User | undefined>;
  /**
   * Deletes the user with its identities, sessions, feedback and results; answers the result
   * names.
   */
  deleteUser(id: number): Promise<string[]>;

  /** False, storing nothing, when the session's user no longer exists. */
  createSession(session: Session): Promise<boolean>;
  liveSessions(userId: number, now: number): Promise<Session[]>;
  /**
   * Stores the device session `session.id` unless it exists and lives past `renewBefore`: made
   * when missing, its expiry moved to `session.expiresAt` when near or past. One conditional
   * statement, so servers sharing the store write it once between them. False when the user no
   * longer exists.
   */
  keepDeviceSession(session: Session, renewBefore: number): Promise<boolean>;
  deleteExpiredSessions(now: number): Promise<number>;

  /** Replaces any earlier code of the phone. */
  putSmsCode(code: SmsCode): Promise<void>;
  getSmsCode(phone: string): Promise<SmsCode | undefined>;
  /** Counts one wrong try; answers the count. */
  countSmsFailure(phone: string): Promise<number>;
  /**
   * Counts one try of the phone's live code and answers its hash, in one step; nothing once
   * `maxTries` were counted or the code expired. Parallel tries never compare more than that.
   */
  claimSmsTry(
    phone: string,
    now: number,
    maxTries: number,
  ): Promise<{ codeHash: Buffer; tries: number } | undefined>;
  /** Removes the phone's code if it expired or used up its tries. */
  deleteDeadSmsCode(phone: string, now: number, maxTries: number): Promise<void>;
  /** Uses up the phone's code if it is still this one; true for the one caller that did. */
  useSmsCode(phone: string, codeHash: Buffer): Promise<boolean>;
  deleteSmsCode(phone: string): Promise<void>;
  /** False when `nonce` was seen since `forgetBefore`; older nonces are forgotten. */
  useNonce(nonce: string, now: number, forgetBefore: number): Promise<boolean>;

  addFeedback(feedback: Feedback): Promise<void>;
  /** For tests and operators: every stored feedback, oldest first. */
  allFeedback(): Promise<Feedback[]>;

  /** False, storing nothing, when the result's user no longer exists. */
  addResult(result: StoredResult): Promise<boolean>;
  getResult(name: string): Promise<StoredResult | undefined>;
  /** Removes expired result rows and answers their names. */
  takeExpiredResults(now: number): Promise<string[]>;
  /** Which of `names` have a result row. */
  knownResults(names: readonly string[]): Promise<Set<string>>;

  /**
   * Resolves when the store answers and, after a failed write, takes writes again; rejects
   * while it cannot.
   */
  ping(): Promise<void>;
  /** Where the store's outages and full disks are noticed, when the store tracks them. */
  readonly health?: import('./storeHealth.ts').StoreHealth;

  /**
   * Counts one hit of `key` in its fixed window of `windowMs` (a window starts at its first
   * hit); answers the count so far and when the window ends. Hits from every server add up.
   */
  countHit(key: string, windowMs: number, now: number): Promise<HitCount>;
  /** The count of `key`'s current window without adding to it (0 when none is open). */
  peekHits(key: string, windowMs: number, now: number): Promise<HitCount>;
  /** Forgets `key`'s window, as if it had never been hit. */
  forgetHits(key: string): Promise<void>;
  /** Remembers a unionid this server obtained from WeChat, until `expiresAt`. */
  rememberUnionId(unionid: string, nick: string | undefined, expiresAt: number): Promise<void>;
  /** Uses up a remembered unionid: answers its nick once, while it lives. */
  consumeUnionId(unionid: string, now: number): Promise<{ nick: string | undefined } | undefined>;
  /** Drops counters whose window ended and unionids past their time. */
  deleteExpiredCounters(now: number): Promise<void>;
  /** Runs `task` unless another server runs the same one now; answers whether it ran. */
  exclusively(name: string, task: () => Promise<void>): Promise<boolean>;

  close(): Promise<void>;
}
