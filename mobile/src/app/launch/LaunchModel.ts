// The startup sequence: first-run check, server address, device information, configuration,
// stored sign-in and automatic sign-in. Each step ends by emitting the state the launch page
// reacts to, or by stopping with the "App初始化失败" toast.

import { PrefKey } from '../../model/prefKeys';
import { AppConfig, DeviceInfo, type UserInfo } from '../../model/records';
import type { ApiClient } from '../../net/apiClient';
import { autoLogin, loadConfig } from '../../net/endpoints';
import { TransportError } from '../../net/transportError';
import type { NativeBridge } from '../../platform/nativeBridge';
import type { WechatBridge } from '../../platform/wechat';
import type { PrefsStore } from '../../store/prefsStore';
import type { AppModel } from '../appModel';
import { StateHolder } from '../common/stateHolder';
import type { UserModel } from '../userModel';

export const INIT_FAILED_TOAST = 'App初始化失败，请重启App';
export const FIRST_RUN_DELAY_MS = 1_000;
export const RETRY_DELAY_MS = 2_000;
export const MAX_LOADS = 10;
/** After the tenth failure: the toast once, then a quiet try this often until one loads. */
export const QUIET_RETRY_MS = 10_000;

/**
 * A successful start passes through ConsentChecked and DeviceReady and ends in UserReady or
 * SignInRequired. The listener moves it on: the model does not itself call initApp after the
 * consent or the first loadConfig after DeviceReady.
 */
export type LaunchState =
  | { readonly kind: 'LaunchIdle' }
  | { readonly kind: 'ConsentChecked'; readonly showConsent: boolean }
  | { readonly kind: 'DeviceReady' }
  | { readonly kind: 'UserReady'; readonly user: UserInfo }
  | { readonly kind: 'SignInRequired' };

/** What the sequence needs of the server link. */
export interface LaunchApi {
  resolveBaseUrl(): Promise<void>;
  setDevice(info: DeviceInfo): void;
  setHeader(name: 'token' | 'userId', value: string | number): void;
  /** `quiet`: a refusal's message is not shown. */
  loadConfig(quiet?: boolean): Promise<AppConfig | undefined>;
  autoLogin(): Promise<UserInfo | undefined>;
}

export function launchApi(client: ApiClient): LaunchApi {
  return {
    resolveBaseUrl: () => client.resolveBaseUrl(),
    setDevice: (info) => client.setDevice(info),
    setHeader: (name, value) => client.setHeader(name, value),
    loadConfig: (quiet) => loadConfig(client, { quiet }),
    autoLogin: () => autoLogin(client),
  };
}

export interface LaunchDeps {
  readonly os: 'android' | 'ios';
  /**
   * Asked for again by each step that needs it. A rejection makes checkFirstRun show the consent
   * and loadConfig retry.
   */
  readonly prefs: () => Promise<PrefsStore>;
  readonly api: LaunchApi;
  readonly bridge: NativeBridge;
  readonly wechat: Pick<WechatBridge, 'register'>;
  readonly appModel: AppModel;
  readonly userModel: Pick<UserModel, 'signOut'>;
  /**
   * Tested for containing "zh", so "zh" and "zh-CN" both count as Chinese.
   */
  readonly localeName: () => string;
  readonly toast: (text: string) => void;
  /** Where the device information of this start is kept for the rest of the app. */
  readonly setDevice: (info: DeviceInfo) => void;
  readonly log?: (line: string) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The configuration as stored for reference: its credentials written as null. */
function storedConfigJson(config: AppConfig): string {
  const json = AppConfig.toJson(config) as {
    configVo: Record<string, unknown>;
    appleVo: Record<string, unknown> | null;
  };
  json.configVo.wechatAppSecret = null;
  json.configVo.qqAppKey = null;
  if (json.appleVo) json.appleVo.token = null;
  return JSON.stringify(json);
}

export class LaunchModel extends StateHolder<LaunchState> {
  loadAttempts = 0;
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: LaunchDeps) {
    super({ kind: 'LaunchIdle' });
  }

  /** The page is gone: nothing further is scheduled or emitted. */
  dispose(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
  }

