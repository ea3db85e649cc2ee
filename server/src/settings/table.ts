// Every setting the server reads, one row each: its name, its check (a schema from its text to
// the value the server uses), what an unset one reads as, and the line README says of it.
// README's settings tables are written from it in this order (`npm run settings:readme`); a
// refusal lists its lines in the order of `REFUSAL_ORDER` below.

import { availableParallelism } from 'node:os';
import {
  BUILD_SETTING_NAMES,
  type BuildSettingKey,
  CIPHER_SETTING_LENGTHS,
  URL_SETTINGS,
} from '@tunivo/contract';
import {
  answeredPath,
  atLeastCharacters,
  fetchedUrl,
  gatewayUrl,
  numberIn,
  ofBytes,
  optionalText,
  origin,
  origins,
  port,
  proxies,
  type Schema,
  text,
  upstream,
} from './checks.ts';

export type Mode = 'development' | 'production';

/** One thing for a development server and another for a production one. */
export class ByMode<T> {
  constructor(
    readonly development: T,
    readonly production: T,
  ) {}
}
const byMode = <T>(development: T, production: T) => new ByMode(development, production);

export function inMode<T>(value: T | ByMode<T>, mode: Mode): T {
  return value instanceof ByMode ? value[mode] : value;
}

/**
 * What an unset setting reads as: a text read as if it had been set, or README's words `shown`
 * for it and the text (if any) it reads as.
 */
export type Default = string | { readonly shown: string; readonly value?: string | (() => string) };

export interface Setting<N extends string = string, T = unknown> {
  readonly name: N;
  /** README's line on it. Rows in a run with the same line share one README row. */
  readonly description: string;
  /** From its text, undefined when unset or empty, to the value the server uses. */
  readonly schema: Schema<T> | ByMode<Schema<T>>;
  readonly default?: Default | ByMode<Default | undefined>;
  /** One of the app's build settings, which the server reads with the app's value. */
  readonly app?: true;
  /** Production refuses the value of the development file, which everyone can read. */
  readonly secret?: true;
  /** Named with this one, the start is refused; set alone, it turns this one's default off. */
  readonly excludes?: string;
}

/** Read by the server's start itself (`server.ts`), beside these: shown in README alone. */
export interface StartSetting<N extends string = string> {
  readonly name: N;
  readonly description: string;
  readonly default: Default | ByMode<Default>;
  readonly readAtStart: true;
}

const setting = <const N extends string, T>(row: Setting<N, T>) => row;
const atStart = <const N extends string>(row: Omit<StartSetting<N>, 'readAtStart'>) =>
  ({ ...row, readAtStart: true }) as const satisfies StartSetting<N>;

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const WECHAT_PLATFORM_URL = 'https://api.weixin.qq.com';

/** Render threads past this only cost memory: each holds a decoded picture. */
export const MAX_EFFECT_WORKERS = 256;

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

/** The most an abuse limit may allow in its window. */
const MAX_LIMIT = 1_000_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;

const count = (max: number) => numberIn({ min: 1, max }, Math.floor);
// Timers past 2^31 ms fire at once; an hour is longer than any of these should be.
const seconds = numberIn({ max: 3600 }, (value) => value * 1000);
const days = numberIn({ max: 3650 }, (value) => value * DAY_MS);
const megabytes = (max: number) => numberIn({ max }, (value) => value * 1024 * 1024);
// Each abuse limit lets at least one through.
const limit = numberIn({ max: MAX_LIMIT }, (value) => Math.max(1, Math.floor(value)));
const answered = byMode(answeredPath({ httpsOnly: false }), answeredPath({ httpsOnly: true }));
const required = text();

/** The app's URL settings whose key starts with `prefix`, by name, in the app's order. */
function urlSettingNames<P extends string>(prefix: P) {
  return URL_SETTINGS.filter((key): key is Extract<BuildSettingKey, `${P}${string}`> =>
    key.startsWith(prefix),
  ).map((key) => BUILD_SETTING_NAMES[key]);
}

