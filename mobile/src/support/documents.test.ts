/*
 * Checks which five addresses each platform and locale name produce, and in what order. Every
 * document setting gets its own short address, so a swapped or misplaced entry shows up in the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from '../buildSettings';
import { documentUrls } from './documents';

/**
 * The test run's own TUNIVO_ values form the base for the settings not listed below; the document
 * addresses come after the spread and so override it.
 */
const env = Object.fromEntries(
  Object.entries(import.meta.env).filter(([name]) => name.startsWith('TUNIVO_')),
) as Record<string, string>;
const settings = readBuildSettings(
  {
    ...env,
    TUNIVO_DOC_ANDROID_USER_AGREEMENT: 'https://d/a0',
    TUNIVO_DOC_ANDROID_PRIVACY_POLICY: 'https://d/a1',
    TUNIVO_DOC_ANDROID_PERSONAL_INFO: 'https://d/a2',
    TUNIVO_DOC_ANDROID_SHARING_LIST: 'https://d/a3',
    TUNIVO_DOC_ANDROID_CHILDREN_PRIVACY: 'https://d/a4',
    TUNIVO_DOC_IOS_TERMS_EN: 'https://d/i0en',
    TUNIVO_DOC_IOS_TERMS_ZH: 'https://d/i0zh',
    TUNIVO_DOC_IOS_PRIVACY_EN: 'https://d/i1en',
    TUNIVO_DOC_IOS_PRIVACY_ZH: 'https://d/i1zh',
    TUNIVO_DOC_IOS_PERSONAL_INFO: 'https://d/i2',
    TUNIVO_DOC_IOS_SHARING_LIST: 'https://d/i3',
    TUNIVO_DOC_IOS_CHILDREN_PRIVACY: 'https://d/i4',
  },
  'http://localhost',
);

describe('document URLs', () => {
  // The digit is the document's index. Android ignores the locale name; on iOS only indexes 0 and
  // 1 depend on it, and "en_US" counts as English because it contains "en".
  it.each([
    ['android', 'zh', ['a0', 'a1', 'a2', 'a3', 'a4']],
    ['android', 'en', ['a0', 'a1', 'a2', 'a3', 'a4']],
    ['ios', 'en', ['i0en', 'i1en', 'i2', 'i3', 'i4']],
    ['ios', 'en_US', ['i0en', 'i1en', 'i2', 'i3', 'i4']],
    ['ios', 'zh', ['i0zh', 'i1zh', 'i2', 'i3', 'i4']],
  ] as const)('on %s in %s', (os, locale, expected) => {
    expect(documentUrls(os, locale, settings)).toEqual(expected.map((name) => `https://d/${name}`));
  });
});
