// The system's runtime permissions.

import type { Permission, PermissionStatus } from '@tunivo/contract';

export type { Permission, PermissionStatus } from '@tunivo/contract';

export interface PermissionService {
  /** Asks for the permission; the system prompts only while the user never answered. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** The current status, without prompting. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}
