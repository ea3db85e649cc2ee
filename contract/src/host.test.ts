/*
 * Checks that method names are unique within each channel and that only responses and events count
 * as the host speaking.
 */
import { describe, expect, it } from 'vitest';
import {
  isHostMessage,
  METHOD_CHANNEL,
  NativeMethod,
  PLATFORM_CHANNEL,
  PlatformMethod,
} from './host.js';

describe('the host protocol', () => {
  it('names every method once on each channel, the channels apart', () => {
    for (const methods of [NativeMethod, PlatformMethod]) {
      const names = Object.values(methods);
      expect(new Set(names).size).toBe(names.length);
    }
    expect(METHOD_CHANNEL).not.toBe(PLATFORM_CHANNEL);
  });

  it.each([
    [{ tunivo: 'response', id: 1, result: null }, true],
    [{ tunivo: 'event', event: 'back' }, true],
    // The app's own request, seen again by a listener on the same window.
    [{ tunivo: 'request', id: 1, channel: PLATFORM_CHANNEL, method: 'hello' }, false],
    [{ type: 'webpackOk' }, false],
    ['response', false],
    [null, false],
  ])('takes %j as the host speaking: %s', (data, expected) => {
    // Only the `tunivo` tag decides: the request carries the wrong kind, `webpackOk` has no tag,
    // and the string and null are refused before it is read.
    expect(isHostMessage(data)).toBe(expected);
  });
});
