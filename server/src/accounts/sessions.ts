// Session tokens: 256 random bits, stored only as SHA-256 hashes and compared in constant time.
// The one-tap device identity hands out the same token while its session lives, so its token
// is derived from the session id with the server secret instead of being stored.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Repository } from '../db/repository.ts';
import { signInRequired } from '../errors/appError.ts';

/** A device session is renewed once less than this share of its lifetime is left. */
const DEVICE_RENEW_SHARE = 0.1;

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest();

export class Sessions {
  constructor(
    private readonly repo: Repository,
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A new session of `userId`; answers its token, or nothing when the user is gone. */
  async open(userId: number): Promise<string | undefined> {
    const token = randomBytes(32).toString('base64url');
    return (await this.store(randomBytes(16).toString('hex'), userId, token, 'login'))
      ? token
      : undefined;
  }

  /**
   * Signs in the holder of an identity: its user (made on first sight) and a new session. A
   * cancellation of that user in the meantime leaves no session of it: the sign-in then makes
   * the new account the identity now leads to, so it never answers a token that is dead.
   */
  async signIn(
    findUser: () => Promise<{ id: number; nick: string }>,
  ): Promise<{ user: { id: number; nick: string }; token: string }> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const user = await findUser();
      const token = await this.open(user.id);
      if (token) return { user, token };
    }
    throw new Error('The account was cancelled at every sign-in attempt');
  }

  /**
   * The device identity's token. Its session is read first and written only when it is missing
   * or near its end (then it lives on, with the same token): a phone opening the app again costs
   * no write. A new session after the old one ended has a new id, so a new token: an old token
   * never comes back. Two servers opening the first session of a phone at the same moment may
   * each write one; both tokens are live.
   */
  async deviceToken(userId: number): Promise<string> {
    const now = this.now();
    const live = (await this.repo.liveSessions(userId, now)).find(
      (session) => session.kind === 'device',
    );
    const renewBefore = now + Math.floor(this.ttlMs * DEVICE_RENEW_SHARE);
    if (live && live.expiresAt >= renewBefore) return this.deriveDeviceToken(live.id);
    const id = live?.id ?? randomBytes(16).toString('hex');
    const token = this.deriveDeviceToken(id);
    const kept = await this.repo.keepDeviceSession(
      {
        id,
        userId,
        tokenHash: hash(token),
        kind: 'device',
        createdAt: now,
        expiresAt: now + this.ttlMs,
      },
      renewBefore,
    );
    if (!kept) throw signInRequired('the device user was cancelled meanwhile');
    return token;
  }

  private async store(
    id: string,
    userId: number,
    token: string,
    kind: 'login' | 'device',
  ): Promise<boolean> {
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    return this.repo.createSession({
      id,
      userId,
      tokenHash: hash(token),
      kind,
      createdAt: now,
      expiresAt,
    });
  }

  async isLive(userId: number, token: string): Promise<boolean> {
    const presented = hash(token);
    let match = false;
    for (const session of await this.repo.liveSessions(userId, this.now())) {
      // Every live session is compared, so the time taken does not tell which one matched.
      if (timingSafeEqual(presented, session.tokenHash)) match = true;
    }
    return match;
  }

  private deriveDeviceToken(sessionId: string): string {
    return createHmac('sha256', this.secret)
      .update(`device-session:${sessionId}`)
      .digest('base64url');
  }
}
