// An effect request's body as the app sends it, shared by the load client and the bench that
// renders without a server, so both hand the renderer the same bytes.

import type { CipherKeys } from '../server/src/config.ts';
import { COMMON, sealRequest } from '../server/tests/support/protocolClient.ts';

export const BOUNDARY = '----tunivo-bench-effects';

/** The multipart body: the sealed `req` with the photo, then the identity fields. */
export function effectBody(
  keys: CipherKeys,
  photo: string,
  algoType: number,
  user: { readonly userId: number; readonly token: string },
): Buffer<ArrayBuffer> {
  const req = sealRequest(
    keys,
    JSON.stringify({ ...COMMON, fileBase64: photo, fileName: 'bench.jpg', algoType }),
  );
  const part = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.from(
    `${part('req', req)}${part('token', user.token)}${part('userId', String(user.userId))}--${BOUNDARY}--\r\n`,
  );
}
