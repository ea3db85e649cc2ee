// The app's server operations: each posts its own fields through `ApiClient` and turns the
// reply data into a typed result. Transport errors pass through to the caller untouched.

import {
  type AutoLoginFields,
  type EffectFields,
  type FeedbackFields,
  IDENTITY_FIELDS,
  type LoginFields,
  PATHS,
  SMS_COUNTRY_CODE,
} from '@tunivo/contract';
import { asObject, DecodeError } from '../model/json';
import { AppConfig, LoginResult, type UserInfo } from '../model/records';
import type { Fields, HeaderValue, PostOptions, PostResult } from './apiClient';
import { isApiFailure } from './apiResponse';

/** What an endpoint needs of `ApiClient`. */
export interface ApiPoster {
  post(path: string, fields?: Fields, options?: PostOptions): Promise<PostResult>;
  header(name: string): HeaderValue | undefined;
}

/** The server reported an error where the operation cannot yield a value in its place. */
export class ServerReportedError extends Error {
  override name = 'ServerReportedError';
}

function isAbsent(data: PostResult): data is undefined | null {
  return data === undefined || data === null;
}

/** Server configuration; undefined when the reply carries no data. */
export async function loadConfig(
  client: ApiPoster,
  options: PostOptions = {},
): Promise<AppConfig | undefined> {
  const data = await client.post(PATHS.loadData, undefined, options);
  if (isApiFailure(data)) throw new ServerReportedError('Configuration was refused by the server');
  if (isAbsent(data)) return undefined;
  return AppConfig.fromJson(asObject(data, 'Configuration'));
}

/** Checks the stored session; undefined when the server refuses it or sends no data. */
export async function autoLogin(client: ApiPoster): Promise<UserInfo | undefined> {
  const fields: AutoLoginFields = { userId: client.header(IDENTITY_FIELDS.userId) };
  const data = await client.post(PATHS.autoLogin, fields);
  if (isApiFailure(data) || isAbsent(data)) return undefined;
  return LoginResult.toUserInfo(LoginResult.fromJson(asObject(data, 'Sign-in result')));
}

export type SignInCredentials =
  | { readonly kind: 'phone'; readonly phone: string; readonly code: string }
  | { readonly kind: 'wechat'; readonly unionid: string }
  | { readonly kind: 'google'; readonly credential: string };

function signInFields(credentials: SignInCredentials): LoginFields {
  switch (credentials.kind) {
    case 'phone':
      return { ccode: SMS_COUNTRY_CODE, phone: credentials.phone.trim(), code: credentials.code };
    case 'wechat':
      return { wechat: credentials.unionid };
    case 'google':
      return { google: credentials.credential };
  }
}

/** Signs in; undefined when the server refuses. A success without data is an error. */
export async function login(
  client: ApiPoster,
  credentials: SignInCredentials,
): Promise<UserInfo | undefined> {
  const data = await client.post(PATHS.login, signInFields(credentials));
  if (isApiFailure(data)) return undefined;
  if (isAbsent(data)) throw new DecodeError('Sign-in reply carries no data');
  return LoginResult.toUserInfo(LoginResult.fromJson(asObject(data, 'Sign-in result')));
}

/** Cancels the signed-in account; false when the server refused. */
export async function cancelAccount(client: ApiPoster): Promise<boolean> {
  return !isApiFailure(await client.post(PATHS.logout));
}

export function cartoonFileName(nowMs: number): string {
  return `cartoon_pic_${Math.trunc(nowMs)}`;
}

/** Sends a photo for an effect; yields the cartoon's URL, undefined when refused or empty. */
export async function requestCartoon(
  client: ApiPoster,
  fileBase64: string,
  algoType: number,
  nowMs: number = Date.now(),
): Promise<string | undefined> {
  const fields: EffectFields = { fileBase64, fileName: cartoonFileName(nowMs), algoType };
  const data = await client.post(PATHS.animeHandle, fields);
  if (isApiFailure(data) || isAbsent(data)) return undefined;
  if (typeof data !== 'string') throw new DecodeError('Effect reply data is not a text');
  return data;
}

/** Sends feedback; false when the server refused. */
export async function addFeedback(
  client: ApiPoster,
  content: string,
  contact: string,
): Promise<boolean> {
  const fields: FeedbackFields = { content, contact };
  return !isApiFailure(await client.post(PATHS.feedbackAdd, fields));
}
