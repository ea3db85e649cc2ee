/*
 * Pins the exact query text, so changing the 25-second cap or the order of the parameters fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { devSmsInboxQuery, SMS_INBOX_WAIT_MAX_S } from './devStandIns.js';

describe('the SMS inbox request', () => {
  it('asks for the texts after the last one seen, waiting as long as the server lets it', () => {
    expect(devSmsInboxQuery(7, SMS_INBOX_WAIT_MAX_S)).toBe('?after=7&wait=25');
    expect(new URLSearchParams(devSmsInboxQuery(0, 3)).get('wait')).toBe('3');
  });
});
