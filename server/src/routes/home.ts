// The server's own front page: what runs here and where the documents are.

import { PATHS, RESULTS_PREFIX } from '@tunivo/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { Mode } from '../config.ts';
import { documentPaths } from './docs.ts';

/**
 * The page is built once, while the plugin registers, so each request to `/` gets the same string,
 * with the mode and the document links as they were at start. The values go into the markup as
 * they are, which suits these constants; text taken from a request would have to be escaped first.
 */
export const homeRoutes: FastifyPluginAsync<{ readonly mode: Mode }> = async (app, { mode }) => {
  const links = documentPaths()
    .map((path) => `<li><a href="${path}">${path}</a></li>`)
    .join('');
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tunivo server</title>
<style>body{font:15px/1.6 system-ui,sans-serif;max-width:640px;margin:24px auto;padding:0 16px;color:#333}
h1{color:#FF7EC5;font-size:22px}code{background:#f6f6f6;padding:1px 4px;border-radius:4px}</style></head>
<body><h1>Tunivo server</h1><p>Running in <code>${mode}</code> mode. The app's API answers POST requests
such as <code>${PATHS.loadData}</code>; result pictures live under <code>${RESULTS_PREFIX}</code>.</p>
<h2>Documents</h2><ul>${links}</ul></body></html>`;
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
};
