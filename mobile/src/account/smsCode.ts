// The signed request for an SMS verification code.

import { md5 } from '@noble/hashes/legacy.js';
import {
  PATHS,
  SMS_COUNTRY_CODE,
  SMS_RAND_ALPHABET,
  SMS_RAND_LENGTH,
  type SmsCodeFields,
  smsStringToSign,
} from '@tunivo/contract';
import { type ApiFailure, isApiFailure } from '../net/apiResponse';
import type { ApiPoster } from '../net/endpoints';

/**
 * 32 characters drawn uniformly from the alphabet. Each request draws from the platform's secure
 * generator, so no two requests share a seed; rejection sampling keeps the draw unbiased.
 */
export function smsRandomString(): string {
  const alphabetSize = SMS_RAND_ALPHABET.length;
  const limit = 256 - (256 % alphabetSize);
  let out = '';
  const buffer = new Uint8Array(64);
  while (out.length < SMS_RAND_LENGTH) {
    crypto.getRandomValues(buffer);
    for (const byte of buffer) {
      if (byte >= limit) continue;
      out += SMS_RAND_ALPHABET[byte % alphabetSize];
      if (out.length === SMS_RAND_LENGTH) break;
    }
  }
  return out;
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
  const fields: SmsCodeFields = {
    ccode: SMS_COUNTRY_CODE,
    phone: trimmed,
    time,
    randStr,
    sign: smsSignature(trimmed, randStr, time),
  };
  const data = await client.post(PATHS.sms, fields);
  return isApiFailure(data) ? data : true;
}
