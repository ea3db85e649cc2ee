// The checks a setting's text goes through, as zod schemas from its text (undefined when unset)
// to the value the server uses. Every issue they raise reads as the end of the start's refusal,
// "Setting NAME <issue>", in the server's own words: `issueText` words zod's built-in issues,
// and each refinement says its own.
//
// zod/mini rather than zod: the same checks, built without the methods every classic schema
// carries and without classic's English messages, which are never shown. Measured side by side
// with the whole table: loading it is 5-15% cheaper, the first reading of the settings 30%.

import * as z from 'zod/mini';

export type Schema<T> = z.ZodMiniType<T>;

/** Words an echoing refinement puts before the setting's own text ("is not a URL: keys"). */
interface Echo {
  readonly echo: string;
}

/** A check whose refusal ends with the setting's text; only for settings that hold no secret. */
function echoing<T>(ok: (value: T) => boolean, echo: string) {
  return z.refine<T>(ok, { params: { echo } satisfies Echo, abort: true });
}

/** A check whose refusal says `message` and no more. */
function refusing<T>(ok: (value: T) => boolean, message: string) {
  return z.refine<T>(ok, { error: message, abort: true });
}

/** zod's own issues in the start's words; `text` is what the setting was set to. */
export function issueText(issue: z.core.$ZodRawIssue, text: string | undefined): string {
  switch (issue.code) {
    case 'invalid_type':
      // Every schema starts from a string: only an unset one, or a number read from it, fails here.
      return issue.expected === 'number' ? `is not a number: ${text}` : 'is not set';
    case 'too_small':
      return issue.origin === 'string'
        ? `must be at least ${issue.minimum} characters`
        : `must be at least ${issue.minimum} (got ${text})`;
    case 'too_big':
      return `must be at most ${issue.maximum} (got ${text})`;
    case 'custom': {
      const echo = (issue.params as Echo | undefined)?.echo;
      if (echo) return `${echo}: ${text}`;
      break;
    }
  }
  return 'is not valid';
}

export const text = () => z.string();
export const optionalText = () => z.optional(z.string());

/** Exactly `bytes` bytes long, as the payload cipher's keys and IVs are. */
export const ofBytes = (bytes: number) =>
  z
    .string()
    .check(refusing((value) => Buffer.byteLength(value) === bytes, `must be ${bytes} bytes`));

/** At least `length` characters. */
export const atLeastCharacters = (length: number) => z.string().check(z.minLength(length));

/**
 * A number inside [min, max] (0 and the largest safe integer unless told), then `read` into
 * what the server keeps (a count rounded down, seconds in milliseconds).
 */
export function numberIn(
  bounds: { min?: number; max?: number } = {},
  read: (value: number) => number = (value) => value,
) {
  const { min = 0, max = Number.MAX_SAFE_INTEGER } = bounds;
  return z.pipe(
    z.pipe(z.string(), z.transform(Number)),
    z.pipe(z.number().check(z.gte(min), z.lte(max)), z.transform(read)),
  );
}

/** A listening port: a whole number up to 65535 (0 picks a free one). */
export const port = () =>
  z.pipe(
    numberIn(),
    z
      .number()
      .check(
        echoing(
          (value) => Number.isInteger(value) && value <= 65_535,
          'must be a whole number up to 65535',
        ),
      ),
  );

/** The URL with scheme `protocols` and a host, e.g. an origin answered addresses start with. */
export function isWebOrigin(value: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A service the server itself calls: https, or plain http to this machine (a gateway or proxy
 * beside the server), whose traffic never leaves it.
 */
export function isSafeUpstream(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.hostname === '') return false;
    return (
      url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname))
    );
  } catch {
    return false;
  }
}

const withoutTrailingSlashes = (value: string | undefined) =>
  value?.replace(/\/+$/, '') || undefined;

/**
 * An origin without its trailing slashes (all slashes is unset), over https alone or over http
 * too; refused unset when `required`.
 */
