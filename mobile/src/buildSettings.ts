// Build settings of the app. Development values live in `.env.development` at the repository
// root; a production build must bring its own (the Vite config refuses to build without them).

// The contract's own file, not `@tunivo/contract`: vite.config.ts loads this module, and Vite
// bundles a config's relative imports but leaves package names to Node, which loads no
// TypeScript.
import {
  CIPHER_SETTING_LENGTHS,
  BUILD_SETTING_NAMES as SETTING_NAMES,
  type BuildSettingKey as SettingKey,
  type BuildSettingName as SettingName,
  URL_SETTINGS,
} from '../../contract/src/buildSettings.js';

export type { SettingKey, SettingName };
// The names are the contract's: the server reads the same ones.
export { CIPHER_SETTING_LENGTHS, SETTING_NAMES, URL_SETTINGS };

const CIPHER_LENGTHS: Partial<Record<SettingKey, number>> = CIPHER_SETTING_LENGTHS;

export type BuildSettings = Readonly<Record<SettingKey, string>>;

export class BuildSettingError extends Error {
  constructor(
    readonly setting: SettingName,
    problem: string,
  ) {
    super(`Build setting ${setting} ${problem}`);
    this.name = 'BuildSettingError';
  }
}

/** The names of the settings that `env` lacks (empty or absent), in declaration order. */
export function missingSettings(env: Readonly<Record<string, string | undefined>>): SettingName[] {
  return Object.values(SETTING_NAMES).filter((name) => !env[name]);
}

/**
 * Reads and checks every setting. URL values starting with "/" are resolved against `origin`
 * (the page's origin); the server base URL loses a trailing "/" because paths are appended to it.
 */
export function readBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
  origin: string | undefined,
): BuildSettings {
  const settings = {} as Record<SettingKey, string>;
  for (const [key, name] of Object.entries(SETTING_NAMES) as [SettingKey, SettingName][]) {
    const raw = env[name];
    if (!raw) throw new BuildSettingError(name, 'is not set');
    const length = CIPHER_LENGTHS[key];
    if (length !== undefined && !(raw.length === length && /^[A-Za-z0-9]+$/.test(raw))) {
      throw new BuildSettingError(name, `must be ${length} ASCII letters or digits`);
    }
    settings[key] = URL_SETTINGS.includes(key) ? absoluteUrl(name, raw, origin) : raw;
  }
  if (settings.requestKey === settings.replyKey) {
    throw new BuildSettingError(SETTING_NAMES.replyKey, 'must differ from the request key');
  }
  if (settings.requestIv === settings.replyIv) {
    throw new BuildSettingError(SETTING_NAMES.replyIv, 'must differ from the request IV');
  }
  settings.serverBaseUrl = settings.serverBaseUrl.replace(/\/+$/, '');
  return settings;
}

function absoluteUrl(name: SettingName, value: string, origin: string | undefined): string {
  if (!value.startsWith('/')) return value;
  if (!origin) throw new BuildSettingError(name, 'is origin-relative but the page has no origin');
  return new URL(value, origin).href;
}

let current: BuildSettings | undefined;

/** The settings this build was made with, resolved against the page's origin once. */
export function buildSettings(): BuildSettings {
  current ??= readBuildSettings(import.meta.env, globalThis.location?.origin);
  return current;
}
