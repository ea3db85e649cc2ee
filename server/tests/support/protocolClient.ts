// Speaks the app protocol from the test side with node:crypto, for requests the app would never
// send: broken, forged or replayed ones.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import {
  APP_CHANNEL,
  type ChannelFields,
  type CommonFields,
  type Envelope,
  IDENTITY_FIELDS,
  OS_CODE,
  PACKAGE_NAME,
  PROTOCOL_VERSION,
  REQUEST_FIELD,
  SMS_COUNTRY_CODE,
  type SmsCodeFields,
  VERSION_NAME,
} from '@tunivo/contract';
import { expectedSmsSign } from '../../src/accounts/smsCodes.ts';
import type { CipherKeys } from '../../src/config.ts';

export type { Envelope };

/** An Android phone's common fields. */
export const COMMON = {
  appChannel: APP_CHANNEL.android,
  channel: APP_CHANNEL.android,
  os: OS_CODE.android,
  udid: 'test-device-1',
  osVersion: '14',
  appVersion: VERSION_NAME,
  version: PROTOCOL_VERSION,
  packName: PACKAGE_NAME,
} satisfies CommonFields & ChannelFields;

export function sealRequest(keys: CipherKeys, text: string): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(keys.requestKey),
    Buffer.from(keys.requestIv),
  );
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Throws on a wrong key, broken padding or text that is not JSON; `call` catches that, while
 * direct callers see the error.
 */
export function openReply(keys: CipherKeys, body: string): Envelope {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(keys.replyKey),
    Buffer.from(keys.replyIv),
  );
  return JSON.parse(
    Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
      'utf8',
    ),
  );
}

export interface RawCall {
  readonly status: number;
  readonly body: string;
  readonly envelope: Envelope | undefined;
}

/** Posts a form; `req` is sealed from `fields` unless `rawReq` is given. */
export async function call(
  origin: string,
  keys: CipherKeys,
  path: string,
  options: {
    fields?: Record<string, unknown>;
    rawReq?: string;
    form?: Record<string, string>;
    headers?: Record<string, string>;
    body?: BodyInit;
    signal?: AbortSignal;
  } = {},
): Promise<RawCall> {
  let body = options.body;
  if (body === undefined) {
    const form = new FormData();
    const req =
      options.rawReq ??
      sealRequest(keys, JSON.stringify({ ...options.fields, ...COMMON, ...pick(options.fields) }));
    form.append(REQUEST_FIELD, req);
    for (const [name, value] of Object.entries(options.form ?? {})) form.append(name, value);
    body = form;
  }
  const response = await fetch(origin + path, {
    method: 'POST',
    body,
    headers: options.headers,
    signal: options.signal,
  });
  const text = await response.text();
  let envelope: Envelope | undefined;
  try {
    envelope = openReply(keys, text);
  } catch {
    envelope = undefined;
  }
  return { status: response.status, body: text, envelope };
}

// Lets a test override a common field (a wrong `os`, say) by naming it in `fields`.
function pick(fields: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // `in` also accepts a field set to `undefined`, which `JSON.stringify` then drops, so a test can
  // leave a common field out.
  for (const name of Object.keys(COMMON)) if (fields && name in fields) out[name] = fields[name];
  return out;
}

export function signedIn(user: { userId: number; token: string }) {
  const identity = {
    [IDENTITY_FIELDS.token]: user.token,
    [IDENTITY_FIELDS.userId]: String(user.userId),
  };
  return { headers: identity, form: identity };
}

/** A code request for `phone`, signed as the app signs it. */
export function smsCodeFields(phone: string, randStr: string, time: number): SmsCodeFields {
  return {
    ccode: SMS_COUNTRY_CODE,
    phone,
    time,
    randStr,
    sign: expectedSmsSign(phone, randStr, time),
  };
}
