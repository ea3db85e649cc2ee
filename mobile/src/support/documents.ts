// The five legal documents: their titles and which URL setting each loads on each platform.

import type { BuildSettings } from '../buildSettings';
import type { HostOs } from '../platform/hostOs';
import type { StringKey } from '../strings/appStrings';

export const DOCUMENT_TITLES: readonly StringKey[] = [
  'user_agreement',
  'privacy_policy',
  'pri_user_info',
  'pri_thrid_sdk',
  'pri_child',
];

/** The five URLs in index order: Android's in every language; iOS's terms and privacy by language. */
export function documentUrls(
  os: HostOs,
  localeName: string,
  settings: BuildSettings,
): readonly string[] {
  if (os === 'android') {
    return [
      settings.docAndroidUserAgreement,
      settings.docAndroidPrivacyPolicy,
      settings.docAndroidPersonalInfo,
      settings.docAndroidSharingList,
      settings.docAndroidChildrenPrivacy,
    ];
  }
  const english = localeName.includes('en');
  return [
    english ? settings.docIosTermsEn : settings.docIosTermsZh,
    english ? settings.docIosPrivacyEn : settings.docIosPrivacyZh,
    settings.docIosPersonalInfo,
    settings.docIosSharingList,
    settings.docIosChildrenPrivacy,
  ];
}
