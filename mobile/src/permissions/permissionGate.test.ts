/*
 * Exercises PermissionGate against preferences held in memory and a scripted permission service,
 * all on a fake clock. The rig builds the gate and records what it shows in events and what it
 * asks the system in requests. A test of a first request starts ensurePermission, moves the clock
 * and only then awaits the result, because the answer itself hangs on a timer. The clock starts at
 * 0, so the times in events are milliseconds since the test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKey } from '../model/prefKeys';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import type { PermissionStatus } from '../platform/permissions';
import { PrefsStore } from '../store/prefsStore';
import { BANNER_DELAY_MS, type GateUi, PermissionGate } from './permissionGate';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  // Without this the faked clock would stay in place after the test.
  vi.useRealTimers();
});

/**
 * With no options the rig is an Android phone that was never asked and grants as soon as the clock
 * is moved.
 */
async function rig(
  options: {
    os?: 'android' | 'ios';
    answerAfterMs?: number;
    answer?: PermissionStatus;
    status?: PermissionStatus;
    asked?: boolean;
  } = {},
) {
  const prefs = await PrefsStore.load(
    memoryKeyValueStore(
      options.asked
        ? [
            [PrefKey.permissionStorage, 'true'],
            [PrefKey.permissionPhoto, 'true'],
          ]
        : [],
    ),
  );
  const events: string[] = [];
  const requests: string[] = [];
  const gate = new PermissionGate({
    os: options.os ?? 'android',
    prefs: async () => prefs,
    permissions: {
      request: (permission) => {
        requests.push(permission);
        // The answer waits for a fake timer, so even a delay of 0 needs the clock to be advanced
        // before ensurePermission can finish.
        return new Promise((resolve) =>
          setTimeout(() => resolve(options.answer ?? 'granted'), options.answerAfterMs ?? 0),
        );
      },
      // Kept apart from answer because the gate reads status only when the key's mark exists, and
      // calls request only when it does not.
      status: async () => options.status ?? 'granted',
      openAppSettings: async () => true,
    },
  });
  const ui: GateUi = {
    showBanner: (title, explanation) => {
      events.push(`banner ${title} ${explanation} at ${Date.now()}`);
      return () => events.push(`banner closed at ${Date.now()}`);
    },
    showSettingsDialog: (text) => events.push(`settings ${text}`),
  };
  return { gate, ui, prefs, events, requests };
}

describe('first request', () => {
  it('explains after 500 ms on Android and closes the explanation with the answer', async () => {
    const { gate, ui, events, prefs } = await rig({ answerAfterMs: 1_200 });
    const result = gate.ensurePermission(ui, PrefKey.permissionStorage);
    // Stops at 499 ms, one short of the delay. The async form also lets pending promises run, so
    // the gate gets past loading its preferences and starts its timers.
    await vi.advanceTimersByTimeAsync(BANNER_DELAY_MS - 1);
    expect(events).toEqual([]);
    // Moves from 499 to 1499, past the banner at 500 and the answer at 1200.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(true);
    expect(events).toEqual([
      'banner 存储权限说明 为实现图片特效功能，本应用需要调取相册权限 at 500',
      'banner closed at 1200',
    ]);
    expect(prefs.getBool(PrefKey.permissionStorage)).toBe(true);
  });

  it('shows no explanation when the answer comes sooner, or on iOS', async () => {
    // The first case answers at 100 ms, which clears the banner timer before 500. The second
    // answers at 900, so its silence can come only from the OS check.
    for (const options of [{ answerAfterMs: 100 }, { os: 'ios' as const, answerAfterMs: 900 }]) {
      const { gate, ui, events } = await rig(options);
      const result = gate.ensurePermission(
        ui,
        options.os ? PrefKey.permissionPhoto : PrefKey.permissionStorage,
      );
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await result).toBe(true);
      expect(events).toEqual([]);
    }
  });

  it.each([
    ['denied', 'denied'],
    ['limited access', 'limited'],
  ] as const)(
    'treats %s as refused: settings dialog, and the mark written anyway',
    async (_name, answer) => {
      const { gate, ui, events, prefs } = await rig({ os: 'ios', answer });
      const result = gate.ensurePermission(ui, PrefKey.permissionPhoto);
      // Advancing by 0 is enough to fire the zero-delay answer.
      await vi.advanceTimersByTimeAsync(0);
      expect(await result).toBe(false);
      expect(events).toEqual(['settings photos_permission_tip']);
      // The mark records that the user was asked, not what they answered; it sends the next call
      // to the status check instead of a prompt.
      expect(prefs.containsKey(PrefKey.permissionPhoto)).toBe(true);
    },
  );
});

describe('later requests', () => {
  it('never prompts again: settings dialog at once after a refusal', async () => {
    const { gate, ui, events, requests } = await rig({ asked: true, status: 'denied' });
    // No clock step is needed: with the mark present the gate sets no timer and only awaits
    // promises that are already settled.
    expect(await gate.ensurePermission(ui, PrefKey.permissionStorage)).toBe(false);
    expect(requests).toEqual([]);
    expect(events).toEqual(['settings storage_permission_tip']);
  });

  it('returns true without a dialog once granted in the settings', async () => {
    const { gate, ui, events } = await rig({ asked: true, status: 'granted' });
    expect(await gate.ensurePermission(ui, PrefKey.permissionStorage)).toBe(true);
    expect(events).toEqual([]);
  });

  it('grants nothing for an unknown key', async () => {
    const { gate, ui, requests } = await rig();
    // A key outside PERMISSION_KEYS is turned down before the preferences are loaded.
    expect(await gate.ensurePermission(ui, 'permission_microphone')).toBe(false);
    expect(requests).toEqual([]);
  });
});
