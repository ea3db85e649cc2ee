// Server settings from the environment. In development the repository's `.env.development`
// fills what the environment leaves out; production takes the environment alone and refuses to
// start without a value of its own for every secret. Every missing or bad setting is reported at
// once, so one failed start tells the operator all there is to fix.

import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

export type Mode = 'development' | 'production';

export interface CipherKeys {
  readonly requestKey: string;
  readonly requestIv: string;
  readonly replyKey: string;
  readonly replyIv: string;
}

export interface DocumentRoute {
  /** Path the app's settings point at, e.g. "/docs/zh/privacy-policy.html". */
  readonly path: string;
}

export interface ServerConfig {
  readonly mode: Mode;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** A PostgreSQL shared by every server; unset keeps the SQLite file in `dataDir`. */
  readonly databaseUrl: string | undefined;
  readonly databasePoolSize: number;
  readonly databaseStatementTimeoutMs: number;
  readonly cipher: CipherKeys;
  /** Absolute origin used in answered URLs; undefined in development (taken from the request). */
  readonly publicBaseUrl: string | undefined;
  readonly locatorPaths: readonly string[];
  readonly documentPaths: readonly string[];
  /** Where the development stand-in of the WeChat open platform listens. */
  readonly wechatApiPath: string;
  /** Origins allowed cross-origin besides the app's web views (`CORS_ORIGINS`). */
  readonly corsOrigins: readonly string[];
  readonly tokenSecret: string;
  readonly wechatAppId: string;
  readonly wechatAppSecret: string;
  readonly googleClientId: string;
  /** A JSON Web Key Set file with the keys Google credentials are signed with (offline). */
  readonly googleJwksFile: string | undefined;
  /** Google's published key set, fetched and cached by its headers; production's default. */
  readonly googleJwksUrl: string | undefined;
  readonly resultTtlMs: number;
  readonly sessionTtlMs: number;
  readonly smsCodeTtlMs: number;
  /** Requests whose body exceeds this get a 413. */
  readonly bodyLimitBytes: number;
  /** Renders running at once; more requests wait in a bounded queue. */
  readonly effectWorkers: number;
  readonly effectQueueLimit: number;
  /** Bytes of uploads being read or rendered at once; more are answered "busy" unread. */
  readonly uploadBytesInFlight: number;
  /** Whole-request receipt limit; a client trickling its body is cut off after it. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** Open connections at once, and from one address when no proxy stands in front. */
  readonly maxConnections: number;
  readonly connectionsPerAddress: number;
  /** How long a stopping server waits for renders before failing them. */
  readonly shutdownGraceMs: number;
  /** The rate every request body must keep once its grace period is over. */
  readonly bodyFloor: { readonly bytesPerSecond: number; readonly graceMs: number };
  /** Which forwarding proxies to believe for the client's address: off, all, a hop count or a list. */
  readonly trustProxy: boolean | number | string;
  /** The WeChat open platform the server exchanges codes with; undefined uses the stand-in. */
  readonly wechatPlatformUrl: string | undefined;
  /** Production: the SMS gateway codes are posted to; development keeps them in its inbox. */
  readonly smsWebhookUrl: string | undefined;
  /** One-tap device sessions one address may open per window. */
  readonly deviceSessionsPerAddress: number;
  readonly deviceSessionWindowMs: number;
  /** Abuse limits: SMS codes per phone (hour, day) and asked for per address (hour). */
  readonly smsPerPhoneHour: number;
  readonly smsPerPhoneDay: number;
  readonly smsPerAddressHour: number;
  /** Sign-in attempts per address per 10 minutes. */
  readonly signInsPerAddress: number;
  readonly effectsPerUserMinute: number;
  /** Feedback posts per address and per signed-in user, per hour. */
  readonly feedbackPerAddressHour: number;
  readonly feedbackPerUserHour: number;
  /** WeChat code exchanges per address per 10 minutes (each an upstream call). */
  readonly wechatExchangesPerAddress: number;
  /** Speed test downloads per address per 10 minutes. */
  readonly speedTestsPerAddress: number;
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

const DAY_MS = 24 * 60 * 60 * 1000;
export const ENV_FILE = fileURLToPath(new URL('../../.env.development', import.meta.url));

/** Every setting that stops a start, one line each ("Setting X is not set"). */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/**
 * A `.env` file's settings, read by Node's own parser (quotes, comments, `export`), the one the
 * app's build reads them with too.
 */
export function parseEnvFile(text: string): Record<string, string> {
  return parseEnv(text) as Record<string, string>;
}

function isWebOrigin(value: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Query members a URL may carry a secret in (a password, an access key, a token). */
export const SECRET_URL_MEMBERS = /pass|secret|key|token/i;

/** The URL with every password blanked (its user-info and its query), fit for a message or a log. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    for (const name of [...parsed.searchParams.keys()])
      if (SECRET_URL_MEMBERS.test(name)) parsed.searchParams.set(name, '***');
    return parsed.toString().replaceAll('%2A%2A%2A', '***');
  } catch {
    return '(not a URL)';
  }
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A service the server itself calls: https, or plain http to this machine (a gateway or proxy
 * beside the server), whose traffic never leaves it.
 */
function isSafeUpstream(value: string): boolean {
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

/** The environment a server of `mode` reads: the process's, over the development file. */
export function environmentFor(
  mode: Mode,
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string | undefined> {
  if (mode === 'production') return { ...processEnv };
  return { ...parseEnvFile(readFileSync(ENV_FILE, 'utf8')), ...processEnv };
}

/** Secrets a production server must not share with the development file everyone can read. */
export const SECRET_SETTINGS = [
  'TUNIVO_REQUEST_KEY',
  'TUNIVO_REQUEST_IV',
  'TUNIVO_REPLY_KEY',
  'TUNIVO_REPLY_IV',
  'SERVER_TOKEN_SECRET',
  'SERVER_WECHAT_APP_SECRET',
] as const;

/** The development file's values, or none where a deployment ships without the file. */
export function developmentFileValues(): Record<string, string> {
  try {
    return parseEnvFile(readFileSync(ENV_FILE, 'utf8'));
  } catch {
    return {};
  }
}

const DOCUMENT_SETTINGS = [
  'TUNIVO_DOC_ANDROID_USER_AGREEMENT',
  'TUNIVO_DOC_ANDROID_PRIVACY_POLICY',
  'TUNIVO_DOC_ANDROID_PERSONAL_INFO',
  'TUNIVO_DOC_ANDROID_SHARING_LIST',
  'TUNIVO_DOC_ANDROID_CHILDREN_PRIVACY',
  'TUNIVO_DOC_IOS_TERMS_EN',
  'TUNIVO_DOC_IOS_TERMS_ZH',
  'TUNIVO_DOC_IOS_PRIVACY_EN',
  'TUNIVO_DOC_IOS_PRIVACY_ZH',
  'TUNIVO_DOC_IOS_PERSONAL_INFO',
  'TUNIVO_DOC_IOS_SHARING_LIST',
  'TUNIVO_DOC_IOS_CHILDREN_PRIVACY',
];

export function readConfig(
  env: Record<string, string | undefined>,
  mode: Mode,
  options: {
    /** What production secrets are compared with; the repository's development file by default. */
    developmentEnv?: Record<string, string | undefined>;
  } = {},
): ServerConfig {
  const problems: string[] = [];
  // Each reader notes what is wrong and answers a placeholder, so reading goes on to the end.
  const required = (name: string): string => {
    const value = env[name];
    if (!value) problems.push(`Setting ${name} is not set`);
    return value ?? '';
  };
  // A number inside [min, max]; counts are whole (a fraction is rounded down, as before).
  const number = (
    name: string,
    fallback: number,
    bounds: { min?: number; max?: number; whole?: boolean } = {},
  ): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    const { min = 0, max = Number.MAX_SAFE_INTEGER } = bounds;
    if (!Number.isFinite(value)) {
      problems.push(`Setting ${name} is not a number: ${raw}`);
      return fallback;
    }
    if (value < min) {
      problems.push(`Setting ${name} must be at least ${min} (got ${raw})`);
      return fallback;
    }
    if (value > max) {
      problems.push(`Setting ${name} must be at most ${max} (got ${raw})`);
      return fallback;
    }
    return bounds.whole ? Math.floor(value) : value;
  };
  const count = (name: string, fallback: number, max: number) =>
    number(name, fallback, { min: 1, max, whole: true });
  // Timers past 2^31 ms fire at once; an hour is longer than any of these should be.
  const seconds = (name: string, fallback: number) => number(name, fallback, { max: 3600 }) * 1000;
  const limit = (name: string, fallback: number) =>
    atLeastOne(number(name, fallback, { max: MAX_LIMIT }));
  const pathOf = (name: string): string => {
    const value = required(name);
    if (!value) return '';
    // The server answers at the path; a full URL is what phones open, over https in production.
    if (mode === 'production' && URL.canParse(value) && !isWebOrigin(value, ['https:']))
      problems.push(`Setting ${name} must be an absolute https:// URL`);
    try {
      return new URL(value, 'http://origin.invalid').pathname;
    } catch {
      problems.push(`Setting ${name} is not a URL: ${value}`);
      return '';
    }
  };
  const cipher: CipherKeys = {
    requestKey: required('TUNIVO_REQUEST_KEY'),
    requestIv: required('TUNIVO_REQUEST_IV'),
    replyKey: required('TUNIVO_REPLY_KEY'),
    replyIv: required('TUNIVO_REPLY_IV'),
  };
  for (const [name, value, length] of [
    ['TUNIVO_REQUEST_KEY', cipher.requestKey, 32],
    ['TUNIVO_REPLY_KEY', cipher.replyKey, 32],
    ['TUNIVO_REQUEST_IV', cipher.requestIv, 16],
    ['TUNIVO_REPLY_IV', cipher.replyIv, 16],
  ] as const) {
    if (value && Buffer.byteLength(value) !== length)
      problems.push(`Setting ${name} must be ${length} bytes`);
  }
  const publicBaseUrl = env.PUBLIC_BASE_URL?.replace(/\/+$/, '') || undefined;
  if (mode === 'production' && !publicBaseUrl) problems.push('Setting PUBLIC_BASE_URL is not set');
  // Answered picture addresses start with it: a phone in production loads them over https only.
  if (
    publicBaseUrl &&
    !isWebOrigin(publicBaseUrl, mode === 'production' ? ['https:'] : ['http:', 'https:'])
  )
    problems.push(
      mode === 'production'
        ? 'Setting PUBLIC_BASE_URL must be an absolute https:// URL'
        : 'Setting PUBLIC_BASE_URL must be an absolute http:// or https:// URL',
    );
  const tokenSecret = required('SERVER_TOKEN_SECRET');
  if (tokenSecret && tokenSecret.length < 32)
    problems.push('Setting SERVER_TOKEN_SECRET must be at least 32 characters');
  const locatorPaths = [
    pathOf('TUNIVO_LOCATOR_PRIMARY_URL'),
    pathOf('TUNIVO_LOCATOR_FALLBACK_URL'),
  ];
  const documentPaths = [...new Set(DOCUMENT_SETTINGS.map(pathOf))];
  const wechatApiPath = pathOf('TUNIVO_WECHAT_API_BASE').replace(/\/+$/, '');
  const wechatAppId = required('SERVER_WECHAT_APP_ID');
  const wechatAppSecret = required('SERVER_WECHAT_APP_SECRET');
  const googleClientId = required('SERVER_GOOGLE_CLIENT_ID');
  // A key file is an explicit choice and wins over production's default of Google's URL; both
  // named at once would leave it unclear which keys are trusted.
  const googleJwksFile = env.SERVER_GOOGLE_JWKS_FILE || undefined;
  const googleJwksUrl =
    env.SERVER_GOOGLE_JWKS_URL ||
    (mode === 'production' && !googleJwksFile ? GOOGLE_JWKS_URL : undefined);
  if (googleJwksFile && env.SERVER_GOOGLE_JWKS_URL)
    problems.push('Settings SERVER_GOOGLE_JWKS_FILE and SERVER_GOOGLE_JWKS_URL exclude each other');
  if (googleJwksUrl && !URL.canParse(googleJwksUrl))
    problems.push(`Setting SERVER_GOOGLE_JWKS_URL is not a URL: ${googleJwksUrl}`);
  else if (googleJwksUrl && mode === 'production' && !googleJwksUrl.startsWith('https://'))
    problems.push('Setting SERVER_GOOGLE_JWKS_URL must be an https URL');
  const smsWebhookUrl =
    mode === 'production' ? required('SERVER_SMS_WEBHOOK_URL') : env.SERVER_SMS_WEBHOOK_URL;
  // The gateway's URL may carry its access key: it is never echoed.
  if (smsWebhookUrl && !/^https?:\/\/[^/]/i.test(smsWebhookUrl))
    problems.push('Setting SERVER_SMS_WEBHOOK_URL must be an http or https URL');
  else if (smsWebhookUrl && mode === 'production' && !isSafeUpstream(smsWebhookUrl))
    problems.push('Setting SERVER_SMS_WEBHOOK_URL must be an absolute https:// URL');
  const wechatPlatformUrl =
    env.SERVER_WECHAT_PLATFORM_URL?.replace(/\/+$/, '') ||
    (mode === 'production' ? 'https://api.weixin.qq.com' : undefined);
  if (env.SERVER_WECHAT_PLATFORM_URL && wechatPlatformUrl) {
    if (mode === 'production' && !isSafeUpstream(wechatPlatformUrl))
      problems.push('Setting SERVER_WECHAT_PLATFORM_URL must be an absolute https:// URL');
    else if (!isWebOrigin(wechatPlatformUrl, ['http:', 'https:']))
      problems.push(
        'Setting SERVER_WECHAT_PLATFORM_URL must be an absolute http:// or https:// URL',
      );
  }
  if (mode === 'production') {
    const development = options.developmentEnv ?? developmentFileValues();
    for (const name of SECRET_SETTINGS) {
      if (env[name] && env[name] === development[name])
        problems.push(`Setting ${name} has the development value; production needs its own`);
    }
  }
  const port = number('PORT', 8080);
  if (!Number.isInteger(port) || port > 65_535)
    problems.push(`Setting PORT must be a whole number up to 65535: ${env.PORT}`);
  const config: ServerConfig = {
    mode,
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.DATA_DIR || './data',
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: count('DATABASE_POOL_SIZE', 10, 1000),
    databaseStatementTimeoutMs: seconds('DATABASE_STATEMENT_TIMEOUT_SECONDS', 15),
    cipher,
    publicBaseUrl,
    locatorPaths,
    documentPaths,
    wechatApiPath,
    corsOrigins: originsOf(env.CORS_ORIGINS, problems),
    tokenSecret,
    wechatAppId,
    wechatAppSecret,
    googleClientId,
    googleJwksFile,
    googleJwksUrl,
    resultTtlMs: number('RESULT_TTL_DAYS', 7, { max: 3650 }) * DAY_MS,
    sessionTtlMs: number('SESSION_TTL_DAYS', 30, { max: 3650 }) * DAY_MS,
    smsCodeTtlMs: number('SMS_CODE_TTL_MINUTES', 5, { max: 24 * 60 }) * 60_000,
    bodyLimitBytes: number('BODY_LIMIT_MB', 24, { max: 1024 }) * 1024 * 1024,
    effectWorkers: count('EFFECT_WORKERS', defaultRenderWorkers(), MAX_EFFECT_WORKERS),
    effectQueueLimit: count('EFFECT_QUEUE_LIMIT', 64, 100_000),
    uploadBytesInFlight: number('UPLOADS_IN_FLIGHT_MB', 96, { max: 65_536 }) * 1024 * 1024,
    // A 5 MB upload over a 512 kbit/s link takes about 80 s.
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 120),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', 15),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 10),
    maxConnections: count('MAX_CONNECTIONS', 4096, 1_000_000),
    connectionsPerAddress: count('CONNECTIONS_PER_ADDRESS', 64, 1_000_000),
    shutdownGraceMs: seconds('SHUTDOWN_GRACE_SECONDS', 10),
    // A phone on a poor link still sends far faster than this; a client holding a connection
    // open with a trickle is cut off once its first seconds are over.
    bodyFloor: {
      bytesPerSecond: number('BODY_RATE_FLOOR_KB', 16, { max: 1_048_576 }) * 1024,
      graceMs: seconds('BODY_RATE_GRACE_SECONDS', 10),
    },
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    wechatPlatformUrl,
    deviceSessionsPerAddress: limit('DEVICE_SESSIONS_PER_ADDRESS', 60),
    deviceSessionWindowMs: 10 * 60_000,
    smsPerPhoneHour: limit('SMS_PER_PHONE_HOUR', 5),
    smsPerPhoneDay: limit('SMS_PER_PHONE_DAY', 10),
    smsPerAddressHour: limit('SMS_PER_ADDRESS_HOUR', 20),
    signInsPerAddress: limit('SIGN_INS_PER_ADDRESS', 30),
    effectsPerUserMinute: limit('EFFECTS_PER_USER_MINUTE', 30),
    feedbackPerAddressHour: limit('FEEDBACK_PER_ADDRESS_HOUR', 20),
    feedbackPerUserHour: limit('FEEDBACK_PER_USER_HOUR', 10),
    wechatExchangesPerAddress: limit('WECHAT_EXCHANGES_PER_ADDRESS', 30),
    speedTestsPerAddress: limit('SPEED_TESTS_PER_ADDRESS', 30),
    smsWebhookUrl: smsWebhookUrl || undefined,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

const atLeastOne = (value: number) => Math.max(1, Math.floor(value));
/** The most an abuse limit may allow in its window. */
const MAX_LIMIT = 1_000_000_000;
/** Render threads past this only cost memory: each holds a decoded picture. */
export const MAX_EFFECT_WORKERS = 256;

/** `TRUST_PROXY`: unset or "false" believes no proxy; "true" all; a number of hops; else addresses. */
function trustProxyOf(raw: string | undefined): boolean | number | string {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** `CORS_ORIGINS`: comma-separated origins, each a scheme and host with an optional port. */
function originsOf(raw: string | undefined, problems: string[]): string[] {
  const origins = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim().replace(/\/$/, '').toLowerCase())
    .filter(Boolean);
  for (const origin of origins) {
    // Browsers send the origin alone; a path or a wildcard would never match it.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#*\s]+$/.test(origin))
      problems.push(`Setting CORS_ORIGINS holds ${origin}, which is not an origin`);
  }
  return origins;
}

/**
 * The render threads one process's event loop can feed. Measured with `npm run bench server` on
 * 15 cores: one thread renders 13-14.6 photos of 375x600 a second, and each costs the loop
 * 3.8-5.4 ms of CPU (the request, its session and limits, storing the picture), so one loop
 * keeps up with 185-260 renders a second: 14 threads at the low end. More would wait on the loop.
 */
export const RENDER_THREADS_PER_PROCESS = 14;

/** One render thread per core, leaving one core to the event loop, up to what the loop feeds. */
export function defaultRenderWorkers(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, RENDER_THREADS_PER_PROCESS));
}
