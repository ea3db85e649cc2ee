// Sign-in on Android outside Chinese (Google, through the native host) and on iOS (the one-tap
// sign-in with the identity the server configuration carries).

import { type ReactNode, useState } from 'react';
import arrowIcon from '../../assets/icon_arrow_login.png';
import launchBackground from '../../assets/icon_launcher_bg.png';
import appleIcon from '../../assets/icon_login_apple.png';
import googleIcon from '../../assets/icon_login_google.png';
import { AppNameTitle } from '../app/common/AppNameTitle';
import { AppToast } from '../app/common/AppToast';
import { BusyIndicator } from '../app/common/BusyIndicator';
import { InlineLink } from '../app/common/InlineLink';
import { useTapGuard } from '../app/common/useTapGuard';
import { useNavigator } from '../app/navigation/NavigatorView';
import { RouteName } from '../app/routes';
import { useServices } from '../app/services';
import { login } from '../net/endpoints';
import { AgreementLine } from './AgreementLine';
import styles from './ForeignLoginPages.module.css';
import { AGREEMENT_TOAST, finishSignIn, useHomeAfterSignIn, withBusyIndicator } from './signInFlow';

/**
 * Shown on iOS whenever `config?.appleVo` is missing, whether no configuration has arrived yet or
 * the one that arrived carries no identity.
 */
export const ONE_TAP_FAILED_TOAST = '登录失败，请重试';

function SignInRow({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <img src={icon} alt="" className={styles.icon} />
      <span className={styles.text}>{text}</span>
      <img src={arrowIcon} alt="" className={styles.arrow} />
    </button>
  );
}

/** `lang`: the page's fixed literals are in this language whatever the phone's. */
function Shell({ lang, children }: { lang: string; children: ReactNode }) {
  return (
    <div
      className={styles.page}
      lang={lang}
      style={{ backgroundImage: `url(${launchBackground})` }}
    >
      <AppNameTitle className={styles.appName} />
      <div className={styles.panel}>{children}</div>
    </div>
  );
}

/**
 * Trades the native host's Google credential for a user at the server. Neither sign-in page opens
 * the home page by itself: `finishSignIn` hands the user to the user model, and the listener set
 * by `useHomeAfterSignIn` reacts once the state becomes `UserSignedIn`.
 */
export function ForeignLoginPage() {
  const services = useServices();
  const navigator = useNavigator();
  useHomeAfterSignIn();

  const googleSignIn = useTapGuard(async () => {
    // A rejection from the bridge or from `login` comes back as undefined, the same as an empty
    // credential, so each of them leaves the user on this page, free to tap again.
    const user = await withBusyIndicator(async () => {
      const credential = await services.bridge.googleLogin();
      // An empty credential ends the attempt before any request is sent to the server.
      return credential === '' ? undefined : login(services.client, { kind: 'google', credential });
    });
    // The arrow calls `signIn` on the model itself, which keeps its receiver; handing over the
    // bare method would lose it.
    if (user) finishSignIn((next) => services.userModel().signIn(next), user);
  });

  // The index travels as the argument of the web route and picks the document: 0 for the terms, 1
  // for the privacy text.
  const link = (text: string, index: number) => (
    <InlineLink onTap={() => void navigator.pushNamed(RouteName.web, index)}>{text}</InlineLink>
  );

  return (
    <Shell lang="en">
      <SignInRow icon={googleIcon} text="Continue with google" onTap={googleSignIn} />
      <p className={styles.notice}>
        {/* Worded as the released app shows it, full-width comma and "Privasy" included: users and
            the browser tests know the link by this exact name. */}
        By signing up or logging in， you accept our {link('Terms of Service', 0)} and{' '}
        {link('Privasy Policy', 1)}
      </p>
    </Shell>
  );
}

export function IosLoginPage() {
  const services = useServices();
  const navigator = useNavigator();
  const [accepted, setAccepted] = useState(false);
  useHomeAfterSignIn();

  // Unlike the Google page, this one calls no login endpoint: the user record is taken from the
  // configuration already held by the app model.
  const oneTapSignIn = useTapGuard(() => {
    // Checked before the indicator goes up, so a tap without consent shows the toast and never
    // blocks the screen.
    if (!accepted) {
      AppToast.show(AGREEMENT_TOAST);
      return;
    }
    // Both ways out below must dismiss this: the missing-identity branch does so itself, the other
    // leaves it to `finishSignIn`.
    BusyIndicator.show();
    const identity = services.appModel().config?.appleVo;
    if (!identity) {
      // No identity from the server this start: say so rather than spin for ever.
      BusyIndicator.dismiss();
      AppToast.show(ONE_TAP_FAILED_TOAST);
      return;
    }
    // The indicator goes down as soon as `signIn` has been started, not when it settles.
    finishSignIn((next) => services.userModel().signIn(next), identity);
  });

  return (
    <Shell lang="zh-CN">
      <SignInRow icon={appleIcon} text="一键登录" onTap={oneTapSignIn} />
      <div className={styles.agreement}>
        <AgreementLine
          accepted={accepted}
          onToggle={() => setAccepted((value) => !value)}
          onOpenDocument={(index) => void navigator.pushNamed(RouteName.web, index)}
        />
      </div>
    </Shell>
  );
}
