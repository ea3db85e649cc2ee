// The services the composition builds once for the routes. Each route plugin is registered with
// the few of them it uses, named in its own options type.

import type { FastifyRequest } from 'fastify';
import type { GoogleVerifier } from '../accounts/googleVerifier.ts';
import type { Sessions } from '../accounts/sessions.ts';
import type { SmsCodes } from '../accounts/smsCodes.ts';
import type { WechatSignIn } from '../accounts/wechatSignIn.ts';
import type { ServerConfig } from '../config.ts';
import type { Repository } from '../db/repository.ts';
import type { ResultStore } from '../db/resultStore.ts';
import type { Renderer } from '../effects/renderer.ts';
import type { UploadGate } from '../effects/uploadGate.ts';
import type { ProtocolCipher } from '../protocol/cipher.ts';
import type { Authenticator } from '../protocol/identity.ts';

export interface RouteContext {
  readonly config: ServerConfig;
  readonly repo: Repository;
  readonly results: ResultStore;
  readonly renderer: Renderer;
  /** Admits uploads by what the renderer and the bytes in flight can take. */
  readonly uploadGate: UploadGate;
  readonly cipher: ProtocolCipher;
  readonly sessions: Sessions;
  readonly authenticator: Authenticator;
  readonly smsCodes: SmsCodes;
  readonly now: () => number;
  readonly google: GoogleVerifier;
  readonly wechatSignIn: WechatSignIn;
}

/** The origin answered URLs start with: the configured public one, else the request's own. */
export function publicBase(
  context: { readonly config: Pick<ServerConfig, 'publicBaseUrl'> },
  request: FastifyRequest,
): string {
  return context.config.publicBaseUrl ?? `${request.protocol}://${request.host}`;
}
