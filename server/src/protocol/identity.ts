// Who a request says it is: the `token` and `userid` headers, and the form's copy of them. The
// protocol only reads the claim; whether it names a live session is the authenticator's answer.

import { IDENTITY_FIELDS } from '@tunivo/contract';
import type { FastifyRequest } from 'fastify';
import { signInRequired } from '../errors/appError.ts';

export interface Caller {
  readonly userId: number;
  readonly token: string;
}

/**
 * Where a claim is read: the headers with the form's copy, or the headers alone for an upload
 * whose body is not read yet (its form's copy is checked where the body is opened).
 */
export type ClaimSource = 'headers and form' | 'headers';

/** Answers the live caller a request names; built by the composition over the sessions. */
export interface Authenticator {
  /**
   * The caller, or undefined when the request names none. An identity that disagrees with
   * itself, is malformed or names no live session is refused with "sign in again".
   */
  identify(request: FastifyRequest, source?: ClaimSource): Promise<Caller | undefined>;
}

const USER_ID = /^[1-9][0-9]{0,15}$/;
const MAX_TOKEN_CHARS = 256;

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The identity a request claims, checked for agreement and form but not against sessions. */
export function claimedIdentity(
  request: FastifyRequest,
  source: ClaimSource = 'headers and form',
): Caller | undefined {
  // Node gives header names in lower case; the form keeps the names as the app sends them.
  const token = headerText(request, IDENTITY_FIELDS.token.toLowerCase());
  const userIdText = headerText(request, IDENTITY_FIELDS.userId.toLowerCase());
  const form = source === 'headers' ? undefined : (request.body as Record<string, unknown>);
  const formToken = source === 'headers' ? token : form?.[IDENTITY_FIELDS.token];
  const formUserId = source === 'headers' ? userIdText : form?.[IDENTITY_FIELDS.userId];
  if (
    token === undefined &&
    userIdText === undefined &&
    formToken === undefined &&
    formUserId === undefined
  ) {
    return undefined;
  }
  if (
    token === undefined ||
    userIdText === undefined ||
    token !== formToken ||
    userIdText !== formUserId
  ) {
    throw signInRequired('identity headers and form fields disagree');
  }
  if (!USER_ID.test(userIdText) || token.length === 0 || token.length > MAX_TOKEN_CHARS) {
    throw signInRequired('identity is malformed');
  }
  return { userId: Number(userIdText), token };
}
