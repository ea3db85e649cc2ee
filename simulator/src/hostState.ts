// What the simulated phone remembers for the app: its device id and the permission answers.
// "Restart app" keeps it; "Clear app data" forgets it along with the app's own storage.

import { isAppStorageKey, type Permission, type PermissionStatus } from '@tunivo/contract';

export type Answer = 'unasked' | 'granted' | 'denied' | 'limited';

export interface HostState {
  udid: string;
  permissions: Record<Permission, Answer>;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

const STATE_KEY = 'tunivo.simulator.host';

export function freshState(random: () => string): HostState {
  return {
    udid: random(),
    permissions: { camera: 'unasked', storage: 'unasked', photos: 'unasked' },
  };
}

export function loadState(storage: StorageLike, random: () => string): HostState {
  try {
    const saved = JSON.parse(storage.getItem(STATE_KEY) ?? 'null') as HostState | null;
    if (saved && typeof saved.udid === 'string' && saved.permissions)
      return { ...freshState(random), ...saved };
  } catch {
    // A broken record is replaced below.
  }
  const state = freshState(random);
  saveState(storage, state);
  return state;
}

export function saveState(storage: StorageLike, state: HostState): void {
  storage.setItem(STATE_KEY, JSON.stringify(state));
}

/** Forgets the app's data and the host's record of it; answers the new state. */
export function clearAppData(storage: StorageLike, random: () => string): HostState {
  const doomed: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key && (key === STATE_KEY || isAppStorageKey(key))) doomed.push(key);
  }
  for (const key of doomed) storage.removeItem(key);
  const state = freshState(random);
  saveState(storage, state);
  return state;
}

/** The status an app reads: an unanswered permission reads as denied. */
export function statusOf(answer: Answer): PermissionStatus {
  return answer === 'unasked' ? 'denied' : answer;
}

/** Photo library access as the picker sees it. */
export function libraryAccessOf(answer: Answer): 'full' | 'limited' | 'denied' {
  return answer === 'granted' ? 'full' : answer === 'limited' ? 'limited' : 'denied';
}

/** Which permission guards the photo library on each system. */
export function libraryPermission(os: 'android' | 'ios'): Permission {
  return os === 'ios' ? 'photos' : 'storage';
}
