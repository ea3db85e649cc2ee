import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  developmentFileValues,
  environmentFor,
  GOOGLE_JWKS_URL,
  parseEnvFile,
  readConfig,
  redactedUrl,
  SECRET_SETTINGS,
} from './config.ts';
import { SETTINGS } from './settings/table.ts';

/**
 * The empty second argument overrides nothing, so this holds the development values as they stand.
 */
const development = environmentFor('development', {});

/** Production settings with secrets of their own; none of these values is in the repository. */
const OWN_SECRETS = {
  TUNIVO_REQUEST_KEY: 'P7rq2VxL0aTz9KcN4mWb8YsE1uHd6GfJ',
  TUNIVO_REQUEST_IV: 'Qw3Er5Ty7Ui9Op1A',
  TUNIVO_REPLY_KEY: 'Zx8Cv6Bn4Ml2Kj0Hg9Fd7Sa5Qw3Er1Ty',
  TUNIVO_REPLY_IV: 'Mn2Bv4Cx6Zl8Kj0H',
  SERVER_TOKEN_SECRET: 'prod-token-secret-0123456789-abcdefghijklmnop',
  SERVER_WECHAT_APP_SECRET: 'prod-wechat-secret-9f8e7d6c5b4a',
};
/**
 * Order matters: the later spreads win. With `development` last, its secrets would return and the
 * production cases below would be refused.
 */
const production = {
  ...development,
  ...OWN_SECRETS,
  PUBLIC_BASE_URL: 'https://api.tunivo.app',
  SERVER_SMS_WEBHOOK_URL: 'https://sms.gateway.test/send?key=gateway-access-key-77',
};

/**
 * Answers the refusal's message so that tests can compare its text. `developmentEnv` is what
 * production secrets are compared with; passing `{}` switches that comparison off.
 */
function refusal(env: Record<string, string | undefined>, developmentEnv = development) {
  try {
    readConfig(env, 'production', { developmentEnv });
  } catch (error) {
    // An unrelated error, such as a TypeError, fails here instead of having its message compared
    // as if it were a refusal.
    expect(error).toBeInstanceOf(ConfigError);
    return (error as ConfigError).message;
  }
  // Reached only when `readConfig` returned. It stands after the `catch`, which would otherwise
  // take this error for a refusal.
  throw new Error('the settings were accepted');
}

describe('the .env reader', () => {
  it.each([
    [
      'a quoted value',
      'TUNIVO_REQUEST_KEY="0123456789abcdef0123456789abcdef"',
      '0123456789abcdef0123456789abcdef',
    ],
    ['a single-quoted value', "PUBLIC_BASE_URL='https://api.tunivo.app'", 'https://api.tunivo.app'],
    ['a bare value with spaces around', '  PORT =  8080  ', '8080'],
    ['an exported value', 'export LOG_LEVEL=warn', 'warn'],
    ['a value with a comment after it', 'LOG_LEVEL=info # quieter in production', 'info'],
  ])('reads %s as the app build does', (_, line, value) => {
    const [name] = line
      .replace(/^\s*export\s+/, '')
      .trim()
      .split(/\s*=/);
    expect(parseEnvFile(`# settings\n${line}\n`)[name as string]).toBe(value);
  });
});

