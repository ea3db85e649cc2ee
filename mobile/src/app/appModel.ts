// The server configuration of this start, shared by every page.

import type { AppConfig } from '../model/records';
import { StateHolder } from './common/stateHolder';

export type AppModelState =
  | { readonly kind: 'ConfigPending' }
  | { readonly kind: 'ConfigLoaded'; readonly config: AppConfig };

/**
 * Starts as `ConfigPending`; nothing in this class goes back to it, and a later `setConfig`
 * replaces the configuration.
 */
export class AppModel extends StateHolder<AppModelState> {
  constructor(private readonly log: (line: string) => void = () => {}) {
    super({ kind: 'ConfigPending' });
  }

  /**
   * Undefined while pending, so callers must handle its absence, as the iOS sign-in page does with
   * its toast.
   */
  get config(): AppConfig | undefined {
    return this.state.kind === 'ConfigLoaded' ? this.state.config : undefined;
  }

  setConfig(config: AppConfig): void {
    this.log(`config loaded: ${config.configVo.location}`);
    this.emit({ kind: 'ConfigLoaded', config });
  }
}
