// Where the app keeps its data in a web view's storage, which the simulator shares with it:
// "Clear app data" there forgets exactly these keys.

export const APP_STORAGE_PREFIXES = {
  /** Capacitor's Preferences on the web: its default group and a dot before every key. */
  preferences: 'CapacitorStorage.',
  /** What the app opened alone in a browser tab keeps for itself. */
  browser: 'tunivo.browser.',
} as const;

/** The device id of the app opened alone in a browser tab. */
export const BROWSER_UDID_KEY = `${APP_STORAGE_PREFIXES.browser}udid`;

/** True for a key the app wrote. */
export function isAppStorageKey(key: string): boolean {
  return Object.values(APP_STORAGE_PREFIXES).some((prefix) => key.startsWith(prefix));
}
