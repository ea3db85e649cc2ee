/*
 * Checks the parser and page renderer of the legal texts on small Markdown strings built in
 * memory, then the folder loader on real files in a temporary directory. One valid text, in an
 * English and a Chinese form, is the base: it must parse to a known object, while near misses must
 * fail at an exact line. The shared header lines fix the numbering those failures are checked
 * against.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DOCUMENT_LANGUAGES,
  DOCUMENT_SLUGS,
  documentFile,
  loadDocuments,
  parseDocument,
  renderDocument,
} from './documents.ts';

/**
 * The closing newline leaves an empty last line after the split, and errors about something absent
 * at the end point there: a header of four lines plus "Intro." has five lines of text, yet "no
 * section" is reported at 6.
 */
const text = (...lines: string[]) => `${lines.join('\n')}\n`;
// Lines 1 to 4: the title and the date.
const HEAD = ['# Terms', '', 'Last updated: May 2, 2026', ''];
const GOOD = text(...HEAD, 'Intro.', '', '## 1. One', '', 'First.', '', 'Second.');
/**
 * Only the label changes, so the date and the expected object stay the same as for the English
 * text.
 */
const GOOD_ZH = GOOD.replace('Last updated: ', '更新日期：');
/** A file whose only section's paragraph, line 9, is `line`. */
const withParagraph = (line: string) => text(...HEAD, 'Intro.', '', '## One', '', line);

describe('a legal text file', () => {
  it('reads as its title, date, introduction and sections, with Windows line ends too', () => {
    const expected = {
      title: 'Terms',
      updated: 'May 2, 2026',
      intro: 'Intro.',
      sections: [{ heading: '1. One', paragraphs: ['First.', 'Second.'] }],
    };
    expect(parseDocument(GOOD, 'en', 'terms.en.md')).toEqual(expected);
    // A leading byte order mark would otherwise hide the "# " of the title, and a carriage return
    // left on each line would break the split into lines.
    const windows = `\uFEFF${GOOD.replace(/\n/g, '\r\n')}`;
    expect(parseDocument(windows, 'en', 'terms.en.md')).toEqual(expected);
    expect(parseDocument(GOOD_ZH, 'zh', 'terms.zh.md')).toEqual(expected);
  });

  it.each([
    ['no title', text('Last updated: May 2', '', 'Intro.', '', '## One', '', 'x'), 1],
    ['no date', text('# Terms', '', 'Intro.', '', '## One', '', 'x'), 3],
    ['the date in the other language', GOOD_ZH, 3],
    ['an empty date', text('# Terms', '', 'Last updated:', '', 'Intro.'), 3],
    ['no introduction', text(...HEAD, '## One', '', 'x'), 5],
    ['two introductions', text(...HEAD, 'Intro.', '', 'More.', '', '## One', '', 'x'), 7],
    ['no section', text(...HEAD, 'Intro.'), 6],
    ['a section without text', text(...HEAD, 'Intro.', '', '## One', '', '## Two'), 9],
    ['a last section without text', text(...HEAD, 'Intro.', '', '## One'), 8],
    ['a paragraph over two lines', text(...HEAD, 'Intro', 'goes on.'), 6],
    ['a closed heading', text(...HEAD, 'Intro.', '', '## One ##', '', 'x'), 7],
    ['a deeper heading', withParagraph('### Sub'), 9],
    ['a list', withParagraph('- item'), 9],
    ['a numbered list', withParagraph('1. item'), 9],
    ['a quote', withParagraph('> said'), 9],
    ['an indented line', withParagraph('    code'), 9],
    ['a rule', withParagraph('---'), 9],
    ['emphasis', withParagraph('a **b** c'), 9],
    ['a link', withParagraph('[us](https://x)'), 9],
    ['an entity', withParagraph('Q&amp;A'), 9],
    ['a tag', withParagraph('Intro <b>bold</b>'), 9],
  ])('is refused with its file and line: %s', (_case, markdown, line) => {
    expect(() => parseDocument(markdown, 'en', 'terms.en.md')).toThrow(
      new RegExp(`^terms\\.en\\.md:${line}: `),
    );
  });
});

describe('a legal page', () => {
  it('shows the text of its file as text, markup characters included', () => {
    const markdown = text(
      ...['# Q & A "quoted"', '', 'Last updated: 1 < 2', ''],
      ...["It's <14 & over>.", '', '## A > B', '', 'x < y'],
    );
    const page = (source: string) =>
      renderDocument(parseDocument(source, 'en', 'q.en.md'), 'en', 'user-agreement');
    const html = page(markdown);
    expect(html).toContain('<title>Q &amp; A &quot;quoted&quot; · Tunivo</title>');
    expect(html).toContain('<h1>Q &amp; A &quot;quoted&quot;</h1>');
    expect(html).toContain('<p class="meta">Last updated: 1 &lt; 2</p>');
    expect(html).toContain('<p class="intro">It&#39;s &lt;14 &amp; over&gt;.</p>');
    expect(html).toContain('<h2>A &gt; B</h2><p>x &lt; y</p>');
    // The same elements as the page of the same words without those characters: none came from
    // the text.
    const tags = (source: string) => source.match(/<\/?[a-z0-9!]+/gi);
    // Unescaped, "<14" would match this pattern as one more tag, though "x < y" would not, because
    // of its space.
    expect(tags(html)).toEqual(tags(page(markdown.replace(/[&<>"']/g, 'x'))));
  });
});

describe('the legal texts folder', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('is refused whole, naming the file, when one document in one language is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'tunivo-legal-'));
    // Each language needs its own date label, or parsing would fail before any file is missing.
    for (const slug of DOCUMENT_SLUGS)
      for (const language of DOCUMENT_LANGUAGES)
        writeFileSync(join(dir, documentFile(slug, language)), language === 'zh' ? GOOD_ZH : GOOD);
    // Loading the full folder first shows that the later failure comes from the deleted file
    // alone.
    expect(loadDocuments(dir).zh['sharing-list'].title).toBe('Terms');
    unlinkSync(join(dir, 'sharing-list.zh.md'));
    // The name comes from the file system's own read error, which carries the path; the parser is
    // never reached for that file.
    expect(() => loadDocuments(dir)).toThrow(/sharing-list\.zh\.md/);
  });
});
