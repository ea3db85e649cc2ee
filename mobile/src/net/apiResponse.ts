// The reply envelope and the rule that turns it into data or `ApiFailure`.

import { isSuccessCode } from '@tunivo/contract';
import {
  type JsonObject,
  type JsonValue,
  optInt,
  parseObject,
  reqBool,
  reqString,
} from '../model/json';

export interface ApiResponse {
  readonly code: number | undefined;
  readonly login: boolean;
  readonly message: string;
  /** Absent when the envelope has no `data` member (a JSON null stays null). */
  readonly data: JsonValue | undefined;
}

export const ApiResponse = {
  fromJson(object: JsonObject): ApiResponse {
    return {
      code: optInt(object, 'code'),
      login: reqBool(object, 'login'),
      message: reqString(object, 'message'),
      data: object.data,
    };
  },

  /** Decrypted reply text to envelope: JSON, an object, then `fromJson`. */
  decode(text: string): ApiResponse {
    return ApiResponse.fromJson(parseObject(text, 'Reply'));
  },
};

/**
 * Stands in place of a reply's data when the server reported an error; carries the server's
 * message, which the pipeline has already shown, so a page adds its own text only when the
 * server gave none.
 */
export class ApiFailure {
  /** A failure whose reply said nothing. */
  static readonly instance = new ApiFailure('');
  constructor(readonly message: string) {}
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return value instanceof ApiFailure;
}

export function unwrap(
  envelope: ApiResponse,
  onMessage: (message: string) => void,
  onSignInRequired: () => void,
): JsonValue | undefined | ApiFailure {
  if (isSuccessCode(envelope.code)) return envelope.data;
  onMessage(envelope.message);
  if (envelope.login) onSignInRequired();
  return envelope.message === '' ? ApiFailure.instance : new ApiFailure(envelope.message);
}
