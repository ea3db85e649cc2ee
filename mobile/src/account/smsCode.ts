// The signed request for an SMS verification code.

import { md5 } from '@noble/hashes/legacy.js';
import { type ApiFailure, isApiFailure } from '../net/apiResponse';
import { ApiPath, type ApiPoster } from '../net/endpoints';

const RAND_ALPHABET = 'abcde1234567890';
const RAND_LENGTH = 32;
const COUNTRY_CODE = '86';

/**
 * 32 characters drawn uniformly from the alphabet. Each request draws from the platform's secure
 * generator, so no two requests share a seed; rejection sampling keeps the draw unbiased.
 */
export function smsRandomString(): string {
  const alphabetSize = RAND_ALPHABET.length;
  const limit = 256 - (256 % alphabetSize);
  let out = '';
  const buffer = new Uint8Array(64);
  while (out.length < RAND_LENGTH) {
    crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += RAND_ALPHABET[byte % alphabetSize];
      if (out.length === RAND_LENGTH) break;
    }
  }
  return out;
}

/** The server recomputes exactly this string; its labels sit one place before their values. */
export function smsStringToSign(phone: string, randStr: string, timeMs: number): string {
  return `ccode=${phone}*phone=${randStr}&randStr=${timeMs}%time=${COUNTRY_CODE}`;
}

export function smsSignature(phone: string, randStr: string, timeMs: number): string {
  const digest = md5(new TextEncoder().encode(smsStringToSign(phone, randStr, timeMs)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

/**
 * Asks the server to text a code to `phone`: true when it accepted, otherwise its refusal, whose
 * message the pipeline has shown.
 */
export async function requestSmsCode(
  client: ApiPoster,
  phone: string,
  nowMs: number = Date.now(),
): Promise<true | ApiFailure> {
  const trimmed = phone.trim();
  const time = Math.trunc(nowMs);
  const randStr = smsRandomString();
  const data = await client.post(ApiPath.sms, {
    ccode: COUNTRY_CODE,
    phone: trimmed,
    time,
    randStr,
    sign: smsSignature(trimmed, randStr, time),
  });
  return isApiFailure(data) ? data : true;
}
