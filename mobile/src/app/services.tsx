// What the root sets up once for the whole process, reachable from every page.

import { createContext, type ReactNode, useContext } from 'react';
import type { DeviceInfo } from '../model/records';
import type { ApiClient } from '../net/apiClient';
import type { PermissionGate } from '../permissions/permissionGate';
import type { NativeBridge } from '../platform/nativeBridge';
import type { Platform } from '../platform/platform';
import type { PrefsStore } from '../store/prefsStore';
import type { AppModel } from './appModel';
import type { Navigator } from './navigation/navigator';
import type { UserModel } from './userModel';

export interface AppServices {
  readonly platform: Platform;
  readonly client: ApiClient;
  readonly bridge: NativeBridge;
  readonly prefs: () => Promise<PrefsStore>;
  readonly appModel: () => AppModel;
  readonly userModel: () => UserModel;
  /** The one permission gate of the process, created on first use. */
  readonly permissionGate: () => PermissionGate;
  readonly navigator: Navigator;
  /** The home page, which is opened directly rather than by name. */
  readonly homePage: () => ReactNode;
  /** The page for a route name (the route table with its fallback). */
  readonly buildRoute: (name: string, args: unknown) => ReactNode;
  /** The device information of this start, once the host has given it. */
  device: DeviceInfo | undefined;
  readonly log: (line: string) => void;
}

export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}

/** A holder created on its first lookup and kept for the rest of the process. */
export function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= create();
    return value;
  };
}
