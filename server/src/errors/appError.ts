// A failure answered as an error envelope. Codes are the server's own; the app tests only for
// success (0 and 1000) and reads `login` and `message`.

import { ResultCode } from '@tunivo/contract';
import type { MessageKey } from './messages.ts';

// The codes are the contract's, which the app reads too; the server's code takes them from here.
export { ResultCode };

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
