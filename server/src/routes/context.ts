// What every route module is given.

import type { FastifyRequest } from 'fastify';
import type { Sessions } from '../accounts/sessions.ts';
import type { ServerConfig } from '../config.ts';
import type { Repository } from '../db/repository.ts';
import type { ResultStore } from '../db/resultStore.ts';
import type { Renderer } from '../effects/renderer.ts';
import type { ProtocolCipher } from '../protocol/cipher.ts';
import type { DevStandIns } from '../standins/devStandIns.ts';

export interface RouteContext {
  readonly config: ServerConfig;
  readonly repo: Repository;
  readonly results: ResultStore;
  readonly renderer: Renderer;
  readonly cipher: ProtocolCipher;
  readonly sessions: Sessions;
  readonly now: () => number;
  /** Development stand-ins of SMS, WeChat and Google; undefined in production. */
  readonly dev: DevStandIns | undefined;
  readonly google: import('../accounts/googleVerifier.ts').GoogleVerifier;
}

/** The origin answered URLs start with: the configured public one, else the request's own. */
export function publicBase(context: RouteContext, request: FastifyRequest): string {
  return context.config.publicBaseUrl ?? `${request.protocol}://${request.host}`;
}
