// The signed request for an SMS code: the app signs, the server recomputes the same text and
// compares. The digest itself (MD5, upper-case hex) is each side's own: the app has no
// node:crypto and the server no need for a JavaScript MD5.

/** The only country code the app sends and the server takes. */
export const SMS_COUNTRY_CODE = '86';

/** A phone number as the app sends it and the server takes it: 11 digits. */
export const PHONE_LENGTH = 11;
export const PHONE_PATTERN = /^\d{11}$/;

/** The verification code the user types: 6 digits. */
export const SMS_CODE_LENGTH = 6;

/** `randStr`: 32 characters from this alphabet, fresh for every request. */
export const SMS_RAND_ALPHABET = 'abcde1234567890';
export const SMS_RAND_LENGTH = 32;
export const SMS_RAND_PATTERN = /^[a-e0-9]{32}$/;

/** `sign`: the MD5 of `smsStringToSign` as upper-case hex. */
export const SMS_SIGN_PATTERN = /^[0-9A-F]{32}$/;

/** A second code for one phone is refused this soon after the first; the app counts it down. */
export const SMS_RESEND_SECONDS = 60;

/**
 * The text both sides sign. Its labels stand one place before their values, as the released
 * app signs them: the server must recompute exactly this.
 */
export function smsStringToSign(phone: string, randStr: string, timeMs: number): string {
  return `ccode=${phone}*phone=${randStr}&randStr=${timeMs}%time=${SMS_COUNTRY_CODE}`;
}

/** The fields of `PATHS.sms`. */
export type SmsCodeFields = {
  readonly ccode: string;
  readonly phone: string;
  readonly time: number;
  readonly randStr: string;
  readonly sign: string;
};
