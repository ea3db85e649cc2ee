// The legal documents over HTTP: the pages the Android app opens in every language speak the
// reader's language, and every page links to the same document in the other language.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environmentFor } from '../src/config.ts';
import {
  DOCUMENT_LANGUAGES,
  DOCUMENT_SLUGS,
  documentFile,
  LEGAL_DIR,
} from '../src/legal/documents.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * One server answers for all tests in the file. They do nothing to it but fetch pages, so their
 * order does not matter.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
/**
 * Entities are replaced in one pass, so a result is not decoded again: `&amp;lt;` becomes `&lt;`,
 * not `<`. Texts taken out of HTML need this before they can equal the plain strings and Markdown
 * they are compared with.
 */
const decode = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_match, name: string) => ENTITIES[name] ?? '');

/**
 * Fetches a page and picks out the parts the tests compare. An undefined `acceptLanguage` passes
 * no header at all, a different case from passing an empty one, and both are tested. A part the
 * page lacks does not throw here: it comes back empty or undefined, and the caller's comparison
 * fails.
 */
async function page(path: string, acceptLanguage?: string) {
  const response = await fetch(`${server.origin}${path}`, {
    headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
  });
  const html = await response.text();
  // `switchLink` drops the whole match and keeps the two groups, so it is a pair: the link's href,
  // then its text.
  return {
    status: response.status,
    headers: response.headers,
    html,
    title: decode(/<h1>([^<]*)<\/h1>/.exec(html)?.[1] ?? ''),
    lang: /<html lang="([^"]+)">/.exec(html)?.[1],
    switchLink: /<nav><a href="([^"]+)"[^>]*>([^<]+)<\/a><\/nav>/.exec(html)?.slice(1),
  };
}

/** Where a link on the page at `from` leads. */
const resolve = (href: string, from: string) => new URL(href, `http://x${from}`).pathname;

