// "Contact us": the support address and a button that copies it.

import { Fragment, useId } from 'react';
import closeIcon from '../../assets/icon_close_dialog.png';
import { AppToast } from '../app/common/AppToast';
import { GradientButton } from '../app/common/Buttons';
import { IconButton } from '../app/common/IconButton';
import { useStrings } from '../app/common/StringsContext';
import { useNavigator, useStackEntry } from '../app/navigation/NavigatorView';
import { useServices } from '../app/services';
import { buildSettings } from '../buildSettings';
import styles from './ContactDialog.module.css';

/** Larger text wraps a long address after its "@" and dots rather than inside a word. */
function breakableAddress(address: string) {
  return address.split(/(?<=[@.])/).map((part, index, parts) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed address
    <Fragment key={index}>
      {part}
      {index < parts.length - 1 && <wbr />}
    </Fragment>
  ));
}

export function ContactDialog() {
  const strings = useStrings();
  const navigator = useNavigator();
  // The stack entry this dialog stands on. Both the close button and the copy button remove it by
  // its id, so they take away this dialog rather than whatever is on top.
  const entry = useStackEntry();
  const services = useServices();
  const email = buildSettings().contactEmail;
  // Ties the heading to aria-labelledby, so the dialog is announced by its title.
  const titleId = useId();
  return (
    <div className={styles.box} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <IconButton
        icon={closeIcon}
        label="Close dialog"
        size={20}
        className={styles.close}
        onTap={() => navigator.remove(entry.id)}
      />
      <h2 className={styles.title} id={titleId}>
        {strings.text('contact_us')}
      </h2>
      <p className={styles.tip}>{strings.text('contact_tip')}</p>
      <p className={styles.email}>
        {strings.text('email')}：<span className={styles.address}>{breakableAddress(email)}</span>
      </p>
      <GradientButton
        text={strings.text('copy_email')}
        margin={[0, 24]}
        onTap={async () => {
          await services.platform.clipboard.writeText(email).catch(() => {});
          AppToast.show(strings.text('toast_copy_success'));
          // Reached after the write has settled, so the dialog stays up until then.
          navigator.remove(entry.id);
        }}
      />
    </div>
  );
}