describe('server settings', () => {
  it('reads the development file with defaults', () => {
    const config = readConfig(development, 'development');
    expect(config).toMatchObject({
      port: 8080,
      dataDir: './data',
      host: '127.0.0.1',
      wechatApiPath: '/wechat',
    });
    expect(config.locatorPaths).toEqual(['/locator/primary.txt', '/locator/fallback.txt']);
    // Days become milliseconds: 7 days are 604,800,000.
    expect(config.resultTtlMs).toBe(7 * 24 * 60 * 60 * 1000);
  });

  it('lets the environment override the file', () => {
    const env = environmentFor('development', { PORT: '9099', RESULT_TTL_DAYS: '1' });
    expect(readConfig(env, 'development')).toMatchObject({
      port: 9099,
      resultTtlMs: 24 * 60 * 60 * 1000,
    });
  });

  it.each([
    ['no secret of its own', {}, 'TUNIVO_REQUEST_KEY'],
    ['no public URL', { ...development, PUBLIC_BASE_URL: '' }, 'PUBLIC_BASE_URL'],
    [
      'a public URL that is no URL',
      { ...production, PUBLIC_BASE_URL: 'notaurl' },
      'PUBLIC_BASE_URL must be an absolute https:// URL',
    ],
    [
      'an http public URL',
      { ...production, PUBLIC_BASE_URL: 'http://api.tunivo.app' },
      'PUBLIC_BASE_URL must be an absolute https:// URL',
    ],
  ])('refuses a production start with %s', (_name, env, setting) => {
    expect(() => readConfig(env, 'production')).toThrow(ConfigError);
    expect(() => readConfig(env, 'production')).toThrow(setting);
  });

  it.each([
    ['a short key', { TUNIVO_REPLY_KEY: 'short' }, 'TUNIVO_REPLY_KEY'],
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
    ['a short token secret', { SERVER_TOKEN_SECRET: 'abc' }, 'SERVER_TOKEN_SECRET'],
    ['a public URL that is no URL', { PUBLIC_BASE_URL: 'notaurl' }, 'PUBLIC_BASE_URL'],
  ])('refuses %s', (_name, change, setting) => {
    expect(() => readConfig({ ...development, ...change }, 'development')).toThrow(setting);
  });

  it('accepts production settings with secrets of their own', () => {
    const config = readConfig(production, 'production', { developmentEnv: development });
    expect(config).toMatchObject({
      mode: 'production',
      publicBaseUrl: 'https://api.tunivo.app',
      smsWebhookUrl: production.SERVER_SMS_WEBHOOK_URL,
    });
  });

  it('names every missing production setting in one refusal, one per line', () => {
    // With both environments empty, nothing is set and no secret can equal a development value.
    // The comparison below is ordered, so reporting settings in another order fails this test.
    // `PORT` is absent from the list because leaving it out is no error.
    const lines = refusal({}, {}).split('\n');
    expect(lines).toEqual(
      [
        'TUNIVO_REQUEST_KEY',
        'TUNIVO_REQUEST_IV',
        'TUNIVO_REPLY_KEY',
        'TUNIVO_REPLY_IV',
        'PUBLIC_BASE_URL',
        'SERVER_TOKEN_SECRET',
        'TUNIVO_LOCATOR_PRIMARY_URL',
        'TUNIVO_LOCATOR_FALLBACK_URL',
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
        'TUNIVO_WECHAT_API_BASE',
        'SERVER_WECHAT_APP_ID',
        'SERVER_WECHAT_APP_SECRET',
        'SERVER_GOOGLE_CLIENT_ID',
        'SERVER_SMS_WEBHOOK_URL',
      ].map((name) => `Setting ${name} is not set`),
    );
  });

  it('reports missing and malformed settings together, without the values of secrets', () => {
    // An undefined value and an empty string both count as not set. The malformed values sit
    // beside them to show that one problem does not hide the next.
    const message = refusal({
      ...production,
      SERVER_SMS_WEBHOOK_URL: undefined,
      TUNIVO_REPLY_IV: '',
      TUNIVO_REQUEST_KEY: 'short-request-key',
      SERVER_TOKEN_SECRET: 'short-token-secret',
      PORT: 'eighty',
    });
    // Both sides are sorted, so only the set of lines counts here, not their order.
    expect(message.split('\n').sort()).toEqual(
      [
        'Setting SERVER_SMS_WEBHOOK_URL is not set',
        'Setting TUNIVO_REPLY_IV is not set',
        'Setting TUNIVO_REQUEST_KEY must be 32 bytes',
        'Setting SERVER_TOKEN_SECRET must be at least 32 characters',
        'Setting PORT is not a number: eighty',
      ].sort(),
    );
    // Both malformed secrets begin with `short-`, so one check covers the two. The port is no
    // secret, and its value is echoed.
    expect(message).not.toContain('short-');
  });

  it('refuses a production start with each development secret, naming it and not its value', () => {
    // Spread last, the picked values replace the production secrets with the development ones
    // again.
    const message = refusal({ ...production, ...pick(development, SECRET_SETTINGS) });
    expect(message.split('\n')).toEqual(
      SECRET_SETTINGS.map(
        (name) => `Setting ${name} has the development value; production needs its own`,
      ),
    );
    for (const name of SECRET_SETTINGS) expect(message).not.toContain(development[name]);
  });

  it('refuses a production start with plain-http URL settings, one line for each at once', () => {
    const message = refusal({
      ...production,
      SERVER_SMS_WEBHOOK_URL: 'http://sms.gateway.test/send?key=gateway-access-key-77',
      SERVER_WECHAT_PLATFORM_URL: 'http://api.weixin.example',
      SERVER_GOOGLE_JWKS_URL: 'http://keys.example/certs',
      TUNIVO_LOCATOR_PRIMARY_URL: 'http://cfg.tunivo.example/locator/a.txt',
      TUNIVO_DOC_IOS_TERMS_EN: 'ftp://docs.tunivo.example/terms.html',
      TUNIVO_WECHAT_API_BASE: 'http://api.tunivo.example/wechat',
    });
    expect(message.split('\n').sort()).toEqual(
      [
        'Setting SERVER_SMS_WEBHOOK_URL must be an absolute https:// URL',
        'Setting SERVER_WECHAT_PLATFORM_URL must be an absolute https:// URL',
        'Setting SERVER_GOOGLE_JWKS_URL must be an https URL',
        'Setting TUNIVO_LOCATOR_PRIMARY_URL must be an absolute https:// URL',
        'Setting TUNIVO_DOC_IOS_TERMS_EN must be an absolute https:// URL',
        'Setting TUNIVO_WECHAT_API_BASE must be an absolute https:// URL',
      ].sort(),
    );
    // The gateway's URL carries its access key: never echoed.
    expect(message).not.toContain('gateway-access-key-77');
  });

  it.each([
    ['https everywhere', { TUNIVO_LOCATOR_PRIMARY_URL: 'https://cfg.tunivo.example/a.txt' }],
    ['paths the server answers at', { TUNIVO_DOC_IOS_TERMS_EN: '/docs/en/user-agreement.html' }],
    [
      'upstream services on this machine',
      {
        SERVER_SMS_WEBHOOK_URL: 'http://127.0.0.1:9000/send',
        SERVER_WECHAT_PLATFORM_URL: 'http://localhost:9001',
      },
    ],
  ])('accepts in production %s', (_name, change) => {
    expect(() =>
      readConfig({ ...production, ...change }, 'production', { developmentEnv: development }),
    ).not.toThrow();
  });

  it.each([
    [
      'a database password',
      'postgres://tunivo:s3cr%3Ft@db.example:5432/tunivo',
      'postgres://tunivo:***@db.example:5432/tunivo',
    ],
    [
      'query members holding secrets',
      'https://sms.example/send?user=ops&access_key=k-77&api_token=t-88&sign=on',
      'https://sms.example/send?user=ops&access_key=***&api_token=***&sign=on',
    ],
    ['a URL without secrets', 'https://api.example/path', 'https://api.example/path'],
    ['a value that is no URL', 'not a url :// at all', '(not a URL)'],
  ])('prints a URL with %s masked', (_name, url, printed) => {
    expect(redactedUrl(url)).toBe(printed);
  });

  it('compares production secrets with the repository file by default', () => {
    expect(developmentFileValues().SERVER_TOKEN_SECRET).toBe(development.SERVER_TOKEN_SECRET);
    const env = { ...production, SERVER_TOKEN_SECRET: development.SERVER_TOKEN_SECRET };
    // No `developmentEnv` is passed, so this exercises the comparison `readConfig` falls back on.
    expect(() => readConfig(env, 'production')).toThrow(
      'Setting SERVER_TOKEN_SECRET has the development value',
    );
  });

  it('accepts any secret when the deployment has no development file to compare with', () => {
    const env = { ...production, ...pick(development, SECRET_SETTINGS) };
    // The same secrets are refused when the development values are given; here the empty object
    // leaves nothing to match.
    expect(readConfig(env, 'production', { developmentEnv: {} }).tokenSecret).toBe(
      development.SERVER_TOKEN_SECRET,
    );
  });

  // Columns are title, mode, change, expected URL and expected file. `as const` keeps the modes as
  // literal types instead of widening them to `string`.
  it.each([
    ['production by default', 'production', {}, GOOGLE_JWKS_URL, undefined],
    [
      'production with a key file',
      'production',
      { SERVER_GOOGLE_JWKS_FILE: '/etc/tunivo/google-keys.json' },
      undefined,
      '/etc/tunivo/google-keys.json',
    ],
    [
      'production with a key set URL of its own',
      'production',
      { SERVER_GOOGLE_JWKS_URL: 'https://keys.tunivo.app/certs' },
      'https://keys.tunivo.app/certs',
      undefined,
    ],
    ['development by default (the stand-in)', 'development', {}, undefined, undefined],
    [
      'development with a loopback key set',
      'development',
      { SERVER_GOOGLE_JWKS_URL: 'http://127.0.0.1:9999/certs' },
      'http://127.0.0.1:9999/certs',
      undefined,
    ],
  ] as const)('trusts Google keys for %s', (_name, mode, change, url, file) => {
    const base = mode === 'production' ? production : development;
    const config = readConfig({ ...base, ...change }, mode, { developmentEnv: development });
    // Compared as a pair, so a key file must also leave the URL undefined, even in production,
    // where a URL is otherwise the default.
    expect([config.googleJwksUrl, config.googleJwksFile]).toEqual([url, file]);
  });

  it.each([
    [
      'both a key file and a key set URL',
      { SERVER_GOOGLE_JWKS_FILE: '/k.json', SERVER_GOOGLE_JWKS_URL: 'https://k.test/certs' },
      'Settings SERVER_GOOGLE_JWKS_FILE and SERVER_GOOGLE_JWKS_URL exclude each other',
    ],
    [
      'a key set over plain http',
      { SERVER_GOOGLE_JWKS_URL: 'http://keys.tunivo.app/certs' },
      'Setting SERVER_GOOGLE_JWKS_URL must be an https URL',
    ],
    [
      'a key set URL that is no URL',
      { SERVER_GOOGLE_JWKS_URL: 'keys' },
      'Setting SERVER_GOOGLE_JWKS_URL is not a URL: keys',
    ],
  ])('refuses Google keys from %s', (_name, change, line) => {
    // `toBe` takes the whole message, so the change must cause this one line and no other.
    expect(refusal({ ...production, ...change })).toBe(line);
  });

  it('reads the abuse limits, each at least one', () => {
    const limits = (env: Record<string, string>) => {
      const config = readConfig({ ...development, ...env }, 'development');
      return [
        config.smsPerPhoneHour,
        config.smsPerPhoneDay,
        config.smsPerAddressHour,
        config.signInsPerAddress,
        config.effectsPerUserMinute,
      ];
    };
    expect(limits({})).toEqual([5, 10, 20, 30, 30]);
    // Zero is raised to 1 and 2.5 loses its fraction to become 2, while 1000 passes unchanged.
    expect(
      limits({
        SMS_PER_PHONE_HOUR: '3',
        SMS_PER_PHONE_DAY: '0',
        SMS_PER_ADDRESS_HOUR: '2.5',
        SIGN_INS_PER_ADDRESS: '1000',
        EFFECTS_PER_USER_MINUTE: '7',
      }),
    ).toEqual([3, 1, 2, 1000, 7]);
    expect(() =>
      readConfig({ ...development, SIGN_INS_PER_ADDRESS: 'many' }, 'development'),
    ).toThrow('Setting SIGN_INS_PER_ADDRESS is not a number: many');
  });

  it('refuses an SMS gateway that is not an http URL without echoing it', () => {
    // The value is a bare access key, which a message quoting the bad setting would put into the
    // logs.
    const message = refusal({ ...production, SERVER_SMS_WEBHOOK_URL: 'gateway-access-key-77' });
    expect(message).toBe('Setting SERVER_SMS_WEBHOOK_URL must be an http or https URL');
  });
});

