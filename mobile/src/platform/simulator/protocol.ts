// Messages between the app and the simulator, over `postMessage`. The simulator page is the
// other side of this contract.

import type { METHOD_CHANNEL } from '../methodChannel';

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

export interface PickedPhotoMessage {
  readonly name: string;
  readonly blob: Blob;
}

export function isHostMessage(data: unknown): data is HostResponse | HostEvent {
  if (typeof data !== 'object' || data === null) return false;
  const kind = (data as { tunivo?: unknown }).tunivo;
  return kind === 'response' || kind === 'event';
}
