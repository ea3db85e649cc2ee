// A page inside the app's providers, with in-memory stand-ins for the platform and the server,
// for component tests.

import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppModel } from '../../src/app/appModel';
import { ToastHost } from '../../src/app/common/AppToast';
import { BusyIndicatorHost } from '../../src/app/common/BusyIndicator';
import { StringsContext } from '../../src/app/common/StringsContext';
import { NavigatorView } from '../../src/app/navigation/NavigatorView';
import { Navigator } from '../../src/app/navigation/navigator';
import { RouteName, routeBuilder } from '../../src/app/routes';
import { type AppServices, lazy, ServicesContext } from '../../src/app/services';
import { UserModel } from '../../src/app/userModel';
import type { AppConfig } from '../../src/model/records';
import type { ApiClient, Fields, PostResult } from '../../src/net/apiClient';
import { PermissionGate } from '../../src/permissions/permissionGate';
import { memoryKeyValueStore } from '../../src/platform/keyValueStore';
import { NativeBridge } from '../../src/platform/nativeBridge';
import type { Platform } from '../../src/platform/platform';
import type { WechatResponse } from '../../src/platform/wechat';
import { PrefsLoader } from '../../src/store/prefsStore';
import { AppStrings, resolveLocale } from '../../src/strings/appStrings';

export interface Harness {
  readonly services: AppServices;
  readonly navigator: Navigator;
  /** Every post the page made, in order. */
  readonly posts: { path: string; fields: Fields | undefined }[];
  /**
   * Method names alone, in call order; the arguments are not kept.
   */
  readonly native: string[];
  readonly clipboard: string[];
  /**
   * Both closeApp and the navigator's exit callback record -1; exit records the code it was given.
   */
  readonly exits: number[];
  readonly wechatAuths: string[];
  emitWechat(response: WechatResponse): void;
  back(): Promise<void>;
  /**
   * An entry pushed without a name shows as undefined.
   */
  routeNames(): (string | undefined)[];
}

export interface HarnessOptions {
  readonly os?: 'android' | 'ios';
  /**
   * Sets both the loaded strings and the platform's preferred locales; zh-CN when left out.
   */
  readonly locale?: string;
  /** The server's answer to each path; a function sees the fields. */
  readonly replies?: Record<
    string,
    PostResult | Error | ((fields: Fields | undefined) => PostResult | Promise<PostResult>)
  >;
  readonly config?: AppConfig;
  readonly signedIn?: boolean;
  readonly googleCredential?: string;
}

