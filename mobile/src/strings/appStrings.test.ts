/*
 * Checks which language a list of device tags picks, how locale names are normalised, and how
 * loaded texts follow the current name. The first two groups call pure functions with tables of
 * cases. The last one runs as a single test because each load replaces the module's shared locale
 * name, which every instance reads.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, canonicalizedLocale, currentLocaleName, resolveLocale } from './appStrings';

describe('locale resolution', () => {
  // "iw-IL" normalises to "he", which is unsupported, and "not a tag" makes Intl.Locale throw;
  // both are skipped and the next tag decides.
  it.each([
    [['fr-FR'], 'en'],
    [['fr-FR', 'zh-CN'], 'zh'],
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['zh_CN'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['iw-IL', 'zh'], 'zh'],
    [['not a tag', 'zh-SG'], 'zh'],
    [[], 'en'],
    [undefined, 'en'],
  ])('%j resolves to %s', (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });
});

describe('canonicalizedLocale', () => {
  // Names under five characters return unchanged. "en-us" has the two-letter rest "us", which is
  // upper-cased, while the four-letter "Hant" keeps its case.
  it.each([
    ['C', 'en_ISO'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['en-us', 'en_US'],
    ['zh_cn', 'zh_CN'],
    ['zh-Hant', 'zh_Hant'],
    ['zh_hans_CN', 'zh_hans_CN'],
    ['english', 'english'],
  ])('%s becomes %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

// One flow: the locale name is process-wide, so the order of these steps matters.
describe('AppStrings', () => {
  it('reads "en_US" before any load, then follows each load', async () => {
    expect(currentLocaleName()).toBe('en_US');

    const english = await AppStrings.load(resolveLocale(['fr-FR']));
    expect(currentLocaleName()).toBe('en');
    expect(english.text('cancel')).toBe('cancel');
    expect(english.text('confirm')).toBe('confirm');
    expect(english.languageTag).toBe('en');
    expect(english.text('pri_thrid_sdk')).toBe(
      'Third-party information sharing list and SDK directory',
    );

    const chinese = await AppStrings.load(resolveLocale(['zh-HK']));
    expect(currentLocaleName()).toBe('zh');
    expect(chinese.text('cancel')).toBe('取消');
    expect(chinese.text('confirm')).toBe('确认');
    expect(chinese.text('pri_thrid_sdk')).toBe('第三方信息共享清单');
    // An instance made earlier follows the current locale too.
    expect(english.text('effcet_preview')).toBe('特效预览');

    // No table is named "zh_TW", so the lookup falls through to the first two letters, "zh".
    await AppStrings.load({ languageCode: 'zh', countryCode: 'TW' });
    expect(currentLocaleName()).toBe('zh_TW');
    expect(chinese.text('tips')).toBe('温馨提示');
    expect(chinese.languageTag).toBe('zh-CN');

    await AppStrings.load({ languageCode: 'de', countryCode: '' });
    expect(currentLocaleName()).toBe('de');
    expect(chinese.text('tips')).toBe('Tips');
    expect(chinese.languageTag).toBe('en');
  });
});
