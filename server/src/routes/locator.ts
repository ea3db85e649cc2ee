// The locator documents the Android app learns the server's base URL from: the sealed JSON
// whose `pact_url` and `domain_url` run together into the base URL.

import type { FastifyPluginAsync } from 'fastify';
import { publicBase, type RouteContext } from './context.ts';

export type LocatorRouteOptions = Pick<RouteContext, 'config' | 'cipher'>;

export const locatorRoutes: FastifyPluginAsync<LocatorRouteOptions> = async (app, context) => {
  // The primary and the fallback URL may differ only in their host: one route serves both.
  for (const path of new Set(context.config.locatorPaths)) {
    app.get(path, async (request, reply) => {
      const base = new URL(publicBase(context, request));
      // Paths are appended to the base URL; the server tolerates the doubled slash.
      const document = {
        pact_url: base.origin,
        domain_url: base.pathname === '/' ? '/' : base.pathname,
      };
      return reply
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(context.cipher.sealReply(JSON.stringify(document)));
    });
  }
};
