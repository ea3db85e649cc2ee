// Checks a Google sign-in credential: an RS256-signed JWT whose key id names one of the trusted
// keys, issued by Google for this app, not expired. Production trusts Google's published key set,
// fetched over HTTPS and kept as long as its Cache-Control header allows, so a key rotation needs
// no restart; a key file (SERVER_GOOGLE_JWKS_FILE) is the offline alternative. Which keys a
// server trusts is chosen where it is composed.

import { readFileSync } from 'node:fs';
import {
  createRemoteJWKSet,
  customFetch,
  errors,
  type JWK,
  type JWTVerifyGetKey,
  jwtVerify,
  type RemoteJWKSet,
} from 'jose';
import { AppError, invalidInput, ResultCode } from '../errors/appError.ts';
import { reasonOf } from '../errors/failureReason.ts';
import { StartupError } from '../errors/startupError.ts';

export interface GoogleIdentity {
  readonly subject: string;
  readonly email: string | undefined;
  readonly name: string | undefined;
}

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const CLOCK_SKEW_S = 60;
const MAX_CREDENTIAL_CHARS = 8192;

/** The key set could not be had: sign-in is refused as "try again", not as a bad credential. */
class KeySetUnavailable extends Error {
  override name = 'KeySetUnavailable';
}

export class GoogleVerifier {
  constructor(
    private readonly keys: JWTVerifyGetKey,
    private readonly audience: string,
    private readonly issuers: readonly string[],
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * The identity in a valid credential. Anything else is refused with "could not be verified";
   * a key set that cannot be fetched with "cannot be checked right now".
   */
  async verify(credential: string): Promise<GoogleIdentity> {
    if (credential.length > MAX_CREDENTIAL_CHARS) throw invalidInput('googleInvalid', 'too long');
    let claims: Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(credential, this.keys, {
        algorithms: ['RS256'],
        issuer: [...this.issuers],
        audience: this.audience,
        requiredClaims: ['exp', 'sub'],
        clockTolerance: CLOCK_SKEW_S,
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      if (error instanceof errors.JOSEError) throw invalidInput('googleInvalid', error.code);
      this.log(`Google key set unavailable: ${(error as Error).message}`);
      throw new AppError(ResultCode.unavailable, 'googleUnavailable', false, 'Google key set');
    }
    const { iat, sub, email, name } = claims;
    if (typeof iat === 'number' && iat - CLOCK_SKEW_S > this.now() / 1000)
      throw invalidInput('googleInvalid', 'issued in the future');
    if (typeof sub !== 'string' || sub === '') throw invalidInput('googleInvalid', 'no subject');
    return {
      subject: sub,
      email: typeof email === 'string' ? email : undefined,
      name: typeof name === 'string' ? name : undefined,
    };
  }
}

// Bounds on how long a fetched key set is trusted, whatever its headers say: a missing or zero
// max-age does not mean a fetch per sign-in, and a huge one does not outlive a day.
export const KEY_SET_MIN_FRESH_MS = 60_000;
export const KEY_SET_MAX_FRESH_MS = 24 * 60 * 60_000;
const KEY_SET_DEFAULT_FRESH_MS = 10 * 60_000;
/** After a fetch, how long an unknown key id waits before it may cause another. */
export const KEY_SET_COOLDOWN_MS = 30_000;

/** How long a key set answer may be kept, from its Cache-Control max-age less its Age. */
export function freshnessOf(headers: Headers): number {
  const cacheControl = headers.get('cache-control') ?? '';
  if (/(^|[\s,])(no-store|no-cache)([\s,=]|$)/i.test(cacheControl)) return KEY_SET_MIN_FRESH_MS;
  const maxAge = /(?:^|[\s,])max-age\s*=\s*"?(\d+)/i.exec(cacheControl)?.[1];
  if (maxAge === undefined) return KEY_SET_DEFAULT_FRESH_MS;
  const age = Number(headers.get('age') ?? 0);
  const seconds = Number(maxAge) - (Number.isFinite(age) && age > 0 ? age : 0);
  return Math.min(KEY_SET_MAX_FRESH_MS, Math.max(KEY_SET_MIN_FRESH_MS, seconds * 1000));
}

/**
 * Google's published key set. jose fetches (one request at a time, with a timeout), validates and
 * selects keys; when to fetch is decided here, on the server's clock: once the last answer's
 * Cache-Control lifetime has passed, or when a credential names a key id the set lacks and the
 * last fetch is older than the cooldown.
 */
export class PublishedKeySet {
  private readonly remote: RemoteJWKSet;
  private freshUntil = Number.NEGATIVE_INFINITY;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private answeredFreshness = KEY_SET_DEFAULT_FRESH_MS;
  private readonly cooldownMs: number;

  constructor(
    url: URL,
    private readonly now: () => number,
    options: { timeoutMs?: number; cooldownMs?: number } = {},
  ) {
    this.cooldownMs = options.cooldownMs ?? KEY_SET_COOLDOWN_MS;
    this.remote = createRemoteJWKSet(url, {
      timeoutDuration: options.timeoutMs ?? 5_000,
      // jose's own clocks never trigger a fetch; `refresh` below does.
      cacheMaxAge: Number.POSITIVE_INFINITY,
      cooldownDuration: Number.POSITIVE_INFINITY,
      [customFetch]: async (href, init) => {
        const response = await fetch(href, init);
        if (response.status === 200) this.answeredFreshness = freshnessOf(response.headers);
        return response;
      },
    });
  }

  readonly getKey: JWTVerifyGetKey = async (header, token) => {
    if (this.now() >= this.freshUntil) await this.refresh();
    try {
      return await this.remote(header, token);
    } catch (error) {
      if (!(error instanceof errors.JWKSNoMatchingKey)) throw error;
      if (this.now() - this.fetchedAt < this.cooldownMs) throw error;
      // A key id we do not know may be a rotation newer than our copy.
      await this.refresh();
      return this.remote(header, token);
    }
  };

  private async refresh(): Promise<void> {
    try {
      await this.remote.reload();
    } catch (error) {
      throw new KeySetUnavailable((error as Error).message || String(error), { cause: error });
    }
    this.fetchedAt = this.now();
    this.freshUntil = this.fetchedAt + this.answeredFreshness;
  }
}

/** The keys of a JSON Web Key Set file, read once at start. */
export function readGoogleKeyFile(file: string): JWK[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new StartupError(`SERVER_GOOGLE_JWKS_FILE ${file} cannot be read (${reasonOf(error)})`);
  }
  try {
    const keys = (JSON.parse(text) as { keys?: unknown }).keys;
    if (Array.isArray(keys) && keys.every((key) => typeof key === 'object' && key !== null))
      return keys as JWK[];
  } catch {
    // Told below, the same as JSON without keys.
  }
  throw new StartupError(`SERVER_GOOGLE_JWKS_FILE ${file} is not a JSON Web Key Set`);
}
