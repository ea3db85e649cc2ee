// The phone the page plays: `?os=android|ios&lang=TAGS&width=N&text=PERCENT`. `lang` is the
// phone's language preference list, most preferred first ("fr-FR,zh-CN"). What cannot be played
// as asked falls back to the default, and `notices` says what was set aside and why.

export type PhoneOs = 'android' | 'ios';
export type TextLanguage = 'zh' | 'en';

export interface PhoneSettings {
  readonly os: PhoneOs;
  /** The phone's preferred languages, canonical BCP 47 tags, most preferred first. */
  readonly locales: readonly string[];
  readonly width: number;
  readonly height: number;
  /** The language of the system's own texts: its first language, when that is Chinese or English. */
  readonly systemLanguage: TextLanguage;
  /** The language the app shows: the first on the list it has texts in, else English. */
  readonly appLanguage: TextLanguage;
  /** The system text size in percent (100 is normal). */
  readonly textPercent: number;
  /** One sentence for each option that could not be played as asked. */
  readonly notices: readonly string[];
}

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;
export const WIDTH_MIN = 320;
export const WIDTH_MAX = 1200;
const DEFAULT_LOCALES = ['zh-CN'];
/** The range each system's text size setting spans, from its smallest to its largest step. */
export const TEXT_PERCENT_RANGE: Readonly<Record<PhoneOs, readonly [number, number]>> = {
  android: [85, 200],
  ios: [80, 310],
};
const OS_NAMES: Readonly<Record<PhoneOs, string>> = { android: 'Android', ios: 'iOS' };
const TEXT_LANGUAGES: readonly TextLanguage[] = ['zh', 'en'];
export const LANGUAGE_NAMES: Readonly<Record<TextLanguage, string>> = {
  zh: 'Chinese',
  en: 'English',
};

export function osName(os: PhoneOs): string {
  return OS_NAMES[os];
}

/** "French" for "fr-FR"; the tag itself where the browser has no name for it. */
function languageName(tag: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

function textLanguageOf(tag: string): TextLanguage | undefined {
  const language = new Intl.Locale(tag).language;
  return TEXT_LANGUAGES.find((candidate) => candidate === language);
}

/** A text size in percent from the query: whole, within the system's range, else 100. */
export function readTextPercent(
  value: string | null,
  os: PhoneOs = 'android',
  notices: string[] = [],
): number {
  if (value === null || value.trim() === '') return 100;
  const requested = Number(value);
  const [min, max] = TEXT_PERCENT_RANGE[os];
  if (!Number.isFinite(requested)) {
    notices.push(`text=${value} is not a percentage: text size 100 %.`);
    return 100;
  }
  const percent = Math.round(requested);
  if (percent < min || percent > max) {
    notices.push(
      `text=${value} is outside ${osName(os)}'s text sizes (${min} to ${max} %): text size 100 %.`,
    );
    return 100;
  }
  return percent;
}

function readOs(value: string | null, notices: string[]): PhoneOs {
  if (value === null) return 'android';
  // Names are taken in any case on purpose: "iOS" is how people write it.
  const os = value.trim().toLowerCase();
  if (os === 'android' || os === 'ios') return os;
  notices.push(`os=${value} is not a system this simulator plays (android or ios): Android.`);
  return 'android';
}

function readLocales(value: string | null, notices: string[]): string[] {
  if (value === null) return DEFAULT_LOCALES;
  const locales: string[] = [];
  for (const entry of value.split(',')) {
    const tag = entry.trim();
    if (tag === '') continue;
    let canonical: string | undefined;
    try {
      // Android writes "zh_CN"; both spellings name the same language.
      canonical = Intl.getCanonicalLocales(tag.replaceAll('_', '-'))[0];
    } catch {
      canonical = undefined;
    }
    if (!canonical) notices.push(`lang: "${tag}" is not a language tag, left out.`);
    else if (!locales.includes(canonical)) locales.push(canonical);
  }
  if (locales.length === 0) {
    notices.push(`lang=${value} names no language: ${DEFAULT_LOCALES.join(', ')}.`);
    return DEFAULT_LOCALES;
  }
  return locales;
}

function readWidth(value: string | null, notices: string[]): number {
  if (value === null) return DESIGN_WIDTH;
  const requested = Number(value);
  if (
    value.trim() === '' ||
    !Number.isFinite(requested) ||
    requested < WIDTH_MIN ||
    requested > WIDTH_MAX
  ) {
    notices.push(
      `width=${value} is not a width from ${WIDTH_MIN} to ${WIDTH_MAX} px: ${DESIGN_WIDTH} px.`,
    );
    return DESIGN_WIDTH;
  }
  return Math.round(requested);
}

export function readPhoneSettings(search: string): PhoneSettings {
  const query = new URLSearchParams(search);
  const notices: string[] = [];
  const os = readOs(query.get('os'), notices);
  const locales = readLocales(query.get('lang'), notices);
  const width = readWidth(query.get('width'), notices);
  const textPercent = readTextPercent(query.get('text'), os, notices);
  const first = locales[0] as string;
  const systemLanguage = textLanguageOf(first) ?? 'en';
  if (!textLanguageOf(first))
    notices.push(
      `The system's own texts are in Chinese and English only: English for ${languageName(first)} (${first}).`,
    );
  const appLanguage = locales.map(textLanguageOf).find(Boolean) ?? 'en';
  if (!locales.some(textLanguageOf))
    notices.push(
      `The app has texts in Chinese and English only: with ${locales.join(', ')} it shows English.`,
    );
  return {
    os,
    locales,
    width,
    height: Math.round((width * DESIGN_HEIGHT) / DESIGN_WIDTH),
    systemLanguage,
    appLanguage,
    textPercent,
    notices,
  };
}

/** What the side panel says of the phone: system, languages, width. */
export function describePhone(settings: PhoneSettings): string {
  const languages = settings.locales.map((tag) => `${languageName(tag)} (${tag})`).join(', ');
  return `${osName(settings.os)} · ${settings.width} px · languages ${languages} · app in ${LANGUAGE_NAMES[settings.appLanguage]}`;
}