describe("a page in the reader's language", () => {
  // The weights decide, not the order of the list: in `en;q=0.5, zh-CN;q=0.8` Chinese comes second
  // and wins. `zh-TW` gets the one Chinese page there is, tagged `zh-CN`. A missing or empty
  // header gets English.
  it.each([
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['en-US,en;q=0.9', 'en'],
    ['zh-TW', 'zh'],
    ['en;q=0.5, zh-CN;q=0.8', 'zh'],
    ['zh;q=0.4, en-GB;q=0.6', 'en'],
    ['fr-FR,fr;q=0.9,en;q=0.8', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('Accept-Language %j gets the %s page', async (acceptLanguage, language) => {
    const answer = await page('/docs/user-agreement.html', acceptLanguage);
    expect(answer.status).toBe(200);
    expect(answer.title).toBe(language === 'zh' ? '用户协议' : 'Terms of Service');
    expect(answer.lang).toBe(language === 'zh' ? 'zh-CN' : 'en');
    expect(answer.headers.get('content-language')).toBe(language === 'zh' ? 'zh-CN' : 'en');
    // One URL has two bodies here, so a cache has to key on the header too; without Vary it could
    // give one reader's language to the next.
    expect(answer.headers.get('vary')).toMatch(/\bAccept-Language\b/i);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['user-agreement', '用户协议', 'Terms of Service'],
    ['privacy-policy', '隐私政策', 'Privacy Policy'],
    ['personal-info', '个人信息清单', 'Personal Information List'],
    [
      'sharing-list',
      '第三方信息共享清单及SDK目录',
      'Third-party information sharing list and SDK directory',
    ],
    ['children-privacy', '儿童隐私政策', "Children's Privacy Policy"],
  ])('%s is titled in the language it is written in', async (slug, zh, en) => {
    // Both requests name the same URL, so the difference between the answers can come from the
    // header alone.
    const [chinese, english] = await Promise.all([
      page(`/docs/${slug}.html`, 'zh-CN'),
      page(`/docs/${slug}.html`, 'en-US'),
    ]);
    expect([chinese.title, english.title]).toEqual([zh, en]);
    // The body is the language of the title, not only the heading.
    expect(chinese.html).toContain('更新日期：');
    expect(english.html).toContain('Last updated: ');
  });

  it.each([
    ['zh-CN', '/docs/en/privacy-policy.html', 'English'],
    ['en-US', '/docs/zh/privacy-policy.html', '中文'],
  ])('for %s links to the other language at the top: %s', async (acceptLanguage, target, text) => {
    const from = '/docs/privacy-policy.html';
    const answer = await page(from, acceptLanguage);
    // On a page without the link, `shown` stays undefined and the comparison below fails instead
    // of the destructuring.
    const [href = '', shown] = answer.switchLink ?? [];
    expect([resolve(href, from), shown]).toEqual([target, text]);
    // `indexOf` gives -1 for a missing `<nav>`, which would pass this check, but the line above
    // has already required the link inside it.
    expect(answer.html.indexOf('<nav>')).toBeLessThan(answer.html.indexOf('<h1>'));
    expect((await page(target)).status).toBe(200);
  });
});

describe('a page in one language', () => {
  it.each([
    [
      '/docs/zh/children-privacy.html',
      'en-US',
      '儿童隐私政策',
      'zh-CN',
      '/docs/en/children-privacy.html',
    ],
    [
      '/docs/en/children-privacy.html',
      'zh-CN',
      "Children's Privacy Policy",
      'en',
      '/docs/zh/children-privacy.html',
    ],
  ])(
    '%s keeps its language whatever the reader asks (%s)',
    async (path, asked, title, tag, other) => {
      const answer = await page(path, asked);
      expect(answer.title).toBe(title);
      expect(answer.headers.get('content-language')).toBe(tag);
      // The path alone picks the language here, so the answer need not vary by the header. `get`
      // returns null for an absent header and `toMatch` needs a string, hence the fallback.
      expect(answer.headers.get('vary') ?? '').not.toMatch(/Accept-Language/i);
      expect(resolve(answer.switchLink?.[0] ?? '', path)).toBe(other);
    },
  );
});

describe('the development settings', () => {
  // Worked out while the tests are being collected, before the server runs; it needs only the
  // settings. The pages themselves are fetched inside the tests, once `beforeAll` is done.
  const env = environmentFor('development', {});

  it.each([
    ['TUNIVO_DOC_ANDROID_USER_AGREEMENT', '/docs/user-agreement.html'],
    ['TUNIVO_DOC_ANDROID_PRIVACY_POLICY', '/docs/privacy-policy.html'],
    ['TUNIVO_DOC_ANDROID_PERSONAL_INFO', '/docs/personal-info.html'],
    ['TUNIVO_DOC_ANDROID_SHARING_LIST', '/docs/sharing-list.html'],
    ['TUNIVO_DOC_ANDROID_CHILDREN_PRIVACY', '/docs/children-privacy.html'],
    ['TUNIVO_DOC_IOS_TERMS_EN', '/docs/en/user-agreement.html'],
    ['TUNIVO_DOC_IOS_TERMS_ZH', '/docs/zh/user-agreement.html'],
    ['TUNIVO_DOC_IOS_PRIVACY_EN', '/docs/en/privacy-policy.html'],
    ['TUNIVO_DOC_IOS_PRIVACY_ZH', '/docs/zh/privacy-policy.html'],
    ['TUNIVO_DOC_IOS_PERSONAL_INFO', '/docs/personal-info.html'],
    ['TUNIVO_DOC_IOS_SHARING_LIST', '/docs/sharing-list.html'],
    ['TUNIVO_DOC_IOS_CHILDREN_PRIVACY', '/docs/children-privacy.html'],
  ])('%s is %s, a page this server answers', async (setting, path) => {
    // The setting is a bare path, without a host, which is why `page` can put the test server's
    // origin in front of it.
    expect(env[setting]).toBe(path);
    expect((await page(path)).status).toBe(200);
  });
});

describe('the legal texts', () => {
  // The product of slugs and languages, built during collection because `it.each` below needs its
  // rows then.
  const files = DOCUMENT_SLUGS.flatMap((slug) =>
    DOCUMENT_LANGUAGES.map((language) => ({ slug, language, file: documentFile(slug, language) })),
  );

  it('are one file per document and language, and nothing else', () => {
    // Both sides are sorted so that only the names count. The equality works both ways: a missing
    // translation fails, and so does a stray file in the folder.
    expect(readdirSync(LEGAL_DIR).sort()).toEqual(files.map(({ file }) => file).sort());
  });

  it.each(files)(
    '$file is served with its title and headings at /docs/$language/$slug.html',
    async ({ slug, language, file }) => {
      const markdown = readFileSync(join(LEGAL_DIR, file), 'utf8');
      // The space after `level` keeps the levels apart: `^# (.+)$` does not match `## Scope`,
      // whose second character is another `#`. The `m` flag lets `^` and `$` match at each line.
      const headings = (level: string) =>
        [...markdown.matchAll(new RegExp(`^${level} (.+)$`, 'gm'))].map((match) => match[1]);
      const answer = await page(`/docs/${language}/${slug}.html`);
      expect(answer.status).toBe(200);
      // Comparing with a one-element list also demands that the Markdown has exactly one top
      // heading.
      expect([answer.title]).toEqual(headings('#'));
      const served = [...answer.html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((match) =>
        decode(match[1] ?? ''),
      );
      expect(served).toEqual(headings('##'));
      // Two empty lists would be equal as well, so this makes sure that headings were really
      // compared.
      expect(served.length).toBeGreaterThan(0);
    },
  );
});
