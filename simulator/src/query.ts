// The phone the page plays: `?os=android|ios&lang=TAGS&width=N`.

export interface PhoneSettings {
  readonly os: 'android' | 'ios';
  readonly locales: readonly string[];
  readonly width: number;
  readonly height: number;
  /** The system's own language: Chinese when the first locale is. */
  readonly systemLanguage: 'zh' | 'en';
}

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 812;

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
  };
}
