// The five legal documents of Tunivo, in Chinese and English. Each is served three ways: one
// page per language, and one page that speaks the reader's language (the address the Android
// app opens in every language), each linking to the other language's page.

export interface LegalDocument {
  /**
   * Plain text, escaped and printed twice: as the page heading and in the browser title, where " ·
   * Tunivo" is added after it. A title already ending in the name would show it twice there.
   */
  readonly title: string;
  /**
   * Printed as written; nothing parses it as a date. `renderDocument` picks the label in front of
   * it by language, so this holds the date alone, in that language's own style. Each language has
   * its own copy to update.
   */
  readonly updated: string;
  /**
   * Shown as one paragraph in the tinted box above the first section. A newline in it would count
   * as ordinary white space, so longer text belongs in a section.
   */
  readonly intro: string;
  /**
   * Shown in array order; the page adds no numbers of its own. `readonly` binds at compile time
   * only, and the same objects serve each call to `renderDocument`, so a write forced through a
   * cast would show up on later pages. An empty array gives a page that ends after the intro.
   */
  readonly sections: readonly {
    /**
     * Any number is part of the text, "一、" in Chinese or "1. " in English, so inserting or moving
     * a section means renumbering the later ones by hand in both languages. `personal-info` and
     * `sharing-list` use unnumbered headings.
     */
    readonly heading: string;
    /**
     * Each string becomes a paragraph element of its own, so a break is made by adding a string,
     * not a newline. Tags typed into the text would appear as letters, since it is escaped. An
     * empty array leaves the heading standing alone.
     */
    readonly paragraphs: readonly string[];
  }[];
}

/**
 * A slug is both the key of a document under each language and the file name in its address, so
 * renaming one breaks existing links. It enters the switch link unescaped, which works because
 * these are just lower-case letters and hyphens. A new member is a type error until `DOCUMENTS`
 * has it in both languages.
 */
export type DocumentSlug =
  | 'user-agreement'
  | 'privacy-policy'
  | 'personal-info'
  | 'sharing-list'
  | 'children-privacy';
/**
 * A third language would be a type error in `DOCUMENTS`, `LANGUAGE_TAGS` and `SWITCH_TEXT` until
 * filled in, but `renderDocument` would still compile: its link swaps between two languages and
 * its date label is Chinese or else English, so both would need changing by hand.
 */
export type DocumentLanguage = 'zh' | 'en';

/**
 * Goes into the contact paragraphs of the user agreement, the privacy policy and the children's
 * policy in both languages, six in all. Those template strings are built once, when the module
 * loads, so this constant must stand above `DOCUMENTS`. On the page the address is ordinary
 * escaped text, not a link.
 */
const CONTACT = 'support@tunivo.app';

/**
 * The annotation makes the compiler demand each slug in both languages. It checks the shape only,
 * not that the two texts agree. Some facts are written out in several places: the 7 days a cartoon
 * is kept appears in the privacy policy, the personal information list and the children's policy,
 * in each language, so a new period means six edits. The key order under `zh` matters too, as it
 * becomes the order of `DOCUMENT_SLUGS`.
 */
export const DOCUMENTS: Readonly<
  Record<DocumentLanguage, Readonly<Record<DocumentSlug, LegalDocument>>>
