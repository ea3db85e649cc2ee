// Security headers as a browser receives them: the basic set on every reply, a policy that lets
// the legal documents render and be framed by the app, pictures readable from another origin.

import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderResultStore } from '../src/db/resultStore.ts';
import { DEVICE_ORIGINS } from '../src/http/cors.ts';
import { documentPaths } from '../src/routes/docs.ts';
import { call } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Reads response headers with plain `fetch` from one server that all the cases share. Setup plants
 * a picture directly, as a stored file and a database row, so no effect has to run. `requests`
 * lists one call for each kind of route, and `directives` turns a policy header into a map, so
 * that a case can compare one directive at a time. The cases then go from headers common to the
 * listed routes, to the policy of the documents, to pictures and protocol replies, which carry no
 * such policy.
 */
let server: TestServer;
let pictureUrl: string;

beforeAll(async () => {
  server = await startTestServer();
  // The user comes first because the result row below needs an owner's id.
  const user = await server.repo.findOrCreateUser('phone', '13800138900', 'tester', Date.now());
  // 24 bytes encode to exactly 32 base64url characters, with no padding and nothing that needs
  // escaping in a URL path.
  const name = `${randomBytes(24).toString('base64url')}.jpg`;
  // The bytes go into the `results` folder of the server's own data directory; the row added next
  // holds the owner, type and expiry. That expiry, 60 seconds ahead, has to outlast the cases that
  // fetch the picture.
  await new FolderResultStore(join(server.dataDir, 'results')).put(name, Buffer.from('jpeg bytes'));
  await server.repo.addResult({
    name,
    userId: user.id,
    contentType: 'image/jpeg',
    createdAt: Date.now(),
    expiresAt: Date.now() + 60_000,
  });
  pictureUrl = `${server.origin}/results/${name}`;
});

afterAll(async () => {
  await server.close();
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  // `default-src 'none'; base-uri 'none'` becomes two entries, each with the list `["'none'"]`. A
  // trailing semicolon leaves a part whose first word is empty, which the filter drops. A missing
  // header gives an empty map, so a lookup returns `undefined` and the comparison fails instead of
  // throwing.
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name ?? '', sources]),
  );
}

/**
 * Functions rather than ready URLs or promises: `it.each` reads this table while the tests are
 * being collected, before `beforeAll` has set `server` and `pictureUrl`.
 */
const requests: [string, () => Promise<Response>][] = [
  ['a document', () => fetch(`${server.origin}/docs/en/privacy-policy.html`)],
  ['a picture', () => fetch(pictureUrl)],
  ['the locator document', () => fetch(server.origin + server.config.locatorPaths[0])],
  [
    'a protocol reply',
    () =>
      fetch(`${server.origin}/tool/ft/loadData`, {
        method: 'POST',
        body: new FormData(),
      }),
  ],
  ['a missing page', () => fetch(`${server.origin}/no/such/page`)],
  ['a probe', () => fetch(`${server.origin}/healthz`)],
];

describe('every reply', () => {
  it.each(requests)('%s carries the basic headers', async (_name, request) => {
    const { headers } = await request();
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(headers.get('x-dns-prefetch-control')).toBe('off');
  });

  it('pins nothing to https in development (no TLS in front of it)', async () => {
    const { headers } = await fetch(`${server.origin}/docs/en/privacy-policy.html`);
    expect(headers.get('strict-transport-security')).toBeNull();
  });
});

describe('the legal documents', () => {
  it.each(documentPaths())('%s allows its own styles and nothing else', async (path) => {
    const response = await fetch(server.origin + path);
    const html = await response.text();
    const policy = directives(response.headers.get('content-security-policy'));
    // The match is lazy and spans line breaks, so it takes the exact text up to the first closing
    // tag. Browsers hash that same text, whitespace included, so trimming it here would give
    // another digest.
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const hash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
    expect(policy.get('style-src')).toContain(hash);
    expect(policy.get('style-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // `base-uri` and `form-action` do not fall back to `default-src`, so each needs its own
    // `'none'`.
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
    // Without `script-src`, scripts fall back to `default-src 'none'`; a `script-src` directive
    // would replace that ban.
    expect(policy.has('script-src')).toBe(false);
  });

  it("may be framed by this server's pages and by the app on a device, by no one else", async () => {
    const { headers } = await fetch(`${server.origin}/docs/zh/user-agreement.html`);
    const ancestors = directives(headers.get('content-security-policy')).get('frame-ancestors');
    expect(ancestors).toEqual(["'self'", ...DEVICE_ORIGINS]);
    // The check above follows whatever `DEVICE_ORIGINS` holds. This one names two origins
    // literally, so removing either from the constant fails here.
    expect(ancestors).toEqual(
      expect.arrayContaining(['https://localhost', 'capacitor://localhost']),
    );
    // X-Frame-Options cannot name the device origins; a SAMEORIGIN here would blank the app's page.
    expect(headers.get('x-frame-options')).toBeNull();
  });
});

describe('the pictures and the protocol', () => {
  it('serves a picture to the app across origins, without a page policy', async () => {
    const response = await fetch(pictureUrl, { headers: { origin: 'https://localhost' } });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('jpeg bytes');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('content-security-policy')).toBeNull();
  });

  it('answers the protocol as before, with frames refused', async () => {
    const reply = await call(server.origin, server.config.cipher, '/tool/ft/loadData');
    expect(reply.envelope?.code).toBe(0);
    // A second, plain request, because `call` returns status, body and envelope but no headers.
    // Its form is empty, and the headers are expected whatever the protocol answers.
    const { headers } = await fetch(`${server.origin}/tool/ft/loadData`, {
      method: 'POST',
      body: new FormData(),
    });
    expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(headers.get('content-security-policy')).toBeNull();
  });
});
