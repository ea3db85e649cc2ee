// An effect upload from its raw body to the picture to render: the form, the sealed `req`, its
// JSON, the identity it names and the Base64 picture. All of it grows with the photo, so it runs
// where the render runs, off the event loop; what it refuses travels back as plain data and
// becomes the same envelope the route would have answered.

import type { CipherKeys } from '../config.ts';
import { AppError, badRequest, invalidInput, signInRequired } from '../errors/appError.ts';
import type { MessageKey } from '../errors/messages.ts';
import { ProtocolCipher } from '../protocol/cipher.ts';
import { openFields } from '../protocol/envelope.ts';
import { describe } from '../protocol/logValue.ts';
import { FormError, parseForm } from '../protocol/multipart.ts';
import { isAlgoType } from './styles/index.ts';

/** Base64 of at most 12 MB of picture. */
export const MAX_UPLOAD_BASE64 = 16 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface Upload {
  /** The request body as it arrived. */
  readonly body: Uint8Array;
  readonly contentType: string;
  /** The identity headers, which admission found in a live session. */
  readonly token: string;
  readonly userId: string;
  readonly keys: CipherKeys;
}

/**
 * How far an upload got before it was refused: `form` and `open` come before the identity is
 * checked, `identity` is the form disagreeing with the headers, and `fields` comes after the
 * session check, which needs the store and so stays with the route.
 */
export type UploadStage = 'form' | 'open' | 'identity' | 'fields';

export interface UploadRefusal {
  readonly stage: UploadStage;
  readonly code: number;
  readonly messageKey: MessageKey;
  readonly login: boolean;
  readonly detail: string | undefined;
}

export type OpenedUpload =
  | { readonly ok: true; readonly algoType: number; readonly picture: Buffer }
  | { readonly ok: false; readonly refusal: UploadRefusal };

const refused = (stage: UploadStage, error: AppError): OpenedUpload => ({
  ok: false,
  refusal: {
    stage,
    code: error.code,
    messageKey: error.messageKey,
    login: error.login,
    detail: error.detail,
  },
});

export function refusalError(refusal: UploadRefusal): AppError {
  return new AppError(refusal.code, refusal.messageKey, refusal.login, refusal.detail);
}

const ciphers = new Map<string, ProtocolCipher>();

function cipherFor(keys: CipherKeys): ProtocolCipher {
  const id = JSON.stringify(keys);
  let cipher = ciphers.get(id);
  if (!cipher) {
    cipher = new ProtocolCipher(keys);
    ciphers.set(id, cipher);
  }
  return cipher;
}

export function openUpload(upload: Upload): OpenedUpload {
  const body = Buffer.from(upload.body.buffer, upload.body.byteOffset, upload.body.byteLength);
  let form: Record<string, string>;
  try {
    form = parseForm(body, upload.contentType);
  } catch (error) {
    if (error instanceof FormError) return refused('form', badRequest(error.message));
    throw error;
  }
  let fields: ReturnType<typeof openFields>['fields'];
  try {
    fields = openFields(cipherFor(upload.keys), form.req).fields;
  } catch (error) {
    if (error instanceof AppError) return refused('open', error);
    throw error;
  }
  if (upload.token !== form.token || upload.userId !== form.userId)
    return refused('identity', signInRequired('identity headers and form fields disagree'));
  if (
    !/^[1-9][0-9]{0,15}$/.test(upload.userId) ||
    upload.token.length === 0 ||
    upload.token.length > 256
  )
    return refused('identity', signInRequired('identity is malformed'));

  const { fileBase64, fileName, algoType } = fields;
  if (!isAlgoType(algoType))
    return refused('fields', invalidInput('algoType', `algoType ${describe(algoType)}`));
  if (fileName !== undefined && (typeof fileName !== 'string' || fileName.length > 128))
    return refused('fields', badRequest('fileName'));
  if (typeof fileBase64 !== 'string' || fileBase64 === '')
    return refused('fields', invalidInput('notImage', 'fileBase64 missing'));
  if (fileBase64.length > MAX_UPLOAD_BASE64)
    return refused(
      'fields',
      invalidInput('imageTooLarge', `fileBase64 of ${fileBase64.length} chars`),
    );
  if (fileBase64.length % 4 !== 0 || !BASE64.test(fileBase64))
    return refused('fields', invalidInput('notImage', 'fileBase64 is not Base64'));
  return { ok: true, algoType, picture: Buffer.from(fileBase64, 'base64') };
}
