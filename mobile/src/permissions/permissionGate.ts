// Makes sure a gallery permission is granted before the app reads the gallery: explains on
// Android's first request, and points to the settings page after a refusal.

import type { PrefKey } from '../model/prefKeys';
import type { HostOs } from '../platform/hostOs';
import type { Permission, PermissionService } from '../platform/permissions';
import type { PrefsStore } from '../store/prefsStore';
import type { StringKey } from '../strings/appStrings';

export type PermissionKey =
  | typeof PrefKey.permissionCamera
  | typeof PrefKey.permissionStorage
  | typeof PrefKey.permissionPhoto;

interface KeyInfo {
  readonly permission: Permission;
  /** Chinese in every language, as the system's own explanation would be. */
  readonly name: string;
  readonly explanation: string;
  readonly settingsText: StringKey;
}

export const PERMISSION_KEYS: Readonly<Record<PermissionKey, KeyInfo>> = {
  permission_camera: {
    permission: 'camera',
    name: '相机',
    explanation: '为实现获取扫描二维码功能，本应用需要调取相机权限',
    settingsText: 'camera_permission_tip',
  },
  permission_storage: {
    permission: 'storage',
    name: '存储',
    explanation: '为实现图片特效功能，本应用需要调取相册权限',
    settingsText: 'storage_permission_tip',
  },
  permission_photo: {
    permission: 'photos',
    name: '相册',
    explanation: '为实现获取扫描二维码功能，本应用需要调取相册权限',
    settingsText: 'photos_permission_tip',
  },
};

export const BANNER_DELAY_MS = 500;

export interface GateUi {
  /** The explanation banner at the top; answers the function that closes it. */
  showBanner(title: string, explanation: string): () => void;
  /** The dialog that leads to the app's settings page. */
  showSettingsDialog(settingsText: StringKey): void;
}

export interface GateDeps {
  readonly os: HostOs;
  readonly prefs: () => Promise<PrefsStore>;
  readonly permissions: PermissionService;
}

export class PermissionGate {
  /** One app-wide flag: the banner is open. */
  private closeBanner: (() => void) | undefined;

  constructor(private readonly deps: GateDeps) {}

  /** True only when the key's permission is granted when it returns. */
  async ensurePermission(ui: GateUi, key: string): Promise<boolean> {
    const info = PERMISSION_KEYS[key as PermissionKey];
    if (!info) return false;
    const prefs = await this.deps.prefs();
    if (prefs.containsKey(key as PermissionKey)) {
      const granted = (await this.deps.permissions.status(info.permission)) === 'granted';
      if (!granted) ui.showSettingsDialog(info.settingsText);
      return granted;
    }
    const timer =
      this.deps.os === 'android'
        ? setTimeout(() => {
            this.closeBanner = ui.showBanner(`${info.name}权限说明`, info.explanation);
          }, BANNER_DELAY_MS)
        : undefined;
    let granted = false;
    try {
      // Limited photo access counts as refused: the app needs the whole library to pick from.
      granted = (await this.deps.permissions.request(info.permission)) === 'granted';
    } finally {
      clearTimeout(timer);
      this.closeBanner?.();
      this.closeBanner = undefined;
    }
    if (!granted) ui.showSettingsDialog(info.settingsText);
    await prefs.setBool(key as PermissionKey, true);
    return granted;
  }
}