/** The legal documents each platform's app opens, in the order the app's settings name them. */
export const ANDROID_DOCUMENTS = urlSettingNames('docAndroid');
export const IOS_DOCUMENTS = urlSettingNames('docIos');

/** One of the payload cipher's keys and IVs: the app is built with the same bytes. */
const cipherSetting = <K extends keyof typeof CIPHER_SETTING_LENGTHS>(
  key: K,
  describe: (length: string) => string,
) =>
  setting({
    name: BUILD_SETTING_NAMES[key],
    description: describe(`${CIPHER_SETTING_LENGTHS[key]} bytes`),
    schema: ofBytes(CIPHER_SETTING_LENGTHS[key]),
    app: true,
    secret: true,
  });

/** How long a start may take, unless `START_TIMEOUT_SECONDS` says otherwise. */
export const START_TIMEOUT_DEFAULT_SECONDS = 30;

export const SETTINGS = [
  atStart({
    name: 'NODE_ENV',
    description: '`production` takes settings from the environment only',
    default: byMode({ shown: '(unset)' }, { shown: '`production`' }),
  }),
  cipherSetting('requestKey', (length) => `the payload cipher's request key (${length})`),
  cipherSetting('requestIv', (length) => `the payload cipher's request IV (${length})`),
  cipherSetting(
    'replyKey',
    (length) => `the reply direction's key (${length}), different from the request's`,
  ),
  cipherSetting(
    'replyIv',
    (length) => `the reply direction's IV (${length}), different from the request's`,
  ),
  setting({
    name: 'PORT',
    description: 'where to listen',
    schema: port(),
    default: '8080',
  }),
  setting({
    name: 'HOST',
    description: 'where to listen',
    schema: text(),
    default: '127.0.0.1',
  }),
  setting({
    name: 'DATA_DIR',
    description: '`tunivo.sqlite` and `results/`; must be writable at start',
    schema: text(),
    default: './data',
  }),
  setting({
    name: 'DATABASE_URL',
    description: '`postgres://…`: keep everything there instead (see below)',
    schema: optionalText(),
  }),
  setting({
    name: 'DATABASE_POOL_SIZE',
    description: 'connections to the database per server',
    schema: count(1000),
    default: '10',
  }),
  setting({
    name: 'DATABASE_STATEMENT_TIMEOUT_SECONDS',
    description: 'the longest a query may run',
    schema: seconds,
    default: '15',
  }),
  setting({
    name: 'PUBLIC_BASE_URL',
    description: 'origin of answered URLs (https in production)',
    schema: byMode(
      origin({ httpsOnly: false, required: false }),
      // Answered picture addresses start with it: a phone in production loads them over https.
      origin({ httpsOnly: true, required: true }),
    ),
    default: byMode({ shown: "the request's origin" }, undefined),
  }),
  setting({
    name: 'CORS_ORIGINS',
    description: "origins let in beside the app's web views (see below)",
    schema: origins(),
  }),
  setting({
    name: 'SERVER_TOKEN_SECRET',
    description: 'derives device tokens and hashes SMS codes',
    schema: atLeastCharacters(32),
    secret: true,
  }),
  setting({
    name: BUILD_SETTING_NAMES.locatorPrimaryUrl,
    description: 'the locator documents: the server answers at their paths',
    schema: answered,
    app: true,
  }),
  setting({
    name: BUILD_SETTING_NAMES.locatorFallbackUrl,
    description: 'the locator documents: the server answers at their paths',
    schema: answered,
    app: true,
  }),
  ...ANDROID_DOCUMENTS.map((name) =>
    setting({
      name,
      description: 'the legal documents Android opens, at their paths',
      schema: answered,
      app: true,
    }),
  ),
  ...IOS_DOCUMENTS.map((name) =>
    setting({
      name,
      description: 'the legal documents iOS opens, at their paths',
      schema: answered,
      app: true,
    }),
  ),
  setting({
    name: BUILD_SETTING_NAMES.wechatApiBase,
    description: 'where the server answers the WeChat code exchange (its path)',
    schema: answered,
    app: true,
  }),
  setting({
    name: 'SERVER_WECHAT_APP_ID',
    description: "the WeChat app's id, which the app is handed",
    schema: required,
  }),
  setting({
    name: 'SERVER_WECHAT_APP_SECRET',
    description: "the WeChat app's secret, which never leaves the server",
    schema: required,
    secret: true,
  }),
  setting({
    name: 'SERVER_WECHAT_PLATFORM_URL',
    description: 'the WeChat open platform the server exchanges codes with',
    schema: byMode(
      upstream({ production: false }),
      upstream({ production: true, fallback: WECHAT_PLATFORM_URL }),
    ),
    default: byMode<Default>({ shown: 'the stand-in' }, WECHAT_PLATFORM_URL),
  }),
  setting({
    name: 'SERVER_GOOGLE_CLIENT_ID',
    description: 'audience of Google credentials',
    schema: required,
  }),
  setting({
    name: 'SERVER_GOOGLE_JWKS_FILE',
    description: 'a key set file instead of the URL (offline)',
    schema: optionalText(),
  }),
  setting({
    name: 'SERVER_GOOGLE_JWKS_URL',
    description: "Google's published key set, cached by its headers",
    schema: byMode(fetchedUrl({ httpsOnly: false }), fetchedUrl({ httpsOnly: true })),
    // A key file is an explicit choice and wins over production's default of Google's URL.
    default: byMode(
      { shown: 'none (stand-in)' },
      { shown: "Google's, see below", value: GOOGLE_JWKS_URL },
    ),
    excludes: 'SERVER_GOOGLE_JWKS_FILE',
  }),
  setting({
    name: 'SERVER_SMS_WEBHOOK_URL',
    description: 'SMS gateway (`POST {phone, text}`)',
    schema: byMode(
      gatewayUrl({ production: false, required: false }),
      gatewayUrl({ production: true, required: true }),
    ),
    default: byMode({ shown: 'none (inbox)' }, undefined),
  }),
  setting({
    name: 'TRUST_PROXY',
    description: 'believe `X-Forwarded-For`: `true`, a hop count, addresses',
    schema: proxies(),
    default: { shown: 'off' },
  }),
  setting({
    name: 'RESULT_TTL_DAYS',
    description: 'days a result picture is kept',
    schema: days,
    default: '7',
  }),
  setting({
    name: 'SESSION_TTL_DAYS',
    description: 'days a session lasts',
    schema: days,
    default: '30',
  }),
  setting({
    name: 'SMS_CODE_TTL_MINUTES',
    description: 'minutes an SMS code stays valid',
    schema: numberIn({ max: 24 * 60 }, (value) => value * 60_000),
    default: '5',
  }),
  setting({
    name: 'BODY_LIMIT_MB',
    description: 'larger uploads get 413 (every other form: 64 KB)',
    schema: megabytes(1024),
    default: '24',
  }),
  setting({
    name: 'EFFECT_WORKERS',
    description: 'render threads',
    schema: count(MAX_EFFECT_WORKERS),
    default: {
      shown: `min(cores-1, ${RENDER_THREADS_PER_PROCESS})`,
      value: () => String(defaultRenderWorkers()),
    },
  }),
  setting({
    name: 'EFFECT_QUEUE_LIMIT',
    description: 'renders allowed to wait',
    schema: count(100_000),
    default: '64',
  }),
  setting({
    name: 'UPLOADS_IN_FLIGHT_MB',
    description: 'upload bytes read or rendered at once (see below)',
    schema: megabytes(65_536),
    default: '96',
  }),
  setting({
    name: 'REQUEST_TIMEOUT_SECONDS',
    description: 'time to send a whole request',
    schema: seconds,
    // A 5 MB upload over a 512 kbit/s link takes about 80 s.
    default: '120',
  }),
  setting({
    name: 'HEADERS_TIMEOUT_SECONDS',
    description: "time to send a request's headers",
    schema: seconds,
    default: '15',
  }),
  setting({
    name: 'KEEP_ALIVE_TIMEOUT_SECONDS',
    description: 'how long an idle connection stays open',
    schema: seconds,
    default: '10',
  }),
  setting({
    name: 'MAX_CONNECTIONS',
    description: 'open connections in all',
    schema: count(1_000_000),
    default: '4096',
  }),
  setting({
    name: 'CONNECTIONS_PER_ADDRESS',
    description: 'open connections from one address',
    schema: count(1_000_000),
    default: '64',
  }),
  // A phone on a poor link still sends far faster than this; a client holding a connection open
  // with a trickle is cut off once its first seconds are over.
  setting({
    name: 'BODY_RATE_FLOOR_KB',
    description: 'KB/s a request body must keep once its grace has passed',
    schema: numberIn({ max: 1_048_576 }, (value) => value * 1024),
    default: '16',
  }),
  setting({
    name: 'BODY_RATE_GRACE_SECONDS',
    description: 'seconds a request body may take before that rate counts',
    schema: seconds,
    default: '10',
  }),
  setting({
    name: 'SHUTDOWN_GRACE_SECONDS',
    description: 'how long a stop waits for work in flight (see below)',
    schema: seconds,
    default: '10',
  }),
  setting({
    name: 'DEVICE_SESSIONS_PER_ADDRESS',
    description: 'one-tap device sessions one address may open per 10 min',
    schema: limit,
    default: '60',
  }),
  setting({
    name: 'SMS_PER_PHONE_HOUR',
    description: 'SMS codes sent to one phone per hour',
    schema: limit,
    default: '5',
  }),
  setting({
    name: 'SMS_PER_PHONE_DAY',
    description: 'SMS codes sent to one phone per 24 hours',
    schema: limit,
    default: '10',
  }),
  setting({
    name: 'SMS_PER_ADDRESS_HOUR',
    description: 'SMS code requests from one address per hour',
    schema: limit,
    default: '20',
  }),
  setting({
    name: 'SIGN_INS_PER_ADDRESS',
    description: 'sign-in attempts from one address per 10 minutes',
    schema: limit,
    default: '30',
  }),
  setting({
    name: 'EFFECTS_PER_USER_MINUTE',
    description: 'effect requests of one signed-in user per minute',
    schema: limit,
    default: '30',
  }),
  setting({
    name: 'FEEDBACK_PER_ADDRESS_HOUR',
    description: 'feedback posts from one address per hour',
    schema: limit,
    default: '20',
  }),
  setting({
    name: 'FEEDBACK_PER_USER_HOUR',
    description: 'feedback posts of one signed-in user per hour',
    schema: limit,
    default: '10',
  }),
  setting({
    name: 'WECHAT_EXCHANGES_PER_ADDRESS',
    description: 'WeChat code exchanges from one address per 10 minutes',
    schema: limit,
    default: '30',
  }),
  setting({
    name: 'SPEED_TESTS_PER_ADDRESS',
    description: 'speed test downloads from one address per 10 minutes',
    schema: limit,
    default: '30',
  }),
  atStart({
    name: 'START_TIMEOUT_SECONDS',
    description: 'how long a start may take before it names the step that hangs',
    default: String(START_TIMEOUT_DEFAULT_SECONDS),
  }),
  atStart({
    name: 'LOG_LEVEL',
    description: 'logs never hold tokens, codes or query strings',
    default: 'info',
  }),
];

