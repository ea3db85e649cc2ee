// The platform on a phone, through Capacitor. The method channel and the WeChat SDK are plugins
// whose native side lives in the Android and iOS hosts (mobile/android, mobile/ios); the secure
// store and the gallery are the app's plugin package (mobile/native-plugin).

import { App } from '@capacitor/app';
import { Camera, type CameraPermissionState, type CameraPermissionType } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { PrefKey } from '../../model/prefKeys';
import { capacitorPreferences } from '../capacitorPreferences';
import type { MethodChannel } from '../methodChannel';
import type { Permission, PermissionStatus } from '../permissions';
import type { Platform } from '../platform';
import type { WechatResponse } from '../wechat';
import { gallery, secureTexts } from './nativePlugins';
import { withSecureKeys } from './secureSessionStore';

/**
 * Capacitor passes plugin arguments and results as objects, so a plain value travels in a value
 * field that devicePlatform unwraps.
 */
interface MethodChannelPlugin {
  invoke(options: { method: string }): Promise<{ value: unknown }>;
  openAppSettings(): Promise<{ value: boolean }>;
  exit(options: { code: number }): Promise<void>;
}

interface WechatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<{ value: boolean }>;
  sendAuth(options: { scope: string; state: string }): Promise<{ value: boolean }>;
  addListener(
    event: 'response',
    listener: (response: WechatResponse) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * These names must match the ones the native hosts register. A mismatch does not fail here but at
 * the first call, because registerPlugin returns a proxy.
 */
const NativeChannel = registerPlugin<MethodChannelPlugin>('TunivoMethodChannel');
const Wechat = registerPlugin<WechatPlugin>('TunivoWechat');

// Storage and photos are both the photo library on current Android and iOS versions.
const CAMERA_PERMISSION: Record<Permission, CameraPermissionType> = {
  camera: 'camera',
  storage: 'photos',
  photos: 'photos',
};

/**
 * Capacitor's "denied" means that asking again brings no prompt, so it becomes permanentlyDenied.
 * The default takes the states where a prompt is still possible: "prompt-with-rationale" gives
 * denied. PermissionGate treats all but granted as refused.
 */
function statusOf(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export function devicePlatform(): Platform {
  // Anything but iOS counts as Android.
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const channel = {
    invoke: async (method) => (await NativeChannel.invoke({ method })).value,
  } satisfies MethodChannel;
  return {
    kind: 'device',
    os,
    preferredLocales: [...navigator.languages],
    channel,
    permissions: {
      request: async (permission) => {
        // Only the mapped type is requested and read back, so asking for storage prompts for
        // photos and never for the camera.
        const type = CAMERA_PERMISSION[permission];
        return statusOf((await Camera.requestPermissions({ permissions: [type] }))[type]);
      },
      // Reads the state of every camera permission without a prompt and picks the mapped one.
      status: async (permission) =>
        statusOf((await Camera.checkPermissions())[CAMERA_PERMISSION[permission]]),
      openAppSettings: async () => (await NativeChannel.openAppSettings()).value,
    },
    photos: {
      requestAccess: async () => {
        const state = (await Camera.requestPermissions({ permissions: ['photos'] })).photos;
        // Limited access keeps an answer of its own here, while a state that is neither granted
        // nor limited, such as a prompt still open to the user, becomes denied.
        return state === 'granted' ? 'full' : state === 'limited' ? 'limited' : 'denied';
      },
      pick: async ({ maxCount }) => {
        const { photos } = await Camera.pickImages({ limit: maxCount, quality: 100 });
        // The slice holds the result to maxCount even where the system picker does not apply
        // limit: with a maxCount of 1 and three photos returned, only the first is kept.
        return photos.slice(0, maxCount).map((photo, index) => ({
          name: photo.path?.split('/').at(-1) ?? `photo-${index}.${photo.format}`,
          // The picture is read from its web path only when load is called, so picking many photos
          // does not bring them all into memory. The name is the last part of the path, or for a
          // first photo without a path something like "photo-0.jpeg".
          load: async () => (await fetch(photo.webPath)).blob(),
        }));
      },
    },
    gallery,
    wechat: {
      register: async (appId, universalLink) =>
        (await Wechat.register({ appId, universalLink })).value,
      // The scopes cross the bridge as one text: two scopes "a" and "b" are sent as "a,b".
      sendAuth: async (scopes, state) =>
        (await Wechat.sendAuth({ scope: scopes.join(','), state })).value,
      onResponse: (listener) => {
        // addListener answers with a promise, but the caller needs its stop function at once. The
        // stop function waits for the handle itself, so stopping before registration has finished
        // still removes the listener.
        const handle = Wechat.addListener('response', listener);
        return () => void handle.then((h) => h.remove());
      },
    },
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    lifecycle: {
      onBack: (listener) => {
        // While a backButton listener is registered, Capacitor leaves out its own back handling,
        // so leaving the app on the last page is up to the listener, through closeApp.
        const handle = App.addListener('backButton', () => listener());
        return () => void handle.then((h) => h.remove());
      },
      closeApp: () => App.exitApp(),
      exit: (code) => void NativeChannel.exit({ code }),
    },
    preferences: withSecureKeys(capacitorPreferences, secureTexts, [PrefKey.login]),
    overlayStatusBar: async () => {
      // The steps run in order, and one that fails rejects the whole call and leaves the later
      // ones undone.
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
      // "Dark" is the style for dark backgrounds: light icons.
      await StatusBar.setStyle({ style: Style.Dark });
    },
    // The setZoom callback of the interface is not used: on iOS the zoom is set on the web view
    // itself, through TextZoom.
    followTextSize: () => {
      // Android's web view follows the system font scale by itself; iOS's needs to be told the
      // preferred size, again each time the app comes back (the user may have changed it).
      if (os !== 'ios') return () => {};
      // A failed read or set is swallowed and leaves the text at its current size; the next resume
      // tries again.
      const apply = () =>
        void TextZoom.getPreferred()
          .then(({ value }) => TextZoom.set({ value }))
          .catch(() => {});
      apply();
      const handle = App.addListener('resume', apply);
      return () => void handle.then((h) => h.remove());
    },
  };
}

/**
 * True only inside the native app shell, not in a phone's browser. When it is true, initPlatform
 * takes devicePlatform without looking for a simulator.
 */
export function isDevice(): boolean {
  return Capacitor.isNativePlatform();
}
