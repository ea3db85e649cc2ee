// The native host and system services, answering the app in the phone's frame.

import {
  APP_NAME,
  type DevAccountsReply,
  type DevGoogleAccount,
  type DevGoogleCredentialReply,
  type DevGoogleCredentialRequest,
  type DevWechatAuthorizeReply,
  type DevWechatAuthorizeRequest,
  type GallerySaveRequest,
  type HelloReply,
  type HostRequest,
  METHOD_CHANNEL,
  NativeMethod,
  PACKAGE_NAME,
  PATHS,
  type Permission,
  type PickedPhotoMessage,
  PLATFORM_CHANNEL,
  PlatformMethod,
  VERSION_CODE,
  VERSION_NAME,
  type WechatAuthResponse,
} from '@tunivo/contract';
import type { DialogLayer } from './dialogs';
import {
  type Answer,
  type HostState,
  libraryAccessOf,
  libraryPermission,
  saveState,
  statusOf,
} from './hostState';
import type { PhoneSettings } from './query';
import { label, TEXTS } from './texts';

/**
 * The url is an object URL that `save` makes over the picture's bytes; `bytes` is the encoded
 * length, which the gallery shows in KB.
 */
export interface SavedPicture {
  readonly name: string;
  readonly url: string;
  readonly bytes: number;
}

/**
 * The page's side of the host. PhoneHost decides the answer and calls these to change or measure
 * what is on screen, so it holds no page element itself.
 */
export interface HostView {
  /** The phone's settings page for the app, where each permission can be changed. */
  openSettings(): void;
  /** Back on the settings page leaves it for the app; false when it is not open. */
  closeSettings?(): boolean;
  /**
   * An undefined code means the app asked to be closed (`closeApp`); a number comes from
   * `exitApp`.
   */
  showAppClosed(code: number | undefined): void;
  addSavedPicture(picture: SavedPicture): void;
  recordNativeCall(method: string): void;
  note(text: string): void;
  /**
   * The app draws under a transparent status bar with light icons from now on (Android);
   * answers the bar's height in CSS px, the inset the app's top must keep clear.
   */
  overlayStatusBar(): number;
  /** CSS px of the app's top that the status bar is drawn over now (0 when it is above it). */
  topInset(): number;
  /**
   * Asked for anew on each pick, so photos added since the last one are offered too.
   */
  photos(): readonly { name: string; url: string }[];
}

const OS_VERSION = { android: '14', ios: '17.5' } as const;
/**
 * Keys into TEXTS for the prompt's wording. The Record type makes a new Permission fail to compile
 * until it has a text here.
 */
const PERMISSION_TEXT: Record<
  Permission,
  'permissionCamera' | 'permissionStorage' | 'permissionPhotos'
> = {
  camera: 'permissionCamera',
  storage: 'permissionStorage',
  photos: 'permissionPhotos',
};

/**
 * Spread into the response message beside its id, so the app finds either a `result` or an `error`
 * key. A null result is still an answer, not an error.
 */
type Reply = { result: unknown } | { error: { code: string; message: string } };

/**
 * Requests enter through `receive`, go by channel to `native` or `service`, and leave as a
 * response with the same id. What the app did not ask for at that moment (back, text size, the
 * WeChat outcome) goes out through `post` as an event.
 */
export class PhoneHost {
  /**
   * When set, `channel_cartoon_init_app` answers null, as a native host does that cannot read
   * the device's information, to show the app's start-up failure.
   */
  withholdDeviceInfo = false;
  /** The system text size as a factor (1 is 100 %). */
  private textZoom: number;
  /**
   * Set by `wechatRegister` and sent by `authorizeWechat`. While it is undefined, JSON.stringify
   * leaves the `appid` field out of the request body.
   */
  private wechatAppId: string | undefined;

  /**
   * The app's window comes as a function because each start makes a new iframe; a window kept from
   * construction would go stale at the first restart.
   */
  constructor(
    private readonly settings: PhoneSettings,
    private state: HostState,
    private readonly storage: Storage,
    private readonly dialogs: DialogLayer,
    private readonly view: HostView,
    private readonly app: () => Window | null,
  ) {
    this.textZoom = settings.textPercent / 100;
  }

