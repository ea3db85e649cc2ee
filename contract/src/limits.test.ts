/*
 * Checks that the bounds shared by app and server fit together: feedback, effect numbers, and the
 * app's own identity against the common field limits.
 */
import { describe, expect, it } from 'vitest';
import { PACKAGE_NAME, VERSION_NAME } from './appIdentity.js';
import { COMMON_FIELD_MAX } from './envelope.js';
import {
  EFFECT_TYPES,
  FEEDBACK_ACCEPTED_CODE_POINTS,
  FEEDBACK_MAX_CHARS,
  isEffectType,
} from './limits.js';

describe('shared limits', () => {
  it.each(['content', 'contact'] as const)(
    'let the server take at least the %s the app lets a user type',
    (field) => {
      // Code points never outnumber UTF-16 units, so the larger server bound holds whichever way
      // the app counts.
      expect(FEEDBACK_ACCEPTED_CODE_POINTS[field]).toBeGreaterThanOrEqual(
        FEEDBACK_MAX_CHARS[field],
      );
    },
  );

  it('number the effect templates 1 to 5, in order', () => {
    expect([...EFFECT_TYPES]).toEqual([1, 2, 3, 4, 5]);
  });

  // The lookup compares without conversion, so the string '1' is refused although the number 1
  // passes.
  it.each([0, 6, 1.5, '1', null, undefined])('refuse %j as an effect type', (value) => {
    expect(isEffectType(value)).toBe(false);
  });

  it('let the app identity through the server checks of the common fields', () => {
    expect(PACKAGE_NAME.length).toBeLessThanOrEqual(COMMON_FIELD_MAX.packName);
    expect(VERSION_NAME.length).toBeLessThanOrEqual(COMMON_FIELD_MAX.appVersion);
  });
});
