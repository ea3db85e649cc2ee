// Settings whose URLs differ only in their host (a primary and a fallback locator on two hosts,
// one file name) point at one path of this server: it starts and answers each of them.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openReply } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    env: {
      TUNIVO_LOCATOR_PRIMARY_URL: 'https://cfg-a.tunivo.example/locator/tunivo.txt',
      TUNIVO_LOCATOR_FALLBACK_URL: 'https://cfg-b.tunivo.example/locator/tunivo.txt',
    },
  });
});

afterAll(async () => {
  await server.close();
});

/** GET as a client that reached this server through `url`'s host name. */
function getAs(url: string): Promise<{ status: number; body: string }> {
  const { host, pathname } = new URL(url);
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path: pathname, headers: { host }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('two locator URLs on one path', () => {
  it.each([
    'https://cfg-a.tunivo.example/locator/tunivo.txt',
    'https://cfg-b.tunivo.example/locator/tunivo.txt',
  ])('answers %s with the server the client asked', async (url) => {
    const { status, body } = await getAs(url);
    expect(status).toBe(200);
    // In development the answered base is the request's own origin (no PUBLIC_BASE_URL).
    expect(openReply(server.config.cipher, body)).toMatchObject({
      pact_url: `http://${new URL(url).host}`,
    });
  });
});
