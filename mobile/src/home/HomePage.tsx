// The main page: banner, the five templates, and the side drawer with everything else.

import { useEffect, useId, useRef, useState } from 'react';
import closeDrawerIcon from '../../assets/icon_close_drawer.png';
import itemArrow from '../../assets/icon_drawer_item_arrow.png';
import drawerTop from '../../assets/icon_main_draw_top.png';
import itemBackground from '../../assets/icon_main_item_bg.png';
import settingIcon from '../../assets/icon_main_setting.png';
import bannerZh from '../../assets/icon_main_top_banner.png';
import bannerForeign from '../../assets/icon_main_top_banner_foregin.png';
import { confirmAccountCancellation, confirmSignOut } from '../account/accountActions';
import { AppNameTitle } from '../app/common/AppNameTitle';
import { AppToast } from '../app/common/AppToast';
import { GradientButton, GreyButton } from '../app/common/Buttons';
import { IconButton } from '../app/common/IconButton';
import { useStrings } from '../app/common/StringsContext';
import { useHolderListener, useHolderState } from '../app/common/stateHolder';
import { useBackGuard, useNavigator } from '../app/navigation/NavigatorView';
import { keepKeysInside, tabbableIn } from '../app/navigation/stackFocus';
import { openSignInPage, RouteName } from '../app/routes';
import { useServices } from '../app/services';
import { effectSampleText, effectText, styleName } from '../effects/effectTexts';
import { EFFECT_SAMPLES } from '../effects/samples';
import { currentLocaleName } from '../strings/appStrings';
import { ContactDialog } from './ContactDialog';
import { type DrawerAction, drawerEntries, drawerIconName } from './drawerEntries';
import styles from './HomePage.module.css';

/**
 * A map from path to bundled URL, filled at build time. The pattern takes icons 0 to 8, one for
 * each of the nine entries of the long list; a tenth entry needs an icon and a wider pattern.
 */
const DRAWER_ICONS = import.meta.glob<string>('../../assets/icon_drawer_[0-8].png', {
  eager: true,
  import: 'default',
});
/**
 * The key must repeat the glob's relative path exactly, or the lookup gives undefined.
 */
const iconAt = (position: number) => DRAWER_ICONS[`../../assets/${drawerIconName(position)}`];

/** A second back press within this window leaves the app. */
export const EXIT_WINDOW_MS = 2_000;

/**
 * The drawer and the page behind it are both rendered at all times, and drawerOpen alone decides
 * which one can be reached: header and main are inert while it is true, the nav while it is false.
 */