> = {
  zh: {
    'user-agreement': {
      title: '用户协议',
      updated: '2026年12月1日',
      intro:
        '欢迎使用 Tunivo（以下简称“本应用”）。本协议是您与 Tunivo 团队之间就使用本应用所订立的协议。请您在注册或使用前仔细阅读；您开始使用即表示同意本协议。',
      sections: [
        {
          heading: '一、服务内容',
          paragraphs: [
            '本应用提供照片卡通化服务：您选择特效模板和照片后，照片将上传至我们的服务器生成卡通图片，您可以预览并保存到手机相册。',
            '我们可能根据业务发展调整或增加服务内容，并会在应用内提示。',
          ],
        },
        {
          heading: '二、账号',
          paragraphs: [
            '您可以使用手机号与短信验证码、微信授权、Google 账号或 iOS 一键登录使用本应用。',
            '请妥善保管您的设备与账号，不要将验证码告诉他人。因您泄露验证码造成的损失由您自行承担。',
            '您可以随时在侧边栏“注销账号”中注销账号，注销后账号及其数据将被删除且无法恢复。',
          ],
        },
        {
          heading: '三、使用规范',
          paragraphs: [
            '您上传的照片应为您本人拍摄或已取得合法授权，不得侵犯他人的肖像权、著作权或隐私。',
            '不得利用本应用制作、传播违法违规、侮辱诽谤或侵害他人合法权益的内容。',
            '不得对本应用进行反向工程、干扰服务器或以自动化方式大量调用服务。',
          ],
        },
        {
          heading: '四、知识产权',
          paragraphs: [
            '本应用的软件、界面设计、特效算法及模板样图的知识产权归 Tunivo 团队所有。',
            '您对自己上传的照片保留全部权利；生成的卡通图片可供您个人使用与分享。',
          ],
        },
        {
          heading: '五、免责声明',
          paragraphs: [
            '特效结果由算法自动生成，效果可能因照片质量而不同。',
            '因网络故障、设备问题或不可抗力导致服务中断的，我们将尽力恢复，但不承担由此产生的间接损失。',
          ],
        },
        {
          heading: '六、协议变更与联系方式',
          paragraphs: [
            '本协议如有变更，我们会在应用内公布；变更后您继续使用即视为接受。',
            `如有疑问，请发送邮件至 ${CONTACT} 与我们联系。`,
          ],
        },
      ],
    },
    'privacy-policy': {
      title: '隐私政策',
      updated: '2026年12月1日',
      intro:
        'Tunivo 团队重视您的隐私。本政策说明我们在您使用本应用时如何收集、使用、存储和保护您的个人信息，以及您享有的权利。',
      sections: [
        {
          heading: '一、我们收集的信息',
          paragraphs: [
            '账号信息：您登录时提供的手机号，或经您授权的微信、Google 账号标识。',
            '设备信息：设备标识、系统版本、应用版本，用于保障服务正常运行和账号安全。',
            '照片：仅在您点击“查看特效”时上传您选择的那一张照片。',
          ],
        },
        {
          heading: '二、我们如何使用信息',
          paragraphs: [
            '照片仅用于生成您所选的卡通特效。原始照片在处理完成后立即删除，不做保存；生成的卡通图片保存 7 天供您查看与下载，之后自动删除。',
            '手机号用于发送登录验证码和识别您的账号；反馈中的联系方式仅用于回复您的问题。',
          ],
        },
        {
          heading: '三、信息的存储与保护',
          paragraphs: [
            '您的信息存储在我们位于中国境内的服务器上。应用与服务器之间的通信经过加密；登录凭证和验证码以不可逆的散列形式保存。',
            '我们只在实现本政策所述目的所必需的期限内保存您的信息。',
          ],
        },
        {
          heading: '四、权限说明',
          paragraphs: [
            '相册/存储权限：用于选择照片和保存生成的图片。您拒绝授权后，仍可使用其他功能。',
            '您可以随时在系统设置或应用的“权限管理”中更改授权。',
          ],
        },
        {
          heading: '五、您的权利',
          paragraphs: [
            '您可以通过“注销账号”删除账号及全部数据，包括已生成的图片。',
            `您也可以发送邮件至 ${CONTACT}，查询、更正或删除您的个人信息，我们将在 15 个工作日内答复。`,
          ],
        },
        {
          heading: '六、政策更新',
          paragraphs: ['本政策更新时，我们将在应用内显著位置提示，并在首次启动时征得您的同意。'],
        },
      ],
    },
    'personal-info': {
      title: '个人信息清单',
      updated: '2026年12月1日',
      intro: '以下清单列出本应用收集的个人信息、使用目的和使用场景，便于您了解。',
      sections: [
        {
          heading: '手机号',
          paragraphs: ['目的：登录与账号识别。场景：手机号登录时。保存：账号存续期间。'],
        },
        {
          heading: '微信 / Google 账号标识',
          paragraphs: [
            '目的：第三方登录。场景：您选择微信或 Google 登录并授权时。保存：账号存续期间。',
          ],
        },
        {
          heading: '设备标识、系统版本、应用版本',
          paragraphs: ['目的：保障服务运行、iOS 一键登录与账号安全。场景：每次启动应用时。'],
        },
        {
          heading: '照片',
          paragraphs: [
            '目的：生成卡通特效。场景：您点击“查看特效”时，仅上传所选照片。保存：原图处理后立即删除，结果图保存 7 天。',
          ],
        },
        {
          heading: '反馈内容与联系方式',
          paragraphs: [
            '目的：处理您的问题并回复。场景：您提交反馈时。保存：问题处理完成后 180 天。',
          ],
        },
      ],
    },
    'sharing-list': {
      title: '第三方信息共享清单及SDK目录',
      updated: '2026年12月1日',
      intro:
        '为实现相关功能，本应用接入了以下第三方服务。我们仅共享实现功能所必需的信息，并要求第三方按照法律法规保护您的信息。',
      sections: [
        {
          heading: '微信开放平台 SDK',
          paragraphs: [
            '功能：微信授权登录。共享信息：授权码、设备信息。仅在您选择微信登录时使用。',
          ],
        },
        {
          heading: 'Google 登录',
          paragraphs: [
            '功能：海外用户 Google 账号登录（Android 英文版）。共享信息：由 Google 返回的登录凭证。',
          ],
        },
        {
          heading: '百度统计 SDK（Android）',
          paragraphs: [
            '功能：应用启动与崩溃统计，改进产品质量。共享信息：设备标识、系统版本、应用版本。在您同意隐私政策并登录后才会启动。',
          ],
        },
        {
          heading: '短信服务商',
          paragraphs: ['功能：发送登录验证码。共享信息：手机号、验证码短信内容。'],
        },
      ],
    },
    'children-privacy': {
      title: '儿童隐私政策',
      updated: '2026年12月1日',
      intro:
        '我们非常重视对未满 14 周岁儿童个人信息的保护。若您是儿童的监护人，请仔细阅读本政策，并在监护人同意和指导下让儿童使用本应用。',
      sections: [
        {
          heading: '一、监护人同意',
          paragraphs: [
            '儿童使用本应用前，应取得监护人的同意。若我们发现在未获监护人同意的情况下收集了儿童个人信息，会尽快删除。',
          ],
        },
        {
          heading: '二、我们收集的儿童信息',
          paragraphs: [
            '我们不会主动收集儿童的个人信息。儿童照片仅在点击“查看特效”时上传用于生成特效，原图处理后立即删除，结果图 7 天后自动删除。',
          ],
        },
        {
          heading: '三、监护人的权利',
          paragraphs: [
            `监护人可以通过 ${CONTACT} 联系我们，查询、更正、删除儿童的个人信息，或注销儿童的账号。`,
          ],
        },
        {
          heading: '四、信息安全',
          paragraphs: [
            '我们以与成年人信息相同或更严格的措施保护儿童信息，严格限制访问权限，不向第三方出售。',
          ],
        },
      ],
    },
  },
  en: {
    'user-agreement': {
      title: 'Terms of Service',
      updated: 'December 1, 2026',
      intro:
        'Welcome to Tunivo ("the app"). These terms are an agreement between you and the Tunivo team about your use of the app. Please read them before you sign up; by using the app you accept them.',
      sections: [
        {
          heading: '1. The service',
          paragraphs: [
            'Tunivo turns your photos into cartoons: you choose an effect template and a photo, the photo is sent to our server, and the cartoon comes back for you to preview and save to your gallery.',
            'We may change or add features as the app grows, and will tell you in the app when we do.',
          ],
        },
        {
          heading: '2. Your account',
          paragraphs: [
            'You can sign in with a phone number and SMS code, WeChat, a Google account, or the one-tap iOS sign-in.',
            'Keep your device and your codes to yourself; never share a verification code with anyone.',
            'You can cancel your account at any time from the side menu ("Account cancellation"). Cancelling deletes the account and all of its data for good.',
          ],
        },
        {
          heading: '3. Acceptable use',
          paragraphs: [
            'Only upload photos you took or have the right to use, and respect other people’s likeness, copyright and privacy.',
            'Do not use Tunivo to make or spread unlawful, abusive or defamatory content.',
            'Do not reverse engineer the app, disrupt its servers, or call the service in bulk by automated means.',
          ],
        },
        {
          heading: '4. Intellectual property',
          paragraphs: [
            'The app, its design, its effect algorithms and its template samples belong to the Tunivo team.',
            'You keep every right to the photos you upload; the cartoons made from them are yours to use and share personally.',
          ],
        },
        {
          heading: '5. Disclaimer',
          paragraphs: [
            'Effects are made automatically and their look depends on the photo.',
            'If the service is interrupted by network failures, device problems or events beyond our control we will restore it as soon as we can, but we are not liable for indirect losses.',
          ],
        },
        {
          heading: '6. Changes and contact',
          paragraphs: [
            'When these terms change we will announce it in the app; using the app after a change means you accept it.',
            `Questions? Write to ${CONTACT}.`,
          ],
        },
      ],
    },
    'privacy-policy': {
      title: 'Privacy Policy',
      updated: 'December 1, 2026',
      intro:
        'The Tunivo team cares about your privacy. This policy explains what personal information the app collects, how we use, store and protect it, and the rights you have.',
      sections: [
        {
          heading: '1. What we collect',
          paragraphs: [
            'Account information: the phone number you sign in with, or the WeChat or Google account identifier you authorise.',
            'Device information: a device identifier, the system version and the app version, to keep the service and your account secure.',
            'Photos: only the one photo you choose, and only when you tap "View effects".',
          ],
        },
        {
          heading: '2. How we use it',
          paragraphs: [
            'Your photo is used only to make the cartoon you asked for. The original is deleted as soon as the cartoon is made; the cartoon is kept for 7 days so you can view and download it, then deleted automatically.',
            'Your phone number is used to send sign-in codes and to recognise your account; a contact you leave with feedback is used only to answer you.',
          ],
        },
        {
          heading: '3. Storage and security',
          paragraphs: [
            'Traffic between the app and our server is encrypted; sign-in tokens and verification codes are stored only as one-way hashes.',
            'We keep information only as long as the purposes in this policy need it.',
          ],
        },
        {
          heading: '4. Permissions',
          paragraphs: [
            'Photos / storage: to pick a photo and to save the finished cartoon. If you refuse, the rest of the app still works.',
            'You can change permissions at any time in the system settings or under "Permission Manager" in the app.',
          ],
        },
        {
          heading: '5. Your rights',
          paragraphs: [
            '"Account cancellation" deletes your account and all of its data, including your cartoons.',
            `You can also write to ${CONTACT} to see, correct or delete your personal information; we answer within 15 working days.`,
          ],
        },
        {
          heading: '6. Updates',
          paragraphs: [
            'When this policy changes we will tell you clearly in the app and ask for your consent on the next start.',
          ],
        },
      ],
    },
    'personal-info': {
      title: 'Personal Information List',
      updated: 'December 1, 2026',
      intro: 'This list shows each piece of personal information the app collects, why, and when.',
      sections: [
        {
          heading: 'Phone number',
          paragraphs: [
            'Why: signing in and recognising your account. When: phone sign-in. Kept: while the account exists.',
          ],
        },
        {
          heading: 'WeChat or Google account identifier',
          paragraphs: [
            'Why: signing in with another account. When: you choose WeChat or Google and authorise it. Kept: while the account exists.',
          ],
        },
        {
          heading: 'Device identifier, system version, app version',
          paragraphs: [
            'Why: running the service, the one-tap iOS sign-in and account security. When: each start of the app.',
          ],
        },
        {
          heading: 'Photos',
          paragraphs: [
            'Why: making the cartoon. When: you tap "View effects"; only the chosen photo is sent. Kept: the original is deleted after processing, the cartoon after 7 days.',
          ],
        },
        {
          heading: 'Feedback and contact',
          paragraphs: [
            'Why: handling and answering your report. When: you submit feedback. Kept: 180 days after the report is closed.',
          ],
        },
      ],
    },
    'sharing-list': {
      title: 'Third-party information sharing list and SDK directory',
      updated: 'December 1, 2026',
      intro:
        'Some features rely on the third-party services below. We share only what each feature needs and require every party to protect it as the law demands.',
      sections: [
        {
          heading: 'WeChat Open Platform SDK',
          paragraphs: [
            'Feature: WeChat sign-in. Shared: the authorization code and device information, only when you choose WeChat sign-in.',
          ],
        },
        {
          heading: 'Google Sign-In',
          paragraphs: [
            'Feature: Google account sign-in on Android outside China. Shared: the sign-in credential Google returns.',
          ],
        },
        {
          heading: 'Baidu Analytics SDK (Android)',
          paragraphs: [
            'Feature: start-up and crash statistics to improve the app. Shared: device identifier, system version, app version. Started only after you accept the privacy policy and sign in.',
          ],
        },
        {
          heading: 'SMS provider',
          paragraphs: [
            'Feature: sending sign-in codes. Shared: your phone number and the text of the code message.',
          ],
        },
      ],
    },
    'children-privacy': {
      title: "Children's Privacy Policy",
      updated: 'December 1, 2026',
      intro:
        'We take special care of the personal information of children under 14. If you are a parent or guardian, please read this policy and let children use Tunivo only with your consent and guidance.',
      sections: [
        {
          heading: '1. Guardian consent',
          paragraphs: [
            'Children need a guardian’s consent before using the app. If we learn that we collected a child’s information without it, we delete it promptly.',
          ],
        },
        {
          heading: '2. What we collect from children',
          paragraphs: [
            'We do not seek out children’s information. A photo is sent only when "View effects" is tapped; the original is deleted after processing and the cartoon after 7 days.',
          ],
        },
        {
          heading: "3. Guardians' rights",
          paragraphs: [
            `Guardians can write to ${CONTACT} to see, correct or delete a child’s information, or to cancel the child’s account.`,
          ],
        },
        {
          heading: '4. Security',
          paragraphs: [
            'Children’s information gets at least the protection adults’ does: access is strictly limited and it is never sold to anyone.',
          ],
        },
      ],
    },
  },
};

