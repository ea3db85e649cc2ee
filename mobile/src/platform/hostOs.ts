// Which phone OS the app runs on.

import { Capacitor } from '@capacitor/core';

export type HostOs = 'android' | 'ios';

/** The native platform on a device; in a browser tab, the `os` query parameter of the page. */
export function detectHostOs(): HostOs {
  const native = Capacitor.getPlatform();
  if (native === 'ios' || native === 'android') return native;
  const requested = new URLSearchParams(globalThis.location?.search ?? '').get('os');
  return requested === 'ios' ? 'ios' : 'android';
}