type Row = (typeof SETTINGS)[number];
type ReadRow = Exclude<Row, { readAtStart: true }>;

/** Each setting's value, by name, as the server uses it. */
export type SettingValues = {
  [R in ReadRow as R['name']]: R extends Setting<string, infer T> ? T : never;
};

/** Secrets a production server must not share with the development file everyone can read. */
export const SECRET_SETTINGS: readonly string[] = SETTINGS.filter(
  (row) => 'secret' in row && row.secret,
).map((row) => row.name);

/** What a refusal's line says of its setting: unset, refused by its checks, or a shared secret. */
export type Refusal = 'unset' | 'refused' | 'development';

/** A setting's lines of every kind but the development value, or its lines of one kind. */
type RefusalStep = ReadRow['name'] | readonly [ReadRow['name'], Refusal];

const CIPHER_NAMES = [
  BUILD_SETTING_NAMES.requestKey,
  BUILD_SETTING_NAMES.requestIv,
  BUILD_SETTING_NAMES.replyKey,
  BUILD_SETTING_NAMES.replyIv,
] as const;

/**
 * The order a refusal lists its lines in, the one the start has always listed them in: the
 * cipher's settings unset, then their lengths (keys first); the addresses and the sign-in
 * settings; production's development values; then the numbers. A setting named nowhere here
 * comes last, in the table's order.
 */
