// Signing in and out on this side: the stored sign-in, the client's identity headers, and the
// news for the pages that follow it.

import type { UserInfo } from '../model/records';
import type { ApiClient } from '../net/apiClient';
import type { PrefsStore } from '../store/prefsStore';
import { StateHolder } from './common/stateHolder';

export type UserModelState =
  | { readonly kind: 'UserInitial' }
  | { readonly kind: 'UserSignedIn' }
  | { readonly kind: 'UserSignedOut' };

export class UserModel extends StateHolder<UserModelState> {
  constructor(
    private readonly prefs: () => Promise<PrefsStore>,
    private readonly client: Pick<ApiClient, 'setHeader' | 'removeHeader'>,
  ) {
    super({ kind: 'UserInitial' });
  }

  /** Stores `user` and sends its identity from now on; nothing changes when the store refuses. */
  async signIn(user: UserInfo): Promise<void> {
    if (!(await (await this.prefs()).saveUser(user))) return;
    this.client.setHeader('token', user.token ?? '');
    if (user.userId !== undefined) this.client.setHeader('userId', user.userId);
    else this.client.removeHeader('userId');
    this.emit({ kind: 'UserSignedIn' });
  }

  /** Forgets the stored sign-in and stops sending it; nothing changes when the store refuses. */
  async signOut(): Promise<void> {
    if (!(await this.forget())) return;
    this.announceSignedOut();
  }

  /** Removes the stored sign-in, then the identity headers; false when the store refused. */
  async forget(): Promise<boolean> {
    if (!(await (await this.prefs()).saveUser(undefined))) return false;
    this.client.removeHeader('token');
    this.client.removeHeader('userId');
    return true;
  }

  announceSignedOut(): void {
    this.emit({ kind: 'UserSignedOut' });
  }
}
