// The one client for the app's own server: common device fields, encryption into the multipart
// field `req`, identity headers, time-outs, and decryption and unwrapping of every POST reply.

import {
  APP_CHANNEL,
  IDENTITY_FIELDS,
  OS_CODE,
  PROTOCOL_VERSION,
  REQUEST_FIELD,
} from '@tunivo/contract';
import { isJsonObject, type JsonValue } from '../model/json';
import type { DeviceInfo } from '../model/records';
import type { HostOs } from '../platform/hostOs';
import { type ApiFailure, ApiResponse, unwrap } from './apiResponse';
import { type DebugLog, replyLine, requestLine } from './debugLog';
import type { CipherError, PayloadCipher } from './payloadCipher';
import { TransportError } from './transportError';

export const CONNECT_TIMEOUT_MS = 100_000;
export const RECEIVE_TIMEOUT_MS = 300_000;

export type HeaderValue = string | number;
export type Fields = Readonly<Record<string, unknown>>;
export type PostResult = JsonValue | undefined | ApiFailure;
export interface PostOptions {
  readonly quiet?: boolean;
}

export interface BaseUrlResolver {
  /** Runs discovery; a success after it returned is handed to `onLateFound`. */
  discover(onLateFound: (baseUrl: string) => void): Promise<string>;
}

export interface ApiClientDeps {
  readonly os: HostOs;
  readonly cipher: PayloadCipher;
  /** Fixed base URL of the server (used on iOS). */
  readonly serverBaseUrl: string;
  /** Locator discovery (used on Android). */
  readonly discovery: BaseUrlResolver;
  readonly iosBundleId: string;
  readonly fetch?: typeof fetch;
  /** Developer log; absent in release builds. */
  readonly log?: DebugLog;
  readonly timeouts?: { readonly connectMs: number; readonly receiveMs: number };
  /**
   * The language the app shows (a BCP 47 tag), sent as `Accept-Language` so the server's
   * messages match the screen rather than the web view's own language.
   */
  readonly language?: () => string;
}

