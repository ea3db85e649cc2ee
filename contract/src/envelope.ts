// The sealed protocol around every app request: the one form field that carries the sealed
// request, the identity the app adds once signed in, the common fields of every request, and
// the reply envelope.

import type { JsonValue } from './json.js';

/** The multipart form field holding the sealed request JSON. */
export const REQUEST_FIELD = 'req';

/** Sent as headers and repeated as form fields once the app holds a session. */
export const IDENTITY_FIELDS = { token: 'token', userId: 'userId' } as const;

/** The version of this protocol; every request carries it as `version`. */
export const PROTOCOL_VERSION = 11;

/** The `os` field: which system the request comes from. */
export const OS_CODE = { android: '1', ios: '2' } as const;
export type OsCode = (typeof OS_CODE)[keyof typeof OS_CODE];

/** The `appChannel` and `channel` fields, per system. */
export const APP_CHANNEL = { android: 'zude', ios: 'iOS' } as const;

/** Fields every sealed request carries beside its own, which the server checks. */
export interface CommonFields {
  readonly os: OsCode;
  readonly udid: string;
  readonly osVersion: string | null;
  readonly appVersion: string;
  readonly version: number;
  readonly packName: string;
}

/** Carried beside the common fields too; the server has no use for them. */
export interface ChannelFields {
  readonly appChannel: string;
  readonly channel: string;
}

/** The longest common field texts the server takes, in UTF-16 units. */
export const COMMON_FIELD_MAX = { udid: 128, appVersion: 32, packName: 128 } as const;

/** Nesting no app request reaches; the server refuses deeper documents before parsing them. */
export const MAX_JSON_DEPTH = 16;

/** The decrypted reply to every protocol request. */
export interface Envelope {
  readonly code: number;
  /** True when the app must sign in again. */
  readonly login: boolean;
  /** Shown to the user as it is, in the request's language. */
  readonly message: string;
  /** Absent when the operation yields nothing. */
  readonly data?: JsonValue;
}
