// Speaks the app protocol from the test side with node:crypto, for requests the app would never
// send: broken, forged or replayed ones.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { CipherKeys } from '../../src/config.ts';

/**
 * Encrypts request JSON with the request key and IV, and decrypts replies with a separate reply
 * pair. `call` joins the two: it builds the form, posts it and tries to open the answer.
 * `signedIn` returns `headers` and `form` to spread into its options.
 */
export interface Envelope {
  code: number;
  login: boolean;
  message: string;
  data?: unknown;
}

export const COMMON = {
  appChannel: 'zude',
  channel: 'zude',
  os: '1',
  udid: 'test-device-1',
  osVersion: '14',
  appVersion: '1.0.0',
  version: 11,
  packName: 'com.fernquill.tunivo',
};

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
  // A given `body` is sent as it is, and `fields`, `rawReq` and `form` are then ignored.
  let body = options.body;
  if (body === undefined) {
    const form = new FormData();
    // Later spreads win: with `fields` `{ os: '2' }`, `COMMON` first resets `os` to `'1'`, then
    // `pick` restores `'2'`.
    const req =
      options.rawReq ??
      sealRequest(keys, JSON.stringify({ ...options.fields, ...COMMON, ...pick(options.fields) }));
    form.append('req', req);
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
    // Not an error: a test may expect a plain reply, and `status` and `body` are still returned.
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
  return {
    headers: { token: user.token, userId: String(user.userId) },
    form: { token: user.token, userId: String(user.userId) },
  };
}
