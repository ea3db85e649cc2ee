// The legal documents as mobile-friendly pages: /docs/{zh|en}/{slug}.html in one language, and
// /docs/{slug}.html in the reader's language, chosen by Accept-Language.

import type { FastifyInstance } from 'fastify';
import {
  DOCUMENT_SLUGS,
  DOCUMENTS,
  type DocumentLanguage,
  LANGUAGE_TAGS,
  renderDocument,
} from '../docs/documents.ts';
import { documentSecurity } from '../http/security.ts';
import { requestLanguage } from '../protocol/envelope.ts';

const LANGUAGES = Object.keys(DOCUMENTS) as DocumentLanguage[];

export function docsRoutes(app: FastifyInstance): void {
  // Each path with its page in each language it answers in.
  const pages = new Map<string, Partial<Record<DocumentLanguage, string>>>();
  for (const slug of DOCUMENT_SLUGS) {
    pages.set(
      `/docs/${slug}.html`,
      Object.fromEntries(
        LANGUAGES.map((language) => [language, renderDocument(language, slug, 'neutral')]),
      ),
    );
    for (const language of LANGUAGES) {
      pages.set(`/docs/${language}/${slug}.html`, { [language]: renderDocument(language, slug) });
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
}

/** The reader's-language pages first, then each language's. */
export function documentPaths(): string[] {
  return [
    ...DOCUMENT_SLUGS.map((slug) => `/docs/${slug}.html`),
    ...LANGUAGES.flatMap((language) =>
      DOCUMENT_SLUGS.map((slug) => `/docs/${language}/${slug}.html`),
    ),
  ];
}
