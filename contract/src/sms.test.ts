/*
 * Pins the signed text and the patterns for the request's fields. The constants that describe what
 * the app draws generate the inputs for the patterns, so an alphabet or length changed without its
 * pattern fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  PHONE_LENGTH,
  PHONE_PATTERN,
  SMS_RAND_ALPHABET,
  SMS_RAND_LENGTH,
  SMS_RAND_PATTERN,
  SMS_SIGN_PATTERN,
  smsStringToSign,
} from './sms.js';

/**
 * Character codes 32 to 126, from the space to the tilde.
 */
const PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i));

describe('the SMS code request', () => {
  it('signs the text the released app signs, labels one place before their values', () => {
    expect(smsStringToSign('13800138000', 'abcde1234567890abcde1234567890ab', 1766190000123)).toBe(
      'ccode=13800138000*phone=abcde1234567890abcde1234567890ab&randStr=1766190000123%time=86',
    );
  });

  it('takes every randStr the app can draw', () => {
    // One draw per alphabet character, repeated to full length, so each character is tried in
    // every position.
    const draws = [...SMS_RAND_ALPHABET].map((c) => c.repeat(SMS_RAND_LENGTH));
    for (const draw of draws) expect(draw).toMatch(SMS_RAND_PATTERN);
  });

  it.each(PRINTABLE.filter((c) => !SMS_RAND_ALPHABET.includes(c)))(
    'refuses a randStr holding %j, which the app never draws',
    (c) => {
      // The other 31 characters are valid and the length is right, so only the odd character can
      // cause the refusal.
      expect(`${c}${'a'.repeat(SMS_RAND_LENGTH - 1)}`).not.toMatch(SMS_RAND_PATTERN);
    },
  );

  it.each([SMS_RAND_LENGTH - 1, SMS_RAND_LENGTH + 1])('refuses a randStr of %i', (length) => {
    expect('a'.repeat(length)).not.toMatch(SMS_RAND_PATTERN);
  });

  it('takes a phone of exactly the digits the app asks for', () => {
    expect('1'.repeat(PHONE_LENGTH)).toMatch(PHONE_PATTERN);
    expect('1'.repeat(PHONE_LENGTH - 1)).not.toMatch(PHONE_PATTERN);
    expect('1'.repeat(PHONE_LENGTH + 1)).not.toMatch(PHONE_PATTERN);
  });

  it('takes an upper-case hex MD5 as the sign, and nothing else', () => {
    expect('0123456789ABCDEF'.repeat(2)).toMatch(SMS_SIGN_PATTERN);
    expect('0123456789abcdef'.repeat(2)).not.toMatch(SMS_SIGN_PATTERN);
    // Valid digits, one short of 32: this fails on length alone.
    expect('0'.repeat(31)).not.toMatch(SMS_SIGN_PATTERN);
  });
});