/** The base URL and a path with exactly one slash between them. */
export function requestUrl(baseUrl: string, path: string): string {
  if (!baseUrl) return path;
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export class ApiClient {
  private baseUrl = '';
  /**
   * Both limits stay 0 until `setBaseUrl` runs. `send` refuses an empty base URL before it arms a
   * timer, so no request runs with the zeros.
   */
  private connectTimeoutMs = 0;
  private receiveTimeoutMs = 0;
  private readonly headers = new Map<string, HeaderValue>();
  private callbacksInstalled = false;
  private onMessage: (message: string) => void = () => {};
  private onSignInRequired: () => void = () => {};
  private device: DeviceInfo | undefined;

  constructor(private readonly deps: ApiClientDeps) {}

  /** Only the first call has an effect. */
  installCallbacks(onMessage: (message: string) => void, onSignInRequired: () => void): void {
    if (this.callbacksInstalled) return;
    this.callbacksInstalled = true;
    this.onMessage = onMessage;
    this.onSignInRequired = onSignInRequired;
  }

  /**
   * On Android this can finish with an empty base URL, when the first locator attempt failed;
   * `post` then throws `no-connection` until the late callback sets one.
   */
  async resolveBaseUrl(): Promise<void> {
    const url =
      this.deps.os === 'android'
        ? // A locator that answers only after startup gave up still makes this run usable.
          await this.deps.discovery.discover((found) => this.setBaseUrl(found))
        : this.deps.serverBaseUrl;
    this.setBaseUrl(url);
  }

  setBaseUrl(url: string): void {
    this.baseUrl = url;
    // `??` replaces only a missing setting, so a configured 0 is kept.
    this.connectTimeoutMs = this.deps.timeouts?.connectMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = this.deps.timeouts?.receiveMs ?? RECEIVE_TIMEOUT_MS;
  }

  get currentBaseUrl(): string {
    return this.baseUrl;
  }

  /** Device values from the native host; known before the first request of a start. */
  setDevice(info: DeviceInfo): void {
    this.device = info;
  }

  setHeader(name: string, value: HeaderValue): void {
    this.headers.set(name, value);
  }

  removeHeader(name: string): void {
    this.headers.delete(name);
  }

  header(name: string): HeaderValue | undefined {
    return this.headers.get(name);
  }

  /** `quiet`: a refusal's message is not shown (a background retry the user did not ask for). */
  async post(path: string, fields?: Fields, options: PostOptions = {}): Promise<PostResult> {
    const url = requestUrl(this.baseUrl, path);
    const body: Record<string, unknown> = isJsonObject(fields) ? { ...fields } : {};
    Object.assign(body, this.commonFields());
    this.deps.log?.(requestLine(url, body));

    const req = await this.deps.cipher.encryptRequest(JSON.stringify(body));
    if (req === undefined) throw new Error('PayloadCipher is not set up');
    const form = new FormData();
    const logged: Record<string, string> = { [REQUEST_FIELD]: req };
    form.append(REQUEST_FIELD, req);
    const headers: Record<string, string> = {};
    for (const [name, value] of this.headers) headers[name] = String(value);
    if (this.headers.has(IDENTITY_FIELDS.token)) {
      for (const [name, value] of Object.entries(headers)) {
        form.append(name, value);
        logged[name] = value;
      }
    }
    this.deps.log?.(requestLine(url, logged));

    const language = this.deps.language?.();
    const text = await this.send(
      url,
      form,
      language ? { ...headers, 'Accept-Language': language } : headers,
    );
    return this.readReply(text, options.quiet === true);
  }

  private commonFields(): Record<string, JsonValue> {
    const ios = this.deps.os === 'ios';
    return {
      appChannel: APP_CHANNEL[this.deps.os],
      channel: APP_CHANNEL[this.deps.os],
      os: OS_CODE[this.deps.os],
      udid: this.device?.udid ?? null,
      osVersion: this.device?.osVersion ?? null,
      appVersion: this.device?.versionName ?? null,
      version: PROTOCOL_VERSION,
      packName: ios ? this.deps.iosBundleId : (this.device?.packName ?? null),
    };
  }

  private async send(
    url: string,
    form: FormData,
    headers: Record<string, string>,
  ): Promise<string> {
    if (!this.baseUrl) throw new TransportError('no-connection', 'No server base URL is known');
    const abort = new AbortController();
    // Remembers which deadline fired, so the error thrown does not depend on how the fetch
    // implementation reports an abort.
    let timedOut: TransportError | undefined;
    const arm = (ms: number, error: TransportError) =>
      setTimeout(() => {
        timedOut = error;
        abort.abort(error);
      }, ms);

    let timer = arm(
      this.connectTimeoutMs,
      new TransportError('connect-timeout', `No response within ${this.connectTimeoutMs} ms`),
    );
    try {
      const fetcher = this.deps.fetch ?? fetch;
      const response = await fetcher(url, {
        method: 'POST',
        body: form,
        headers,
        signal: abort.signal,
      });
      // Fetch resolves once the headers are in, so the first deadline is met here and a second one
      // takes over for the body.
      clearTimeout(timer);
      timer = arm(
        this.receiveTimeoutMs,
        new TransportError(
          'receive-timeout',
          `Reply not received within ${this.receiveTimeoutMs} ms`,
        ),
      );
      // Thrown inside the `try`, this error passes through the `catch` unchanged and the `finally`
      // still stops the receive timer.
      if (response.status < 200 || response.status > 299) {
        throw new TransportError(
          'bad-status',
          `Server answered HTTP ${response.status}`,
          response.status,
        );
      }
      // The `await` matters: without it `finally` would clear the receive timer before the body
      // had arrived, and a failed read would bypass the `catch`.
      return await response.text();
    } catch (error) {
      // Checked first, since an abort also makes fetch or the body read reject, which would
      // otherwise be reported as `no-connection`.
      if (timedOut) throw timedOut;
      if (error instanceof TransportError) throw error;
      throw new TransportError(
        'no-connection',
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      // `timer` holds whichever deadline was armed last, so this one call covers both phases.
      clearTimeout(timer);
    }
  }

  private async readReply(text: string, quiet: boolean): Promise<PostResult> {
    let plain: string | undefined;
    try {
      plain = await this.deps.cipher.decryptReply(text);
    } catch (error) {
      throw new TransportError(
        'bad-reply',
        `Reply cannot be decrypted: ${(error as CipherError).message}`,
      );
    }
    if (plain === undefined) throw new Error('PayloadCipher is not set up');
    this.deps.log?.(replyLine(plain));
    let envelope: ApiResponse;
    try {
      envelope = ApiResponse.decode(plain);
    } catch (error) {
      throw new TransportError(
        'bad-reply',
        `Reply is not an envelope: ${(error as Error).message}`,
      );
    }
    return unwrap(envelope, quiet ? () => {} : this.onMessage, this.onSignInRequired);
  }
}
