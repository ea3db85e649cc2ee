// Security headers (helmet) on every reply: the basic set everywhere, and for the legal documents a
// content security policy of exactly what they use. Two things the app needs shape the set: it
// frames the documents in its web page, from its own device origin, and it draws the result
// pictures on a canvas, from that same origin.

import { createHash } from 'node:crypto';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Mode } from '../config.ts';
import { DEVICE_ORIGINS } from './cors.ts';

export async function registerSecurityHeaders(app: FastifyInstance, mode: Mode): Promise<void> {
  await app.register(helmet, {
    // Only the documents get a policy (below): the simulator and the app's build, served beside
    // the API by `npm start`, are pages of their own with their own needs.
    contentSecurityPolicy: false,
    // The app reads the pictures' pixels from another origin (the canvas it saves them from).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Only production sits behind TLS; a development server on plain http pins nothing.
    strictTransportSecurity: mode === 'production',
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
