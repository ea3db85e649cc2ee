/*
 * Feeds query strings to the settings reader and checks the resulting phone, the fallbacks and the
 * notices that explain them. Most cases are tables of a query and the fields it must give,
 * compared partially, so a row names just what it is about. One group takes the parsed language
 * list on to the mobile app's own resolver, which ties the simulator's language choice to the
 * app's.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from '../../mobile/src/strings/appStrings';
import { describePhone, readPhoneSettings } from './query';

describe('text size from the query', () => {
  // Rounding comes before the range check: on iOS 79.5 becomes 80 and is kept, while 79.4 becomes
  // 79, below the minimum of 80, and gives 100. The range depends on the system, so 300 passes on
  // iOS but not on Android, the default.
  it.each([
    ['', 100],
    ['?text=200', 200],
    ['?os=ios&text=80', 80],
    ['?os=ios&text=310', 310],
    ['?text=85', 85],
    ['?text=129.6', 130],
    ['?os=ios&text=79.5', 80],
    ['?os=ios&text=79.4', 100],
    ['?os=ios&text=311', 100],
    ['?text=300', 100],
    ['?os=ios&text=300', 300],
    ['?text=84.4', 100],
    ['?text=0', 100],
    ['?text=-150', 100],
    ['?text=', 100],
    ['?text=%20', 100],
    ['?text=abc', 100],
    ['?text=Infinity', 100],
    ['?text=2e2', 200],
  ])('reads %j as %i %', (search, percent) => {
    expect(readPhoneSettings(search).textPercent).toBe(percent);
  });

  it('leaves the other settings as they are', () => {
    expect(readPhoneSettings('?os=ios&width=750&text=160')).toMatchObject({
      os: 'ios',
      width: 750,
      textPercent: 160,
      notices: [],
    });
  });
});

describe('the phone from the query', () => {
  // Height follows width at 812/375, so 750 gives 1624. With fr-FR,zh-CN the system looks at the
  // first tag alone and falls back to English, while the app searches the whole list and finds
  // Chinese.
  it.each([
    [
      '',
      { os: 'android', locales: ['zh-CN'], width: 375, systemLanguage: 'zh', appLanguage: 'zh' },
    ],
    ['?os=ios', { os: 'ios' }],
    ['?os=IOS', { os: 'ios' }],
    ['?os=%20Android%20', { os: 'android' }],
    ['?lang=en-US', { locales: ['en-US'], systemLanguage: 'en', appLanguage: 'en' }],
    ['?lang=zh_cn', { locales: ['zh-CN'], systemLanguage: 'zh' }],
    ['?lang=zh-Hant-TW', { locales: ['zh-Hant-TW'], appLanguage: 'zh' }],
    ['?lang=en-GB,%20zh-CN,en-GB', { locales: ['en-GB', 'zh-CN'], appLanguage: 'en' }],
    ['?lang=fr-FR,zh-CN', { systemLanguage: 'en', appLanguage: 'zh' }],
    ['?width=750', { width: 750, height: 1624 }],
    ['?width=320.4', { width: 320 }],
  ])('reads %j', (search, expected) => {
    expect(readPhoneSettings(search)).toMatchObject(expected);
  });

  it.each([
    [
      '?os=windows',
      { os: 'android' },
      ['os=windows is not a system this simulator plays (android or ios): Android.'],
    ],
    [
      '?os=',
      { os: 'android' },
      ['os= is not a system this simulator plays (android or ios): Android.'],
    ],
    [
      '?lang=fr',
      { locales: ['fr'], systemLanguage: 'en', appLanguage: 'en' },
      [
        "The system's own texts are in Chinese and English only: English for French (fr).",
        'The app has texts in Chinese and English only: with fr it shows English.',
      ],
    ],
    [
      '?lang=fr-FR,zh-CN',
      { locales: ['fr-FR', 'zh-CN'] },
      [
        "The system's own texts are in Chinese and English only: English for French (France) (fr-FR).",
      ],
    ],
    ['?lang=en!,zh-CN', { locales: ['zh-CN'] }, ['lang: "en!" is not a language tag, left out.']],
    ['?lang=,', { locales: ['zh-CN'] }, ['lang=, names no language: zh-CN.']],
    ['?width=2000', { width: 375 }, ['width=2000 is not a width from 320 to 1200 px: 375 px.']],
    ['?width=wide', { width: 375 }, ['width=wide is not a width from 320 to 1200 px: 375 px.']],
    [
      '?text=300',
      { textPercent: 100 },
      ["text=300 is outside Android's text sizes (85 to 200 %): text size 100 %."],
    ],
    ['?os=ios&text=big', { textPercent: 100 }, ['text=big is not a percentage: text size 100 %.']],
  ])('sets aside %j, saying why', (search, expected, notices) => {
    // Fields match partially, but an array must match in full, so an extra, missing or reordered
    // notice fails the row.
    expect(readPhoneSettings(search)).toMatchObject({ ...expected, notices });
  });

  it.each([
    ['zh-CN'],
    ['en-US'],
    ['fr-FR,zh-CN'],
    ['fr-FR,en-GB,zh-CN'],
    ['ja-JP,ko-KR'],
    ['zh-Hant-TW'],
  ])('with lang=%s says the language the app itself picks', (lang) => {
    const settings = readPhoneSettings(`?lang=${lang}`);
    // The resolver gets the parsed, canonical list, not the raw query text. The ja-JP,ko-KR row
    // covers the English fallback on both sides.
    expect(settings.appLanguage).toBe(resolveLocale(settings.locales).languageCode);
  });

  it('describes the phone in the side panel', () => {
    // The language names come from the runtime's Intl data, so this exact string depends on it.
    expect(describePhone(readPhoneSettings('?os=ios&lang=fr-FR,zh-CN&width=390'))).toBe(
      'iOS · 390 px · languages French (France) (fr-FR), Chinese (China) (zh-CN) · app in Chinese',
    );
  });
});
