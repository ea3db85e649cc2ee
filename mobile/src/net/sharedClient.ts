// The process-wide `ApiClient`, wired to this build's settings, the device's preferences and the
// developer log (development builds only).

import { buildSettings } from '../buildSettings';
import { detectHostOs } from '../platform/hostOs';
import { PrefsStore } from '../store/prefsStore';
import { ApiClient } from './apiClient';
import { BaseUrlDiscovery } from './baseUrlDiscovery';
import { PayloadCipher } from './payloadCipher';

/**
 * Undefined until the first call of sharedApiClient, then kept for the life of the module.
 */
let shared: ApiClient | undefined;

export function sharedApiClient(): ApiClient {
  // Built on first use, so importing this module reads no settings. Nothing here awaits, so two
  // callers can't each build a client. The same cipher goes to the client and to the address
  // discovery.
  if (!shared) {
    const settings = buildSettings();
    const cipher = PayloadCipher.shared();
    shared = new ApiClient({
      os: detectHostOs(),
      cipher,
      serverBaseUrl: settings.serverBaseUrl,
      iosBundleId: settings.iosBundleId,
      discovery: new BaseUrlDiscovery({
        prefs: PrefsStore.instance,
        cipher,
        primaryUrl: settings.locatorPrimaryUrl,
        fallbackUrl: settings.locatorFallbackUrl,
      }),
      log: import.meta.env.DEV ? (line) => console.debug(line) : undefined,
    });
  }
  // Later calls get the same instance; settings are not read again.
  return shared;
}
