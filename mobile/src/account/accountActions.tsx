// Sign-out and account cancellation from the drawer, each behind its confirmation.

import { AppToast } from '../app/common/AppToast';
import { BusyIndicator } from '../app/common/BusyIndicator';
import { showConfirmDialog } from '../app/common/ConfirmDialog';
import type { AppServices } from '../app/services';
import { cancelAccount } from '../net/endpoints';
import type { AppStrings } from '../strings/appStrings';

export const CANCELLED_TOAST = '注销成功';

export function confirmSignOut(services: AppServices, strings: AppStrings): void {
  void showConfirmDialog(services.navigator, {
    title: strings.text('logout'),
    message: strings.text('logout_tip'),
    onLeft: () => void services.userModel().signOut(),
  });
}

/** Asks the server to cancel the account; only then forgets the sign-in here. */
export async function cancelTheAccount(services: AppServices): Promise<void> {
  BusyIndicator.show();
  try {
    if (!(await cancelAccount(services.client))) return;
    if (!(await services.userModel().forget())) return;
    AppToast.show(CANCELLED_TOAST);
    services.userModel().announceSignedOut();
  } catch {
    // No answer from the server: nothing is cleared, the user can try again.
  } finally {
    BusyIndicator.dismiss();
  }
}

export function confirmAccountCancellation(services: AppServices, strings: AppStrings): void {
  void showConfirmDialog(services.navigator, {
    title: strings.text('unregister'),
    message: strings.text('unregister_tip'),
    onLeft: () => void cancelTheAccount(services),
  });
}
