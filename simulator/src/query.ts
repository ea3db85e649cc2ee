// The phone the page plays: `?os=android|ios&lang=TAGS&width=N&text=PERCENT`.

export interface PhoneSettings {
  readonly os: 'android' | 'ios';
  readonly locales: readonly string[];
  readonly width: number;
  readonly height: number;
  /** The system's own language: Chinese when the first locale is. */
  readonly systemLanguage: 'zh' | 'en';
  /** The system text size in percent (100 is normal). */
  readonly textPercent: number;
}

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;
/** The range a phone's text size setting spans, from its smallest to its largest step. */
export const TEXT_PERCENT_MIN = 80;
export const TEXT_PERCENT_MAX = 310;

/** A text size in percent from the query: whole, within the phone's range, else 100. */
export function readTextPercent(value: string | null): number {
  if (value === null || value.trim() === '') return 100;
  const requested = Number(value);
  if (!Number.isFinite(requested)) return 100;
  const percent = Math.round(requested);
  return percent >= TEXT_PERCENT_MIN && percent <= TEXT_PERCENT_MAX ? percent : 100;
}

export function readPhoneSettings(search: string): PhoneSettings {
  const query = new URLSearchParams(search);
  const os = query.get('os') === 'ios' ? 'ios' : 'android';
  const locales = (query.get('lang') ?? 'zh-CN')
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
  const requested = Number(query.get('width') ?? DESIGN_WIDTH);
  const width =
    Number.isFinite(requested) && requested >= 320 && requested <= 1200
      ? Math.round(requested)
      : DESIGN_WIDTH;
  return {
    os,
    locales: locales.length > 0 ? locales : ['zh-CN'],
    width,
    height: Math.round((width * DESIGN_HEIGHT) / DESIGN_WIDTH),
    systemLanguage: (locales[0] ?? 'zh').toLowerCase().startsWith('zh') ? 'zh' : 'en',
    textPercent: readTextPercent(query.get('text')),
  };
}
