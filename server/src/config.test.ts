import { describe, expect, it } from 'vitest';
import { ConfigError, environmentFor, readConfig } from './config.ts';

const development = environmentFor('development', {});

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
      'no Google key set',
      { ...development, PUBLIC_BASE_URL: 'https://api.tunivo.app' },
      'SERVER_GOOGLE_JWKS_FILE',
    ],
  ])('refuses a production start with %s', (_name, env, setting) => {
    expect(() => readConfig(env, 'production')).toThrow(ConfigError);
    expect(() => readConfig(env, 'production')).toThrow(setting);
  });

  it.each([
    ['a short key', { TUNIVO_REPLY_KEY: 'short' }, 'TUNIVO_REPLY_KEY'],
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT'],
    ['a short token secret', { SERVER_TOKEN_SECRET: 'abc' }, 'SERVER_TOKEN_SECRET'],
  ])('refuses %s', (_name, change, setting) => {
    expect(() => readConfig({ ...development, ...change }, 'development')).toThrow(setting);
  });
});
