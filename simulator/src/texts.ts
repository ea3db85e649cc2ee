// The system's own words, in its language. Every control's accessible name starts with the
// English name, so tests find it in any language ("Allow 允许").

export const TEXTS = {
  allow: { en: 'Allow', zh: '允许' },
  deny: { en: "Don't allow", zh: '不允许' },
  limit: { en: 'Limit access', zh: '限制访问' },
  cancel: { en: 'Cancel', zh: '取消' },
  done: { en: 'Done', zh: '完成' },
  choosePhoto: { en: 'Choose a photo', zh: '选择照片' },
  chooseAccount: { en: 'Choose an account', zh: '选择帐号' },
  toContinue: { en: 'to continue to Tunivo', zh: '以继续使用 Tunivo' },
  settings: { en: 'Settings', zh: '设置' },
  askEveryTime: { en: 'Ask', zh: '询问' },
  appClosed: { en: 'App closed', zh: '应用已关闭' },
  openApp: { en: 'Open app', zh: '打开应用' },
  copied: { en: 'Copied to clipboard', zh: '已复制到剪贴板' },
  wechatTitle: { en: 'WeChat sign-in', zh: '微信登录' },
  wechatAsk: {
    en: 'Tunivo asks for your public profile (nickname, avatar)',
    zh: 'Tunivo 申请获得你的公开信息（昵称、头像）',
  },
  permissionCamera: { en: 'take pictures', zh: '拍摄照片' },
  permissionStorage: {
    en: 'access photos and media on this device',
    zh: '访问设备上的照片和媒体文件',
  },
  permissionPhotos: { en: 'access your photos', zh: '访问你的照片' },
} as const;

export type TextKey = keyof typeof TEXTS;

/** Label shown in the system language; its accessible name begins with the English word. */
export function label(key: TextKey, language: 'zh' | 'en'): { text: string; name: string } {
  const text = TEXTS[key][language];
  return { text, name: language === 'en' ? TEXTS[key].en : `${TEXTS[key].en} ${text}` };
}
