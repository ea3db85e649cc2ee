/*
 * Pins down the signed SMS request from its parts to the whole: first the signature over a fixed
 * phone, random string and time, then the generator of random strings, then the complete request.
 * The request tests run against a fake poster that records the fields and answers a canned reply,
 * so nothing reaches a network. Because the random string differs on each call, the signature of a
 * sent request is recomputed from the string found in the recorded fields.
 */
import { createHash } from 'node:crypto';
import { smsStringToSign } from '@tunivo/contract';
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../net/apiResponse';
import type { ApiPoster } from '../net/endpoints';
import { requestSmsCode, smsRandomString, smsSignature } from './smsCode';

const PHONE = '13800138000';
const RAND = 'abcde1234567890abcde1234567890ab';
const TIME = 1_766_190_000_123;

describe('SMS signature', () => {
  it('is the upper-case MD5 of the labels shifted one place before their values', () => {
    // Written out by hand rather than built by the helper, so a change to the shared format fails
    // here. The random string stands after `phone=`, the time after `randStr=` and 86 after
    // `time=`.
    const text = `ccode=${PHONE}*phone=${RAND}&randStr=${TIME}%time=86`;
    expect(smsStringToSign(PHONE, RAND, TIME)).toBe(text);
    // Node's own MD5 serves as a second implementation, which also checks the zero padding and
    // upper-casing of the hex.
    const expected = createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
    expect(smsSignature(PHONE, RAND, TIME)).toBe(expected);
    expect(expected).toMatch(/^[0-9A-F]{32}$/);
  });

  // Each row alters one input and keeps the other two: the last digit 0 to 1, the last letter b to
  // c, the time by 1 ms.
  it.each([
    ['phone', smsSignature('13800138001', RAND, TIME)],
    ['random string', smsSignature(PHONE, `${RAND.slice(0, 31)}c`, TIME)],
    ['time', smsSignature(PHONE, RAND, TIME + 1)],
  ])('changes with the %s', (_name, other) => {
    expect(other).not.toBe(smsSignature(PHONE, RAND, TIME));
  });
});

describe('SMS random string', () => {
  it('is 32 characters of "abcde1234567890", different on every call', () => {
    const seen = new Set<string>();
    const used = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const text = smsRandomString();
      expect(text).toMatch(/^[a-e0-9]{32}$/);
      seen.add(text);
      for (const character of text) used.add(character);
    }
    expect(seen.size).toBe(200);
    // 200 strings of 32 give 6,400 characters, so one of the 15 symbols staying unused by chance
    // is practically impossible.
    expect([...used].sort().join('')).toBe('0123456789abcde');
  });
});

describe('requestSmsCode', () => {
  function poster(reply: unknown) {
    const sent: Record<string, unknown>[] = [];
    const client: ApiPoster = {
      post: async (_path, fields) => {
        // Copied, so the record keeps the fields as they were when posted.
        sent.push({ ...fields });
        return reply as never;
      },
      header: () => undefined,
    };
    return { client, sent };
  }

  it('sends the five fields in order, signed over the same time and random string', async () => {
    const { client, sent } = poster(undefined);
    // The spaces around the phone must be gone from both the sent field and the signed text.
    expect(await requestSmsCode(client, ` ${PHONE} `, TIME)).toBe(true);
    const fields = sent[0] ?? {};
    // Object keys keep their insertion order, so this comparison checks the order as well as the
    // names.
    expect(Object.keys(fields)).toEqual(['ccode', 'phone', 'time', 'randStr', 'sign']);
    expect(fields).toMatchObject({ ccode: '86', phone: PHONE, time: TIME });
    expect(fields.sign).toBe(smsSignature(PHONE, fields.randStr as string, TIME));
  });

  it('sends the time in milliseconds by default', async () => {
    const { client, sent } = poster(undefined);
    await requestSmsCode(client, PHONE);
    // Current milliseconds have 13 digits; a time in seconds would have 10 and fail.
    expect(String(sent[0]?.time)).toMatch(/^\d{13}$/);
  });

  it("answers the refusal, with the server's own message, when the server refuses", async () => {
    const refusal = new ApiFailure('验证码发送过于频繁，请60秒后再试');
    // `toBe` demands the very same object: the refusal is returned, neither wrapped nor thrown.
    expect(await requestSmsCode(poster(refusal).client, PHONE)).toBe(refusal);
    expect(await requestSmsCode(poster(undefined).client, PHONE)).toBe(true);
  });
});
