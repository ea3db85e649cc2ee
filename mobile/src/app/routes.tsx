// Every page is opened by its route name with the argument the page needs.

import type { ReactNode } from 'react';
import type { HostOs } from '../platform/hostOs';
import type { PhotoHandle } from '../platform/photoLibrary';
import { currentLocaleName } from '../strings/appStrings';
import type { StackNavigator } from './navigation/navigator';
import styles from './routes.module.css';

export const RouteName = {
  androidForeignLogin: '/CartoonAndroidForeignLoginPage',
  androidDomesticLogin: '/CartoonAndroidDomesticLoginPage',
  iosLogin: '/CartoonIosLoginPage',
  feedback: '/CartoonFeedbackPage',
  aboutApp: '/CartoonAboutAppPage',
  preEffect: '/CartoonPreEffectPage',
  choosePicPreview: '/CartoonChoosePicPreviewPage',
  effectPreview: '/CartoonEffectPreviewPage',
  web: '/CartoonWebPage',
  /** Given to the home page when a page opens it directly; never opened by name. */
  home: '/HomePage',
} as const;

export type RouteName = (typeof RouteName)[keyof typeof RouteName];

/** The photo a user chose, with the effect it is for. */
export interface PickedPhoto {
  readonly effectNumber: number;
  readonly photo: PhotoHandle;
}

/** Each route's argument; routes without one take `undefined`. */
export interface RouteArgs {
  '/CartoonAndroidForeignLoginPage': undefined;
  '/CartoonAndroidDomesticLoginPage': undefined;
  '/CartoonIosLoginPage': undefined;
  '/CartoonFeedbackPage': undefined;
  '/CartoonAboutAppPage': undefined;
  '/CartoonPreEffectPage': number;
  '/CartoonChoosePicPreviewPage': PickedPhoto;
  '/CartoonEffectPreviewPage': string;
  '/CartoonWebPage': number;
}

export type RouteTable = {
  readonly [Name in keyof RouteArgs]: (args: RouteArgs[Name]) => ReactNode;
};

/** The page for an unlisted name: an empty bar and the name that was asked for. */
export function FallbackPage({ name }: { name: string }) {
  return (
    <div className={styles.fallback}>
      <div className={styles.emptyBar} />
      <h1 className={styles.message}>No route defined for {name}</h1>
    </div>
  );
}

export function routeBuilder(table: Partial<RouteTable>) {
  return (name: string, args: unknown): ReactNode => {
    const build = (table as Record<string, ((args: unknown) => ReactNode) | undefined>)[name];
    return build ? build(args) : <FallbackPage name={name} />;
  };
}

export function replaceRoute<Name extends keyof RouteArgs>(
  navigator: StackNavigator,
  name: Name,
  ...args: RouteArgs[Name] extends undefined ? [] : [RouteArgs[Name]]
): Promise<unknown> {
  return navigator.replaceNamed(name, args[0]);
}

/** The sign-in page for this phone and language. */
export function signInRouteFor(os: HostOs, localeName: string): keyof RouteArgs {
  if (os === 'ios') return RouteName.iosLogin;
  return localeName.includes('zh') ? RouteName.androidDomesticLogin : RouteName.androidForeignLogin;
}

/** Opens the right sign-in page as the only page, so back then leaves the app. */
export function openSignInPage(
  navigator: StackNavigator,
  build: (name: string, args: unknown) => ReactNode,
  os: HostOs,
): void {
  void navigator.pushPageAndRemoveAll(build(signInRouteFor(os, currentLocaleName()), undefined));
}
