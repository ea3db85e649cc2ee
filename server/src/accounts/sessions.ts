// Session tokens: 256 random bits, stored only as SHA-256 hashes and compared in constant time.
// The one-tap device identity hands out the same token while its session lives, so its token
// is derived from the session id with the server secret instead of being stored.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Repository } from '../db/repository.ts';

const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest();

export class Sessions {
  constructor(
    private readonly repo: Repository,
    private readonly secret: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** A new session of `userId`; answers its token. */
  async open(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store(randomBytes(16).toString('hex'), userId, token, 'login');
    return token;
  }

  /** The device identity's token: the live one again, or a new one once it has expired. */
  async deviceToken(userId: number): Promise<string> {
    const live = (await this.repo.liveSessions(userId, this.now())).find(
      (session) => session.kind === 'device',
    );
    if (live) return this.deriveDeviceToken(live.id);
    const id = randomBytes(16).toString('hex');
    const token = this.deriveDeviceToken(id);
    await this.store(id, userId, token, 'device');
    return token;
  }

  private async store(
    id: string,
    userId: number,
    token: string,
    kind: 'login' | 'device',
  ): Promise<void> {
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    await this.repo.createSession({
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