  override emit(state: LaunchState): void {
    if (!this.stopped) super.emit(state);
  }

  async checkFirstRun(): Promise<void> {
    try {
      await wait(FIRST_RUN_DELAY_MS);
      const prefs = await this.deps.prefs();
      // loadConfig stores false under this key, and that counts as passed because it is not
      // undefined.
      const firstRunPassed = prefs.getBool(PrefKey.isFirst) !== undefined;
      this.emit({
        kind: 'ConsentChecked',
        showConsent: !firstRunPassed && this.deps.localeName().includes('zh'),
      });
    } catch {
      // Unreadable storage is treated like a first run, whatever the language, so the consent is
      // not skipped by mistake.
      this.emit({ kind: 'ConsentChecked', showConsent: true });
    }
  }

  /**
   * A failure here ends the start with the toast and without a new state; unlike loadConfig, this
   * step is not retried.
   */
  async initApp(): Promise<void> {
    try {
      await this.deps.api.resolveBaseUrl();
      const reply = await this.deps.bridge.initApp();
      if (reply === undefined) throw new Error('The host gave no device information');
      const info = DeviceInfo.parse(reply);
      this.deps.setDevice(info);
      this.deps.api.setDevice(info);
      this.deps.log?.(`device: ${JSON.stringify(DeviceInfo.toJson(info))}`);
    } catch (error) {
      this.deps.log?.(`init failed: ${(error as Error).message}`);
      this.deps.toast(INIT_FAILED_TOAST);
      return;
    }
    // Stands outside the try, so an exception from a listener is not reported as a failed
    // initialization.
    this.emit({ kind: 'DeviceReady' });
  }

  async loadConfig(): Promise<void> {
    if (this.stopped) return;
    this.loadAttempts += 1;
    try {
      // Past the tenth load the user has been told; the tries that follow say nothing more.
      const config = await this.deps.api.loadConfig(this.loadAttempts > MAX_LOADS);
      // A reply without a configuration is retried like a failed one, so the start never hangs.
      if (!config) throw new Error('The configuration reply carries no data');
      if (config.configVo.wechatAppId)
        await this.deps.wechat.register(config.configVo.wechatAppId, '');
      const prefs = await this.deps.prefs();
      await prefs.setBool(PrefKey.isFirst, false);
      await prefs.setString(PrefKey.config, storedConfigJson(config));
      this.deps.appModel.setConfig(config);
      if (!this.deps.localeName().includes('zh') && this.deps.os === 'ios') {
        if (!config.appleVo) throw new Error('The configuration has no device identity');
        this.emit({ kind: 'UserReady', user: config.appleVo });
        return;
      }
      const stored = prefs.currentUser();
      if (!stored?.token) {
        this.emit({ kind: 'SignInRequired' });
        return;
      }
      this.deps.api.setHeader('token', stored.token);
      if (stored.userId !== undefined) this.deps.api.setHeader('userId', stored.userId);
      void this.autoSignIn();
    } catch (error) {
      this.retry(error);
    }
  }

  async autoSignIn(): Promise<void> {
    let user: UserInfo | undefined;
    try {
      user = await this.deps.api.autoLogin();
    } catch (error) {
      // No answer at all: try again like a failed configuration load, keeping the stored sign-in.
      this.retry(error);
      return;
    }
    if (user) {
      this.emit({ kind: 'UserReady', user });
      return;
    }
    // The state follows without waiting for the sign-out to finish.
    void this.deps.userModel.signOut();
    this.emit({ kind: 'SignInRequired' });
  }

  private retry(error: unknown): void {
    if (error instanceof TransportError) this.deps.log?.(`网络异常=====>${error.message}`);
    if (this.stopped) return;
    if (this.loadAttempts === MAX_LOADS) this.deps.toast(INIT_FAILED_TOAST);
    // A server that answers again later still gets the app started, without a restart.
    this.retryTimer = setTimeout(
      () => void this.loadConfig(),
      this.loadAttempts >= MAX_LOADS ? QUIET_RETRY_MS : RETRY_DELAY_MS,
    );
  }
}
