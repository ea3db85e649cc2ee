// The main page: banner, the five templates, and the side drawer with everything else.

import { useEffect, useState } from 'react';
import closeDrawerIcon from '../../assets/icon_close_drawer.png';
import itemArrow from '../../assets/icon_drawer_item_arrow.png';
import drawerTop from '../../assets/icon_main_draw_top.png';
import itemBackground from '../../assets/icon_main_item_bg.png';
import settingIcon from '../../assets/icon_main_setting.png';
import bannerZh from '../../assets/icon_main_top_banner.png';
import bannerForeign from '../../assets/icon_main_top_banner_foregin.png';
import { confirmAccountCancellation, confirmSignOut } from '../account/accountActions';
import { AppToast } from '../app/common/AppToast';
import { GradientButton, GreyButton } from '../app/common/Buttons';
import { IconButton } from '../app/common/IconButton';
import { useStrings } from '../app/common/StringsContext';
import { useHolderListener, useHolderState } from '../app/common/stateHolder';
import { useBackGuard, useNavigator } from '../app/navigation/NavigatorView';
import { openSignInPage, RouteName } from '../app/routes';
import { useServices } from '../app/services';
import { currentLocaleName } from '../strings/appStrings';
import { ContactDialog } from './ContactDialog';
import { type DrawerAction, drawerEntries, drawerIconName } from './drawerEntries';
import styles from './HomePage.module.css';
import { EFFECT_SAMPLES } from './samples';

/**
 * `eager` with the default import makes this a ready map from path to picture URL, so no icon has
 * to be awaited while rendering.
 */
const DRAWER_ICONS = import.meta.glob<string>('../../assets/icon_drawer_[0-8].png', {
  eager: true,
  import: 'default',
});
/**
 * The keys are the paths exactly as the glob pattern writes them, so the prefix here must stay the
 * same as the pattern's. A name outside `0` to `8` gives undefined.
 */
const iconAt = (position: number) => DRAWER_ICONS[`../../assets/${drawerIconName(position)}`];

/** A second back press within this window leaves the app. */
export const EXIT_WINDOW_MS = 2_000;

export function HomePage() {
  const services = useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // State initialisers run once per mount, so the language choice, the account buttons and the
  // drawer texts stay as they were when the page opened.
  const [english] = useState(() => currentLocaleName().includes('en'));
  // Hidden only when both conditions hold: English on iOS gives false, while English on Android or
  // Chinese on iOS gives true.
  const [accountButtons] = useState(() => !(english && services.platform.os === 'ios'));
  const [entries] = useState(() =>
    drawerEntries(english).map((entry) => ({ ...entry, text: strings.text(entry.label) })),
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [lastRefusedBack, setLastRefusedBack] = useState<number | undefined>();
  useHolderState(services.userModel());

  useEffect(() => {
    if (services.platform.os === 'android') services.bridge.registerBaiduSdk();
  }, [services]);

  // Listens to the model instead of the drawer's own buttons, so while this page is mounted every
  // `UserSignedOut` it emits leads to the sign-in page, wherever the sign-out began.
  useHolderListener(services.userModel(), (state) => {
    if (state.kind === 'UserSignedOut')
      openSignInPage(navigator, services.buildRoute, services.platform.os);
  });

  // True refuses the back action, false lets it through. An open drawer takes the press for itself
  // and does not start the exit window. Otherwise a press at 10,000 ms is refused with a toast; a
  // second one at 12,000 ms is exactly 2,000 ms later and leaves, while one at 12,001 ms is
  // refused and starts a new window.
  useBackGuard(() => {
    if (drawerOpen) {
      setDrawerOpen(false);
      return true;
    }
    const now = Date.now();
    if (lastRefusedBack !== undefined && now - lastRefusedBack <= EXIT_WINDOW_MS) return false;
    AppToast.show(strings.text('click_more_time_to_exit'));
    setLastRefusedBack(now);
    return true;
  });

  // Carries out a drawer entry's action. Dialogs and pages are opened without waiting for them to
  // close, and the drawer's own state is not touched, so it is still open when the user comes
  // back.
  const run = (action: DrawerAction) => {
    switch (action.kind) {
      case 'contact':
        void navigator.showDialog(<ContactDialog />, { dismissible: false });
        break;
      case 'feedback':
        void navigator.pushNamed(RouteName.feedback);
        break;
      case 'document':
        // The index travels as the route argument and tells the web page which document to show.
        void navigator.pushNamed(RouteName.web, action.index);
        break;
      case 'about':
        void navigator.pushNamed(RouteName.aboutApp);
        break;
      case 'permissions':
        // Android goes through the native bridge, other systems through the platform's
        // permissions. A rejected call is swallowed in both branches, so a failure shows the user
        // nothing and leaves no unhandled rejection.
        if (services.platform.os === 'android')
          void services.bridge.openPermissionSettings().catch(() => {});
        else void services.platform.permissions.openAppSettings().catch(() => {});
        break;
    }
  };

  // The scrim and the drawer stay in the tree whether open or closed, and only their classes
  // change. That is why the closed drawer also needs `inert` and `aria-hidden`: without them its
  // buttons could still take focus and be read out. Templates are numbered from 1, so the first
  // cell, at position 0, opens the effect page with argument 1.
  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <IconButton
          icon={settingIcon}
          label="Open settings"
          size={24}
          onTap={() => setDrawerOpen(true)}
        />
      </header>
      <main className={styles.body}>
        <img
          className={styles.banner}
          src={currentLocaleName().includes('zh') ? bannerZh : bannerForeign}
          alt=""
        />
        <div className={styles.grid}>
          {EFFECT_SAMPLES.map((sample, position) => (
            <button
              key={sample}
              type="button"
              className={styles.cell}
              aria-label={`Template ${position + 1}`}
              style={{ backgroundImage: `url(${itemBackground})` }}
              onClick={() => void navigator.pushNamed(RouteName.preEffect, position + 1)}
            >
              <img src={sample} alt="" className={styles.sample} />
            </button>
          ))}
        </div>
      </main>
      <div
        className={drawerOpen ? `${styles.scrim} ${styles.scrimOpen}` : styles.scrim}
        aria-hidden="true"
        onClick={() => setDrawerOpen(false)}
      />
      <nav
        className={drawerOpen ? `${styles.drawer} ${styles.drawerOpen}` : styles.drawer}
        aria-label="Drawer"
        aria-hidden={!drawerOpen}
        inert={!drawerOpen}
      >
        <div className={styles.drawerTop} style={{ backgroundImage: `url(${drawerTop})` }}>
          <IconButton
            icon={closeDrawerIcon}
            label="Close drawer"
            size={24}
            onTap={() => setDrawerOpen(false)}
          />
        </div>
        <ul className={styles.entries}>
          {entries.map((entry, position) => (
            <li key={entry.label}>
              <button type="button" className={styles.entry} onClick={() => run(entry.action)}>
                <img src={iconAt(position)} alt="" className={styles.entryIcon} />
                <span className={styles.entryText}>{entry.text}</span>
                <img src={itemArrow} alt="" className={styles.entryArrow} />
              </button>
            </li>
          ))}
        </ul>
        {accountButtons && (
          <div className={styles.accountButtons}>
            <GreyButton
              text={strings.text('unregister')}
              margin={[8, 24]}
              onTap={() => confirmAccountCancellation(services, strings)}
            />
            <GradientButton
              text={strings.text('logout')}
              margin={[8, 24]}
              onTap={() => confirmSignOut(services, strings)}
            />
          </div>
        )}
      </nav>
    </div>
  );
}
