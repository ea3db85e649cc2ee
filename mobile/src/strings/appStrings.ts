// The app's own texts in Chinese and English, the choice of table from the device's preferred
// locales, and the process-wide current locale name that other modules test by substring.

import { en, type StringKey } from './en';
import { zh } from './zh';

export type { StringKey };

type Table = Readonly<Record<StringKey, string>>;

export interface AppLocale {
  readonly languageCode: string;
  /** Undefined when the locale has no country; "" counts as no country too. */
  readonly countryCode?: string;
}

/** In this order: a device language that is neither falls back to English. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh' },
];

const TABLES: ReadonlyMap<string, Table> = new Map([
  ['zh', zh],
  ['en', en],
]);

/** The locale name before any load, so English tests hold and Chinese ones fail. */
const UNSET_LOCALE_NAME = 'en_US';
let localeName: string | undefined;

export function currentLocaleName(): string {
  return localeName ?? UNSET_LOCALE_NAME;
}

/**
 * Language code of a BCP 47 (or "zh_CN"-style) tag, with deprecated codes mapped to current ones
 * ("iw" to "he", "in" to "id", ...); undefined for a tag that is not a locale.
 */
export function normalizedLanguage(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language;
  } catch {
    return undefined;
  }
}

/** The first preferred locale whose language is supported decides; otherwise English. */
export function resolveLocale(preferred: readonly string[] | undefined): AppLocale {
  for (const tag of preferred ?? []) {
    const language = normalizedLanguage(tag);
    const match = SUPPORTED_LOCALES.find((supported) => supported.languageCode === language);
    if (match) return match;
  }
  return SUPPORTED_LOCALES[0] as AppLocale;
}

/** "ll_CC"-style canonical form of a locale name. */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== '-' && separator !== '_') return name;
  const rest = name.slice(3);
  return `${name.slice(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

function localeNameOf(locale: AppLocale): string {
  const language = normalizedLanguage(locale.languageCode) ?? locale.languageCode;
  return locale.countryCode ? `${language}_${locale.countryCode}` : language;
}

function tableFor(name: string): Table | undefined {
  return (
    TABLES.get(name) ??
    TABLES.get(canonicalizedLocale(name)) ??
    TABLES.get(name.slice(0, 2).toLowerCase())
  );
}

/** The language of the current table as a BCP 47 tag ("zh-CN" or "en"). */
export function currentLanguageTag(): 'zh-CN' | 'en' {
  return tableFor(currentLocaleName()) === zh ? 'zh-CN' : 'en';
}

export class AppStrings {
  private constructor() {}

  /** Makes the locale's table current; completes even when no table fits (English defaults). */
  static async load(locale: AppLocale): Promise<AppStrings> {
    localeName = canonicalizedLocale(localeNameOf(locale));
    return new AppStrings();
  }

  /** The text of `key` in the current table, or its English default. */
  text(key: StringKey): string {
    return tableFor(currentLocaleName())?.[key] ?? en[key];
  }

  /** The language the texts are in, as a `lang` attribute says it, so a screen reader picks the
   * voice that matches what is shown. */
  get languageTag(): 'zh-CN' | 'en' {
    return currentLanguageTag();
  }
}