export async function renderPage(page: ReactNode, options: HarnessOptions = {}): Promise<Harness> {
  const os = options.os ?? 'android';
  // Strings are loaded before anything is rendered, so the first render already has its texts.
  const strings = await AppStrings.load(resolveLocale([options.locale ?? 'zh-CN']));
  const posts: Harness['posts'] = [];
  const native: string[] = [];
  const clipboard: string[] = [];
  const exits: number[] = [];
  const wechatAuths: string[] = [];
  const wechatListeners = new Set<(response: WechatResponse) => void>();
  const backListeners = new Set<() => void>();
  const headers = new Map<string, string | number>();
  const client = {
    post: async (path: string, fields?: Fields) => {
      // Recorded before the reply is looked up, so a post that fails is listed as well.
      posts.push({ path, fields });
      // A path with no reply resolves to undefined rather than failing. An Error in the table
      // rejects the post, and a function may return a pending promise to hold the page in its
      // waiting state.
      const reply = options.replies?.[path];
      if (reply instanceof Error) throw reply;
      return typeof reply === 'function' ? reply(fields) : reply;
    },
    header: (name: string) => headers.get(name),
    setHeader: (name: string, value: string | number) => void headers.set(name, value),
    removeHeader: (name: string) => void headers.delete(name),
  } as unknown as ApiClient;
  const platform: Platform = {
    kind: 'simulator',
    os,
    preferredLocales: [options.locale ?? 'zh-CN'],
    channel: {
      invoke: async (method) => {
        native.push(method);
        // Without a credential, Google login answers with an empty string; every other method
        // answers true.
        return method === 'channel_cartoon_google_login' ? (options.googleCredential ?? '') : true;
      },
    },
    permissions: {
      request: async () => 'granted',
      status: async () => 'granted',
      openAppSettings: async () => true,
    },
    photos: { requestAccess: async () => 'full', pick: async () => [] },
    gallery: { saveImage: async () => ({ isSuccess: true }) },
    wechat: {
      register: async () => true,
      sendAuth: async (_scopes, state) => {
        wechatAuths.push(state);
        return true;
      },
      onResponse: (listener) => {
        wechatListeners.add(listener);
        return () => wechatListeners.delete(listener);
      },
    },
    clipboard: {
      writeText: async (text) => {
        clipboard.push(text);
      },
    },
    lifecycle: {
      onBack: (listener) => {
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      closeApp: async () => {
        exits.push(-1);
      },
      exit: (code) => exits.push(code),
    },
    preferences: memoryKeyValueStore(),
    overlayStatusBar: async () => {},
    followTextSize: () => () => {},
  };
  const prefs = new PrefsLoader(() => platform.preferences);
  // Each route draws its own name, so a test can tell which page is open.
  const build = (name: string, args: unknown) =>
    routeBuilder({})(name, args) && (
      <p data-testid="route">{`${name}${args === undefined ? '' : ` ${JSON.stringify(args)}`}`}</p>
    );
  // The navigator and the services share one build function, so a named route shows the same
  // placeholder whichever of them builds it.
  const navigator = new Navigator(build, () => exits.push(-1));
  const appModel = new AppModel();
  if (options.config) appModel.setConfig(options.config);
  const userModel = new UserModel(() => prefs.instance(), client);
  // Awaited before rendering, so a signed-in page never starts out signed out. User id 7 and
  // token-7 are what tests can expect to find.
  if (options.signedIn) await userModel.signIn({ userId: 7, token: 'token-7' });
  const services: AppServices = {
    platform,
    client,
    bridge: new NativeBridge(platform.channel),
    prefs: () => prefs.instance(),
    appModel: lazy(() => appModel),
    userModel: lazy(() => userModel),
    permissionGate: lazy(
      () =>
        new PermissionGate({
          os,
          // Same loader as the services and the user model use, over one in-memory store made for
          // this call, so nothing stored carries over to the next harness.
          prefs: () => prefs.instance(),
          permissions: platform.permissions,
        }),
    ),
    navigator,
    homePage: () => <p>home page</p>,
    buildRoute: build,
    device: {
      udid: 'u',
      osVersion: '14',
      packName: 'p',
      appName: 'Tunivo',
      versionCode: 1,
      versionName: '1.0.0',
    },
    log: () => {},
  };
  // The busy indicator and the toasts sit beside the navigator, not inside the page, so a toast
  // shown just before a page closes can still be found.
  render(
    <ServicesContext.Provider value={services}>
      <StringsContext.Provider value={strings}>
        <NavigatorView navigator={navigator} os={os} />
        <BusyIndicatorHost />
        <ToastHost />
      </StringsContext.Provider>
    </ServicesContext.Provider>,
  );
  // Pushed once the view is mounted, inside act so that the page is drawn before the harness is
  // returned. The braces keep the promise from act, which would otherwise turn asynchronous.
  // Whatever the page is, routeNames() gives it as RouteName.home.
  act(() => {
    void navigator.pushPage(page, { name: RouteName.home });
  });
  return {
    services,
    navigator,
    posts,
    native,
    clipboard,
    exits,
    wechatAuths,
    emitWechat: (response) => {
      // Listeners are called directly, without act, so a test whose response changes React state
      // wraps this call itself.
      for (const listener of wechatListeners) listener(response);
    },
    // Asks the navigator directly instead of going through the lifecycle listeners; await it, so
    // that the updates are drawn before the next expectation.
    back: () => act(() => navigator.back()),
    routeNames: () => navigator.entries.map((entry) => entry.name),
  };
}

/** jsdom draws no pictures: make every image report itself loaded, `width` pixels wide. */
export function pretendImagesAreShown(width: number): void {
  // Set on the prototype, so it holds for every image until the jsdom environment goes, not just
  // for one test. Being configurable, it can be defined again with another width.
  Object.defineProperty(HTMLImageElement.prototype, 'complete', {
    configurable: true,
    get: () => true,
  });
  // Needed along with complete, which is also true for an image that failed to load; a width above
  // zero is what tells a loaded one apart.
  Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', {
    configurable: true,
    get: () => width,
  });
}
