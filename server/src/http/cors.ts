// Cross-origin access for the app. On a phone its web view runs at `https://localhost` (Android)
// or `capacitor://localhost` (iOS), never on this server's origin, so every call it makes here is
// cross-origin: the browser reads a reply only when it names the app's origin, and sends a
// signed-in request (identity headers) only after a preflight says it may.

import { DEV_PREFIX, IDENTITY_FIELDS, PATHS, RESULTS_PREFIX } from '@tunivo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';

/** The app's web views: Android, iOS, and Android when it serves plain http. */
export const DEVICE_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
];

/**
 * What the app's requests carry beyond the browser's own: the identity headers, the form's
 * content type and the web view's language. Nothing else is let through.
 */
export const ALLOWED_HEADERS: readonly string[] = [
  IDENTITY_FIELDS.token,
  IDENTITY_FIELDS.userId,
  'Content-Type',
  'Accept-Language',
];
export const ALLOWED_METHODS: readonly string[] = ['GET', 'POST', 'OPTIONS'];
/** Chromium's ceiling: a signed-in call on a slow link should not pay a preflight each time. */
export const PREFLIGHT_MAX_AGE_SECONDS = 7200;

/** Request paths whose access is remembered at most. */
const KNOWN_PATHS = 4096;

/** `app`: the allowed origins only. `picture`: any origin. */
type Access = 'app' | 'picture';

interface CoveredRoute {
  readonly method: string;
  readonly path: RegExp;
  readonly access: Access;
}

/** Which of the server's routes the app calls from its web view, and on what terms. */
function accessOf(method: string, url: string, config: ServerConfig): Access | undefined {
  // Result pictures have unguessable names and need no credentials: whoever holds the URL may
  // read the pixels (the app draws them on a canvas to save them). `*` is on every answer, with
  // an Origin or without, so even a copy cached from a plain image load can be drawn.
  if (method === 'GET' && url.startsWith(RESULTS_PREFIX)) return 'picture';
  if (method === 'GET' && (config.locatorPaths.includes(url) || url === PATHS.speedtest))
    return 'app';
  // Every POST is the app's: the protocol endpoints and the WeChat code exchange. The
  // development stand-ins serve the simulator on its own origin and stay closed to others.
  if (method === 'POST' && !url.startsWith(DEV_PREFIX)) return 'app';
  return undefined;
}

/** A route's URL as a pattern of request paths: a `:param` stands for one segment. */
function pathPattern(url: string): RegExp {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z0-9_]+/g, '[^/]+');
  return new RegExp(`^${escaped}$`);
}

/** The path a request names, as the router sees it (doubled slashes count as one). */
function requestPath(request: FastifyRequest): string {
  return (request.url.split('?')[0] ?? '').replace(/\/{2,}/g, '/');
}

/** What the app's preflight is answered with: the same for every route it may call. */
const PREFLIGHT_HEADERS: readonly (readonly [string, string])[] = [
  ['Access-Control-Allow-Methods', ALLOWED_METHODS.join(', ')],
  ['Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', ')],
  ['Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS)],
];

/** Every answer's cache key names the origin: whether CORS headers come depends on it. */
function varyOnOrigin(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('Vary', 'Origin');
    return;
  }
  const text = [current].flat().join(', ');
  const names = text.split(',').map((name) => name.trim().toLowerCase());
  if (!names.includes('*') && !names.includes('origin')) reply.header('Vary', `${text}, Origin`);
}

/**
 * Registers CORS before any route, so that it sees each route as it is added. A preflight is
 * answered (204) in the request's first hook: nothing behind it, such as the upload admission,
 * can turn it away, and headers set there stay on every answer those hooks give. The headers are
 * fixed per kind of route, so a request only looks up its kind and copies them.
 */
export async function registerCors(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const allowed = new Set([...DEVICE_ORIGINS, ...config.corsOrigins]);
  const covered: CoveredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const access = accessOf(method, route.url, config);
      if (access) covered.push({ method, path: pathPattern(route.url), access });
    }
  });

  const known = new Map<string, Access | undefined>();
  const accessFor = (request: FastifyRequest): Access | undefined => {
    // A preflight asks on behalf of the request that follows it.
    const asked =
      request.method === 'OPTIONS'
        ? String(request.headers['access-control-request-method'] ?? '').toUpperCase()
        : request.method === 'HEAD'
          ? 'GET'
          : request.method;
    const path = requestPath(request);
    const key = `${asked} ${path}`;
    if (known.has(key)) return known.get(key);
    const access = covered.find((route) => route.method === asked && route.path.test(path))?.access;
    // Remembered per path, so the routes are searched once rather than on every request; any
    // client can name endless paths, so the memory starts over when it is full.
    if (known.size >= KNOWN_PATHS) known.clear();
    known.set(key, access);
    return access;
  };

  app.addHook('onRequest', (request, reply, done) => {
    varyOnOrigin(reply);
    const access = accessFor(request);
    const origin = request.headers.origin;
    // An unknown origin, or a route the app does not call, gets no CORS header at all, and its
    // preflight is left to the router (404).
    let allowOrigin: string | undefined;
    if (access === 'picture') allowOrigin = '*';
    else if (access === 'app' && origin && allowed.has(origin)) allowOrigin = origin;
    if (allowOrigin === undefined) return done();
    reply.header('Access-Control-Allow-Origin', allowOrigin);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    for (const [name, value] of PREFLIGHT_HEADERS) reply.header(name, value);
    // Browsers wait for a body on a 204 unless told there is none.
    reply.code(204).header('Content-Length', '0').send();
  });
}
