// The app's four calls to the native host, with the replies the callers rely on.

import { type MethodChannel, NativeMethod } from './methodChannel';

export class NativeBridge {
  constructor(private readonly channel: MethodChannel) {}

  /** The host's `DeviceInfo` JSON text; undefined when it gives none (null or no text). */
  async initApp(): Promise<string | undefined> {
    const reply = await this.channel.invoke(NativeMethod.initApp);
    return typeof reply === 'string' && reply !== '' ? reply : undefined;
  }

  /** A Google credential, or "" when the user cancelled or sign-in failed. */
  async googleLogin(): Promise<string> {
    const reply = await this.channel.invoke(NativeMethod.googleLogin);
    return typeof reply === 'string' ? reply : '';
  }

  /** Shows the system page where the app's permissions are granted (Android). */
  async openPermissionSettings(): Promise<boolean> {
    return (await this.channel.invoke(NativeMethod.permission)) === true;
  }

  /** Starts the host's analytics SDK; nothing waits for it and nothing relies on it. */
  registerBaiduSdk(): void {
    this.channel.invoke(NativeMethod.baiduSdkRegister).catch(() => {});
  }
}
