import { describe, expect, it } from 'vitest';
import { DecodeError } from '../model/json';
import { ApiFailure, ApiResponse, unwrap } from './apiResponse';

/**
 * Both callbacks write to one list, so a test can compare their order as well as their number.
 */
function run(json: string) {
  const calls: string[] = [];
  const result = unwrap(
    ApiResponse.decode(json),
    (message) => calls.push(`message:${message}`),
    () => calls.push('sign-in'),
  );
  return { result, calls };
}

describe('unwrap', () => {
  // The falsy data 0 and "" must come through as they are, and `login: true` is ignored when the
  // code means success.
  it.each([
    ['code 0 with data', '{"code":0,"login":false,"message":"","data":{"a":1}}', { a: 1 }],
    ['code 1000 without data', '{"code":1000,"login":true,"message":"hi"}', undefined],
    ['code 0 with data 0', '{"code":0,"login":false,"message":"","data":0}', 0],
    ['code 0 with data ""', '{"code":0,"login":false,"message":"","data":""}', ''],
  ])('yields the data of %s without calling back', (_name, json, data) => {
    expect(run(json)).toEqual({ result: data, calls: [] });
  });

  // A missing or null code counts as an error, and an empty message is still passed on.
  it.each([
    ['code absent', '{"login":false,"message":"busy"}', ['message:busy']],
    ['code null', '{"code":null,"login":false,"message":"busy"}', ['message:busy']],
    [
      'code 500 with login',
      '{"code":500,"login":true,"message":"expired"}',
      ['message:expired', 'sign-in'],
    ],
    ['an empty message', '{"code":1,"login":false,"message":""}', ['message:']],
  ])('yields ApiFailure after the callbacks for %s', (_name, json, calls) => {
    const outcome = run(json);
    expect(outcome.result).toBeInstanceOf(ApiFailure);
    expect(outcome.calls).toEqual(calls);
  });

  it.each([
    ['not JSON', '{"code":0'],
    ['not an object', '[]'],
    ['without login', '{"code":0,"message":""}'],
    ['without message', '{"code":0,"login":false}'],
    ['with code as a text', '{"code":"0","login":false,"message":""}'],
    ['with login as a number', '{"code":0,"login":0,"message":""}'],
    ['text with replacement characters', '{"code":0,\uFFFD'],
  ])('refuses an envelope %s', (_name, json) => {
    expect(() => ApiResponse.decode(json)).toThrow(DecodeError);
  });
});
