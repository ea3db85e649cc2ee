// Checks a Google sign-in credential: an RS256-signed JWT whose key id names one of the trusted
// keys, issued for this app, not expired. In development the stand-in's keys are trusted; in
// production the key set of SERVER_GOOGLE_JWKS_FILE.

import { createPublicKey, type JsonWebKey, type KeyObject, verify } from 'node:crypto';

export interface GoogleIdentity {
  readonly subject: string;
  readonly email: string | undefined;
  readonly name: string | undefined;
}

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const CLOCK_SKEW_S = 60;

export class GoogleVerifier {
  private readonly keys = new Map<string, KeyObject>();

  constructor(
    jwks: readonly (JsonWebKey & { kid?: string })[],
    private readonly audience: string,
    private readonly issuers: readonly string[],
    private readonly now: () => number,
  ) {
    for (const jwk of jwks) {
      if (jwk.kid && jwk.kty === 'RSA')
        this.keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
    }
  }

  /** The identity in a valid credential; undefined for anything else. */
  verify(credential: string): GoogleIdentity | undefined {
    const parts = credential.split('.');
    if (parts.length !== 3 || credential.length > 8192) return undefined;
    const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
    const header = decodeJson(headerPart);
    const claims = decodeJson(payloadPart);
    if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string')
      return undefined;
    const key = this.keys.get(header.kid);
    if (!key) return undefined;
    const signed = Buffer.from(`${headerPart}.${payloadPart}`);
    if (!verify('RSA-SHA256', signed, key, Buffer.from(signaturePart, 'base64url')))
      return undefined;

    const nowS = Math.floor(this.now() / 1000);
    const { iss, aud, exp, iat, sub, email, name } = claims;
    if (typeof iss !== 'string' || !this.issuers.includes(iss)) return undefined;
    if (aud !== this.audience) return undefined;
    if (typeof exp !== 'number' || exp + CLOCK_SKEW_S < nowS) return undefined;
    if (typeof iat === 'number' && iat - CLOCK_SKEW_S > nowS) return undefined;
    if (typeof sub !== 'string' || sub === '') return undefined;
    return {
      subject: sub,
      email: typeof email === 'string' ? email : undefined,
      name: typeof name === 'string' ? name : undefined,
    };
  }
}

function decodeJson(part: string): Record<string, unknown> | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
