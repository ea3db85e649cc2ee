// The two-button confirmation dialog. Each button runs its action, then removes the topmost
// entry of the stack: the dialog itself, unless the action already closed it.

import { useId } from 'react';
import { useNavigator } from '../navigation/NavigatorView';
import type { StackNavigator } from '../navigation/navigator';
import styles from './ConfirmDialog.module.css';
import { useStrings } from './StringsContext';

export interface ConfirmDialogProps {
  readonly title: string;
  readonly message: string;
  readonly onLeft: () => void;
  /**
   * Without it the right button just closes the dialog.
   */
  readonly onRight?: () => void;
  readonly leftText?: string;
  readonly rightText?: string;
}

export function ConfirmDialog({
  title,
  message,
  onLeft,
  onRight,
  leftText,
  rightText,
}: ConfirmDialogProps) {
  const navigator = useNavigator();
  const strings = useStrings();
  // Gives each open dialog its own heading id, so `aria-labelledby` cannot point at another
  // dialog's title.
  const titleId = useId();
  return (
    <div className={styles.box} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      <p className={styles.message}>{message}</p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.left}
          onClick={() => {
            // The action is not awaited: sign-out and cancellation are merely started here and go
            // on after the dialog has closed. As the pop takes whatever is on top, an action must
            // not put a new page there synchronously. If the action throws, the pop is skipped and
            // the dialog stays.
            onLeft();
            navigator.pop();
          }}
        >
          {leftText ?? strings.text('confirm')}
        </button>
        <button
          type="button"
          className={styles.right}
          onClick={() => {
            onRight?.();
            navigator.pop();
          }}
        >
          {rightText ?? strings.text('cancel')}
        </button>
      </div>
    </div>
  );
}

export function showConfirmDialog(
  navigator: StackNavigator,
  props: ConfirmDialogProps,
): Promise<unknown> {
  // The choice reaches the caller through `onLeft` and `onRight`; the account actions drop this
  // promise.
  return navigator.showDialog(<ConfirmDialog {...props} />);
}
