/*
 * Calls the plugin's config hook directly, without running Vite, to check which command and mode
 * pairs it refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireBuildSettings } from './vite.config';

type ConfigHook = (config: object, env: { command: string; mode: string }) => void;

describe('the app build', () => {
  // Vite's type also allows an object here, hence the cast to a plain function.
  const hook = requireBuildSettings().config as ConfigHook;
  // A production build reads the real environment; the test runner's development values are set aside.
  const saved = Object.entries(process.env).filter(([name]) => name.startsWith('TUNIVO_'));
  // loadEnv reads process.env too, so leftover values would satisfy the check.
  beforeEach(() => {
    for (const [name] of saved) delete process.env[name];
  });
  afterEach(() => {
    for (const [name, value] of saved) process.env[name] = value;
  });

  it('refuses a production build without its own settings, naming what is missing', () => {
    // The pattern covers the start of the list, in order; further names may follow.
    expect(() => hook({}, { command: 'build', mode: 'production' })).toThrow(
      /missing build setting TUNIVO_REQUEST_KEY, TUNIVO_REQUEST_IV/,
    );
  });

  it('builds in development mode and serves in any mode', () => {
    expect(() => hook({}, { command: 'build', mode: 'development' })).not.toThrow();
    expect(() => hook({}, { command: 'serve', mode: 'production' })).not.toThrow();
  });
});
