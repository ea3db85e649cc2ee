// The permission gate's two dialogs: the explanation banner and the way to the settings page.

import { useId } from 'react';
import { GradientButton, GreyButton } from '../app/common/Buttons';
import { useStrings } from '../app/common/StringsContext';
import { useNavigator, useStackEntry } from '../app/navigation/NavigatorView';
import type { StackNavigator } from '../app/navigation/navigator';
import type { GateUi } from '../permissions/permissionGate';
import type { PermissionService } from '../platform/permissions';
import type { StringKey } from '../strings/appStrings';
import styles from './PermissionDialogs.module.css';

/** Chinese in every language, like the gate's texts it shows. */
function ExplanationBanner({ title, explanation }: { title: string; explanation: string }) {
  // A generated id ties the dialog's accessible name to its heading without clashing with another
  // dialog on the page.
  const titleId = useId();
  return (
    <div
      className={styles.banner}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      lang="zh-CN"
    >
      <h2 className={styles.bannerTitle} id={titleId}>
        {title}
      </h2>
      <p className={styles.bannerText}>{explanation}</p>
    </div>
  );
}

/**
 * Offers the system settings or a way out. Both buttons remove the dialog through its own stack
 * entry, so whatever lies beneath stays as it was.
 */
function SettingsDialog({
  text,
  permissions,
}: {
  text: StringKey;
  permissions: PermissionService;
}) {
  const strings = useStrings();
  const navigator = useNavigator();
  const entry = useStackEntry();
  const titleId = useId();
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 className={styles.title} id={titleId}>
        {strings.text('tips')}
      </h2>
      <p className={styles.text}>{strings.text(text)}</p>
      <div className={styles.buttons}>
        <GradientButton
          text={strings.text('go_setting')}
          width={120}
          onTap={() => {
            // Not awaited: the dialog closes at once, whether or not the settings open. The empty
            // catch keeps a rejection from surfacing as an unhandled one.
            void permissions.openAppSettings().catch(() => {});
            navigator.remove(entry.id);
          }}
        />
        <GreyButton
          text={strings.text('cancel')}
          width={120}
          onTap={() => navigator.remove(entry.id)}
        />
      </div>
    </div>
  );
}

/** The gate's dialogs as entries of the navigation stack. */
export function gateUi(navigator: StackNavigator, permissions: PermissionService): GateUi {
  return {
    showBanner: (title, explanation) => {
      // Showing a dialog hands back a promise, not the new entry, so the entry is found by
      // comparing the top of the stack before and after. This relies on the push taking effect
      // synchronously.
      const before = navigator.top;
      void navigator.showDialog(<ExplanationBanner title={title} explanation={explanation} />, {
        kind: 'sheet',
      });
      // A page that is no longer on top opens nothing, and so closes nothing either.
      const banner = navigator.top !== before ? navigator.top : undefined;
      // The caller owns the closing of the banner. Removal goes by id, so it takes away the banner
      // and not whatever happens to be on top by then.
      return () => {
        if (banner) navigator.remove(banner.id);
      };
    },
    // Nothing is returned for closing this one, as its own buttons do that.
    showSettingsDialog: (text) =>
      void navigator.showDialog(<SettingsDialog text={text} permissions={permissions} />),
  };
}