export function HomePage() {
  const services = useServices();
  const navigator = useNavigator();
  const strings = useStrings();
  // The initialiser runs once, at mount, so the list, its texts and the account buttons rest on
  // the same answer however often the page renders.
  const [english] = useState(() => currentLocaleName().includes('en'));
  const [accountButtons] = useState(() => !(english && services.platform.os === 'ios'));
  const [entries] = useState(() =>
    drawerEntries(english).map((entry) => ({ ...entry, text: strings.text(entry.label) })),
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = () => setDrawerOpen(false);
  const drawer = useRef<HTMLElement>(null);
  const settingsButton = useRef<HTMLButtonElement>(null);
  // The value of drawerOpen at the effect's last run, in a ref because writing it must not cause a
  // render.
  const drawerWasOpen = useRef(false);
  const cellId = useId();
  const language = strings.languageTag;
  const zhBanner = currentLocaleName().includes('zh');
  const [lastRefusedBack, setLastRefusedBack] = useState<number | undefined>();
  useHolderState(services.userModel());

  useEffect(() => {
    if (services.platform.os === 'android') services.bridge.registerBaiduSdk();
  }, [services]);

  // Focus goes into the drawer as it opens, and back to the settings button as it closes
  // (unless something else outside the drawer took it meanwhile).
  useEffect(() => {
    // Read and replaced before the early returns, so the next run compares with this one. At mount
    // both are false and the focus is left alone.
    const wasOpen = drawerWasOpen.current;
    drawerWasOpen.current = drawerOpen;
    const nav = drawer.current;
    if (!nav || wasOpen === drawerOpen) return;
    if (drawerOpen) {
      // The first stop is the close button. preventScroll keeps the browser from scrolling to it.
      tabbableIn(nav)[0]?.focus({ preventScroll: true });
      return;
    }
    // A drawer that has turned inert may have lost the focus to the body, so the body counts as
    // nobody having it. The effect runs after the commit, when the header is no longer inert and
    // its button can take the focus.
    const active = document.activeElement;
    if (!active || active === document.body || nav.contains(active))
      settingsButton.current?.focus({ preventScroll: true });
  }, [drawerOpen]);

  // The confirm actions below get no navigator. Their success shows up here, as the user model's
  // change to UserSignedOut, and this is where the page is left.
  useHolderListener(services.userModel(), (state) => {
    if (state.kind === 'UserSignedOut')
      openSignInPage(navigator, services.buildRoute, services.platform.os);
  });

  // True means the press was dealt with here, false lets it go on and leave the app. An open
  // drawer takes the press first and leaves lastRefusedBack as it was.
  useBackGuard(() => {
    if (drawerOpen) {
      closeDrawer();
      return true;
    }
    const now = Date.now();
    // With a refused press at 10 000, one at 12 000 leaves the app, since 2 000 is still within
    // the window; one at 12 500 is refused and starts a new window from there. undefined stands
    // for no refused press yet.
    if (lastRefusedBack !== undefined && now - lastRefusedBack <= EXIT_WINDOW_MS) return false;
    AppToast.show(strings.text('click_more_time_to_exit'));
    setLastRefusedBack(now);
    return true;
  });

  // Carries out an entry's action. The calls are started and not awaited, and no branch here
  // closes the drawer.
  const run = (action: DrawerAction) => {
    switch (action.kind) {
      case 'contact':
        void navigator.showDialog(<ContactDialog />, { dismissible: false });
        break;
      case 'feedback':
        void navigator.pushNamed(RouteName.feedback);
        break;
      case 'document':
        void navigator.pushNamed(RouteName.web, action.index);
        break;
      case 'about':
        void navigator.pushNamed(RouteName.aboutApp);
        break;
      case 'permissions':
        // Android goes through the host's bridge, other systems through the platform's permissions
        // service. The catch keeps a failed opening from becoming an unhandled rejection.
        if (services.platform.os === 'android')
          void services.bridge.openPermissionSettings().catch(() => {});
        else void services.platform.permissions.openAppSettings().catch(() => {});
        break;
    }
  };

  return (
    <div className={styles.page}>
      <header className={styles.topBar} inert={drawerOpen}>
        {/* The bar keeps its 45 px at every width, so its icon is drawn in CSS pixels too. */}
        <button
          ref={settingsButton}
          type="button"
          className={styles.settings}
          aria-label="Open settings"
          lang="en"
          onClick={() => setDrawerOpen(true)}
        >
          <img src={settingIcon} alt="" />
        </button>
      </header>
      <main className={styles.body} inert={drawerOpen}>
        <AppNameTitle className="visually-hidden" />
        <img
          className={styles.banner}
          src={zhBanner ? bannerZh : bannerForeign}
          alt={effectText('banner', zhBanner ? 'zh-CN' : 'en')}
          lang={zhBanner ? 'zh-CN' : 'en'}
        />
        <div className={styles.grid}>
          {EFFECT_SAMPLES.map((sample, position) => {
            // Positions count from 0 and effects from 1, so the first sample is effect 1.
            // styleName throws outside 1 to 5, which bounds the samples to five.
            const effect = position + 1;
            // Prefix of two ids, number and style, which aria-labelledby joins into a name such as
            // "Template 1, flat cartoon". They are separate spans so that the English number can
            // have its own lang.
            const id = `${cellId}-${effect}`;
            return (
              <button
                key={sample}
                type="button"
                className={styles.cell}
                aria-labelledby={`${id}-number ${id}-style`}
                style={{ backgroundImage: `url(${itemBackground})` }}
                onClick={() => void navigator.pushNamed(RouteName.preEffect, effect)}
              >
                <span className="visually-hidden" id={`${id}-number`} lang="en">
                  {`Template ${effect},`}
                </span>
                <span className="visually-hidden" id={`${id}-style`}>
                  {styleName(effect, language)}
                </span>
                <img
                  src={sample}
                  alt={effectSampleText(effect, language)}
                  className={styles.sample}
                />
              </button>
            );
          })}
        </div>
      </main>
      <div
        className={drawerOpen ? `${styles.scrim} ${styles.scrimOpen}` : styles.scrim}
        aria-hidden="true"
        onClick={closeDrawer}
      />
      <nav
        ref={drawer}
        className={drawerOpen ? `${styles.drawer} ${styles.drawerOpen}` : styles.drawer}
        // Named by an English word in every language, read with an English voice.
        aria-labelledby={`${cellId}-drawer`}
        aria-hidden={!drawerOpen}
        inert={!drawerOpen}
        // The open drawer is modal: the keyboard stays in it and Escape closes it.
        onKeyDown={(event) => keepKeysInside(event, closeDrawer)}
      >
        <span id={`${cellId}-drawer`} className="visually-hidden" lang="en">
          Drawer
        </span>
        <div className={styles.drawerTop} style={{ backgroundImage: `url(${drawerTop})` }}>
          <IconButton icon={closeDrawerIcon} label="Close drawer" size={24} onTap={closeDrawer} />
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
