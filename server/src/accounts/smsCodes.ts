// SMS verification codes: the signed request check, sending, and the check at sign-in.

import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import {
  PHONE_PATTERN,
  SMS_COUNTRY_CODE,
  SMS_RAND_PATTERN,
  SMS_RESEND_SECONDS,
  SMS_SIGN_PATTERN,
  type SmsCodeFields,
  smsStringToSign,
} from '@tunivo/contract';
import type { Repository } from '../db/repository.ts';
import { AppError, invalidInput, ResultCode } from '../errors/appError.ts';
import { maskPhone, type SmsSender, smsText } from './smsSender.ts';

export const SMS_TIME_WINDOW_MS = 5 * 60_000;
export const SMS_RESEND_MS = SMS_RESEND_SECONDS * 1000;
export const SMS_MAX_WRONG_TRIES = 5;
// A nonce is kept past the time window, so a replay inside the window is always recognised.
const NONCE_MEMORY_MS = 2 * SMS_TIME_WINDOW_MS;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** Codes one phone may be sent per hour and per day. */
export interface SmsPhoneLimits {
  readonly perHour: number;
  readonly perDay: number;
}

/** The signature the app sends for these values. */
export function expectedSmsSign(phone: string, randStr: string, time: number): string {
  const text = smsStringToSign(phone, randStr, time);
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** The request's fields as they arrived: every one is checked before it is believed. */
export type SmsRequest = { readonly [Name in keyof SmsCodeFields]: unknown };

export class SmsCodes {
  constructor(
    private readonly repo: Repository,
    private readonly sender: SmsSender,
    private readonly secret: string,
    private readonly codeTtlMs: number,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    // The phone is known only once the sealed request is opened and checked, so these are
    // counted here rather than by the request-level limits.
    private readonly limits: SmsPhoneLimits,
  ) {}

  async request(request: SmsRequest): Promise<void> {
    const { ccode, phone, time, randStr, sign } = request;
    if (ccode !== SMS_COUNTRY_CODE || typeof phone !== 'string' || !PHONE_PATTERN.test(phone))
      throw invalidInput('phoneInvalid', 'phone');
    const now = this.now();
    if (
      typeof time !== 'number' ||
      !Number.isInteger(time) ||
      Math.abs(now - time) > SMS_TIME_WINDOW_MS
    ) {
      throw invalidInput('smsSignature', 'time outside the window');
    }
    if (typeof randStr !== 'string' || !SMS_RAND_PATTERN.test(randStr))
      throw invalidInput('smsSignature', 'randStr');
    if (typeof sign !== 'string' || !SMS_SIGN_PATTERN.test(sign))
      throw invalidInput('smsSignature', 'sign format');
    const expected = Buffer.from(expectedSmsSign(phone, randStr, time));
    if (!timingSafeEqual(expected, Buffer.from(sign)))
      throw invalidInput('smsSignature', 'sign mismatch');
    if (!(await this.repo.useNonce(randStr, now, now - NONCE_MEMORY_MS)))
      throw invalidInput('smsSignature', 'randStr replayed');

    const previous = await this.repo.getSmsCode(phone);
    if (previous && now - previous.sentAt < SMS_RESEND_MS)
      throw new AppError(ResultCode.tooMany, 'smsTooSoon', false, 'code asked again within 60 s');
    // The day's limit is told first: waiting an hour would not help.
    const daily = `sms-phone-day:${phone}`;
    const hourly = `sms-phone-hour:${phone}`;
    if ((await this.repo.peekHits(daily, DAY_MS, now)).count >= this.limits.perDay)
      throw new AppError(ResultCode.tooMany, 'smsPhoneDaily', false, 'codes per phone per day');
    if ((await this.repo.peekHits(hourly, HOUR_MS, now)).count >= this.limits.perHour)
      throw new AppError(ResultCode.tooMany, 'smsPhoneHourly', false, 'codes per phone per hour');
    // One send at a time per phone, whichever server the requests reach: the first to count the
    // claim sends, the others are told to wait.
    const claim = `sms-sending:${phone}`;
    if ((await this.repo.countHit(claim, SMS_RESEND_MS, now)).count > 1)
      throw new AppError(ResultCode.tooMany, 'smsTooSoon', false, 'a code is being sent');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Stored only once the gateway took it: a failed send neither locks the phone out for a
    // minute nor leaves a code nobody received.
    try {
      await this.sender.send(phone, smsText(code));
    } catch (error) {
      await this.repo.forgetHits(claim);
      throw new AppError(
        ResultCode.unavailable,
        'smsFailed',
        false,
        `SMS gateway failed: ${(error as Error).message}`,
      );
    }
    // Counted once the gateway took the code: a failed send uses up none of the allowance.
    await this.repo.countHit(hourly, HOUR_MS, now);
    await this.repo.countHit(daily, DAY_MS, now);
    await this.repo.putSmsCode({
      phone,
      codeHash: this.hash(phone, code),
      sentAt: now,
      expiresAt: now + this.codeTtlMs,
      failedAttempts: 0,
    });
    this.log(`SMS code sent to ${maskPhone(phone)}`);
  }

  /**
   * Checks a code typed at sign-in; a correct one is used up, five wrong ones void it. The try
   * is counted before the code is compared, in the same statement that hands out its hash, so
   * parallel guesses from any number of servers compare five times at most.
   */
  async verify(phone: string, code: string): Promise<void> {
    const now = this.now();
    const claimed = await this.repo.claimSmsTry(phone, now, SMS_MAX_WRONG_TRIES);
    if (!claimed) {
      await this.repo.deleteDeadSmsCode(phone, now, SMS_MAX_WRONG_TRIES);
      throw invalidInput('codeExpired', 'no live code');
    }
    if (!timingSafeEqual(this.hash(phone, code), claimed.codeHash)) {
      if (claimed.tries >= SMS_MAX_WRONG_TRIES) await this.repo.useSmsCode(phone, claimed.codeHash);
      throw invalidInput('codeWrong', `wrong code, try ${claimed.tries}`);
    }
    // Only one of two right answers in parallel uses the code up.
    if (!(await this.repo.useSmsCode(phone, claimed.codeHash)))
      throw invalidInput('codeExpired', 'code used meanwhile');
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`sms:${phone}:${code}`).digest();
  }
}
