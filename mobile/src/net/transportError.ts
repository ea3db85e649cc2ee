// Failures of a call below the envelope: the caller decides what to do (no toast, no retry).

export type TransportErrorKind =
  | 'no-connection'
  | 'connect-timeout'
  | 'receive-timeout'
  | 'bad-status'
  | 'bad-reply';

export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
