/*
 * Feeds query strings to readPhoneSettings and expects an unusable or out-of-range text size to
 * become 100, not the nearest limit.
 */
import { describe, expect, it } from 'vitest';
import { readPhoneSettings } from './query';

describe('text size from the query', () => {
  // Rounding precedes the range check: 79.5 becomes 80 and passes, while 79.4 becomes 79 and falls
  // back to 100.
  it.each([
    ['', 100],
    ['?text=200', 200],
    ['?text=80', 80],
    ['?text=310', 310],
    ['?text=129.6', 130],
    ['?text=79.5', 80],
    ['?text=79.4', 100],
    ['?text=311', 100],
    ['?text=0', 100],
    ['?text=-150', 100],
    ['?text=', 100],
    ['?text=%20', 100],
    ['?text=abc', 100],
    ['?text=Infinity', 100],
    ['?text=2e2', 200],
  ])('reads %j as %i %', (search, percent) => {
    expect(readPhoneSettings(search).textPercent).toBe(percent);
  });

  it('leaves the other settings as they are', () => {
    expect(readPhoneSettings('?os=ios&width=750&text=160')).toMatchObject({
      os: 'ios',
      width: 750,
      textPercent: 160,
    });
  });
});