  /** The user changed the phone's text size: the running app hears of it at once. */
  setTextZoom(factor: number): void {
    // Kept as well as posted: the event reaches only an app that is running, while one started
    // later reads the factor from its `hello` reply.
    this.textZoom = factor;
    this.post({ tunivo: 'event', event: 'textZoom', payload: factor });
  }

  /**
   * Needed after the app's data is cleared. `setPermission` saves the state held here, so with the
   * old object still in place the next answer would write the old device id and answers back to
   * storage.
   */
  replaceState(state: HostState): void {
    this.state = state;
  }

  get permissions(): Readonly<Record<Permission, Answer>> {
    return this.state.permissions;
  }

  /**
   * Changes the held state in place and writes the whole record at once, so the answer outlives a
   * page reload. Both the prompt in `ask` and the settings page come through here.
   */
  setPermission(permission: Permission, answer: Answer): void {
    this.state.permissions[permission] = answer;
    saveState(this.storage, this.state);
  }

  /**
   * The system back action. A system sheet, prompt or the settings page takes it, as on a
   * phone; only with none of them open does it reach the app.
   */
  sendBack(): void {
    // The first taker ends the press: each of these calls answers true when it used the Back, and
    // the event is posted only when both declined.
    if (this.dialogs.back()) return;
    if (this.view.closeSettings?.()) return;
    this.post({ tunivo: 'event', event: 'back' });
  }

  /**
   * Runs once per message without waiting for earlier ones, so a request held up by an open prompt
   * does not block the next. Replies can therefore leave out of order, and the id is what pairs
   * them with their requests.
   */
  async receive(event: MessageEvent): Promise<void> {
    const frame = this.app();
    // Only the app in our own frame, served from our own origin, speaks to the host.
    if (!frame || event.source !== frame || event.origin !== location.origin) return;
    // The cast checks nothing; the next line does. Data without the marker or a numeric id is
    // dropped silently, since there would be no id to answer to.
    const request = event.data as HostRequest;
    if (request?.tunivo !== 'request' || typeof request.id !== 'number') return;
    let reply: Reply;
    try {
      // `native` builds a whole Reply because it has error codes of its own; `service` gives a
      // bare value, wrapped here, and reports trouble by throwing.
      reply =
        request.channel === METHOD_CHANNEL
          ? await this.native(request.method)
          : request.channel === PLATFORM_CHANNEL
            ? { result: await this.service(request.method, request.args) }
            : {
                error: {
                  code: 'unknown-channel',
                  message: `No channel ${String(request.channel)}`,
                },
              };
    } catch (error) {
      // A throw from either channel, such as a failed fetch or an unknown service, still becomes a
      // reply, so the app's call does not wait for ever.
      reply = { error: { code: 'failed', message: (error as Error).message } };
    }
    // A prompt or fetch can outlast the app that asked. After a restart the window is a different
    // one, and an old id could match a request of the new app. After `closeApp` or `exitApp` there
    // is no window, so those calls get no response.
    if (this.app() !== frame) return;
    frame.postMessage({ tunivo: 'response', id: request.id, ...reply }, location.origin);
  }

  private post(message: unknown): void {
    this.app()?.postMessage(message, location.origin);
  }

  private async native(method: string): Promise<Reply> {
    switch (method) {
      case NativeMethod.initApp:
        if (this.withholdDeviceInfo) {
          this.view.note(`${method}: no device information (null)`);
          return { result: null };
        }
        // The result is a JSON string, not an object; the app has to parse it.
        return {
          result: JSON.stringify({
            udid: this.state.udid,
            osVersion: OS_VERSION[this.settings.os],
            packName: PACKAGE_NAME,
            appName: APP_NAME,
            versionCode: VERSION_CODE,
            versionName: VERSION_NAME,
          }),
        };
      case NativeMethod.googleLogin:
        return { result: await this.chooseGoogleAccount() };
      // Answers as soon as the page is shown, without waiting for the user to change anything
      // there.
      case NativeMethod.permission:
        this.view.openSettings();
        return { result: true };
      case NativeMethod.baiduSdkRegister:
        this.view.recordNativeCall(method);
        return { result: null };
      default:
        return { error: { code: 'not-implemented', message: `The host has no method ${method}` } };
    }
  }

