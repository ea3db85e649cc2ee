// The entry point: wait for a display, choose the platform, load the texts, show the root.

import './global.css';
import { createRoot } from 'react-dom/client';
import { DomesticLoginPage } from './account/DomesticLoginPage';
import { ForeignLoginPage, IosLoginPage } from './account/ForeignLoginPages';
import { AppRoot } from './app/AppRoot';
import { RouteName, type RouteTable } from './app/routes';
import { ChoosePicPreviewPage } from './effect/ChoosePicPreviewPage';
import { EffectPreviewPage } from './effect/EffectPreviewPage';
import { HomePage } from './effect/HomePage';
import { PreEffectPage } from './effect/PreEffectPage';
import { initPlatform } from './platform';
import { AppStrings, resolveLocale } from './strings/appStrings';
import { AboutAppPage } from './support/AboutAppPage';
import { FeedbackPage } from './support/FeedbackPage';
import { WebPage } from './support/WebPage';

/**
 * Each entry turns a route's argument into its page. Partial lets a route of the table go without
 * a page here; the home page is handed to AppRoot separately.
 */
const ROUTES: Partial<RouteTable> = {
  [RouteName.androidDomesticLogin]: () => <DomesticLoginPage />,
  [RouteName.androidForeignLogin]: () => <ForeignLoginPage />,
  [RouteName.iosLogin]: () => <IosLoginPage />,
  [RouteName.aboutApp]: () => <AboutAppPage />,
  [RouteName.preEffect]: (effectNumber) => <PreEffectPage effectNumber={effectNumber} />,
  [RouteName.choosePicPreview]: (picked) => <ChoosePicPreviewPage picked={picked} />,
  [RouteName.effectPreview]: (url) => <EffectPreviewPage url={url} />,
  [RouteName.feedback]: () => <FeedbackPage />,
  [RouteName.web]: (index) => <WebPage index={index} />,
};

/** Until the display reports a size there is nothing to lay out; look again every 10 ms. */
function displayReady(): Promise<void> {
  // Resolves only when width and height are both above zero, and never rejects: without a size it
  // keeps looking.
  return new Promise((resolve) => {
    const check = () =>
      window.innerWidth > 0 && window.innerHeight > 0 ? resolve() : setTimeout(check, 10);
    // The first look is immediate, so a display that is ready costs no 10 ms wait.
    check();
  });
}

/**
 * The order matters: the platform supplies the locales from which the texts are chosen, and both
 * must exist before the first render.
 */
async function start(): Promise<void> {
  await displayReady();
  const platform = await initPlatform();
  // Set before rendering, so styles keyed to a class such as `os-android` apply from the first
  // paint.
  document.documentElement.classList.add(`os-${platform.os}`);
  const strings = await AppStrings.load(resolveLocale(platform.preferredLocales));
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root');
  // AppRoot gets a log function in development builds only and undefined otherwise.
  createRoot(root).render(
    <AppRoot
      platform={platform}
      strings={strings}
      routes={ROUTES}
      homePage={() => <HomePage />}
      log={import.meta.env.DEV ? (line) => console.debug(line) : undefined}
    />,
  );
}

// Not awaited: the module finishes loading while start is still waiting for the display.
void start();
