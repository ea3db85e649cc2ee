// The entry point: wait for a display, choose the platform, load the texts, show the root. Only
// the launch page comes with it; the other pages follow in chunks once it has been drawn.

import './global.css';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { afterFirstPaint } from './app/firstPaint';
import { homePage, preloadPages, ROUTES } from './pages';
import { initPlatform } from './platform';
import { AppStrings, resolveLocale } from './strings/appStrings';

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

async function start(): Promise<void> {
  await displayReady();
  const platform = await initPlatform();
  document.documentElement.classList.add(`os-${platform.os}`);
  const strings = await AppStrings.load(resolveLocale(platform.preferredLocales));
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root');
  createRoot(root).render(
    <AppRoot
      platform={platform}
      strings={strings}
      routes={ROUTES}
      homePage={homePage}
      log={import.meta.env.DEV ? (line) => console.debug(line) : undefined}
    />,
  );
  afterFirstPaint(preloadPages);
}

// Not awaited: the module finishes loading while start is still waiting for the display.
void start();
