// The legal documents as mobile-friendly pages: /docs/{zh|en}/{slug}.html in one language, and
// /docs/{slug}.html in the reader's language, chosen by Accept-Language.

import { DOCS_PREFIX } from '@tunivo/contract';
import type { FastifyPluginAsync } from 'fastify';
import { documentSecurity } from '../http/security.ts';
import {
  DOCUMENT_LANGUAGES,
  DOCUMENT_SLUGS,
  type DocumentLanguage,
  LANGUAGE_TAGS,
  loadDocuments,
  renderDocument,
} from '../legal/documents.ts';
import { requestLanguage } from '../protocol/envelope.ts';

/** A document's page in `language`, or in the reader's language when none is named. */
const pathOf = (slug: string, language?: DocumentLanguage) =>
  `${DOCS_PREFIX}${language === undefined ? '' : `${language}/`}${slug}.html`;

export const docsRoutes: FastifyPluginAsync = async (app) => {
  // Each path with its page in each language it answers in.
  const pages = new Map<string, Partial<Record<DocumentLanguage, string>>>();
  const documents = loadDocuments();
  for (const slug of DOCUMENT_SLUGS) {
    pages.set(
      pathOf(slug),
      Object.fromEntries(
        DOCUMENT_LANGUAGES.map((language) => [
          language,
          renderDocument(documents[language][slug], language, slug, 'neutral'),
        ]),
      ),
    );
    for (const language of DOCUMENT_LANGUAGES) {
      pages.set(pathOf(slug, language), {
        [language]: renderDocument(documents[language][slug], language, slug),
      });
    }
  }
  for (const [path, versions] of pages) {
    const languages = Object.keys(versions) as DocumentLanguage[];
    const chooses = languages.length > 1;
    app.get(path, documentSecurity(Object.values(versions).join('')), async (request, reply) => {
      const language = chooses ? requestLanguage(request) : (languages[0] as DocumentLanguage);
      if (chooses) {
        // Caches keep one copy per language; another header's Vary (CORS) stays.
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${vary}, Accept-Language` : 'Accept-Language');
      }
      return reply
        .header('cache-control', 'public, max-age=3600')
        .header('content-language', LANGUAGE_TAGS[language])
        .type('text/html; charset=utf-8')
        .send(versions[language]);
    });
  }
};

/** The reader's-language pages first, then each language's. */
export function documentPaths(): string[] {
  return [
    ...DOCUMENT_SLUGS.map((slug) => pathOf(slug)),
    ...DOCUMENT_LANGUAGES.flatMap((language) =>
      DOCUMENT_SLUGS.map((slug) => pathOf(slug, language)),
    ),
  ];
}
