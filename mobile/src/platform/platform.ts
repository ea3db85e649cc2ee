// Everything the app needs from its host, chosen once at start (see index.ts).

import type { AppLifecycle } from './appLifecycle';
import type { ClipboardService } from './clipboard';
import type { GallerySaver } from './gallerySaver';
import type { HostOs } from './hostOs';
import type { KeyValueStore } from './keyValueStore';
import type { MethodChannel } from './methodChannel';
import type { PermissionService } from './permissions';
import type { PhotoLibrary } from './photoLibrary';
import type { WechatBridge } from './wechat';

export interface Platform {
  readonly kind: 'device' | 'simulator' | 'browser';
  readonly os: HostOs;
  /** The device's preferred locales, most preferred first (BCP 47 tags). */
  readonly preferredLocales: readonly string[];
  readonly channel: MethodChannel;
  readonly permissions: PermissionService;
  readonly photos: PhotoLibrary;
  readonly gallery: GallerySaver;
  readonly wechat: WechatBridge;
  readonly clipboard: ClipboardService;
  readonly lifecycle: AppLifecycle;
  readonly preferences: KeyValueStore;
  /** Lets the app draw under a transparent status bar with light icons (Android). */
  overlayStatusBar(): Promise<void>;
  /**
   * Brings the system's text size to the app's text where the web view does not follow it by
   * itself: `setZoom` gets the factor (1 is normal) now and whenever it changes. Answers a
   * function that stops following.
   */
  followTextSize(setZoom: (factor: number) => void): () => void;
}
