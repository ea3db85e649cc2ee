// Server settings from the environment, read through the table in settings/table.ts. In
// development the repository's `.env.development` fills what the environment leaves out;
// production takes the environment alone and refuses to start without a value of its own for
// every secret. Every missing or bad setting is reported at once, so one failed start tells the
// operator all there is to fix.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { BUILD_SETTING_NAMES as APP } from '@tunivo/contract';
import { issueText } from './settings/checks.ts';
import {
  ANDROID_DOCUMENTS,
  type Default,
  IOS_DOCUMENTS,
  inMode,
  type Mode,
  type Refusal,
  refusalPlace,
  SETTINGS,
  type Setting,
  type SettingValues,
  type StartSetting,
} from './settings/table.ts';

export {
  defaultRenderWorkers,
  GOOGLE_JWKS_URL,
  MAX_EFFECT_WORKERS,
  type Mode,
  RENDER_THREADS_PER_PROCESS,
  SECRET_SETTINGS,
  START_TIMEOUT_DEFAULT_SECONDS,
} from './settings/table.ts';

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

/** The environment a server of `mode` reads: the process's, over the development file. */
export function environmentFor(
  mode: Mode,
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string | undefined> {
  if (mode === 'production') return { ...processEnv };
  return { ...parseEnvFile(readFileSync(ENV_FILE, 'utf8')), ...processEnv };
}

/** The development file's values, or none where a deployment ships without the file. */
export function developmentFileValues(): Record<string, string> {
  try {
    return parseEnvFile(readFileSync(ENV_FILE, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Every setting of the table read from `env`: the values, or each problem found ("Setting X is
 * not set"), in the refusal's order. `developmentEnv` is asked only in production, for the secrets.
 */
function readSettings(
  env: Record<string, string | undefined>,
  mode: Mode,
  developmentEnv: () => Record<string, string | undefined>,
): { values: SettingValues; problems: string[] } {
  const values: Record<string, unknown> = {};
  const lines: { place: number; text: string }[] = [];
  const refuse = (name: string, kind: Refusal, text: string) =>
    lines.push({ place: refusalPlace(name, kind), text });
  let development: Record<string, string | undefined> | undefined;
  for (const row of SETTINGS as readonly (Setting | StartSetting)[]) {
    if ('readAtStart' in row) continue;
    // An empty value is an unset one, as `NAME=` in a `.env` file means.
    const set = env[row.name] || undefined;
    let text = set;
    if (row.excludes && env[row.excludes]) {
      if (set)
        refuse(row.name, 'refused', `Settings ${row.excludes} and ${row.name} exclude each other`);
    } else if (text === undefined && row.default !== undefined) {
      text = defaultText(inMode(row.default, mode));
    }
    const read = inMode(row.schema, mode).safeParse(text, {
      error: (issue) => issueText(issue, text),
    });
    if (read.success) values[row.name] = read.data;
    else
      for (const issue of read.error.issues)
        refuse(
          row.name,
          text === undefined ? 'unset' : 'refused',
          `Setting ${row.name} ${issue.message}`,
        );
    if (row.secret && mode === 'production' && set) {
      development ??= developmentEnv();
      if (set === development[row.name])
        refuse(
          row.name,
          'development',
          `Setting ${row.name} has the development value; production needs its own`,
        );
    }
  }
  // Array sort is stable: a setting's own lines keep the order its checks found them in.
  const problems = lines.sort((a, b) => a.place - b.place).map((line) => line.text);
  return { values: values as SettingValues, problems };
}

function defaultText(fallback: Default | undefined): string | undefined {
  if (fallback === undefined || typeof fallback === 'string') return fallback;
  return typeof fallback.value === 'function' ? fallback.value() : fallback.value;
}

export function readConfig(
  env: Record<string, string | undefined>,
  mode: Mode,
  options: {
    /** What production secrets are compared with; the repository's development file by default. */
    developmentEnv?: Record<string, string | undefined>;
  } = {},
): ServerConfig {
  const { values: v, problems } = readSettings(
    env,
    mode,
    () => options.developmentEnv ?? developmentFileValues(),
  );
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    mode,
    host: v.HOST,
    port: v.PORT,
    dataDir: v.DATA_DIR,
    databaseUrl: v.DATABASE_URL,
    databasePoolSize: v.DATABASE_POOL_SIZE,
    databaseStatementTimeoutMs: v.DATABASE_STATEMENT_TIMEOUT_SECONDS,
    cipher: {
      requestKey: v[APP.requestKey],
      requestIv: v[APP.requestIv],
      replyKey: v[APP.replyKey],
      replyIv: v[APP.replyIv],
    },
    publicBaseUrl: v.PUBLIC_BASE_URL,
    locatorPaths: [v[APP.locatorPrimaryUrl], v[APP.locatorFallbackUrl]],
    documentPaths: [...new Set([...ANDROID_DOCUMENTS, ...IOS_DOCUMENTS].map((name) => v[name]))],
    wechatApiPath: v[APP.wechatApiBase].replace(/\/+$/, ''),
    corsOrigins: v.CORS_ORIGINS,
    tokenSecret: v.SERVER_TOKEN_SECRET,
    wechatAppId: v.SERVER_WECHAT_APP_ID,
    wechatAppSecret: v.SERVER_WECHAT_APP_SECRET,
    googleClientId: v.SERVER_GOOGLE_CLIENT_ID,
    googleJwksFile: v.SERVER_GOOGLE_JWKS_FILE,
    googleJwksUrl: v.SERVER_GOOGLE_JWKS_URL,
    resultTtlMs: v.RESULT_TTL_DAYS,
    sessionTtlMs: v.SESSION_TTL_DAYS,
    smsCodeTtlMs: v.SMS_CODE_TTL_MINUTES,
    bodyLimitBytes: v.BODY_LIMIT_MB,
    effectWorkers: v.EFFECT_WORKERS,
    effectQueueLimit: v.EFFECT_QUEUE_LIMIT,
    uploadBytesInFlight: v.UPLOADS_IN_FLIGHT_MB,
    requestTimeoutMs: v.REQUEST_TIMEOUT_SECONDS,
    headersTimeoutMs: v.HEADERS_TIMEOUT_SECONDS,
    keepAliveTimeoutMs: v.KEEP_ALIVE_TIMEOUT_SECONDS,
    maxConnections: v.MAX_CONNECTIONS,
    connectionsPerAddress: v.CONNECTIONS_PER_ADDRESS,
    shutdownGraceMs: v.SHUTDOWN_GRACE_SECONDS,
    bodyFloor: { bytesPerSecond: v.BODY_RATE_FLOOR_KB, graceMs: v.BODY_RATE_GRACE_SECONDS },
    trustProxy: v.TRUST_PROXY,
    wechatPlatformUrl: v.SERVER_WECHAT_PLATFORM_URL,
    deviceSessionsPerAddress: v.DEVICE_SESSIONS_PER_ADDRESS,
    deviceSessionWindowMs: 10 * 60_000,
    smsPerPhoneHour: v.SMS_PER_PHONE_HOUR,
    smsPerPhoneDay: v.SMS_PER_PHONE_DAY,
    smsPerAddressHour: v.SMS_PER_ADDRESS_HOUR,
    signInsPerAddress: v.SIGN_INS_PER_ADDRESS,
    effectsPerUserMinute: v.EFFECTS_PER_USER_MINUTE,
    feedbackPerAddressHour: v.FEEDBACK_PER_ADDRESS_HOUR,
    feedbackPerUserHour: v.FEEDBACK_PER_USER_HOUR,
    wechatExchangesPerAddress: v.WECHAT_EXCHANGES_PER_ADDRESS,
    speedTestsPerAddress: v.SPEED_TESTS_PER_ADDRESS,
    smsWebhookUrl: v.SERVER_SMS_WEBHOOK_URL,
  };
}
