// The five legal documents of Tunivo, in Chinese and English, read from server/legal/ (one
// Markdown file per document and language, `{slug}.{language}.md`). Each is served three ways:
// one page per language, and one page that speaks the reader's language (the address the Android
// app opens in every language), each linking to the other language's page.
//
// The files use a small part of Markdown, so they read the same in any Markdown viewer (and
// pass the formatter) as on the served page:
//
//   # Title
//
//   Last updated: December 1, 2026      (更新日期：… in Chinese)
//
//   The introduction: one paragraph.
//
//   ## A section's heading
//
//   Its paragraphs, one line each, a blank line between.
//
// Everything else (lists, quotes, emphasis, links, a paragraph over several lines) is refused
// with the file and line, so a text never reaches readers looking other than its author saw it.
// The text itself is escaped: the only markup on a page is the page's own.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LegalDocument {
  readonly title: string;
  readonly updated: string;
  readonly intro: string;
  readonly sections: readonly {
    readonly heading: string;
    readonly paragraphs: readonly string[];
  }[];
}

export const DOCUMENT_SLUGS = [
  'user-agreement',
  'privacy-policy',
  'personal-info',
  'sharing-list',
  'children-privacy',
] as const;
export type DocumentSlug = (typeof DOCUMENT_SLUGS)[number];

export const DOCUMENT_LANGUAGES = ['zh', 'en'] as const;
export type DocumentLanguage = (typeof DOCUMENT_LANGUAGES)[number];

export type LegalDocuments = Readonly<
  Record<DocumentLanguage, Readonly<Record<DocumentSlug, LegalDocument>>>
>;

/** server/legal/, from src/legal/ as from the compiled dist/legal/ beside it. */
export const LEGAL_DIR = fileURLToPath(new URL('../../legal/', import.meta.url));

export const documentFile = (slug: DocumentSlug, language: DocumentLanguage) =>
  `${slug}.${language}.md`;

/** Every document in every language from `dir`; throws, naming the file, on any it cannot read. */
export function loadDocuments(dir: string = LEGAL_DIR): LegalDocuments {
  const inLanguage = (language: DocumentLanguage) =>
    Object.fromEntries(
      DOCUMENT_SLUGS.map((slug) => {
        const file = join(dir, documentFile(slug, language));
        return [slug, parseDocument(readFileSync(file, 'utf8'), language, file)];
      }),
    ) as Record<DocumentSlug, LegalDocument>;
  return { zh: inLanguage('zh'), en: inLanguage('en') };
}

// Block-level Markdown a paragraph line must not start with, and inline markup (emphasis, code,
// links, entities, tags) that a viewer would render and these pages would show as typed.
const BLOCK_MARKUP = /^(#|>|[-*+](\s|$)|\d+[.)](\s|$)|```|~~~|\s|---$)/;
const INLINE_MARKUP = /[*_`[\]\\]|&#?\w+;|<[a-z/!?]/i;

interface Block {
  readonly text: string;
  /** Its line in the file, from 0. */
  readonly index: number;
}

/** The words before the date under each page's title. */
const UPDATED_LABEL: Readonly<Record<DocumentLanguage, string>> = {
  zh: '更新日期：',
  en: 'Last updated: ',
};

/** One document in `language` from its Markdown; `file` names it in errors. */
export function parseDocument(
  markdown: string,
  language: DocumentLanguage,
  file: string,
): LegalDocument {
  const lines = markdown.replace(/^\uFEFF/, '').split(/\r?\n/);
  function fail(index: number, message: string): never {
    throw new Error(`${file}:${index + 1}: ${message}`);
  }
  const last = lines.length - 1;

  const blocks: Block[] = [];
  for (let index = 0; index <= last; index++) {
    const text = lines[index] ?? '';
    if (text.trim() === '') continue;
    if ((lines[index + 1] ?? '').trim() !== '')
      fail(index + 1, 'a heading or paragraph is one line, with a blank line after it');
    blocks.push({ text, index });
  }

  const inline = (text: string, index: number) => {
    const trimmed = text.trim();
    if (trimmed === '') fail(index, 'empty text');
    if (INLINE_MARKUP.test(trimmed) || /\s#+$/.test(trimmed))
      fail(index, `Markdown markup these pages do not render: ${JSON.stringify(trimmed)}`);
    return trimmed;
  };
  const heading = (prefix: '# ' | '## ', block: Block | undefined) => {
    if (!block?.text.startsWith(prefix))
      fail(block?.index ?? last, `expected a "${prefix}" heading`);
    return inline(block.text.slice(prefix.length), block.index);
  };
  const paragraph = (block: Block) => {
    if (BLOCK_MARKUP.test(block.text))
      fail(block.index, 'expected a paragraph (a section starts with "## ")');
    return inline(block.text, block.index);
  };

  const [titleBlock, updatedBlock, introBlock, ...rest] = blocks;
  const title = heading('# ', titleBlock);
  const label = UPDATED_LABEL[language];
  if (!updatedBlock?.text.startsWith(label))
    fail(updatedBlock?.index ?? last, `expected "${label}" and the date after the title`);
  const updated = inline(updatedBlock.text.slice(label.length), updatedBlock.index);
  if (!introBlock || introBlock.text.startsWith('#'))
    fail(introBlock?.index ?? last, 'expected the introduction: one paragraph after the date');
  const intro = paragraph(introBlock);

  const sections: { heading: string; paragraphs: string[] }[] = [];
  for (const block of rest) {
    const section = sections.at(-1);
    if (!section || block.text.startsWith('## ')) {
      if (section?.paragraphs.length === 0)
        fail(block.index, 'the section before has no paragraph');
      sections.push({ heading: heading('## ', block), paragraphs: [] });
    } else {
      section.paragraphs.push(paragraph(block));
    }
  }
  const final = sections.at(-1);
  if (!final) fail(last, 'no "## " section');
  if (final.paragraphs.length === 0) fail(last, 'the last section has no paragraph');

  return { title, updated, intro, sections };
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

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
  doc: LegalDocument,
  language: DocumentLanguage,
  slug: DocumentSlug,
  at: 'language' | 'neutral' = 'language',
): string {
  const other: DocumentLanguage = language === 'zh' ? 'en' : 'zh';
  const switchHref = `${at === 'language' ? '../' : ''}${other}/${slug}.html`;
  const sections = doc.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>${section.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`,
    )
    .join('\n');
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
<p class="meta">${UPDATED_LABEL[language]}${escapeHtml(doc.updated)}</p>
<p class="intro">${escapeHtml(doc.intro)}</p>
${sections}
</main>
</body>
</html>
`;
}
