// User-facing texts of error envelopes, in the request's language.

export type Language = 'zh' | 'en';

/**
 * `as const satisfies` checks that each entry has both languages, yet keeps the literal keys; a
 * plain `Record<string, …>` annotation would widen `MessageKey` to any string. Waits and lengths
 * named in a text, such as 60 seconds or 11 digits, are plain words here, so a changed rule needs
 * its text changed in both languages.
 */
export const MESSAGES = {
  ok: { zh: '成功', en: 'Success' },
  badRequest: {
    zh: '请求无效，请更新应用后重试',
    en: 'The request is not valid; please update the app and try again',
  },
  unknownPath: { zh: '接口不存在', en: 'No such service' },
  tooLarge: { zh: '请求内容过大', en: 'The request is too large' },
  tooSlow: {
    zh: '网络过慢，上传未能完成，请稍后重试',
    en: 'The upload arrived too slowly; please try again on a better connection',
  },
  signInRequired: {
    zh: '登录已失效，请重新登录',
    en: 'Your sign-in has expired; please sign in again',
  },
  internal: { zh: '服务器繁忙，请稍后重试', en: 'The server is busy; please try again later' },
  busy: {
    zh: '当前处理的图片过多，请稍后重试',
    en: 'Too many pictures are being processed; please try again shortly',
  },
  phoneInvalid: { zh: '请输入11位手机号', en: 'Please enter an 11-digit phone number' },
  smsSignature: { zh: '验证码请求校验失败', en: 'The code request could not be verified' },
  smsTooSoon: {
    zh: '验证码发送过于频繁，请60秒后再试',
    en: 'Please wait 60 seconds before asking for another code',
  },
  smsSent: { zh: '验证码已发送', en: 'The code has been sent' },
  smsFailed: {
    zh: '验证码发送失败，请稍后重试',
    en: 'The code could not be sent; please try again shortly',
  },
  codeWrong: { zh: '验证码错误', en: 'The code is not correct' },
  codeExpired: {
    zh: '验证码已失效，请重新获取',
    en: 'The code has expired; please ask for a new one',
  },
  wechatInvalid: {
    zh: '微信授权已失效，请重新授权',
    en: 'The WeChat authorization is no longer valid; please authorize again',
  },
  tooManyRequests: {
    zh: '请求过于频繁，请稍后再试',
    en: 'Too many requests; please try again later',
  },
  smsPhoneHourly: {
    zh: '该手机号获取验证码次数过多，请稍后再试',
    en: 'Too many codes were sent to this number in the last hour; please try again later',
  },
  smsPhoneDaily: {
    zh: '该手机号今日获取验证码次数已达上限，请明天再试',
    en: 'Too many codes were sent to this number today; please try again tomorrow',
  },
  smsAddressHourly: {
    zh: '当前网络获取验证码过于频繁，请稍后再试',
    en: 'Too many codes were asked for from this network; please try again later',
  },
  signInsTooMany: {
    zh: '登录尝试过于频繁，请几分钟后再试',
    en: 'Too many sign-in attempts; please try again in a few minutes',
  },
  effectsTooMany: {
    zh: '特效请求过于频繁，请一分钟后再试',
    en: 'Too many pictures were asked for; please wait a minute and try again',
  },
  googleInvalid: { zh: 'Google 登录校验失败', en: 'The Google sign-in could not be verified' },
  googleUnavailable: {
    zh: 'Google 登录暂时无法校验，请稍后重试',
    en: 'Google sign-in cannot be checked right now; please try again shortly',
  },
  algoType: { zh: '请选择有效的特效模板', en: 'Please choose one of the five effect templates' },
  notImage: { zh: '上传的内容不是图片', en: 'The uploaded file is not a picture' },
  imageTooLarge: {
    zh: '图片过大，请选择较小的图片',
    en: 'The picture is too large; please choose a smaller one',
  },
  renderTimeout: {
    zh: '这张图片处理超时，请换一张图片再试',
    en: 'This picture took too long to process; please try another one',
  },
  feedbackContent: { zh: '请输入反馈内容', en: 'Please enter feedback content' },
  feedbackTooLong: { zh: '反馈内容过长', en: 'The feedback is too long' },
  contactInvalid: { zh: '联系方式无效', en: 'The contact information is not valid' },
  feedbackThanks: { zh: '提交成功', en: 'Submitted' },
  accountCancelled: { zh: '账号已注销', en: 'The account has been cancelled' },
  storeUnavailable: {
    zh: '服务暂时不可用，请稍后再试',
    en: 'The service is briefly unavailable. Please try again later.',
  },
  storageFull: {
    zh: '存储空间已满，请稍后再试',
    en: "The server's storage is full. Please try again later.",
  },
  textUnreadable: {
    zh: '内容包含无法识别的字符，请修改后重试',
    en: 'The text holds characters that cannot be read. Please change it and try again.',
  },
} as const satisfies Record<string, Record<Language, string>>;

/**
 * Taken from the table, so a key without a text fails to compile wherever a `MessageKey` is asked
 * for.
 */
export type MessageKey = keyof typeof MESSAGES;

/** Chinese when the request prefers Chinese over English, English otherwise. */
export function languageOf(acceptLanguage: string | undefined): Language {
  if (!acceptLanguage) return 'en';
  // Ranks the header's tags by weight: "en;q=0.8, zh-CN" becomes en at 0.8 and zh-cn at 1, so
  // zh-cn comes first and the answer is Chinese.
  const ranked = acceptLanguage
    .split(',')
    .map((part, index) => {
      // An empty part, as a trailing comma leaves, gives an empty tag, which the filter drops.
      const [tag = '', ...params] = part.trim().split(';');
      // A weight of "0" is a non-empty string, so `find(Boolean)` still picks it and the filter
      // then removes that language. A parameter that doesn't match the pattern is passed over.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // No readable weight counts as 1, while one like "1.2.3" turns into NaN and fails `q > 0`.
      // The index keeps header order between equal weights.
      return { tag: tag.toLowerCase(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter(({ tag, q }) => tag && q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // The first supported tag decides, and others are skipped: "fr, zh;q=0.5, en;q=0.3" gives
  // Chinese.
  for (const { tag } of ranked) {
    // The hyphen matters: without it, a longer tag that merely begins with the same two letters
    // would count as Chinese.
    if (tag === 'zh' || tag.startsWith('zh-')) return 'zh';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  // Reached when no tag left is Chinese or English, as for "fr, de" or a lone "zh;q=0".
  return 'en';
}
