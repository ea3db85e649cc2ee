// The app opened alone in a browser tab: every service answers from the browser itself, so the
// app starts and works instead of waiting for a host that is not there.

import {
  APP_NAME,
  BROWSER_UDID_KEY,
  PACKAGE_NAME,
  VERSION_CODE,
  VERSION_NAME,
} from '@tunivo/contract';
import { capacitorPreferences } from '../capacitorPreferences';
import { type MethodChannel, NativeMethod } from '../methodChannel';
import type { PhotoHandle } from '../photoLibrary';
import type { Platform } from '../platform';
import type { WechatResponse } from '../wechat';

/**
 * The id is made on the first call and kept in localStorage, so later starts in the same browser
 * report the same one until the site's data is cleared.
 */
function browserUdid(): string {
  let udid = localStorage.getItem(BROWSER_UDID_KEY);
  if (!udid) {
    udid = crypto.randomUUID();
    localStorage.setItem(BROWSER_UDID_KEY, udid);
  }
  return udid;
}

/**
 * The input does not allow multiple files, so the list holds one photo or none.
 */
function pickFiles(): Promise<PhotoHandle[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // A File is already a Blob, so load hands it over as it is.
      resolve(file ? [{ name: file.name, load: async () => file }] : []);
    });
    // Closing the picker without a choice fires cancel and not change; without this listener the
    // promise would stay pending.
    input.addEventListener('cancel', () => resolve([]));
    // Browsers open a file picker only on a recent user gesture, so a long wait between the tap
    // and this call can keep it shut.
    input.click();
  });
}

function download(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = `${name}.png`;
  link.click();
  // The click only starts the download; revoking the URL at once could cut it off, so it lives for
  // another minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserPlatform(): Platform {
  // A user agent that names none of these devices counts as Android, desktop browsers included.
  const ios = /iPhone|iPad|iPod/.test(navigator.userAgent);
  const wechatListeners = new Set<(response: WechatResponse) => void>();
  const backListeners = new Set<() => void>();
  const channel = {
    invoke: async (method) => {
      switch (method) {
        case NativeMethod.initApp:
          // The OS version comes from the user agent: "iPhone OS 17_4" gives "17.4" and "Android
          // 14" gives "14". "Mac OS X 10_15" has no digit right after "OS ", so it falls back to
          // "web".
          return JSON.stringify({
            udid: browserUdid(),
            osVersion:
              navigator.userAgent.match(/(?:Android|OS) ([\d._]+)/)?.[1]?.replaceAll('_', '.') ??
              'web',
            packName: PACKAGE_NAME,
            appName: APP_NAME,
            versionCode: VERSION_CODE,
            versionName: VERSION_NAME,
          });
        case NativeMethod.googleLogin:
          // No Google account chooser in a plain tab: the same answer as a cancelled sign-in.
          return '';
        case NativeMethod.permission:
          return true;
        case NativeMethod.baiduSdkRegister:
          return null;
      }
    },
  } satisfies MethodChannel;
  return {
    kind: 'browser',
    os: ios ? 'ios' : 'android',
    preferredLocales: [...navigator.languages],
    channel,
    // A web page reaches files only through the picker, so nothing is withheld.
    permissions: {
      request: async () => 'granted',
      status: async () => 'granted',
      openAppSettings: async () => false,
    },
    photos: { requestAccess: async () => 'full', pick: pickFiles },
    gallery: {
      saveImage: async (request) => {
        // Success here means that the download was started; a page is not told where the file ends
        // up, hence the null path.
        download(request.imageBytes, request.name);
        return { isSuccess: true, filePath: null };
      },
    },
    wechat: {
      register: async () => true,
      sendAuth: async (_scopes, state) => {
        const response: WechatResponse = {
          type: 'auth',
          errCode: -2,
          errStr: 'WeChat is not available here',
          code: undefined,
          state,
        };
        // Delivered from a timer so that the caller has its true before the response arrives, as
        // with a reply from another app. The state is passed back unchanged for matching the
        // response to its request.
        setTimeout(() => {
          for (const listener of wechatListeners) listener(response);
        }, 0);
        return true;
      },
      onResponse: (listener) => {
        wechatListeners.add(listener);
        return () => wechatListeners.delete(listener);
      },
    },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    lifecycle: {
      onBack: (listener) => {
        // The browser's own back button plays the system back action.
        if (backListeners.size === 0) {
          // The extra history entry gives the back button something to pop without leaving the
          // page. The handler pushes a new one after each pop, so the next press is caught as
          // well.
          history.pushState({ tunivo: true }, '');
          addEventListener('popstate', () => {
            history.pushState({ tunivo: true }, '');
            for (const back of backListeners) back();
          });
        }
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      closeApp: async () => {
        // Browsers may ignore this for a tab that no script opened, so code after closeApp can
        // still run.
        window.close();
      },
      exit: () => {
        window.close();
      },
    },
    preferences: capacitorPreferences,
    overlayStatusBar: async () => {},
    // A browser applies its own text size and zoom to the page.
    followTextSize: () => () => {},
  };
}
