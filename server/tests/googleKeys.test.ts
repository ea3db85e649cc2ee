// Google sign-in against a published key set served on loopback, as Google serves its own: keys
// fetched over HTTP, kept for the answer's max-age, and rotated without restarting our server.
// Credentials are signed here with jose; the server's clock is the test's.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEY_SET_COOLDOWN_MS } from '../src/accounts/googleVerifier.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { call } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * The expected messages below are the English ones, so sign-ins ask for English.
 */
const EN = { 'accept-language': 'en' };
const GOOGLE = 'https://accounts.google.com';

/**
 * A key pair split by use: `privateKey` signs credentials in the tests, `jwk` is the public half a
 * key set publishes, and `kid` is the name that leads a verifier from the one to the other.
 */
interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly jwk: JWK;
}

/**
 * `exportJWK` gives only the key material, so the id, algorithm and use are added to make the
 * entry one that can be looked up by `kid`.
 */
async function signingKey(kid: string): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return {
    kid,
    privateKey,
    jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' },
  };
}

/** A key set server that can rotate its keys, change its max-age, fail, and count fetches. */
interface KeySetServer {
  readonly url: string;
  keys: JWK[];
  maxAgeS: number;
  /**
   * `unavailable` answers 503, `garbage` answers 200 with JSON cut short, and `reset` closes the
   * connection without any answer.
   */
  mode: 'up' | 'unavailable' | 'garbage' | 'reset';
  fetches: number;
  close(): Promise<void>;
}

