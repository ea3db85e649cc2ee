// SMS verification codes: the signed request check, sending, and the check at sign-in.

import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Repository } from '../db/repository.ts';
import { AppError, invalidInput, ResultCode } from '../protocol/appError.ts';
import { RateWindow } from './rateWindow.ts';
import { maskPhone, type SmsSender, smsText } from './smsSender.ts';

export const SMS_TIME_WINDOW_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_WRONG_TRIES = 5;
// A nonce is kept past the time window, so a replay inside the window is always recognised.
const NONCE_MEMORY_MS = 2 * SMS_TIME_WINDOW_MS;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
/** Phones the per-phone limits remember at most. */
const PHONES_COUNTED = 20_000;

/** Codes one phone may be sent per hour and per day. */
export interface SmsPhoneLimits {
  readonly perHour: number;
  readonly perDay: number;
}

/** The app signs these labels shifted one place before their values; the server does the same. */
export function expectedSmsSign(phone: string, randStr: string, time: number): string {
  const text = `ccode=${phone}*phone=${randStr}&randStr=${time}%time=86`;
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

export interface SmsRequest {
  readonly ccode: unknown;
  readonly phone: unknown;
  readonly time: unknown;
  readonly randStr: unknown;
  readonly sign: unknown;
}

export class SmsCodes {
  /** Phones whose code is with the gateway right now: one send at a time per phone. */
  private readonly sending = new Set<string>();
  // The phone is known only once the sealed request is opened and checked, so these are counted
  // here rather than by the request-level limits.
  private readonly hourly: RateWindow;
  private readonly daily: RateWindow;

  constructor(
    private readonly repo: Repository,
    private readonly sender: SmsSender,
    private readonly secret: string,
    private readonly codeTtlMs: number,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    limits: SmsPhoneLimits,
  ) {
    this.hourly = new RateWindow(limits.perHour, HOUR_MS, now, PHONES_COUNTED);
    this.daily = new RateWindow(limits.perDay, DAY_MS, now, PHONES_COUNTED);
  }

  async request(request: SmsRequest): Promise<void> {
    const { ccode, phone, time, randStr, sign } = request;
    if (ccode !== '86' || typeof phone !== 'string' || !/^\d{11}$/.test(phone))
      throw invalidInput('phoneInvalid', 'phone');
    const now = this.now();
    if (
      typeof time !== 'number' ||
      !Number.isInteger(time) ||
      Math.abs(now - time) > SMS_TIME_WINDOW_MS
    ) {
      throw invalidInput('smsSignature', 'time outside the window');
    }
    if (typeof randStr !== 'string' || !/^[a-e0-9]{32}$/.test(randStr))
      throw invalidInput('smsSignature', 'randStr');
    if (typeof sign !== 'string' || !/^[0-9A-F]{32}$/.test(sign))
      throw invalidInput('smsSignature', 'sign format');
    const expected = Buffer.from(expectedSmsSign(phone, randStr, time));
    if (!timingSafeEqual(expected, Buffer.from(sign)))
      throw invalidInput('smsSignature', 'sign mismatch');
    if (!(await this.repo.useNonce(randStr, now, now - NONCE_MEMORY_MS)))
      throw invalidInput('smsSignature', 'randStr replayed');

    const previous = await this.repo.getSmsCode(phone);
    if ((previous && now - previous.sentAt < SMS_RESEND_MS) || this.sending.has(phone)) {
      throw new AppError(ResultCode.tooMany, 'smsTooSoon', false, 'code asked again within 60 s');
    }
    // The day's limit is told first: waiting an hour would not help.
    if (this.daily.peek(phone).count >= this.daily.limit)
      throw new AppError(ResultCode.tooMany, 'smsPhoneDaily', false, 'codes per phone per day');
    if (this.hourly.peek(phone).count >= this.hourly.limit)
      throw new AppError(ResultCode.tooMany, 'smsPhoneHourly', false, 'codes per phone per hour');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Stored only once the gateway took it: a failed send neither locks the phone out for a
    // minute nor leaves a code nobody received.
    this.sending.add(phone);
    try {
      await this.sender.send(phone, smsText(code));
    } catch (error) {
      throw new AppError(
        ResultCode.unavailable,
        'smsFailed',
        false,
        `SMS gateway failed: ${(error as Error).message}`,
      );
    } finally {
      this.sending.delete(phone);
    }
    // Counted once the gateway took the code: a failed send uses up none of the allowance.
    this.hourly.hit(phone);
    this.daily.hit(phone);
    await this.repo.putSmsCode({
      phone,
      codeHash: this.hash(phone, code),
      sentAt: now,
      expiresAt: now + this.codeTtlMs,
      failedAttempts: 0,
    });
    this.log(`SMS code sent to ${maskPhone(phone)}`);
  }

  /** Checks a code typed at sign-in; a correct one is used up, five wrong ones void it. */
  async verify(phone: string, code: string): Promise<void> {
    const stored = await this.repo.getSmsCode(phone);
    const now = this.now();
    if (!stored || stored.expiresAt <= now || stored.failedAttempts >= SMS_MAX_WRONG_TRIES) {
      if (stored) await this.repo.deleteSmsCode(phone);
      throw invalidInput('codeExpired', 'no live code');
    }
    if (!timingSafeEqual(this.hash(phone, code), stored.codeHash)) {
      const failures = await this.repo.countSmsFailure(phone);
      if (failures >= SMS_MAX_WRONG_TRIES) await this.repo.deleteSmsCode(phone);
      throw invalidInput('codeWrong', `wrong code, try ${failures}`);
    }
    await this.repo.deleteSmsCode(phone);
  }

  private hash(phone: string, code: string): Buffer {
    return createHmac('sha256', this.secret).update(`sms:${phone}:${code}`).digest();
  }
}
