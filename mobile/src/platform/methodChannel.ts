// The named channel to the native host. The host answers each call once; it never calls in.

export const METHOD_CHANNEL = 'com.fernquill.cartoon.method_channel';

export const NativeMethod = {
  initApp: 'channel_cartoon_init_app',
  googleLogin: 'channel_cartoon_google_login',
  permission: 'channel_cartoon_permission',
  baiduSdkRegister: 'channel_cartoon_baidu_sdk_register',
} as const;

export type NativeMethod = (typeof NativeMethod)[keyof typeof NativeMethod];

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