/**
 * Works in a single pass, so the ampersand of an entity just inserted is not replaced again: `3.
 * Guardians' rights` becomes `3. Guardians&#39; rights`. A second call would turn that entity into
 * `&amp;#39;`, so each string is escaped once, where it enters the page. The character class and
 * the lookup table must list the same characters: the cast hides a mismatch, and a character found
 * only in the class would come out as the word `undefined`.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * The slugs as a run-time list, which a type alone can't give. `Object.keys` returns plain
 * strings, hence the cast. Reading the Chinese half is enough, since the type requires the same
 * keys in both languages. The list keeps the order written there, starting with `user-agreement`,
 * and must be built after `DOCUMENTS`.
 */
export const DOCUMENT_SLUGS = Object.keys(DOCUMENTS.zh) as readonly DocumentSlug[];

/** The `lang` of each language's pages, also their Content-Language. */
export const LANGUAGE_TAGS: Readonly<Record<DocumentLanguage, string>> = { zh: 'zh-CN', en: 'en' };

/** The link to the same document in the other language, in that language's own words. */
const SWITCH_TEXT: Readonly<Record<DocumentLanguage, string>> = { zh: '中文', en: 'English' };

/**
 * One document as a page. `at` is where it is served: `language` for `/docs/{lang}/{slug}.html`,
 * `neutral` for `/docs/{slug}.html`; the switch link is relative to it, so a prefix in front of
 * `/docs/` keeps working.
 */