describe('settings read through the table', () => {
  function refusedIn(mode: 'development' | 'production', change: Record<string, string>) {
    if (mode === 'production') return refusal({ ...production, ...change });
    try {
      readConfig({ ...development, ...change }, mode);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      return (error as ConfigError).message;
    }
    throw new Error('the settings were accepted');
  }

  it.each([
    ['development', { EFFECT_WORKERS: '0' }, 'Setting EFFECT_WORKERS must be at least 1 (got 0)'],
    ['development', { PORT: '-1' }, 'Setting PORT must be at least 0 (got -1)'],
    ['development', { PORT: '7e4' }, 'Setting PORT must be a whole number up to 65535: 7e4'],
    ['development', { PORT: '1.5' }, 'Setting PORT must be a whole number up to 65535: 1.5'],
    [
      'development',
      { DATABASE_POOL_SIZE: '5000' },
      'Setting DATABASE_POOL_SIZE must be at most 1000 (got 5000)',
    ],
    ['development', { RESULT_TTL_DAYS: '1e400' }, 'Setting RESULT_TTL_DAYS is not a number: 1e400'],
    [
      'development',
      { PUBLIC_BASE_URL: 'ftp://x.test' },
      'Setting PUBLIC_BASE_URL must be an absolute http:// or https:// URL',
    ],
    [
      'development',
      { SERVER_WECHAT_PLATFORM_URL: 'api.weixin' },
      'Setting SERVER_WECHAT_PLATFORM_URL must be an absolute http:// or https:// URL',
    ],
    [
      'development',
      { TUNIVO_DOC_IOS_TERMS_EN: 'https://exa mple.com/x' },
      'Setting TUNIVO_DOC_IOS_TERMS_EN is not a URL: https://exa mple.com/x',
    ],
    [
      'development',
      { CORS_ORIGINS: 'http://localhost:5173, https://x.test/path' },
      'Setting CORS_ORIGINS holds https://x.test/path, which is not an origin',
    ],
    // Bytes, not characters: each of these letters takes two.
    [
      'development',
      { TUNIVO_REQUEST_IV: 'ä'.repeat(16) },
      'Setting TUNIVO_REQUEST_IV must be 16 bytes',
    ],
    [
      'development',
      { SERVER_SMS_WEBHOOK_URL: 'ftp://sms.test' },
      'Setting SERVER_SMS_WEBHOOK_URL must be an http or https URL',
    ],
    ['production', { PUBLIC_BASE_URL: '///' }, 'Setting PUBLIC_BASE_URL is not set'],
  ] as const)('refuses in %s %o in one line', (mode, change, line) => {
    expect(refusedIn(mode, change)).toBe(line);
  });

  it.each([
    [{ DATABASE_STATEMENT_TIMEOUT_SECONDS: '2.5' }, 'databaseStatementTimeoutMs', 2500],
    [{ BODY_LIMIT_MB: '1.5' }, 'bodyLimitBytes', 1.5 * 1024 * 1024],
    [{ EFFECT_WORKERS: '3.9' }, 'effectWorkers', 3],
    [{ BODY_RATE_FLOOR_KB: '0.5' }, 'bodyFloor', { bytesPerSecond: 512, graceMs: 10_000 }],
    [{ TRUST_PROXY: ' 2 ' }, 'trustProxy', 2],
    [{ TRUST_PROXY: 'true' }, 'trustProxy', true],
    [{ TRUST_PROXY: '10.0.0.1' }, 'trustProxy', '10.0.0.1'],
    [{ TRUST_PROXY: '' }, 'trustProxy', false],
    [{ HOST: '' }, 'host', '127.0.0.1'],
    [{ PUBLIC_BASE_URL: 'https://api.tunivo.app//' }, 'publicBaseUrl', 'https://api.tunivo.app'],
    [{ TUNIVO_WECHAT_API_BASE: 'https://api.tunivo.app/wechat/' }, 'wechatApiPath', '/wechat'],
    [{ CORS_ORIGINS: ' HTTP://LocalHost:5173/ ,' }, 'corsOrigins', ['http://localhost:5173']],
  ] as const)('reads %o as its %s', (change, field, value) => {
    expect(readConfig({ ...development, ...change }, 'development')[field]).toEqual(value);
  });

  it('answers each legal document path once, however many settings name it', () => {
    const paths = readConfig(development, 'development').documentPaths;
    expect(paths).toContain('/docs/personal-info.html');
    expect(new Set(paths).size).toBe(paths.length);
  });

  it("takes a production WeChat platform URL of slashes alone as unset: WeChat's own", () => {
    const env = { ...production, SERVER_WECHAT_PLATFORM_URL: '/' };
    expect(readConfig(env, 'production', { developmentEnv: development }).wechatPlatformUrl).toBe(
      'https://api.weixin.qq.com',
    );
  });

  // What a refusal may say of a setting; anything else (a schema library's own words) is a fault.
  const REFUSAL = new RegExp(
    `^Setting ([A-Z0-9_]+) (${[
      'is not set',
      'is not a number: .*',
      'must be at (least|most) \\d+ \\(got .*\\)',
      'must be at least \\d+ characters',
      'must be \\d+ bytes',
      'must be a whole number up to 65535: .*',
      'must be an absolute https:// URL',
      'must be an absolute http:// or https:// URL',
      'must be an https URL',
      'must be an http or https URL',
      'is not a URL: .*',
      'holds .*, which is not an origin',
    ].join('|')})$`,
  );
  const HOSTILE = [
    '',
    ' ',
    'x',
    '-1',
    '0',
    '1.5',
    '1e10',
    '1e400',
    '\u00e4',
    'http://',
    '//',
    'ftp://x.test',
    'sec-ret-77',
  ];
  // Settings whose text may be or carry a secret: their refusals never echo it.
  const SECRET_BEARING = new Set([...SECRET_SETTINGS, 'SERVER_SMS_WEBHOOK_URL', 'DATABASE_URL']);

  it.each(['development', 'production'] as const)(
    'refuses any bad setting in %s in its own words, naming it alone',
    (mode) => {
      const base = mode === 'production' ? production : development;
      for (const row of SETTINGS) {
        if ('readAtStart' in row) continue;
        for (const text of HOSTILE) {
          let lines: string[] = [];
          try {
            readConfig({ ...base, [row.name]: text }, mode, { developmentEnv: development });
          } catch (error) {
            lines = (error as ConfigError).problems.slice();
          }
          for (const line of lines) {
            expect(line, `${row.name}=${text}`).toMatch(REFUSAL);
            expect(line.match(REFUSAL)?.[1]).toBe(row.name);
            if (SECRET_BEARING.has(row.name)) expect(line).not.toContain('sec-ret-77');
          }
        }
      }
    },
  );
});

