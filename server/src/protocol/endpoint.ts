// One app endpoint: multipart form in, `req` opened and checked, identity checked, handler run,
// sealed envelope out. Every failure becomes an error envelope; nothing leaks a stack trace.

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Sessions } from '../accounts/sessions.ts';
import { AppError, badRequest, ResultCode, signInRequired } from './appError.ts';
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
import { clip } from './logValue.ts';
import type { Language } from './messages.ts';

export interface Caller {
  readonly userId: number;
  readonly token: string;
}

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
  readonly sessions: Sessions;
}

type FormBody = Record<string, unknown> | undefined;

/**
 * Node lowercases incoming header names, so callers pass lowercase names such as 'userid'. Of a
 * header given as an array only the first value counts.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** `token` and `userId` must agree between headers and form, and name a live session. */
async function identify(
  deps: EndpointDeps,
  request: FastifyRequest,
  body: FormBody,
): Promise<Caller | undefined> {
  const token = headerText(request, 'token');
  const userIdText = headerText(request, 'userid');
  const formToken = body?.token;
  const formUserId = body?.userId;
  // Anonymous means all four values are absent. A single leftover, such as a form `token` without
  // its header, falls through to the refusal below instead of being treated as signed out.
  if (
    token === undefined &&
    userIdText === undefined &&
    formToken === undefined &&
    formUserId === undefined
  ) {
    return undefined;
  }
  // The form values are of unknown type; strict comparison with the header strings also refuses a
  // missing or non-string field, so past this point both pairs are equal texts.
  if (
    token === undefined ||
    userIdText === undefined ||
    token !== formToken ||
    userIdText !== formUserId
  ) {
    throw signInRequired('identity headers and form fields disagree');
  }
  // Shape is checked before the session lookup, so malformed input costs no query. The id is 1 to
  // 16 digits without sign or leading zero: "7" passes, "07" and "0" do not.
  if (!/^[1-9][0-9]{0,15}$/.test(userIdText) || token.length === 0 || token.length > 256) {
    throw signInRequired('identity is malformed');
  }
  const userId = Number(userIdText);
  if (!(await deps.sessions.isLive(userId, token))) throw signInRequired('session is not live');
  return { userId, token };
}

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
      // `String` turns a missing header into the text 'undefined', which fails the test and gives
      // a bad request instead of a TypeError.
      if (!String(request.headers['content-type']).startsWith('multipart/form-data')) {
        throw badRequest('body is not a multipart form');
      }
      const body = request.body as FormBody;
      // Opening `req` comes before `identify`, so a form that cannot be opened is refused without
      // touching the sessions.
      const { fields, common } = openFields(deps.cipher, body?.req);
      const caller = access === 'public' ? undefined : await identify(deps, request, body);
      if (access === 'signed-in' && !caller)
        throw signInRequired('endpoint needs a signed-in user');
      const data = await handler({ fields, common, language, caller, request, reply });
      return sendEnvelope(reply, deps.cipher, successEnvelope(language, data));
    } catch (error) {
      // Only an AppError has a code and a message for the user. Anything else is rethrown to
      // Fastify's error handling.
      if (!(error instanceof AppError)) throw error;
      request.log.info(
        { code: error.code, reason: clip(error.detail ?? error.messageKey) },
        'request refused',
      );
      return sendEnvelope(reply, deps.cipher, errorEnvelope(language, error));
    }
  });
}

export { ResultCode };
