// Texts of the effect pages that the string tables do not have (style names, descriptions of the
// pictures, announcements, the result picture's retry), in the language the screen shows.

export type ScreenLanguage = 'zh-CN' | 'en';

interface Said {
  readonly en: string;
  readonly zh: string;
}

const pick = (said: Said, language: ScreenLanguage) => (language === 'en' ? said.en : said.zh);

/** The five styles, effect 1 first. */
const STYLE_NAMES: readonly Said[] = [
  { en: 'flat cartoon', zh: '扁平卡通' },
  { en: 'anime cel', zh: '动漫赛璐璐' },
  { en: 'pencil sketch', zh: '铅笔素描' },
  { en: 'comic halftone', zh: '漫画网点' },
  { en: 'watercolour', zh: '水彩' },
];

/** The style of effect `effectNumber` (1 to 5). */
export function styleName(effectNumber: number, language: ScreenLanguage): string {
  const said = STYLE_NAMES[effectNumber - 1];
  if (!said) throw new Error(`There is no effect ${effectNumber}`);
  return pick(said, language);
}

const TEXTS = {
  banner: {
    zh: '一秒变身卡通：五种画风，照片秒变漫画',
    en: 'Cartoon yourself: five styles, one tap away',
  },
  originalSample: { en: 'Sample photo, original', zh: '示例照片，原图' },
  chosenPhoto: { en: 'The photo you chose', zh: '你选择的照片' },
  cartoon: { en: 'Your cartoon', zh: '你的卡通图' },
  cartoonReady: { en: 'Your cartoon is ready', zh: '卡通图已生成' },
  cartoonFailed: {
    en: 'The cartoon did not load. Tap to load it again',
    zh: '卡通图加载失败，点击重新加载',
  },
} satisfies Record<string, Said>;

export function effectText(key: keyof typeof TEXTS, language: ScreenLanguage): string {
  return pick(TEXTS[key], language);
}

/** The template's sample picture, as the grid and the pre-effect page show it. */
export function effectSampleText(effectNumber: number, language: ScreenLanguage): string {
  const style = styleName(effectNumber, language);
  return language === 'en' ? `Sample photo, ${style}` : `示例照片，${style}`;
}