export function renderDocument(
  language: DocumentLanguage,
  slug: DocumentSlug,
  at: 'language' | 'neutral' = 'language',
): string {
  // Nothing here checks the arguments at run time. An unknown language throws on this line; an
  // unknown slug gives undefined, and reading its sections throws just below. A caller taking the
  // slug from a request has to match it first, for example against `DOCUMENT_SLUGS`.
  const doc = DOCUMENTS[language][slug];
  // Supplies the link's folder, language tags and wording: a `zh` page offers "English" tagged
  // `en`, and an `en` page offers "中文" tagged `zh-CN`.
  const other: DocumentLanguage = language === 'zh' ? 'en' : 'zh';
  // The browser resolves this against the folder of the current page. From
  // `/docs/zh/privacy-policy.html`, `../en/privacy-policy.html` leads to
  // `/docs/en/privacy-policy.html`; from `/docs/privacy-policy.html`, `en/privacy-policy.html`
  // leads to the same place. With the wrong `at`, the first page would ask for
  // `/docs/zh/en/privacy-policy.html` and the second would climb out of `/docs/`. The target is a
  // language page in both cases, so following the link fixes the language.
  const switchHref = `${at === 'language' ? '../' : ''}${other}/${slug}.html`;
  // Each heading and paragraph is escaped before the tags go round it, so the tags stay live and
  // the text can't add more. The result is finished HTML and goes into the page as it is; escaping
  // it again would print the tags. `join('')` is needed because an array placed straight into a
  // template string gets commas between its items.
  const sections = doc.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>${section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`,
    )
    .join('\n');
  // Document text is escaped on the way in, while the language tags, the link and its wording go
  // in raw, which holds as long as they come from the constants and key types above. Styles are
  // inline and no script or outside file is loaded, so one response is the complete page, but a
  // content security policy would have to allow inline styles. The same arguments give the same
  // string, so a caller may cache it.
  return `<!doctype html>
<html lang="${LANGUAGE_TAGS[language]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)} · Tunivo</title>
<style>
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Helvetica Neue", Roboto, "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
  h1 { font-size: 22px; margin: 4px 0 4px; color: #231815; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #231815; border-left: 3px solid #FF7EC5; padding-left: 8px; }
  p { margin: 6px 0; }
  .meta { color: #6b6b6b; font-size: 13px; }
  .intro { background: #FFF4FA; border-radius: 10px; padding: 10px 12px; }
  nav { text-align: right; }
  nav a { display: inline-flex; align-items: center; box-sizing: border-box; min-height: 44px; color: #C2185B; font-size: 14px; text-decoration: none; border: 1px solid #FF7EC5; border-radius: 22px; padding: 0 16px; }
</style>
</head>
<body>
<main>
<nav><a href="${switchHref}" hreflang="${LANGUAGE_TAGS[other]}" lang="${LANGUAGE_TAGS[other]}">${SWITCH_TEXT[other]}</a></nav>
<h1>${escapeHtml(doc.title)}</h1>
<p class="meta">${language === 'zh' ? '更新日期：' : 'Last updated: '}${escapeHtml(doc.updated)}</p>
<p class="intro">${escapeHtml(doc.intro)}</p>
${sections}
</main>
</body>
</html>
`;
}
