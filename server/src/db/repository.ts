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

export interface Repository {
  /** The user holding this identity, created with `nick` on first sight. */
  findOrCreateUser(kind: IdentityKind, value: string, nick: string, now: number): Promise<User>;
  getUser(id: number): Promise<User | undefined>;
  /**
   * Deletes the user with its identities, sessions, feedback and results; answers the result
   * names.
   */
  deleteUser(id: number): Promise<string[]>;

  createSession(session: Session): Promise<void>;
  liveSessions(userId: number, now: number): Promise<Session[]>;
  deleteExpiredSessions(now: number): Promise<number>;

  /** Replaces any earlier code of the phone. */
  putSmsCode(code: SmsCode): Promise<void>;
  getSmsCode(phone: string): Promise<SmsCode | undefined>;
  /** Counts one wrong try; answers the count. */
  countSmsFailure(phone: string): Promise<number>;
  deleteSmsCode(phone: string): Promise<void>;
  /** False when `nonce` was seen since `forgetBefore`; older nonces are forgotten. */
  useNonce(nonce: string, now: number, forgetBefore: number): Promise<boolean>;

  addFeedback(feedback: Feedback): Promise<void>;

  /** False, storing nothing, when the result's user no longer exists. */
  addResult(result: StoredResult): Promise<boolean>;
  getResult(name: string): Promise<StoredResult | undefined>;
  /** Removes expired result rows and answers their names. */
  takeExpiredResults(now: number): Promise<string[]>;
  /** Which of `names` have a result row. */
  knownResults(names: readonly string[]): Promise<Set<string>>;

  /** Runs a trivial query: resolves when the store answers, rejects when it cannot. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
