// Android learns its server base URL from an encrypted locator document served at a primary and
// a fallback address. A found URL is stored and used on every later start.

import { isJsonObject } from '../model/json';
import { PrefKey } from '../model/prefKeys';
import type { PrefsStore } from '../store/prefsStore';
import type { BaseUrlResolver } from './apiClient';
import type { PayloadCipher } from './payloadCipher';

export const LOCATOR_RETRY_DELAY_MS = 2_000;
/**
 * Retries come on top of the first attempt, so at most seven requests go out.
 */
export const LOCATOR_MAX_RETRIES = 6;

export interface DiscoveryDeps {
  readonly prefs: () => Promise<PrefsStore>;
  readonly cipher: PayloadCipher;
  readonly primaryUrl: string;
  readonly fallbackUrl: string;
  /** The plain client: no pipeline, no common fields, no headers. */
  readonly fetch?: typeof fetch;
}

export class BaseUrlDiscovery implements BaseUrlResolver {
  private found = '';
  private retries = 0;
  /**
   * Tells a URL that `discover` can still return itself from one found by a later retry, which
   * must go through the callback.
   */
  private returned = false;
  private onLateFound: (baseUrl: string) => void = () => {};

  constructor(private readonly deps: DiscoveryDeps) {}

  /**
   * Resolves to an empty string when the first attempt fails; locator errors are not thrown to the
   * caller but lead to a retry.
   */
  async discover(onLateFound: (baseUrl: string) => void): Promise<string> {
    const prefs = await this.deps.prefs();
    const stored = prefs.getString(PrefKey.baseUrl);
    // An empty stored text counts as none and starts discovery.
    if (stored) return stored;
    this.onLateFound = onLateFound;
    // Only the first attempt is awaited; its retries go on in the background.
    await this.fetchFrom(this.deps.primaryUrl, prefs);
    this.returned = true;
    return this.found;
  }

  private async fetchFrom(url: string, prefs: PrefsStore): Promise<void> {
    let baseUrl: string;
    try {
      // Network, status, decryption and content errors all end in the same `catch`, so each uses
      // up one retry.
      baseUrl = await this.readLocator(url);
    } catch {
      this.scheduleRetry(url, prefs);
      return;
    }
    this.found = baseUrl;
    await prefs.setString(PrefKey.baseUrl, baseUrl);
    // Still false during the awaited first attempt, whose URL `discover` returns, so that URL is
    // not delivered twice.
    if (this.returned) this.onLateFound(baseUrl);
  }

  private async readLocator(url: string): Promise<string> {
    const response = await (this.deps.fetch ?? fetch)(url);
    if (!response.ok) throw new Error(`Locator answered HTTP ${response.status}`);
    const text = await response.text();
    const plain = await this.deps.cipher.decryptLocator(text);
    if (plain === undefined) throw new Error('PayloadCipher is not set up');
    const document: unknown = JSON.parse(plain);
    if (!isJsonObject(document)) throw new Error('Locator document is not an object');
    const { pact_url: pactUrl, domain_url: domainUrl } = document;
    if (typeof pactUrl !== 'string' || typeof domainUrl !== 'string' || !pactUrl || !domainUrl) {
      throw new Error('Locator document lacks pact_url or domain_url');
    }
    return pactUrl + domainUrl;
  }

  private scheduleRetry(failedUrl: string, prefs: PrefsStore): void {
    // The count belongs to the instance and is not reset, so both addresses share the six retries.
    if (this.retries >= LOCATOR_MAX_RETRIES) return;
    this.retries += 1;
    const next = failedUrl === this.deps.fallbackUrl ? this.deps.primaryUrl : this.deps.fallbackUrl;
    // The delay runs from the failure, not from the start of the failed attempt.
    setTimeout(() => void this.fetchFrom(next, prefs), LOCATOR_RETRY_DELAY_MS);
  }
}
