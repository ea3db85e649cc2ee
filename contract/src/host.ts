// What the app and the host it runs in say to each other: the native method channel, the
// platform services the simulator plays over `postMessage`, and the records both carry.

/** The named channel to the native host. The host answers each call once; it never calls in. */
export const METHOD_CHANNEL = 'com.fernquill.cartoon.method_channel';

export const NativeMethod = {
  initApp: 'channel_cartoon_init_app',
  googleLogin: 'channel_cartoon_google_login',
  permission: 'channel_cartoon_permission',
  baiduSdkRegister: 'channel_cartoon_baidu_sdk_register',
} as const;

export type NativeMethod = (typeof NativeMethod)[keyof typeof NativeMethod];

/** The channel of the platform services that are not native methods. */
export const PLATFORM_CHANNEL = 'tunivo.platform';

export type Channel = typeof METHOD_CHANNEL | typeof PLATFORM_CHANNEL;

export const PlatformMethod = {
  hello: 'hello',
  permissionRequest: 'permission.request',
  permissionStatus: 'permission.status',
  openAppSettings: 'permission.openSettings',
  photosAccess: 'photos.access',
  photosPick: 'photos.pick',
  gallerySave: 'gallery.save',
  wechatRegister: 'wechat.register',
  wechatAuth: 'wechat.auth',
  clipboardWrite: 'clipboard.write',
  closeApp: 'app.close',
  exitApp: 'app.exit',
  /** The app draws under a transparent status bar with light icons (Android). */
  statusBarOverlay: 'statusBar.overlay',
} as const;

export type PlatformMethod = (typeof PlatformMethod)[keyof typeof PlatformMethod];

export interface HostRequest {
  readonly tunivo: 'request';
  readonly id: number;
  readonly channel: Channel;
  readonly method: string;
  readonly args?: unknown;
}

export interface HostResponse {
  readonly tunivo: 'response';
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

export type HostEvent =
  | { readonly tunivo: 'event'; readonly event: 'back' }
  | { readonly tunivo: 'event'; readonly event: 'wechat'; readonly payload: unknown }
  /** The phone's text size changed; the payload is the new factor (1 is 100 %). */
  | { readonly tunivo: 'event'; readonly event: 'textZoom'; readonly payload: number };

export interface HelloReply {
  readonly os: 'android' | 'ios';
  readonly locales: readonly string[];
  /** The phone's text size as a factor of the normal size; absent means 1. */
  readonly textZoom?: number;
  /** CSS px at the top of the app that the system's bar is drawn over (iOS); absent means 0. */
  readonly insetTop?: number;
}

/** A picked photo; `blob` is the page's `Blob`, which `postMessage` carries as it is. */
export interface PickedPhotoMessage<Picture = unknown> {
  readonly name: string;
  readonly blob: Picture;
}

export function isHostMessage(data: unknown): data is HostResponse | HostEvent {
  if (typeof data !== 'object' || data === null) return false;
  const kind = (data as { tunivo?: unknown }).tunivo;
  return kind === 'response' || kind === 'event';
}

/** The system's runtime permissions. */
export type Permission = 'camera' | 'storage' | 'photos';

export type PermissionStatus =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied';

/** Picture bytes for the device gallery. */
export interface GallerySaveRequest {
  readonly imageBytes: Uint8Array;
  readonly quality: number;
  readonly name: string;
  readonly isReturnImagePathOfIOS: boolean;
}

/** The WeChat SDK's answer to an authorization request. */
export interface WechatAuthResponse {
  readonly type: 'auth';
  /** 0 for success; anything else is a refusal, a cancellation or a failure. */
  readonly errCode: number;
  readonly errStr: string | undefined;
  readonly code: string | undefined;
  readonly state: string | undefined;
}

export type WechatResponse = WechatAuthResponse | { readonly type: 'other' };
