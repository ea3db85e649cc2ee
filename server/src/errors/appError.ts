// A failure answered as an error envelope. Codes are the server's own; the app tests only for
// success (0 and 1000) and reads `login` and `message`.

import type { MessageKey } from './messages.ts';

export const ResultCode = {
  ok: 0,
  badRequest: 4000,
  signInRequired: 4010,
  notFound: 4040,
  tooLarge: 4130,
  invalidInput: 4220,
  tooMany: 4290,
  internal: 5000,
  unavailable: 5020,
  busy: 5030,
} as const;

export class AppError extends Error {
  override name = 'AppError';
  constructor(
    readonly code: number,
    readonly messageKey: MessageKey,
    readonly login = false,
    /** What the server log says about it; never shown to the user. */
    readonly detail?: string,
  ) {
    super(detail ?? messageKey);
  }
}

export const badRequest = (detail: string) =>
  new AppError(ResultCode.badRequest, 'badRequest', false, detail);
export const signInRequired = (detail: string) =>
  new AppError(ResultCode.signInRequired, 'signInRequired', true, detail);
export const invalidInput = (key: MessageKey, detail?: string) =>
  new AppError(ResultCode.invalidInput, key, false, detail);
