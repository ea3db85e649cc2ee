// Build settings of the app. Development values live in `.env.development` at the repository
// root; a production build must bring its own (the Vite config refuses to build without them).

export const SETTING_NAMES = {
  requestKey: 'TUNIVO_REQUEST_KEY',
  requestIv: 'TUNIVO_REQUEST_IV',
  replyKey: 'TUNIVO_REPLY_KEY',
  replyIv: 'TUNIVO_REPLY_IV',
  serverBaseUrl: 'TUNIVO_SERVER_BASE_URL',
  locatorPrimaryUrl: 'TUNIVO_LOCATOR_PRIMARY_URL',
  locatorFallbackUrl: 'TUNIVO_LOCATOR_FALLBACK_URL',
  iosBundleId: 'TUNIVO_IOS_BUNDLE_ID',
  contactEmail: 'TUNIVO_CONTACT_EMAIL',
  wechatApiBase: 'TUNIVO_WECHAT_API_BASE',
  docAndroidUserAgreement: 'TUNIVO_DOC_ANDROID_USER_AGREEMENT',
  docAndroidPrivacyPolicy: 'TUNIVO_DOC_ANDROID_PRIVACY_POLICY',
  docAndroidPersonalInfo: 'TUNIVO_DOC_ANDROID_PERSONAL_INFO',
  docAndroidSharingList: 'TUNIVO_DOC_ANDROID_SHARING_LIST',
  docAndroidChildrenPrivacy: 'TUNIVO_DOC_ANDROID_CHILDREN_PRIVACY',
  docIosTermsEn: 'TUNIVO_DOC_IOS_TERMS_EN',
  docIosTermsZh: 'TUNIVO_DOC_IOS_TERMS_ZH',
  docIosPrivacyEn: 'TUNIVO_DOC_IOS_PRIVACY_EN',
  docIosPrivacyZh: 'TUNIVO_DOC_IOS_PRIVACY_ZH',
  docIosPersonalInfo: 'TUNIVO_DOC_IOS_PERSONAL_INFO',
  docIosSharingList: 'TUNIVO_DOC_IOS_SHARING_LIST',
  docIosChildrenPrivacy: 'TUNIVO_DOC_IOS_CHILDREN_PRIVACY',
} as const;

export type SettingKey = keyof typeof SETTING_NAMES;
export type SettingName = (typeof SETTING_NAMES)[SettingKey];

// Keys and IVs are used as the UTF-8 bytes of their text, so they are plain ASCII of a set length.
const CIPHER_LENGTHS: Partial<Record<SettingKey, number>> = {
  requestKey: 32,
  replyKey: 32,
  requestIv: 16,
  replyIv: 16,
};

export const URL_SETTINGS: readonly SettingKey[] = [
  'serverBaseUrl',
  'locatorPrimaryUrl',
  'locatorFallbackUrl',
  'wechatApiBase',
  'docAndroidUserAgreement',
  'docAndroidPrivacyPolicy',
  'docAndroidPersonalInfo',
  'docAndroidSharingList',
  'docAndroidChildrenPrivacy',
  'docIosTermsEn',
  'docIosTermsZh',
  'docIosPrivacyEn',
  'docIosPrivacyZh',
  'docIosPersonalInfo',
  'docIosSharingList',
  'docIosChildrenPrivacy',
];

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
