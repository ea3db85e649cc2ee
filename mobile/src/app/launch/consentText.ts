// The consent dialog's two texts, segment by segment; links open the document of their index.

export type ConsentSegment =
  | { readonly text: string }
  | { readonly link: string; readonly document: number };

/** Two line feeds and six spaces end a paragraph. */
const BREAK = '\n\n      ';

/**
 * Segments are in reading order, with punctuation and line breaks kept in the text parts. A title
 * must carry the same number wherever it recurs, here and in the shorter text: 《隐私政策》 is 1 in all
 * of them. LaunchPage passes the chosen index on as the argument of the web route.
 */
export const CONSENT_TEXT: readonly ConsentSegment[] = [
  { text: '请您务必阅读、充分理解' },
  { link: '《用户协议》', document: 0 },
  { text: '和' },
  { link: '《隐私政策》', document: 1 },
  {
    text: `各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。${BREAK}未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过`,
  },
  { link: '《个人信息清单》', document: 2 },
  { text: '和' },
  { link: '《第三方信息共享清单及SDK目录》', document: 3 },
  {
    text: `了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。${BREAK}如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读`,
  },
  { link: '《儿童隐私政策》', document: 4 },
  { text: `，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。${BREAK}您可以阅读` },
  { link: '《用户协议》', document: 0 },
  { link: '《隐私政策》', document: 1 },
  { link: '《个人信息清单》', document: 2 },
  { link: '《第三方信息共享清单及SDK目录》', document: 3 },
  { text: '以及' },
  { link: '《儿童隐私政策》', document: 4 },
  { text: '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。' },
];

/**
 * Begins with six spaces of its own, because BREAK indents only a paragraph that follows another.
 * The links keep the numbers 0 to 4 used above.
 */
export const CONSENT_TEXT_AFTER_DECLINE: readonly ConsentSegment[] = [
  {
    text: `      根据政策要求，产品的正常服务需要获得您的授权，您需要同意用户协议和隐私政策才能使用产品。如你不同意将自己退出，很遗憾我们无法为你提供服务。${BREAK}您可以阅读`,
  },
  { link: '《用户协议》', document: 0 },
  { link: '《隐私政策》', document: 1 },
  { link: '《个人信息清单》', document: 2 },
  { link: '《第三方信息共享清单及SDK目录》', document: 3 },
  { text: '以及' },
  { link: '《儿童隐私政策》', document: 4 },
  { text: '了解详细信息。' },
];
