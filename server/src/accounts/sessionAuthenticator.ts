// The protocol's authenticator: a claimed identity is a caller once it names a live session.

import type { FastifyRequest } from 'fastify';
import { signInRequired } from '../errors/appError.ts';
import {
  type Authenticator,
  type Caller,
  type ClaimSource,
  claimedIdentity,
} from '../protocol/identity.ts';
import type { Sessions } from './sessions.ts';

export class SessionAuthenticator implements Authenticator {
  constructor(private readonly sessions: Pick<Sessions, 'isLive'>) {}

  async identify(request: FastifyRequest, source?: ClaimSource): Promise<Caller | undefined> {
    const claim = claimedIdentity(request, source);
    if (!claim) return undefined;
    if (!(await this.sessions.isLive(claim.userId, claim.token)))
      throw signInRequired('session is not live');
    return claim;
  }
}
