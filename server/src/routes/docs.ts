// The legal documents as mobile-friendly pages: /docs/{zh|en}/{slug}.html.

import type { FastifyInstance } from 'fastify';
import {
  DOCUMENTS,
  type DocumentLanguage,
  type DocumentSlug,
  renderDocument,
} from '../docs/documents.ts';
import { documentSecurity } from '../http/security.ts';

export function docsRoutes(app: FastifyInstance): void {
  const pages = new Map<string, string>();
  for (const language of Object.keys(DOCUMENTS) as DocumentLanguage[]) {
    for (const slug of Object.keys(DOCUMENTS[language]) as DocumentSlug[]) {
      pages.set(`/docs/${language}/${slug}.html`, renderDocument(language, slug));
    }
  }
  for (const [path, html] of pages) {
    app.get(path, documentSecurity(html), async (_request, reply) =>
      reply
        .header('cache-control', 'public, max-age=3600')
        .type('text/html; charset=utf-8')
        .send(html),
    );
  }
}

export function documentPaths(): string[] {
  return (Object.keys(DOCUMENTS) as DocumentLanguage[]).flatMap((language) =>
    (Object.keys(DOCUMENTS[language]) as DocumentSlug[]).map(
      (slug) => `/docs/${language}/${slug}.html`,
    ),
  );
}
