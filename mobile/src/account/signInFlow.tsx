// What the three sign-in pages share: adopting a sign-in and opening the home page after it.

import { BusyIndicator } from '../app/common/BusyIndicator';
import { useHolderListener } from '../app/common/stateHolder';
import { useNavigator } from '../app/navigation/NavigatorView';
import { RouteName } from '../app/routes';
import { useServices } from '../app/services';
import type { UserInfo } from '../model/records';

export const AGREEMENT_TOAST =
  '请阅读并同意《用户协议》 、《隐私政策》 、《个人信息清单》 、《第三方信息共享清单及SDK目录》以及《儿童隐私政策》';

/** When the user is signed in, the home page becomes the only page. */
export function useHomeAfterSignIn(): void {
  const services = useServices();
  const navigator = useNavigator();
  useHolderListener(services.userModel(), (state) => {
    if (state.kind === 'UserSignedIn')
      void navigator.pushPageAndRemoveAll(services.homePage(), { name: RouteName.home });
  });
}

/** Adopts a sign-in the server answered; the home page follows from `UserSignedIn`. */
export function finishSignIn(adopt: (user: UserInfo) => Promise<void>, user: UserInfo): void {
  void adopt(user);
  BusyIndicator.dismiss();
}

/** Runs a sign-in attempt behind the busy indicator, which every ending clears. */
export async function withBusyIndicator<T>(attempt: () => Promise<T>): Promise<T | undefined> {
  BusyIndicator.show();
  try {
    return await attempt();
  } catch {
    return undefined;
  } finally {
    BusyIndicator.dismiss();
  }
}
