// One app endpoint: multipart form in, `req` opened and checked, caller identified, handler run,
// sealed envelope out. Every failure becomes an error envelope; nothing leaks a stack trace.

import { REQUEST_FIELD } from '@tunivo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { AppError, badRequest, signInRequired } from '../errors/appError.ts';
import type { Language } from '../errors/messages.ts';
import type { ProtocolCipher } from './cipher.ts';
import {
  type CommonFields,
  errorEnvelope,
  type Fields,
  type JsonValue,
  openFields,
  requestLanguage,
  sendEnvelope,
  successEnvelope,
} from './envelope.ts';
import type { Authenticator, Caller } from './identity.ts';
import { clip } from './logValue.ts';

export interface EndpointContext {
  readonly fields: Fields;
  readonly common: CommonFields;
  readonly language: Language;
  /** The signed-in caller, when the request carried a live session. */
  readonly caller: Caller | undefined;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

/**
 * With 'public', `identify` never runs, so `caller` is undefined even when a token was sent. With
 * 'optional', a request carrying no identity at all passes as anonymous, but a partial, mismatched
 * or expired identity is still refused. 'signed-in' also refuses the anonymous request.
 */
export type Access = 'public' | 'optional' | 'signed-in';

export interface EndpointDeps {
  readonly cipher: ProtocolCipher;
  readonly authenticator: Authenticator;
}

type FormBody = Record<string, unknown> | undefined;

export function appEndpoint(
  app: FastifyInstance,
  deps: EndpointDeps,
  path: string,
  access: Access,
  handler: (context: EndpointContext) => Promise<JsonValue | undefined>,
  /** Per-route settings such as a larger `bodyLimit` or an admission hook. */
  options: RouteShorthandOptions = {},
): void {
  app.post(path, options, async (request, reply) => {
    const language = requestLanguage(request);
    try {
      if (!String(request.headers['content-type']).startsWith('multipart/form-data')) {
        throw badRequest('body is not a multipart form');
      }
      const body = request.body as FormBody;
      const { fields, common } = openFields(deps.cipher, body?.[REQUEST_FIELD]);
      const caller = access === 'public' ? undefined : await deps.authenticator.identify(request);
      if (access === 'signed-in' && !caller)
        throw signInRequired('endpoint needs a signed-in user');
      const data = await handler({ fields, common, language, caller, request, reply });
      return sendEnvelope(reply, deps.cipher, successEnvelope(language, data));
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      request.log.info(
        { code: error.code, reason: clip(error.detail ?? error.messageKey) },
        'request refused',
      );
      return sendEnvelope(reply, deps.cipher, errorEnvelope(language, error));
    }
  });
}
