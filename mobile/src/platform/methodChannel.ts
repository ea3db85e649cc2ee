// The named channel to the native host. The host answers each call once; it never calls in.

import type { NativeMethod } from '@tunivo/contract';

export { METHOD_CHANNEL, NativeMethod } from '@tunivo/contract';

export interface MethodChannel {
  /** The host's reply; rejects with `HostError` when the host answers with an error. */
  invoke(method: NativeMethod): Promise<unknown>;
}

export class HostError extends Error {
  override name = 'HostError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