export const REFUSAL_ORDER: readonly RefusalStep[] = [
  ...CIPHER_NAMES.map((name) => [name, 'unset'] as const),
  ...(['requestKey', 'replyKey', 'requestIv', 'replyIv'] as const).map(
    (key) => [BUILD_SETTING_NAMES[key], 'refused'] as const,
  ),
  'PUBLIC_BASE_URL',
  'SERVER_TOKEN_SECRET',
  BUILD_SETTING_NAMES.locatorPrimaryUrl,
  BUILD_SETTING_NAMES.locatorFallbackUrl,
  ...ANDROID_DOCUMENTS,
  ...IOS_DOCUMENTS,
  BUILD_SETTING_NAMES.wechatApiBase,
  'SERVER_WECHAT_APP_ID',
  'SERVER_WECHAT_APP_SECRET',
  'SERVER_GOOGLE_CLIENT_ID',
  'SERVER_GOOGLE_JWKS_URL',
  'SERVER_SMS_WEBHOOK_URL',
  'SERVER_WECHAT_PLATFORM_URL',
  ...([...CIPHER_NAMES, 'SERVER_TOKEN_SECRET', 'SERVER_WECHAT_APP_SECRET'] as const).map(
    (name) => [name, 'development'] as const,
  ),
  'PORT',
  'DATABASE_POOL_SIZE',
  'DATABASE_STATEMENT_TIMEOUT_SECONDS',
  'CORS_ORIGINS',
  'RESULT_TTL_DAYS',
  'SESSION_TTL_DAYS',
  'SMS_CODE_TTL_MINUTES',
  'BODY_LIMIT_MB',
  'EFFECT_WORKERS',
  'EFFECT_QUEUE_LIMIT',
  'UPLOADS_IN_FLIGHT_MB',
  'REQUEST_TIMEOUT_SECONDS',
  'HEADERS_TIMEOUT_SECONDS',
  'KEEP_ALIVE_TIMEOUT_SECONDS',
  'MAX_CONNECTIONS',
  'CONNECTIONS_PER_ADDRESS',
  'SHUTDOWN_GRACE_SECONDS',
  'BODY_RATE_FLOOR_KB',
  'BODY_RATE_GRACE_SECONDS',
  'DEVICE_SESSIONS_PER_ADDRESS',
  'SMS_PER_PHONE_HOUR',
  'SMS_PER_PHONE_DAY',
  'SMS_PER_ADDRESS_HOUR',
  'SIGN_INS_PER_ADDRESS',
  'EFFECTS_PER_USER_MINUTE',
  'FEEDBACK_PER_ADDRESS_HOUR',
  'FEEDBACK_PER_USER_HOUR',
  'WECHAT_EXCHANGES_PER_ADDRESS',
  'SPEED_TESTS_PER_ADDRESS',
];

const refusalPlaces = new Map<string, number>();
REFUSAL_ORDER.forEach((step, place) => {
  const [name, kinds] =
    typeof step === 'string' ? [step, ['unset', 'refused'] as const] : [step[0], [step[1]]];
  for (const kind of kinds)
    if (!refusalPlaces.has(`${kind} ${name}`)) refusalPlaces.set(`${kind} ${name}`, place);
});

/** Where a line of `kind` on setting `name` stands in a refusal; sorted by it, stably. */
export function refusalPlace(name: string, kind: Refusal): number {
  return refusalPlaces.get(`${kind} ${name}`) ?? REFUSAL_ORDER.length;
}
