import { describe, expect, it } from 'vitest';
import { DecodeError, type JsonObject } from './json';
import { AppConfig, ConfigVo, DeviceInfo, LoginResult, UserInfo } from './records';

const DEVICE = {
  udid: 'u-1',
  osVersion: '17.2',
  packName: 'com.fernquill.tunivo',
  appName: 'Tunivo',
  versionCode: 3,
  versionName: '1.2.0',
};

const CONFIG: JsonObject = {
  internetSpeedUrl: 'https://speed.tunivo.test',
  location: 'Shanghai',
  locationIp: '127.0.0.1',
};

describe('DeviceInfo', () => {
  it('reads the host JSON and writes the six members back in order', () => {
    const info = DeviceInfo.parse(JSON.stringify({ extra: 1, ...DEVICE }));
    expect(JSON.stringify(DeviceInfo.toJson(info))).toBe(JSON.stringify(DEVICE));
  });

  it.each([
    ['a missing udid', { ...DEVICE, udid: undefined }],
    ['a null versionName', { ...DEVICE, versionName: null }],
    ['versionCode as a text', { ...DEVICE, versionCode: '3' }],
    ['versionCode with a fraction', { ...DEVICE, versionCode: 3.5 }],
  ])('rejects %s', (_name, json) => {
    expect(() => DeviceInfo.parse(JSON.stringify(json))).toThrow(DecodeError);
  });

  it('rejects host text that is not a JSON object', () => {
    expect(() => DeviceInfo.parse('null')).toThrow(DecodeError);
    expect(() => DeviceInfo.parse('{oops')).toThrow(DecodeError);
  });
});

describe('UserInfo and LoginResult', () => {
  it.each([
    [{}, { userId: undefined, token: undefined }],
    [
      { userId: null, token: null },
      { userId: undefined, token: undefined },
    ],
    [
      { userId: 0, token: '' },
      { userId: 0, token: '' },
    ],
  ])('reads %j', (json, user) => {
    expect(UserInfo.fromJson(json)).toEqual(user);
  });

  it('writes both members in order, null for an absent value', () => {
    expect(JSON.stringify(UserInfo.toJson({ userId: 7, token: undefined }))).toBe(
      '{"userId":7,"token":null}',
    );
  });

  it.each([[{ userId: '7' }], [{ token: 5 }]])('rejects %j', (json) => {
    expect(() => UserInfo.fromJson(json as JsonObject)).toThrow(DecodeError);
  });

  it('turns a result with user id 7 and an empty token record into user 7 without token', () => {
    const result = LoginResult.fromJson({ userVo: { userId: 7, nick: 'Mo' }, userTokenVo: {} });
    expect(LoginResult.toUserInfo(result)).toEqual({ userId: 7, token: undefined });
  });

  it.each([
    [{ userVo: { userId: 7 } }],
    [{ userVo: null, userTokenVo: {} }],
    [{ userVo: [], userTokenVo: {} }],
  ])('rejects a result without both records: %j', (json) => {
    expect(() => LoginResult.fromJson(json as JsonObject)).toThrow(DecodeError);
  });
});

describe('ConfigVo and AppConfig', () => {
  it.each([
    ['a number and a decimal text', [2, '3'], [2, 3]],
    ['a number with a fraction', [2.9, -1.5], [2, -1]],
    ['null', null, []],
    ['absence', undefined, []],
  ])('reads loginTypes from %s', (_name, loginTypes, expected) => {
    expect(ConfigVo.fromJson({ ...CONFIG, loginTypes } as JsonObject).loginTypes).toEqual(expected);
  });

  it.each([
    ['a text that is not a number', ['x']],
    ['a boolean', [true]],
    ['a text instead of an array', '1,2'],
  ])('rejects loginTypes holding %s', (_name, loginTypes) => {
    expect(() => ConfigVo.fromJson({ ...CONFIG, loginTypes } as JsonObject)).toThrow(DecodeError);
  });

  it.each(['internetSpeedUrl', 'location', 'locationIp'])('requires %s', (member) => {
    expect(() => ConfigVo.fromJson({ ...CONFIG, [member]: undefined } as JsonObject)).toThrow(
      DecodeError,
    );
  });

  it('rejects a member of the wrong type', () => {
    expect(() => ConfigVo.fromJson({ ...CONFIG, wechatAppId: 12 })).toThrow(DecodeError);
  });

  it('decodes without appleVo and writes every member in order', () => {
    const config = AppConfig.fromJson({ configVo: { ...CONFIG, loginTypes: ['1'] } });
    expect(config.appleVo).toBeUndefined();
    expect(JSON.stringify(AppConfig.toJson(config))).toBe(
      JSON.stringify({
        configVo: {
          internetSpeedUrl: 'https://speed.tunivo.test',
          complaintContent: null,
          complaintTitle: null,
          content: null,
          title: null,
          wechatAppId: null,
          wechatAppSecret: null,
          qqAppId: null,
          qqAppKey: null,
          loginTypes: [1],
          location: 'Shanghai',
          locationIp: '127.0.0.1',
        },
        appleVo: null,
      }),
    );
  });

  it('reads appleVo as a user and requires configVo', () => {
    const config = AppConfig.fromJson({ configVo: CONFIG, appleVo: { userId: 9, token: 't' } });
    expect(config.appleVo).toEqual({ userId: 9, token: 't' });
    expect(() => AppConfig.fromJson({ appleVo: null })).toThrow(DecodeError);
  });
});
