/*
 * Checks how errors are sorted into troubles, and how StoreHealth logs, remembers and clears them.
 * The errors are made by hand with a code attached, so no database has to fail, and the clock is
 * passed in, so no case waits. Each case builds its own StoreHealth and must call arm() before
 * fail() turns errors into refusals; the last case leaves that out on purpose.
 */
import { describe, expect, it } from 'vitest';
import { StoreHealth, StoreTrouble, troubleOf } from './storeHealth.ts';

const gone = Object.assign(new Error('terminating connection due to administrator command'), {
  code: '57P01',
});
const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

describe('StoreHealth', () => {
  // The lost pool connection has no code, so its wording alone decides. The broken key does have a
  // code, but neither that nor its message matches anything, so it stays an ordinary error.
  it.each([
    ['a PostgreSQL shutdown', gone, 'unavailable'],
    [
      'a refused connection',
      Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
      'unavailable',
    ],
    [
      'a pool that lost its connection',
      new Error('Connection terminated unexpectedly'),
      'unavailable',
    ],
    ['a full SQLite disk', full, 'full'],
    ['a full folder', Object.assign(new Error('write'), { code: 'ENOSPC' }), 'full'],
    [
      'a full PostgreSQL disk',
      Object.assign(new Error('could not extend'), { code: '53100' }),
      'full',
    ],
    ['a bug', new TypeError('x is not a function'), undefined],
    ['a broken key', Object.assign(new Error('duplicate key'), { code: '23505' }), undefined],
  ])('tells %s', (_name, error, trouble) => {
    expect(troubleOf(error)).toBe(trouble);
  });

  it('says a trouble at most once a minute while it lasts, and a new one at once', () => {
    let clock = 0;
    const health = new StoreHealth(() => clock);
    health.arm();
    const lines: string[] = [];
    health.log = (trouble) => lines.push(`${clock} ${trouble}`);
    // Fails every 5 seconds from 0 to 145000. Only 0, 60000 and 120000 are a full minute after the
    // last line; the failure at 150000 comes just 30 seconds later but is logged because its kind
    // is new.
    for (clock = 0; clock < 150_000; clock += 5_000) health.fail(full);
    clock = 150_000;
    health.fail(gone);
    expect(lines).toEqual(['0 full', '60000 full', '120000 full', '150000 unavailable']);
  });

  it('answers troubles as refusals; a write ends a full disk, any answer an outage', () => {
    const health = new StoreHealth(() => 0);
    health.arm();
    expect(health.fail(full)).toBeInstanceOf(StoreTrouble);
    // A successful read proves nothing about free space, so the full disk stays until a write goes
    // through.
    health.succeed(false);
    expect(health.trouble).toBe('full');
    health.succeed(true);
    expect(health.trouble).toBeUndefined();
    health.fail(gone);
    health.succeed(false);
    expect(health.trouble).toBeUndefined();
  });

  it('leaves errors alone while the store is still opening', () => {
    const health = new StoreHealth(() => 0);
    expect(health.fail(full)).toBe(full);
    expect(health.trouble).toBeUndefined();
  });
});
