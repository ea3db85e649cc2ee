// Request fields in, sealed envelope out.

import {
  COMMON_FIELD_MAX,
  type CommonFields,
  type Envelope,
  type JsonValue,
  MAX_JSON_DEPTH,
  OS_CODE,
  ResultCode,
} from '@tunivo/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type AppError, badRequest, invalidInput } from '../errors/appError.ts';
import { type Language, languageOf, MESSAGES } from '../errors/messages.ts';
import type { ProtocolCipher } from './cipher.ts';

export type { CommonFields, Envelope, JsonValue };
export type Fields = { readonly [key: string]: JsonValue };

export function requestLanguage(request: FastifyRequest): Language {
  const header = request.headers['accept-language'];
  return languageOf(Array.isArray(header) ? header[0] : header);
}

export { MAX_JSON_DEPTH };

/** True when `text` nests arrays and objects deeper than `max`; strings are skipped. */
export function nestsDeeperThan(text: string, max: number): boolean {
  // Works on the raw text, so nothing is built for a document that is refused. `{"a":[1]}` reaches
  // depth 2; with a `max` of 16 the seventeenth open bracket returns true. Brackets need not match
  // here: a stray closer can push the depth below zero, but JSON.parse then fails at that same
  // closer.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash skips the character after it, so an escaped quote does not end the string and
      // brackets behind it stay uncounted.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

// NUL, which PostgreSQL cannot keep in text, and a surrogate half without its pair, which no
// UTF-8 store keeps as it was sent.
const UNREADABLE_SOURCE =
  '\\u0000|[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const UNREADABLE = new RegExp(UNREADABLE_SOURCE);
const UNREADABLE_OR_CONTROL = new RegExp(
  `${UNREADABLE_SOURCE}|[\\u0001-\\u001f\\u007f-\\u009f]`,
  'g',
);

/** True when `text` holds a character no store keeps as it is. */
export function hasUnreadable(text: string): boolean {
  return UNREADABLE.test(text);
}

/** `text` without those characters and without control characters. */
export function withoutUnreadable(text: string): string {
  return text.replace(UNREADABLE_OR_CONTROL, '');
}

/** True when a member name or text anywhere in `value` is one no store keeps as it is. */
function unreadableText(value: JsonValue, depth = 0): boolean {
  if (typeof value === 'string') return hasUnreadable(value);
  if (value === null || typeof value !== 'object' || depth > MAX_JSON_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => unreadableText(item, depth + 1));
  return Object.entries(value).some(
    ([name, item]) => hasUnreadable(name) || unreadableText(item, depth + 1),
  );
}

/** Opens `req` and checks it is an object carrying the common fields. */
export function openFields(
  cipher: ProtocolCipher,
  req: unknown,
): { fields: Fields; common: CommonFields } {
  if (typeof req !== 'string' || req === '') throw badRequest('form field req is missing');
  const plain = cipher.openRequest(req);
  if (plain === undefined) throw badRequest('req is not a sealed request');
  if (nestsDeeperThan(plain, MAX_JSON_DEPTH)) throw badRequest('req nests too deep');
  let fields: unknown;
  try {
    fields = JSON.parse(plain);
  } catch {
    throw badRequest('req does not hold JSON');
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields))
    throw badRequest('req is not an object');
  const object = fields as Fields;
  // Refused alike whichever store is behind, before any field reaches one.
  if (unreadableText(object))
    throw invalidInput('textUnreadable', 'a text holds NUL or a lone surrogate');
  const { os, udid, osVersion, appVersion, version, packName } = object;
  if (os !== OS_CODE.android && os !== OS_CODE.ios) throw badRequest('os is not "1" or "2"');
  if (typeof udid !== 'string' || udid === '' || udid.length > COMMON_FIELD_MAX.udid)
    throw badRequest('udid is missing');
  if (osVersion !== null && osVersion !== undefined && typeof osVersion !== 'string')
    throw badRequest('osVersion is not a text');
  if (typeof appVersion !== 'string' || appVersion.length > COMMON_FIELD_MAX.appVersion)
    throw badRequest('appVersion is missing');
  if (typeof version !== 'number' || !Number.isInteger(version))
    throw badRequest('version is not an integer');
  if (
    typeof packName !== 'string' ||
    packName === '' ||
    packName.length > COMMON_FIELD_MAX.packName
  )
    throw badRequest('packName is missing');
  return {
    fields: object,
    common: { os, udid, osVersion: osVersion ?? null, appVersion, version, packName },
  };
}

export function successEnvelope(language: Language, data: JsonValue | undefined): Envelope {
  return data === undefined
    ? { code: ResultCode.ok, login: false, message: MESSAGES.ok[language] }
    : { code: ResultCode.ok, login: false, message: MESSAGES.ok[language], data };
}

/**
 * `detail` is left out on purpose: it goes to the log, and the client gets only the text looked up
 * by key.
 */
export function errorEnvelope(language: Language, error: AppError): Envelope {
  return { code: error.code, login: error.login, message: MESSAGES[error.messageKey][language] };
}

/**
 * The status stays 200 unless a caller passes another, so refusals from `appEndpoint` are also
 * HTTP 200 and the client must read `code`. The body is Base64 text, hence the plain text type.
 */
export function sendEnvelope(
  reply: FastifyReply,
  cipher: ProtocolCipher,
  envelope: Envelope,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(cipher.sealReply(JSON.stringify(envelope)));
}