async function startKeySetServer(keys: JWK[]): Promise<KeySetServer> {
  // The handler reads this object anew on each request, so a test that assigns to `keys`,
  // `maxAgeS` or `mode` changes the next answer.
  const state = { keys, maxAgeS: 3600, mode: 'up' as KeySetServer['mode'], fetches: 0 };
  const server: Server = createServer((request, response) => {
    // Counted before the mode is looked at, so failed fetches count too.
    state.fetches += 1;
    if (state.mode === 'reset') return request.socket.destroy();
    if (state.mode === 'unavailable') return response.writeHead(503).end('try later');
    response.writeHead(200, {
      'content-type': 'application/json',
      'cache-control': `public, max-age=${state.maxAgeS}, must-revalidate, no-transform`,
    });
    // The broken answer still has status 200 and a max-age, so the fault shows only when the body
    // is parsed.
    response.end(state.mode === 'garbage' ? '{"keys": [' : JSON.stringify({ keys: state.keys }));
  });
  // Port 0 lets the system choose a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `Object.assign` returns `state` itself with `url` and `close` added. A copy, such as a spread,
  // would cut the tests' assignments off from the handler.
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a kept-alive one could hold it up, so
        // they are all dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/**
 * The time for both sides: credentials are dated by it and the servers read it. The tests share it
 * and only move it forward; nothing sets it back, so each test counts from wherever the last one
 * left it.
 */
let clock = Date.parse('2026-03-01T08:00:00Z');

/**
 * Signs a credential that is good unless `change` spoils it. A changed `kid` alters the header
 * while the signature is still made with `key`. The defaults use `??`, so an empty `sub` is kept
 * as given and not replaced.
 */
async function credential(
  key: SigningKey,
  change: { kid?: string; iss?: string; aud?: string; expiresInS?: number; sub?: string } = {},
  clientId: string,
): Promise<string> {
  // JWT times are whole seconds, while the clock counts milliseconds.
  const nowS = Math.floor(clock / 1000);
  return new SignJWT({ email: 'ana@example.com', name: 'Ana Silva' })
    .setProtectedHeader({ alg: 'RS256', kid: change.kid ?? key.kid, typ: 'JWT' })
    .setIssuer(change.iss ?? GOOGLE)
    .setAudience(change.aud ?? clientId)
    .setSubject(change.sub ?? '110000000000000000042')
    .setIssuedAt(nowS - 60)
    .setExpirationTime(nowS + (change.expiresInS ?? 3600))
    .sign(key.privateKey);
}

async function startServerOn(keySet: KeySetServer): Promise<TestServer> {
  // Passed as a function, so a server already running sees each later move of `clock`.
  return startTestServer({ now: () => clock, env: { SERVER_GOOGLE_JWKS_URL: keySet.url } });
}

const signIn = async (server: TestServer, google: string) =>
  call(server.origin, server.config.cipher, '/tool/user/login', {
    fields: { google },
    headers: EN,
  });

/**
 * Gives undefined for a refused sign-in, whose reply has no user in it.
 */
const userIdOf = (reply: { envelope?: { data?: unknown } }) =>
  (reply.envelope?.data as { userVo?: { userId: number } } | undefined)?.userVo?.userId;

/**
 * Two refusals to keep apart: this one says the credential is bad, the next that the keys to judge
 * it could not be had. Tests compare the whole envelope, so a refusal that also carried user data
 * would fail.
 */
const INVALID = { code: 4220, login: false, message: MESSAGES.googleInvalid.en };
const UNAVAILABLE = { code: 5020, login: false, message: MESSAGES.googleUnavailable.en };

// The tests here depend on their order. The first one replaces key A with key B in the set, and
// those after it sign with key B.
describe('a rotating key set', () => {
  let keySet: KeySetServer;
  let server: TestServer;
  let keyA: SigningKey;
  let keyB: SigningKey;
  // Reads `server` when called, so it can be used only once `beforeAll` has run.
  const token = (key: SigningKey, change = {}) =>
    credential(key, change, server.config.googleClientId);

  beforeAll(async () => {
    [keyA, keyB] = await Promise.all([signingKey('key-a'), signingKey('key-b')]);
    // Only key A is published at first; key B exists already but is unknown to the server.
    keySet = await startKeySetServer([keyA.jwk]);
    server = await startServerOn(keySet);
  });

  afterAll(async () => {
    await server.close();
    await keySet.close();
  });

  it('verifies with the published key, then with its successor without a restart', async () => {
    const first = await signIn(server, await token(keyA));
    expect(first.envelope?.code).toBe(0);
    const userId = userIdOf(first);
    expect(userId).toEqual(expect.any(Number));
    // Kept as the answer's max-age says: a second sign-in fetches nothing.
    expect((await signIn(server, await token(keyA))).envelope?.code).toBe(0);
    expect(keySet.fetches).toBe(1);

    keySet.keys = [keyB.jwk];
    keySet.maxAgeS = 120;
    // A key id it does not know refetches at most once per cooldown.
    expect((await signIn(server, await token(keyB))).envelope).toEqual(INVALID);
    // The clock has not moved since the first fetch, so the cooldown still runs: key B is refused
    // without asking again, though the set already holds it.
    expect(keySet.fetches).toBe(1);
    // Moved by exactly the cooldown, which is enough: the next unknown key id may fetch again.
    // That answer brings key B and the new max-age of 120 s.
    clock += KEY_SET_COOLDOWN_MS;
    const rotated = await signIn(server, await token(keyB));
    // The account follows the credential's subject, not the key that signed it, so both keys lead
    // to the same user.
    expect(userIdOf(rotated)).toBe(userId);
    expect(keySet.fetches).toBe(2);
    // The retired key is trusted no more.
    expect((await signIn(server, await token(keyA))).envelope).toEqual(INVALID);

    // The new answer's max-age of 120 s holds, then the set is fetched again.
    clock += 119_000;
    expect((await signIn(server, await token(keyB))).envelope?.code).toBe(0);
    // Still 2, at 119 s of 120. That also shows that the refused key A just above caused no fetch,
    // being inside the new cooldown.
    expect(keySet.fetches).toBe(2);
    // Now 120 s have passed and the set counts as expired, so a known key fetches again too: three
    // in all. Under the first answer's 3600 s it would still have been kept.
    clock += 1_000;
    expect((await signIn(server, await token(keyB))).envelope?.code).toBe(0);
    expect(keySet.fetches).toBe(3);
  });

  // Each row changes one thing in a credential that is otherwise good and signed with the
  // published key. The expiry of 61 s ago pairs with the 50 s in the next test: between them they
  // pin where the tolerance ends.
  it.each([
    ['an unknown key id', { kid: 'key-z' }],
    ['another audience', { aud: 'someone-else.apps.googleusercontent.com' }],
    ['another issuer', { iss: 'https://accounts.example.com' }],
    ['an expiry past the clock tolerance', { expiresInS: -61 }],
    ['no subject', { sub: '' }],
  ])('refuses a credential with %s', async (_name, change) => {
    expect((await signIn(server, await token(keyB, change))).envelope).toEqual(INVALID);
  });

  it('accepts an expiry just inside the clock tolerance', async () => {
    expect((await signIn(server, await token(keyB, { expiresInS: -50 }))).envelope?.code).toBe(0);
  });

  // Each function takes a good credential as text and damages it after signing.
  it.each([
    [
      'claims changed after signing',
      (jwt: string) => {
        const [header, payload, signature] = jwt.split('.');
        const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
        // Only the middle part is rewritten, with another subject. The header and signature stay
        // as they were, so the signature no longer covers the claims.
        const forged = Buffer.from(JSON.stringify({ ...claims, sub: '1' })).toString('base64url');
        return `${header}.${forged}.${signature}`;
      },
    ],
    ['a signature cut short', (jwt: string) => jwt.slice(0, -8)],
    ['no signature', (jwt: string) => jwt.split('.').slice(0, 2).join('.')],
    ['not a JWT at all', () => 'not-a-credential'],
  ])('refuses %s', async (_name, spoil) => {
    expect((await signIn(server, spoil(await token(keyB)))).envelope).toEqual(INVALID);
  });

  it("refuses a credential signed by another key under the set's key id", async () => {
    // A new key pair under key B's id. Looking up the id finds a published key, so only checking
    // the signature itself can refuse this one.
    const impostor = await signingKey(keyB.kid);
    expect((await signIn(server, await token(impostor))).envelope).toEqual(INVALID);
  });
});

describe('a key set that cannot be had', () => {
  let keySet: KeySetServer;
  let key: SigningKey;
  // Each test starts a server of its own, which has no key set yet; the key set server is shared.
  let servers: TestServer[] = [];

  beforeAll(async () => {
    key = await signingKey('key-c');
    keySet = await startKeySetServer([key.jwk]);
  });

  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
    // Put back after each test, so that a failure halfway does not leave the next test with a
    // broken key set server.
    keySet.mode = 'up';
  });

  afterAll(async () => {
    await keySet.close();
  });

  it.each([
    ['answers 503', 'unavailable'],
    ['answers broken JSON', 'garbage'],
    ['drops the connection', 'reset'],
  ] as const)(
    'refuses sign-in cleanly while the key set server %s, and recovers',
    async (_name, mode) => {
      const server = await startServerOn(keySet);
      servers.push(server);
      const token = () => credential(key, {}, server.config.googleClientId);
      // Set before the first sign-in, when the new server has no keys and must fetch.
      keySet.mode = mode;
      const refused = await signIn(server, await token());
      // The refusal is an ordinary answer: status 200, with the failure told in the envelope.
      expect(refused.status).toBe(200);
      expect(refused.envelope).toEqual(UNAVAILABLE);

      // The clock stands still between the two sign-ins, so a failed fetch must not start a wait
      // that blocks the next try.
      keySet.mode = 'up';
      expect((await signIn(server, await token())).envelope?.code).toBe(0);
    },
  );

  it('refuses once the kept set has expired and the server is down, rather than trust it on', async () => {
    const server = await startServerOn(keySet);
    servers.push(server);
    const token = () => credential(key, {}, server.config.googleClientId);
    keySet.maxAgeS = 600;
    expect((await signIn(server, await token())).envelope?.code).toBe(0);
    keySet.mode = 'unavailable';
    // At 599 s of 600 the kept set still serves, although the key set server is already down. One
    // second later it has expired, the fetch fails, and the same key is no longer accepted.
    clock += 599_000;
    expect((await signIn(server, await token())).envelope?.code).toBe(0);
    clock += 1_000;
    expect((await signIn(server, await token())).envelope).toEqual(UNAVAILABLE);
  });

  it('refuses sign-in cleanly when nothing listens at the key set URL', async () => {
    // Started and closed at once just to get a URL on a port where nothing listens any more.
    const closed = await startKeySetServer([]);
    await closed.close();
    const server = await startServerOn(closed);
    servers.push(server);
    const refused = await signIn(server, await credential(key, {}, server.config.googleClientId));
    expect([refused.status, refused.envelope]).toEqual([200, UNAVAILABLE]);
  });
});