export function origin(options: { httpsOnly: boolean; required: boolean }) {
  const { httpsOnly, required } = options;
  const checked = z
    .string()
    .check(
      httpsOnly
        ? refusing((value) => isWebOrigin(value, ['https:']), 'must be an absolute https:// URL')
        : refusing(
            (value) => isWebOrigin(value, ['http:', 'https:']),
            'must be an absolute http:// or https:// URL',
          ),
    );
  return z.pipe(
    z.pipe(optionalText(), z.transform(withoutTrailingSlashes)),
    required ? checked : z.optional(checked),
  );
}

/**
 * A service the server calls; in production https, or http on this machine. Unset it reads as
 * `fallback`. Its trailing slashes go.
 */
export function upstream(options: { production: boolean; fallback?: string }) {
  const { production, fallback } = options;
  const checked = z.string().check(
    ...(production ? [refusing(isSafeUpstream, 'must be an absolute https:// URL')] : []),
    refusing(
      (value) => isWebOrigin(value, ['http:', 'https:']),
      'must be an absolute http:// or https:// URL',
    ),
  );
  return z.pipe(
    z.pipe(optionalText(), z.transform(withoutTrailingSlashes)),
    z.pipe(
      z.optional(checked),
      z.transform((value) => value ?? fallback),
    ),
  );
}

/**
 * The path of an app setting that names one of the server's own answers: a path, or a full URL
 * (which phones open, so over https in production).
 */
export function answeredPath(options: { httpsOnly: boolean }) {
  const checks = [
    ...(options.httpsOnly
      ? [
          refusing<string>(
            (value) => !URL.canParse(value) || isWebOrigin(value, ['https:']),
            'must be an absolute https:// URL',
          ),
        ]
      : []),
    echoing<string>((value) => URL.canParse(value, 'http://origin.invalid'), 'is not a URL'),
  ];
  return z.pipe(
    z.string().check(...checks),
    z.transform((value) => new URL(value, 'http://origin.invalid').pathname),
  );
}

/**
 * A URL the server fetches; over https only in production. Its text is echoed when it is no
 * URL, so it must not be one that carries a secret.
 */
export const fetchedUrl = (options: { httpsOnly: boolean }) =>
  z.optional(
    z
      .string()
      .check(
        echoing(URL.canParse, 'is not a URL'),
        ...(options.httpsOnly
          ? [refusing((value: string) => value.startsWith('https://'), 'must be an https URL')]
          : []),
      ),
  );

/** A URL the gateway's access key may ride in: never echoed. In production https or local. */
export function gatewayUrl(options: { production: boolean; required: boolean }) {
  const checked = z.string().check(
    refusing((value) => /^https?:\/\/[^/]/i.test(value), 'must be an http or https URL'),
    ...(options.production ? [refusing(isSafeUpstream, 'must be an absolute https:// URL')] : []),
  );
  return options.required ? checked : z.optional(checked);
}

/** Comma-separated origins, each a scheme and host with an optional port, as browsers send them. */
export const origins = () =>
  z.pipe(
    z.pipe(
      optionalText(),
      z.transform((value) =>
        (value ?? '')
          .split(',')
          .map((entry) => entry.trim().replace(/\/$/, '').toLowerCase())
          .filter(Boolean),
      ),
    ),
    // A path or a wildcard would never match the origin a browser sends.
    z.array(
      z.string().check(
        z.regex(/^[a-z][a-z0-9+.-]*:\/\/[^/?#*\s]+$/, {
          error: (issue) => `holds ${issue.input}, which is not an origin`,
        }),
      ),
    ),
  );

/** Which forwarding proxies to believe: unset or "false" none, "true" all, a hop count, or a list. */
export const proxies = () =>
  z.pipe(
    optionalText(),
    z.transform((raw): boolean | number | string => {
      const value = raw?.trim() ?? '';
      if (value === '' || value === 'false') return false;
      if (value === 'true') return true;
      if (/^\d+$/.test(value)) return Number(value);
      return value;
    }),
  );
