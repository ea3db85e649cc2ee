/*
 * Checks how response headers turn into a key set's lifetime in milliseconds, with no fetch and no
 * clock involved.
 */
import { describe, expect, it } from 'vitest';
import { freshnessOf, KEY_SET_MAX_FRESH_MS, KEY_SET_MIN_FRESH_MS } from './googleVerifier.ts';

describe('how long a fetched key set is kept', () => {
  // Each row gives a label, the headers and the expected lifetime. With max-age 600 and Age 150,
  // 450 seconds remain, hence 450_000. Results under the minimum or over the maximum are clamped,
  // and a header without max-age falls back to ten minutes.
  it.each([
    [
      "Google's own header",
      { 'cache-control': 'public, max-age=19204, must-revalidate, no-transform' },
      19_204_000,
    ],
    [
      'max-age less the Age a cache held it',
      { 'cache-control': 'max-age=600', age: '150' },
      450_000,
    ],
    ['a quoted max-age', { 'cache-control': 'max-age="300"' }, 300_000],
    ['no header', {}, 600_000],
    ['no max-age among other directives', { 'cache-control': 'public' }, 600_000],
    ['no-store', { 'cache-control': 'no-store' }, KEY_SET_MIN_FRESH_MS],
    [
      'no-cache beside a max-age',
      { 'cache-control': 'no-cache, max-age=3600' },
      KEY_SET_MIN_FRESH_MS,
    ],
    ['max-age=0', { 'cache-control': 'max-age=0' }, KEY_SET_MIN_FRESH_MS],
    [
      'an Age past the max-age',
      { 'cache-control': 'max-age=100', age: '500' },
      KEY_SET_MIN_FRESH_MS,
    ],
    ['a year', { 'cache-control': 'max-age=31536000' }, KEY_SET_MAX_FRESH_MS],
    ['s-maxage alone (for shared caches, not us)', { 'cache-control': 's-maxage=5' }, 600_000],
  ])('%s', (_name, headers, ms) => {
    // Headers matches names without regard to case.
    expect(freshnessOf(new Headers(headers))).toBe(ms);
  });
});