  private async service(method: string, args: unknown): Promise<unknown> {
    // Missing args become an empty object, so the cases below read undefined fields and apply
    // their own defaults.
    const input = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case PlatformMethod.hello:
        return {
          os: this.settings.os,
          locales: this.settings.locales,
          textZoom: this.textZoom,
          insetTop: this.view.topInset(),
        } satisfies HelloReply;
      case PlatformMethod.permissionRequest:
        return statusOf(await this.ask(input.permission as Permission));
      case PlatformMethod.permissionStatus:
        // Reads without prompting, unlike `permissionRequest`. A name with no entry counts as
        // unasked and so reads as denied.
        return statusOf(this.state.permissions[input.permission as Permission] ?? 'unasked');
      case PlatformMethod.openAppSettings:
        this.view.openSettings();
        return true;
      case PlatformMethod.photosAccess:
        return libraryAccessOf(await this.ask(libraryPermission(this.settings.os)));
      case PlatformMethod.photosPick:
        return this.pickPhoto();
      case PlatformMethod.gallerySave:
        return this.save(input as unknown as GallerySaveRequest);
      case PlatformMethod.wechatRegister:
        this.wechatAppId = String(input.appId ?? '');
        this.view.recordNativeCall(`WeChat registered (${this.wechatAppId})`);
        return true;
      // Not awaited: the app gets true while the prompt is still open, and the outcome follows as
      // a `wechat` event carrying the same `state`.
      case PlatformMethod.wechatAuth:
        void this.authorizeWechat(String(input.state ?? ''));
        return true;
      case PlatformMethod.clipboardWrite:
        // `navigator.clipboard` is absent outside a secure context, where the optional chain skips
        // the whole call; a refused write is swallowed, so the app gets null rather than an error.
        await navigator.clipboard?.writeText(String(input.text ?? '')).catch(() => {});
        this.view.note(
          `${TEXTS.copied[this.settings.systemLanguage]}: ${String(input.text ?? '')}`,
        );
        return null;
      case PlatformMethod.closeApp:
        this.view.showAppClosed(undefined);
        return null;
      case PlatformMethod.statusBarOverlay:
        // iOS always draws its bar over the web view; only Android changes.
        return { insetTop: this.settings.os === 'android' ? this.view.overlayStatusBar() : 0 };
      case PlatformMethod.exitApp:
        this.view.showAppClosed(Number(input.code ?? 0));
        return null;
      default:
        throw new Error(`The host has no service ${method}`);
    }
  }

  /** The system prompt, shown only while the permission was never answered. */
  private async ask(permission: Permission): Promise<Answer> {
    // An earlier answer stands without a new prompt, a denial included; only the settings page can
    // change it or set it back to unasked.
    const current = this.state.permissions[permission];
    if (current !== 'unasked') return current;
    const language = this.settings.systemLanguage;
    const what = TEXTS[PERMISSION_TEXT[permission]][language];
    const title =
      language === 'zh' ? `要允许“${APP_NAME}”${what}吗？` : `Allow ${APP_NAME} to ${what}?`;
    // Limited access exists only for the iOS photo library, so this prompt alone gets a third
    // button.
    const limitable = this.settings.os === 'ios' && permission === 'photos';
    // Android's Back dismisses its prompt without an answer, so the app may ask again; iOS's
    // alert has no way out but its buttons.
    const pressed = await this.dialogs.alert(
      title,
      undefined,
      [
        ...(limitable ? [{ key: 'limit' as const }] : []),
        { key: 'deny' },
        { key: 'allow', primary: true },
      ],
      this.settings.os === 'android' ? 'dismiss' : 'ignore',
    );
    // Denied for this call alone: `setPermission` is skipped, so the stored answer stays unasked.
    if (pressed === 'back') return 'denied';
    const answer: Answer =
      pressed === 'allow' ? 'granted' : pressed === 'limit' ? 'limited' : 'denied';
    this.setPermission(permission, answer);
    return answer;
  }

  private async pickPhoto(): Promise<PickedPhotoMessage<Blob>[]> {
    const photos = this.view.photos();
    const chosen = await this.dialogs.sheet(
      TEXTS.choosePhoto[this.settings.systemLanguage],
      photos.map((photo) => ({ name: photo.name, image: photo.url, value: photo })),
    );
    if (!chosen) return [];
    // The url is either a bundled picture's path or an object URL, and fetch reads both. The app
    // receives the bytes as a Blob and needs no access to the url.
    const blob = await (await fetch(chosen.url)).blob();
    return [{ name: chosen.name, blob }];
  }

  private async save(request: GallerySaveRequest): Promise<Record<string, unknown>> {
    if (statusOf(this.state.permissions.storage) !== 'granted' && this.settings.os === 'android') {
      return { isSuccess: false, errorMessage: 'Storage permission is not granted' };
    }
    // The request was only cast from message data, so its shape is checked here at run time.
    // Refusals are returned with `isSuccess` false, not thrown.
    const bytes = request.imageBytes;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || typeof request.name !== 'string') {
      return { isSuccess: false, errorMessage: 'Nothing to save' };
    }
    // These are the first two bytes of the PNG signature. Bytes starting 89 50 with the name `cat`
    // give `cat.png`; anything else is named and typed as JPEG.
    const isPng = bytes[0] === 0x89 && bytes[1] === 0x50;
    const name = `${request.name}.${isPng ? 'png' : 'jpg'}`;
    // The gallery's thumbnail and download link keep using this URL, so it must not be revoked
    // here.
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: isPng ? 'image/png' : 'image/jpeg' }),
    );
    this.view.addSavedPicture({ name, url, bytes: bytes.length });
    return {
      isSuccess: true,
      filePath: request.isReturnImagePathOfIOS ? `/DCIM/Tunivo/${name}` : null,
    };
  }

  /**
   * Fetches the accounts, lets the user choose one, then trades its id for a credential. An empty
   * string means no sign-in: the sheet was left or the server refused the account.
   */
  private async chooseGoogleAccount(): Promise<string> {
    const { accounts } = (await (
      await fetch(PATHS.devGoogleAccounts)
    ).json()) as DevAccountsReply<DevGoogleAccount>;
    const language = this.settings.systemLanguage;
    const account = await this.dialogs.sheet(
      `${TEXTS.chooseAccount[language]} ${TEXTS.toContinue[language]}`,
      accounts.map((candidate) => ({
        name: candidate.name,
        detail: candidate.email,
        value: candidate,
      })),
    );
    if (!account) return '';
    const response = await fetch(PATHS.devGoogleCredential, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: account.id } satisfies DevGoogleCredentialRequest),
    });
    if (!response.ok) return '';
    return ((await response.json()) as DevGoogleCredentialReply).credential;
  }

  /**
   * Asks in Chinese whatever the phone's language is, then turns the button pressed into the
   * response the app listens for.
   */
  private async authorizeWechat(state: string): Promise<void> {
    const pressed = await this.dialogs.alert(
      label('wechatTitle', 'zh').text,
      TEXTS.wechatAsk.zh,
      [{ key: 'cancel' }, { key: 'allow', primary: true }],
      'dismiss',
    );
    // The cancelled answer is the starting value, so both the cancel button and a dismissal by
    // Back end here without a request to the server.
    let response: WechatAuthResponse = {
      type: 'auth',
      errCode: -2,
      errStr: '用户取消',
      code: undefined,
      state,
    };
    if (pressed === 'allow') {
      const reply = await fetch(PATHS.devWechatAuthorize, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: this.wechatAppId } satisfies DevWechatAuthorizeRequest),
      });
      const code = reply.ok ? ((await reply.json()) as DevWechatAuthorizeReply).code : undefined;
      // A refused request and a reply without a code both give -1. `state` is echoed in each
      // outcome so the app can match it to its own request.
      response = code
        ? { type: 'auth', errCode: 0, errStr: undefined, code, state }
        : {
            type: 'auth',
            errCode: -1,
            errStr: 'WeChat is not registered with this app id',
            code: undefined,
            state,
          };
    }
    this.post({ tunivo: 'event', event: 'wechat', payload: response });
  }
}