describe('a refusal with several bad settings', () => {
  // Each order is the one the start has always listed these lines in: operators compare them.
  it.each([
    [
      'a production cipher unset, short and shared, beside an address and the port',
      'production',
      {
        TUNIVO_REQUEST_KEY: 'short-request-key',
        TUNIVO_REQUEST_IV: '',
        TUNIVO_REPLY_KEY: development.TUNIVO_REPLY_KEY ?? '',
        TUNIVO_REPLY_IV: 'short-reply-iv',
        PUBLIC_BASE_URL: 'http://api.tunivo.example',
        PORT: 'eighty',
      },
      [
        'Setting TUNIVO_REQUEST_IV is not set',
        'Setting TUNIVO_REQUEST_KEY must be 32 bytes',
        'Setting TUNIVO_REPLY_IV must be 16 bytes',
        'Setting PUBLIC_BASE_URL must be an absolute https:// URL',
        'Setting TUNIVO_REPLY_KEY has the development value; production needs its own',
        'Setting PORT is not a number: eighty',
      ],
    ],
    [
      'every cipher length wrong in development, keys first',
      'development',
      {
        TUNIVO_REQUEST_KEY: 'k',
        TUNIVO_REQUEST_IV: 'i',
        TUNIVO_REPLY_KEY: 'k',
        TUNIVO_REPLY_IV: 'i',
        PUBLIC_BASE_URL: 'ftp://x.test',
      },
      [
        'Setting TUNIVO_REQUEST_KEY must be 32 bytes',
        'Setting TUNIVO_REPLY_KEY must be 32 bytes',
        'Setting TUNIVO_REQUEST_IV must be 16 bytes',
        'Setting TUNIVO_REPLY_IV must be 16 bytes',
        'Setting PUBLIC_BASE_URL must be an absolute http:// or https:// URL',
      ],
    ],
    [
      'numbers, origins, a document and the token secret in development',
      'development',
      {
        SHUTDOWN_GRACE_SECONDS: '4000',
        BODY_RATE_FLOOR_KB: 'x',
        CORS_ORIGINS: 'https://a.test/p',
        DATABASE_POOL_SIZE: '0',
        PORT: '1.5',
        TUNIVO_DOC_IOS_TERMS_EN: 'https://exa mple.com/x',
        SERVER_TOKEN_SECRET: 'short',
      },
      [
        'Setting SERVER_TOKEN_SECRET must be at least 32 characters',
        'Setting TUNIVO_DOC_IOS_TERMS_EN is not a URL: https://exa mple.com/x',
        'Setting PORT must be a whole number up to 65535: 1.5',
        'Setting DATABASE_POOL_SIZE must be at least 1 (got 0)',
        'Setting CORS_ORIGINS holds https://a.test/p, which is not an origin',
        'Setting SHUTDOWN_GRACE_SECONDS must be at most 3600 (got 4000)',
        'Setting BODY_RATE_FLOOR_KB is not a number: x',
      ],
    ],
    [
      'sign-in services, a shared secret and the numbers in production',
      'production',
      {
        EFFECT_WORKERS: '0',
        CORS_ORIGINS: 'x',
        SERVER_TOKEN_SECRET: development.SERVER_TOKEN_SECRET ?? '',
        SERVER_WECHAT_PLATFORM_URL: 'http://api.weixin.example',
        SERVER_SMS_WEBHOOK_URL: 'http://sms.gateway.test/send',
        SERVER_GOOGLE_JWKS_URL: 'http://keys.example/certs',
        SERVER_GOOGLE_JWKS_FILE: '/etc/tunivo/google-keys.json',
        SERVER_WECHAT_APP_ID: '',
      },
      [
        'Setting SERVER_WECHAT_APP_ID is not set',
        'Settings SERVER_GOOGLE_JWKS_FILE and SERVER_GOOGLE_JWKS_URL exclude each other',
        'Setting SERVER_GOOGLE_JWKS_URL must be an https URL',
        'Setting SERVER_SMS_WEBHOOK_URL must be an absolute https:// URL',
        'Setting SERVER_WECHAT_PLATFORM_URL must be an absolute https:// URL',
        'Setting SERVER_TOKEN_SECRET has the development value; production needs its own',
        'Setting CORS_ORIGINS holds x, which is not an origin',
        'Setting EFFECT_WORKERS must be at least 1 (got 0)',
      ],
    ],
  ] as const)('lists in their order the lines of %s', (_, mode, change, lines) => {
    const base = mode === 'production' ? production : development;
    let problems: readonly string[] = [];
    try {
      readConfig({ ...base, ...change }, mode, { developmentEnv: development });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      problems = (error as ConfigError).problems;
    }
    expect(problems).toEqual(lines);
  });
});

function pick(env: Record<string, string | undefined>, names: readonly string[]) {
  // A name missing from `env` yields an undefined entry, which still overrides an earlier value
  // when spread.
  return Object.fromEntries(names.map((name) => [name, env[name]]));
}
