/*
 * Checks the numbering scheme of the result codes and which of them count as success.
 */
import { describe, expect, it } from 'vitest';
import { isSuccessCode, LEGACY_SUCCESS_CODE, ResultCode, SUCCESS_CODES } from './resultCodes.js';

/**
 * Success is left out because 0 does not follow the times-ten scheme: a refusal such as 4130 must
 * divide to a status from 400 to 599, here 413.
 */
const failures = Object.entries(ResultCode).filter(([name]) => name !== 'ok');

describe('result codes', () => {
  it('are unique, so the app and the logs can tell every refusal apart', () => {
    const codes = Object.values(ResultCode);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(failures)('%s (%i) is the HTTP status it stands for, times ten', (_, code) => {
    expect(code % 10).toBe(0);
    expect(code / 10).toBeGreaterThanOrEqual(400);
    expect(code / 10).toBeLessThan(600);
  });

  it.each(failures)('%s (%i) reads as a refusal in the app', (_, code) => {
    expect(isSuccessCode(code)).toBe(false);
  });

  it('read as success only for 0 and the legacy 1000; a missing code is a refusal', () => {
    // Both sides go through the same default sort, so only membership matters, not the set's
    // insertion order.
    expect([...SUCCESS_CODES].sort()).toEqual([ResultCode.ok, LEGACY_SUCCESS_CODE].sort());
    expect(isSuccessCode(0)).toBe(true);
    expect(isSuccessCode(1000)).toBe(true);
    expect(isSuccessCode(undefined)).toBe(false);
  });
});
