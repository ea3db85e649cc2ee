// The platform as the simulator plays it: every service is a request to the host page.

import {
  type HelloReply,
  type PickedPhotoMessage,
  PLATFORM_CHANNEL,
  PlatformMethod,
} from '@tunivo/contract';
import { capacitorPreferences } from '../capacitorPreferences';
import { METHOD_CHANNEL, type MethodChannel } from '../methodChannel';
import type { Permission, PermissionStatus } from '../permissions';
import type { LibraryAccess, PhotoHandle } from '../photoLibrary';
import type { Platform } from '../platform';
import type { WechatResponse } from '../wechat';
import type { HostConnection } from './hostConnection';

/** The web view's top inset, which a real one reports through `env(safe-area-inset-top)`. */
function setTopInset(inset: unknown): void {
  // Anything but a positive finite number leaves `--safe-top` as it was, so an absent inset is
  // harmless to pass; 47 sets it to "47px".
  if (typeof inset === 'number' && Number.isFinite(inset) && inset > 0) {
    document.documentElement.style.setProperty('--safe-top', `${inset}px`);
  }
}

/**
 * Needs the host's hello reply up front, since the system, locales, first inset and first text
 * size are read from it. Later replies are cast to the expected types, not checked, so the host
 * must keep to the contract.
 */
export function simulatorPlatform(host: HostConnection, hello: HelloReply): Platform {
  setTopInset(hello.insetTop);
  const call = (method: string, args?: unknown) => host.request(PLATFORM_CHANNEL, method, args);
  // Native methods use their own channel and send the method name alone, without arguments.
  const channel = {
    invoke: (method) => host.request(METHOD_CHANNEL, method),
  } satisfies MethodChannel;
  return {
    kind: 'simulator',
    os: hello.os,
    preferredLocales: hello.locales,
    channel,
    permissions: {
      request: async (permission: Permission) =>
        (await call(PlatformMethod.permissionRequest, { permission })) as PermissionStatus,
      status: async (permission: Permission) =>
        (await call(PlatformMethod.permissionStatus, { permission })) as PermissionStatus,
      // Only an exact true counts as success; a missing or any other reply reads as false. The
      // WeChat calls below follow the same rule.
      openAppSettings: async () => (await call(PlatformMethod.openAppSettings)) === true,
    },
    photos: {
      requestAccess: async () => (await call(PlatformMethod.photosAccess)) as LibraryAccess,
      pick: async (options) => {
        const picked = (await call(
          PlatformMethod.photosPick,
          options,
        )) as PickedPhotoMessage<Blob>[];
        // The image data has already arrived with the reply, so `load` resolves without another
        // request, and a handle keeps its blob in memory for as long as it is held.
        return picked.map(
          (photo): PhotoHandle => ({ name: photo.name, load: async () => photo.blob }),
        );
      },
    },
    gallery: {
      saveImage: async (request) =>
        (await call(PlatformMethod.gallerySave, request)) as Record<string, unknown>,
    },
    wechat: {
      register: async (appId, universalLink) =>
        (await call(PlatformMethod.wechatRegister, { appId, universalLink })) === true,
      sendAuth: async (scopes, state) =>
        (await call(PlatformMethod.wechatAuth, { scopes: [...scopes], state })) === true,
      // Hands back the connection's own stop function, which is how the caller ends the
      // subscription.
      onResponse: (listener) => host.on('wechat', (payload) => listener(payload as WechatResponse)),
    },
    clipboard: {
      writeText: async (text) => {
        // Awaited so that a host error reaches the caller; the reply itself is dropped.
        await call(PlatformMethod.clipboardWrite, { text });
      },
    },
    lifecycle: {
      onBack: (listener) => host.on('back', listener),
      closeApp: async () => {
        await call(PlatformMethod.closeApp);
      },
      exit: (code) => {
        // Not awaited: `exit` returns at once, before the host has answered.
        void call(PlatformMethod.exitApp, { code });
      },
    },
    // The app's frame shares the simulator's origin, so "Clear app data" can reach these keys.
    preferences: capacitorPreferences,
    overlayStatusBar: async () => {
      // The reply may be null or lack an inset; the inset set from the hello reply then stays in
      // force.
      const reply = (await call(PlatformMethod.statusBarOverlay)) as { insetTop?: unknown } | null;
      setTopInset(reply?.insetTop);
    },
    // The simulator's phone plays the web view's text zoom, which the styles apply themselves.
    followTextSize: (setZoom) => {
      // Reports the size from the hello reply at once, so the caller has a factor before the first
      // event; without one it gets 1.
      setZoom(textZoomFactor(hello.textZoom));
      return host.on('textZoom', (payload) => setZoom(textZoomFactor(payload)));
    },
  };
}

/** A factor the host sent, kept to what a phone's settings offer. */
export function textZoomFactor(value: unknown): number {
  // Unusable values mean normal size instead of being clamped, so Infinity gives 1, not 3.5.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  // For example, 0.2 becomes 0.5, 1.3 stays 1.3 and 5 becomes 3.5.
  return Math.min(Math.max(value, 0.5), 3.5);
}
