// The first page: its background only, while the startup sequence runs; the consent dialog on
// a first start in Chinese.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import launchBackground from '../../../assets/icon_launcher_bg.png';
import { currentLocaleName } from '../../strings/appStrings';
import { AppNameTitle } from '../common/AppNameTitle';
import { AppToast } from '../common/AppToast';
import { useHolderListener } from '../common/stateHolder';
import { useNavigator, useStackEntry } from '../navigation/NavigatorView';
import { openSignInPage, RouteName, type routeBuilder } from '../routes';
import { useServices } from '../services';
import { ConsentDialog } from './ConsentDialog';
import { LaunchModel, launchApi } from './LaunchModel';
import styles from './LaunchPage.module.css';

/** Runs `action` after the next frame is drawn. */
function afterFrame(action: () => void): void {
  // A frame callback runs before the browser paints that frame, so the zero timeout puts the
  // action in a later task and the drawing is not held up by it.
  requestAnimationFrame(() => setTimeout(action, 0));
}

export interface LaunchPageProps {
  readonly buildRoute: ReturnType<typeof routeBuilder>;
  readonly homePage: () => ReactNode;
}

export function LaunchPage({ buildRoute, homePage }: LaunchPageProps) {
  const services = useServices();
  const navigator = useNavigator();
  const entry = useStackEntry();
  // The initializer runs on the first render, so one model lives as long as the page and keeps the
  // services it was built with.
  const [model] = useState(
    () =>
      new LaunchModel({
        os: services.platform.os,
        prefs: services.prefs,
        api: launchApi(services.client),
        bridge: services.bridge,
        wechat: services.platform.wechat,
        appModel: services.appModel(),
        userModel: services.userModel(),
        localeName: currentLocaleName,
        toast: AppToast.show,
        setDevice: (info) => {
          services.device = info;
        },
        log: services.log,
      }),
  );
  // A ref, not state: it outlives each closed dialog, and changing it needs no redraw because
  // showConsent reads it when it builds the next one.
  const declinedOnce = useRef(false);

  const showConsent = () => {
    const consent = navigator.showDialog<'agree' | 'decline'>(
      <ConsentDialog
        declinedOnce={declinedOnce.current}
        onOpenDocument={(index) => void navigator.pushNamed(RouteName.web, index)}
        onAgree={() => {
          void model.initApp();
          navigator.remove(dialogId, 'agree');
        }}
        onDecline={() => {
          if (declinedOnce.current) {
            services.platform.lifecycle.exit(0);
            return;
          }
          // Set before the removal, since the removal settles the promise whose callback opens the
          // dialog again with this value.
          declinedOnce.current = true;
          navigator.remove(dialogId, 'decline');
        }}
      />,
      { kind: 'sheet', dismissible: true },
    );
    // showDialog adds its entry before it returns, so the top is this sheet. The buttons read the
    // id later, when pressed.
    const dialogId = navigator.top?.id ?? 0;
    // A tap beside the sheet or the back action settles with undefined and leaves declinedOnce as
    // it was, so the same text returns. The entry check stops the dialog from reopening once the
    // launch page has left the stack.
    void consent.then((choice) => {
      // Declined once: the short form at once. Closed without a choice: the dialog returns.
      if (choice !== 'agree' && navigator.entries.some((candidate) => candidate.id === entry.id))
        showConsent();
    });
  };

  // The model reports a state and the page picks the next step: DeviceReady leads to loadConfig,
  // UserReady to signIn. Other kinds are ignored.
  useHolderListener(model, (state) => {
    switch (state.kind) {
      case 'ConsentChecked':
        if (state.showConsent) afterFrame(showConsent);
        else void model.initApp();
        break;
      case 'DeviceReady':
        void model.loadConfig();
        break;
      case 'UserReady':
        void services.userModel().signIn(state.user);
        break;
      case 'SignInRequired':
        afterFrame(() => openSignInPage(navigator, buildRoute, services.platform.os));
        break;
    }
  });

  useHolderListener(services.userModel(), (state) => {
    if (state.kind === 'UserSignedIn')
      void navigator.replacePage(homePage(), { name: RouteName.home });
  });

  useEffect(() => {
    afterFrame(() => void model.checkFirstRun());
    return () => model.dispose();
  }, [model]);

  // The background shows only the logo: the app's name is the page's title for a screen reader.
  return (
    <div className={styles.launch} style={{ backgroundImage: `url(${launchBackground})` }}>
      <AppNameTitle className="visually-hidden" />
    </div>
  );
}
