// The settings an app build is made with, by the names the environment gives them. The server
// reads the same names: the four cipher settings must match the app's, and the paths of the
// locator and the documents are where it serves them.

export const BUILD_SETTING_NAMES = {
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

export type BuildSettingKey = keyof typeof BUILD_SETTING_NAMES;
export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[BuildSettingKey];

/** Only these reach an app build: a setting without it stays with the server. */
export const BUILD_SETTING_PREFIX = 'TUNIVO_';

/** Keys and IVs are used as the UTF-8 bytes of their text: AES-256 keys and CBC IVs. */
export const CIPHER_SETTING_LENGTHS = {
  requestKey: 32,
  requestIv: 16,
  replyKey: 32,
  replyIv: 16,
} as const satisfies Partial<Record<BuildSettingKey, number>>;

/** The settings that hold a URL (or a path on the app's own server, in development). */
export const URL_SETTINGS: readonly BuildSettingKey[] = [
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
