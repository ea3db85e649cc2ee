// The root of the app: everything it installs for the whole process, then BootstrapView with
// the launch page.

import { type ReactNode, useEffect, useLayoutEffect, useMemo } from 'react';
import { buildSettings } from '../buildSettings';
import { ApiClient } from '../net/apiClient';
import { BaseUrlDiscovery } from '../net/baseUrlDiscovery';
import { PayloadCipher } from '../net/payloadCipher';
import { PermissionGate } from '../permissions/permissionGate';
import { NativeBridge } from '../platform/nativeBridge';
import type { Platform } from '../platform/platform';
import { PrefsLoader } from '../store/prefsStore';
import { type AppStrings, currentLanguageTag } from '../strings/appStrings';
import { AppModel } from './appModel';
import { AppToast, ToastHost } from './common/AppToast';
import { BusyIndicatorHost } from './common/BusyIndicator';
import { installDesignFrame } from './common/designUnits';
import { StringsContext } from './common/StringsContext';
import { LaunchPage } from './launch/LaunchPage';
import { NavigatorView } from './navigation/NavigatorView';
import { Navigator } from './navigation/navigator';
import { type RouteTable, routeBuilder } from './routes';
import { type AppServices, lazy, ServicesContext } from './services';
import { UserModel } from './userModel';

export interface AppRootProps {
  readonly platform: Platform;
  readonly strings: AppStrings;
  readonly routes: Partial<RouteTable>;
  /**
   * A function, so that the page is made when it is needed; the sign-in flow calls it once the
   * user is signed in.
   */
  readonly homePage: () => ReactNode;
  /** Developer log; absent in release builds. */
  readonly log?: (line: string) => void;
}

/** Everything the root sets up once, in the order the app needs it. */
export function createServices({
  platform,
  routes,
  homePage,
  log = () => {},
}: Omit<AppRootProps, 'strings'>): AppServices {
  const settings = buildSettings();
  // The cipher first: every later request finds it ready.
  const cipher = PayloadCipher.shared();
  cipher.setUp(settings);
  // Not awaited, and a failure is ignored: the start goes on without the overlaid status bar.
  if (platform.os === 'android') void platform.overlayStatusBar().catch(() => {});
  const prefs = new PrefsLoader(() => platform.preferences);
  const client = new ApiClient({
    os: platform.os,
    cipher,
    serverBaseUrl: settings.serverBaseUrl,
    iosBundleId: settings.iosBundleId,
    discovery: new BaseUrlDiscovery({
      prefs: () => prefs.instance(),
      cipher,
      primaryUrl: settings.locatorPrimaryUrl,
      fallbackUrl: settings.locatorFallbackUrl,
    }),
    log,
    language: currentLanguageTag,
  });
  // One builder serves the navigator, the launch page and `services.buildRoute`, so a route name
  // leads to the same page from each of them.
  const build = routeBuilder(routes);
  const navigator = new Navigator(build, () => void platform.lifecycle.closeApp());
  // Held in a constant because the expired-session callback below needs the same accessor that the
  // pages get through the services.
  const userModel = lazy(() => new UserModel(() => prefs.instance(), client));
  const services: AppServices = {
    platform,
    client,
    bridge: new NativeBridge(platform.channel),
    prefs: () => prefs.instance(),
    appModel: lazy(() => new AppModel(log)),
    userModel,
    permissionGate: lazy(
      () =>
        new PermissionGate({
          os: platform.os,
          prefs: () => prefs.instance(),
          permissions: platform.permissions,
        }),
    ),
    navigator,
    homePage,
    buildRoute: build,
    device: undefined,
    log,
  };
  // The sign-in-required notice: an expired session signs the user out, which leads to sign-in.
  client.installCallbacks(AppToast.show, () => {
    // Once the state has left `UserSignedIn`, further notices do nothing, so late answers to
    // requests of an ended session cannot start another sign-out.
    if (userModel().state.kind === 'UserSignedIn') void userModel().signOut();
  });
  // Asks for the preferences before a page needs them. The catch only keeps a failed load from
  // becoming an unhandled rejection; this call reports nothing.
  void services.prefs().catch(() => {});
  // The launch page goes onto the stack here, before `NavigatorView` is rendered with this
  // navigator.
  void navigator.pushPage(<LaunchPage buildRoute={build} homePage={homePage} />);
  platform.lifecycle.onBack(() => void navigator.back());
  return services;
}

export function AppRoot(props: AppRootProps) {
  const services = useMemo(() => createServices(props), [props]);
  // The empty dependency list installs the frame once per mount; whatever the installer returns
  // becomes the effect's cleanup.
  useEffect(() => installDesignFrame(document.documentElement, window), []);
  // A layout effect runs before the browser paints, so the language is in place when the first
  // page appears.
  useLayoutEffect(() => {
    // Screen readers pick their voice from the root's language.
    document.documentElement.lang = props.strings.languageTag;
  }, [props.strings]);
  // The factor is written to a CSS variable on the root element, so a factor of 1.5 is stored as
  // "1.5" and styles can follow it without rendering React again. What `followTextSize` returns is
  // the cleanup, run when the platform object changes or the root unmounts.
  useLayoutEffect(
    () =>
      props.platform.followTextSize((factor) =>
        document.documentElement.style.setProperty('--text-zoom', String(factor)),
      ),
    [props.platform],
  );
  // The indicator and toast hosts stand beside the navigator, not inside a page, so a page change
  // does not remove them. `BusyIndicator.show` and `AppToast.show` do nothing until these hosts
  // have mounted.
  return (
    <ServicesContext.Provider value={services}>
      <StringsContext.Provider value={props.strings}>
        <div className={`tunivo-app os-${props.platform.os}`}>
          <NavigatorView navigator={services.navigator} os={props.platform.os} />
        </div>
        <BusyIndicatorHost />
        <ToastHost />
      </StringsContext.Provider>
    </ServicesContext.Provider>
  );
}
