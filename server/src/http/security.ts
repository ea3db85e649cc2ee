// Security headers (helmet's set) on every reply: the basic set everywhere, and for the legal
// documents a content security policy of exactly what they use. Two things the app needs shape the
// set: it frames the documents in its web page, from its own device origin, and it draws the result
// pictures on a canvas, from that same origin.

import { createHash } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Mode } from '../config.ts';
import { DEVICE_ORIGINS } from './cors.ts';

/** What helmet does to a response: headers set (in its order) and headers taken away. */
interface HeaderSet {
  readonly set: readonly (readonly [string, string])[];
  readonly removed: readonly string[];
}

/**
 * Helmet's headers for `options`, worked out once: the values never depend on the request, so
 * each reply only copies them instead of helmet parsing its options again.
 */
function headerSetOf(options: Record<string, unknown>): HeaderSet {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.push([name, String(value)]);
    },
    removeHeader(name: string) {
      removed.push(name);
    },
  };
  helmet(options as HelmetOptions)({} as never, response as never, () => {});
  return { set, removed };
}

// Where a route's own set is kept, from its `helmet` route option.
const ROUTE_HEADERS = 'securityHeaders';

export async function registerSecurityHeaders(app: FastifyInstance, mode: Mode): Promise<void> {
  const global: Record<string, unknown> = {
    // Only the documents get a policy (below): the simulator and the app's build, served beside
    // the API by `npm start`, are pages of their own with their own needs.
    contentSecurityPolicy: false,
    // The app reads the pictures' pixels from another origin (the canvas it saves them from).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Only production sits behind TLS; a development server on plain http pins nothing.
    strictTransportSecurity: mode === 'production',
  };
  const everywhere = headerSetOf(global);
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: FastifyHelmetOptions }).helmet;
    if (own === undefined) return;
    const { enableCSPNonces: _nonces, global: _global, ...options } = own;
    route.config = {
      ...route.config,
      [ROUTE_HEADERS]: headerSetOf({ ...global, ...options }),
    } as typeof route.config;
  });
  app.addHook('onRequest', (request, reply, done) => {
    const headers =
      (request.routeOptions.config as { [ROUTE_HEADERS]?: HeaderSet } | undefined)?.[
        ROUTE_HEADERS
      ] ?? everywhere;
    const response = reply.raw;
    for (const [name, value] of headers.set) response.setHeader(name, value);
    for (const name of headers.removed) response.removeHeader(name);
    done();
  });
}

/** Style sources for the inline `<style>` blocks of a page, by hash. */
function styleHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) {
    hashes.add(
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
    );
  }
  return [...hashes];
}

/**
 * Route options for a legal document: no script, no requests of its own, its own styles only; it
 * may be framed by this server's pages (the simulator, `npm start`) and by the app on a device.
 * X-Frame-Options cannot name two origins, so the policy's frame-ancestors alone decides.
 */
export function documentSecurity(html: string): { helmet: FastifyHelmetOptions } {
  return {
    helmet: {
      frameguard: false,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'none'"],
          styleSrc: styleHashes(html),
          baseUri: ["'none'"],
          formAction: ["'none'"],
          frameAncestors: ["'self'", ...DEVICE_ORIGINS],
        },
      },
    },
  };
}
