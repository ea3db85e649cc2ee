// Chooses the platform once at start: Capacitor on a device, the simulator when the app runs
// in the simulator's frame, the browser itself otherwise.

import { type HelloReply, PLATFORM_CHANNEL, PlatformMethod } from '@tunivo/contract';
import { browserPlatform } from './browser/browserPlatform';
import { devicePlatform, isDevice } from './device/devicePlatform';
import type { Platform } from './platform';
import { HostConnection } from './simulator/hostConnection';
import { simulatorPlatform } from './simulator/simulatorPlatform';

export type { Platform };

/** How long a framed app waits for a simulator to introduce itself. */
const HELLO_TIMEOUT_MS = 1_500;

let chosen: Platform | undefined;

async function findSimulator(): Promise<Platform | undefined> {
  if (window.parent === window) return undefined;
  // The simulator serves the app from its own origin; any other parent is not our host.
  const host = new HostConnection(window, window.parent, location.origin);
  const hello = await Promise.race([
    host.request(PLATFORM_CHANNEL, PlatformMethod.hello) as Promise<HelloReply>,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), HELLO_TIMEOUT_MS)),
  ]);
  if (!hello) {
    host.close();
    return undefined;
  }
  return simulatorPlatform(host, hello);
}

export async function initPlatform(): Promise<Platform> {
  if (!chosen)
    chosen = isDevice() ? devicePlatform() : ((await findSimulator()) ?? browserPlatform());
  return chosen;
}
