// Records that travel over the app's server API or come from the native host. Decoders are
// strict (see json.ts); each `toJson` writes the members in their documented order, with null
// for an absent value.

import type { AppConfigJson, ConfigVoJson, LoginResultJson, UserInfoJson } from '@tunivo/contract';
import {
  DecodeError,
  type JsonObject,
  type JsonValue,
  optInt,
  optObject,
  optString,
  parseObject,
  reqInt,
  reqObject,
  reqString,
} from './json';

export interface DeviceInfo {
  readonly udid: string;
  readonly osVersion: string;
  readonly packName: string;
  readonly appName: string;
  readonly versionCode: number;
  readonly versionName: string;
}

export const DeviceInfo = {
  fromJson(object: JsonObject): DeviceInfo {
    return {
      udid: reqString(object, 'udid'),
      osVersion: reqString(object, 'osVersion'),
      packName: reqString(object, 'packName'),
      appName: reqString(object, 'appName'),
      versionCode: reqInt(object, 'versionCode'),
      versionName: reqString(object, 'versionName'),
    };
  },
  /** The host answers the record as JSON text. */
  parse(text: string): DeviceInfo {
    return DeviceInfo.fromJson(parseObject(text, 'Device information'));
  },
  toJson(info: DeviceInfo): JsonObject {
    return {
      udid: info.udid,
      osVersion: info.osVersion,
      packName: info.packName,
      appName: info.appName,
      versionCode: info.versionCode,
      versionName: info.versionName,
    };
  },
};

/** The signed-in identity. */
export interface UserInfo {
  readonly userId: number | undefined;
  readonly token: string | undefined;
}

export const UserInfo = {
  fromJson(object: JsonObject): UserInfo {
    return { userId: optInt(object, 'userId'), token: optString(object, 'token') };
  },
  toJson(user: UserInfo): UserInfoJson {
    return { userId: user.userId ?? null, token: user.token ?? null };
  },
};

export interface UserProfile {
  readonly userId: number | undefined;
  readonly nick: string | undefined;
}

export const UserProfile = {
  fromJson(object: JsonObject): UserProfile {
    return { userId: optInt(object, 'userId'), nick: optString(object, 'nick') };
  },
  toJson(profile: UserProfile): LoginResultJson['userVo'] {
    return { userId: profile.userId ?? null, nick: profile.nick ?? null };
  },
};

export interface UserToken {
  readonly token: string | undefined;
}

export const UserToken = {
  fromJson(object: JsonObject): UserToken {
    return { token: optString(object, 'token') };
  },
  toJson(token: UserToken): LoginResultJson['userTokenVo'] {
    return { token: token.token ?? null };
  },
};

export interface LoginResult {
  readonly userVo: UserProfile;
  readonly userTokenVo: UserToken;
}

export const LoginResult = {
  fromJson(object: JsonObject): LoginResult {
    return {
      userVo: UserProfile.fromJson(reqObject(object, 'userVo')),
      userTokenVo: UserToken.fromJson(reqObject(object, 'userTokenVo')),
    };
  },
  toJson(result: LoginResult): LoginResultJson {
    return {
      userVo: UserProfile.toJson(result.userVo),
      userTokenVo: UserToken.toJson(result.userTokenVo),
    };
  },
  toUserInfo(result: LoginResult): UserInfo {
    return { userId: result.userVo.userId, token: result.userTokenVo.token };
  },
};

export interface ConfigVo {
  readonly internetSpeedUrl: string;
  readonly complaintContent: string | undefined;
  readonly complaintTitle: string | undefined;
  readonly content: string | undefined;
  readonly title: string | undefined;
  readonly wechatAppId: string | undefined;
  readonly wechatAppSecret: string | undefined;
  readonly qqAppId: string | undefined;
  readonly qqAppKey: string | undefined;
  readonly loginTypes: readonly number[];
  readonly location: string;
  readonly locationIp: string;
}

export const ConfigVo = {
  fromJson(object: JsonObject): ConfigVo {
    return {
      internetSpeedUrl: reqString(object, 'internetSpeedUrl'),
      complaintContent: optString(object, 'complaintContent'),
      complaintTitle: optString(object, 'complaintTitle'),
      content: optString(object, 'content'),
      title: optString(object, 'title'),
      wechatAppId: optString(object, 'wechatAppId'),
      wechatAppSecret: optString(object, 'wechatAppSecret'),
      qqAppId: optString(object, 'qqAppId'),
      qqAppKey: optString(object, 'qqAppKey'),
      loginTypes: readLoginTypes(object.loginTypes),
      location: reqString(object, 'location'),
      locationIp: reqString(object, 'locationIp'),
    };
  },
  toJson(config: ConfigVo): ConfigVoJson {
    return {
      internetSpeedUrl: config.internetSpeedUrl,
      complaintContent: config.complaintContent ?? null,
      complaintTitle: config.complaintTitle ?? null,
      content: config.content ?? null,
      title: config.title ?? null,
      wechatAppId: config.wechatAppId ?? null,
      wechatAppSecret: config.wechatAppSecret ?? null,
      qqAppId: config.qqAppId ?? null,
      qqAppKey: config.qqAppKey ?? null,
      loginTypes: [...config.loginTypes],
      location: config.location,
      locationIp: config.locationIp,
    };
  },
};

// Numbers are truncated, texts read as decimal integers; anything else is a decoding error.
function readLoginTypes(value: JsonValue | undefined): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError('Member loginTypes is not an array');
  return value.map((element) => {
    if (typeof element === 'number' && Number.isFinite(element)) return Math.trunc(element);
    if (typeof element === 'string' && /^\s*[+-]?\d+\s*$/.test(element))
      return Number.parseInt(element, 10);
    throw new DecodeError(`Member loginTypes holds ${JSON.stringify(element)}, not an integer`);
  });
}

export interface AppConfig {
  readonly configVo: ConfigVo;
  readonly appleVo: UserInfo | undefined;
}

export const AppConfig = {
  fromJson(object: JsonObject): AppConfig {
    const apple = optObject(object, 'appleVo');
    return {
      configVo: ConfigVo.fromJson(reqObject(object, 'configVo')),
      appleVo: apple === undefined ? undefined : UserInfo.fromJson(apple),
    };
  },
  toJson(config: AppConfig): AppConfigJson {
    return {
      configVo: ConfigVo.toJson(config.configVo),
      appleVo: config.appleVo === undefined ? null : UserInfo.toJson(config.appleVo),
    };
  },
};
