// Cross-origin access as a browser on another origin sees it, over HTTP: the app's web views
// may call the app's routes and read every answer, refusals included; no other origin gets a
// CORS header; result pictures are readable from anywhere.

import { type ClientRequest, request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, environmentFor, readConfig } from '../src/config.ts';
import { ResultCode } from '../src/errors/appError.ts';
import {
  COMMON,
  type Envelope,
  openReply,
  sealRequest,
  signedIn,
} from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/** Origins named by `CORS_ORIGINS`, beside the app's own web views. */
const CONFIGURED = ['http://localhost:5173', 'https://staging.tunivo.test'];
/**
 * Read at module level because the `it.each` tables below are built while tests are collected,
 * before `beforeAll` has started a server whose config could be asked.
 */
const development = readConfig(environmentFor('development', {}), 'development');
const WECHAT_EXCHANGE = `${development.wechatApiPath}/sns/oauth2/access_token`;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { CORS_ORIGINS: ` ${CONFIGURED.join(' , ')} ` } });
});

afterAll(async () => {
  await server.close();
});

function preflight(
  path: string,
  origin: string,
  method = 'POST',
  headers = 'token,userid',
  target = server,
): Promise<Response> {
  // Joins the strings instead of resolving a URL: `new URL('//api/user/logout', origin)` would
  // take `api` for the host and lose the doubled slash under test. Node's fetch lets the test set
  // `origin` and the `access-control-request-*` headers, which a page's script could not.
  return fetch(target.origin + path, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': headers,
    },
  });
}

/** A form post as the app's pipeline sends it, from `origin` unless it is undefined. */
async function post(
  path: string,
  origin: string | undefined,
  fields: Record<string, unknown> = {},
  identity?: { userId: number; token: string },
  target = server,
): Promise<{ response: Response; envelope: Envelope | undefined }> {
  const form = new FormData();
  // `fields` come after the common ones and override them, as `os: '2'` does for a device session.
  // The merged JSON is sealed with the target server's keys, so `target` must be the server that
  // is actually called.
  form.append('req', sealRequest(target.config.cipher, JSON.stringify({ ...COMMON, ...fields })));
  // Without an identity this is undefined, and both the form loop and the header spread then add
  // nothing.
  const signIn = identity && signedIn(identity);
  for (const [name, value] of Object.entries(signIn?.form ?? {})) form.append(name, value);
  const response = await fetch(target.origin + path, {
    method: 'POST',
    body: form,
    headers: { ...(origin && { origin }), ...signIn?.headers },
  });
  const text = await response.text();
  let envelope: Envelope | undefined;
  try {
    // A body that is not a sealed reply makes this throw; the envelope is then left undefined so
    // that the caller can still check status and headers. The body has been consumed by now, so
    // callers must not read it again.
    envelope = openReply(target.config.cipher, text);
  } catch {
    envelope = undefined;
  }
  return { response, envelope };
}

/**
 * Header names come out of `Headers` in lower case, so the prefix test catches every CORS header,
 * and comparing with `{}` proves that none was sent.
 */
const corsHeaders = (response: Response) =>
  Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control-')));
/**
 * Makes comparison independent of order, case and spacing: `POST, GET` becomes `['get', 'post']`.
 * A missing header gives `['']`, which matches none of the expected lists.
 */
const list = (value: string | null) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .sort();

/** A one-tap device session, as an iOS phone gets with its configuration. */
async function deviceUser(target = server): Promise<{ userId: number; token: string }> {
  // Sent without an origin, so obtaining a session does not depend on the CORS rules being tested.
  const { envelope } = await post('/tool/ft/loadData', undefined, { os: '2' }, undefined, target);
  const data = envelope?.data as { appleVo?: { userId: number; token: string } } | undefined;
  if (!data?.appleVo) throw new Error(`no device session: ${envelope?.message}`);
  return data.appleVo;
}

describe('preflight from an allowed origin', () => {
  it.each([
    ['a protocol endpoint', 'POST', '/tool/ft/loadData', 'https://localhost'],
    ['the upload, before its admission hook', 'POST', '/api/anime/handle', 'capacitor://localhost'],
    [
      'an endpoint under the locator base URL (doubled slash)',
      'POST',
      '//api/user/logout',
      'http://localhost',
    ],
    ['the primary locator document', 'GET', development.locatorPaths[0] ?? '', CONFIGURED[0]],
    ['the fallback locator document', 'GET', development.locatorPaths[1] ?? '', CONFIGURED[1]],
    ['the WeChat code exchange', 'POST', WECHAT_EXCHANGE, 'https://localhost'],
    ['the speed test', 'GET', '/speedtest', 'capacitor://localhost'],
  ])('%s is answered 204 with the app’s terms', async (_kind, method, path, origin = '') => {
    const response = await preflight(path, origin, method);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    // The caller's origin must be echoed, not `*`. Since the answer then differs by origin, `Vary`
    // has to name it, or a cache could hand one origin's answer to another.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(list(response.headers.get('vary'))).toContain('origin');
    expect(list(response.headers.get('access-control-allow-methods'))).toEqual([
      'get',
      'options',
      'post',
    ]);
    // Exactly what the app's requests carry: identity headers, the form's type, the language.
    expect(list(response.headers.get('access-control-allow-headers'))).toEqual([
      'accept-language',
      'content-type',
      'token',
      'userid',
    ]);
    // Identity travels in the `token` and `userid` headers, not in cookies, so credentials need
    // not be allowed.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    // Chromium honours a cached preflight for at most two hours.
    const maxAge = Number(response.headers.get('access-control-max-age'));
    // A missing header becomes `Number(null)`, which is 0, and fails here.
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(7200);
  });

  it('a result picture is open to any origin', async () => {
    // The name only has the shape of a result; no such picture is created, so the preflight must
    // be answered from the path alone.
    const name = `${'a'.repeat(32)}.jpg`;
    for (const origin of ['https://localhost', 'https://elsewhere.example']) {
      const response = await preflight(`/results/${name}`, origin, 'GET', '');
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('origins and routes outside the list', () => {
  it.each([
    ['a foreign site', 'https://evil.example'],
    ['a device origin on another port', 'http://localhost:8080'],
    ['a look-alike host', 'https://localhost.evil.example'],
    ['an opaque origin', 'null'],
    ['a configured origin over the other scheme', 'https://localhost:5173'],
  ])('%s gets no CORS header on a preflight or an answer', async (_kind, origin) => {
    const answered = await preflight('/tool/ft/loadData', origin);
    // A refused preflight gets the 404 of a method the path does not serve, with nothing about
    // CORS in it.
    expect(answered.status).toBe(404);
    expect(corsHeaders(answered)).toEqual({});
    // The server still answers the request itself; the browser keeps it from the page.
    const { response, envelope } = await post('/tool/ft/loadData', origin);
    expect(envelope?.code).toBe(ResultCode.ok);
    expect(corsHeaders(response)).toEqual({});
  });

  it.each([
    ['the development SMS inbox', '/dev/sms?phone=13800138000'],
    ['the Google stand-in', '/dev/google/accounts'],
    ['a legal document', development.documentPaths[0] ?? ''],
  ])('%s stays closed to the app’s origins', async (_kind, path) => {
    // Uses an origin that is allowed elsewhere, so the missing headers come from the route and not
    // from the caller. The plain GET is checked too, because a browser sends simple requests
    // without a preflight.
    const answered = await preflight(path, 'https://localhost', 'GET', '');
    expect(corsHeaders(answered)).toEqual({});
    const response = await fetch(server.origin + path, {
      headers: { origin: 'https://localhost' },
    });
    expect(corsHeaders(response)).toEqual({});
  });

  it('a request without an origin (a native client) gets no CORS header', async () => {
    const { response, envelope } = await post('/tool/ft/loadData', undefined);
    expect(envelope?.code).toBe(ResultCode.ok);
    expect(corsHeaders(response)).toEqual({});
  });
});

describe('answers to the app’s cross-origin requests', () => {
  it('a protocol answer names the app’s origin', async () => {
    const { response, envelope } = await post('/tool/ft/loadData', 'https://localhost');
    expect(envelope?.code).toBe(ResultCode.ok);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(list(response.headers.get('vary'))).toContain('origin');
  });

  it.each([
    ['locator document', development.locatorPaths[0] ?? '', 'capacitor://localhost'],
    ['speed test', '/speedtest', CONFIGURED[1] ?? ''],
  ])('a %s is readable from the app', async (_kind, path, origin) => {
    const response = await fetch(server.origin + path, { headers: { origin } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('a refused WeChat code exchange is still readable, so the app can tell why', async () => {
    const response = await fetch(`${server.origin}${WECHAT_EXCHANGE}?code=none`, {
      method: 'POST',
      headers: { origin: 'https://localhost' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Only a JSON body with an `errcode` is required; the HTTP status is deliberately left open by
    // this check.
    expect(await response.json()).toHaveProperty('errcode');
  });

  it('an upload from the app’s origin gets a cartoon whose picture any origin may draw', async () => {
    const user = await deviceUser();
    // A plain 96 by 96 colour square encoded in memory gives a valid JPEG without a fixture file.
    const photo = await sharp({
      create: { width: 96, height: 96, channels: 3, background: { r: 200, g: 120, b: 60 } },
    })
      .jpeg()
      .toBuffer();
    const { response, envelope } = await post(
      '/api/anime/handle',
      'capacitor://localhost',
      { os: '2', fileBase64: photo.toString('base64'), fileName: 'p.jpg', algoType: 1 },
      user,
    );
    expect(envelope?.code).toBe(ResultCode.ok);
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // On success the envelope's `data` is the picture's URL.
    const picture = await fetch(String(envelope?.data), {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(picture.status).toBe(200);
    // One value: the route's own header and the CORS layer agree rather than pile up.
    expect(picture.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('answers of the upload admission hook, given before the body is read', () => {
  it('a sign-in demand carries the CORS headers', async () => {
    // No identity is passed, so the form carries neither the token nor the user id.
    const { response, envelope } = await post('/api/anime/handle', 'https://localhost', {
      algoType: 1,
    });
    expect(envelope).toMatchObject({ code: ResultCode.signInRequired, login: true });
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it('"busy" carries the CORS headers', async () => {
    // Room for less than one upload in flight: the first is let through, later ones are busy.
    const busyServer = await startTestServer({ env: { UPLOADS_IN_FLIGHT_MB: '0.5' } });
    let held: ClientRequest | undefined;
    try {
      // Signs in on `busyServer` itself, because the uploads below go there and not to the shared
      // server.
      const user = await deviceUser(busyServer);
      const url = new URL(busyServer.origin);
      // Announces 1,048,576 bytes, above the 0.5 MB allowance, but sends only the 8 bytes of
      // `--held\r\n`, so the server keeps waiting for the rest and the upload stays in flight.
      // `agent: false` gives it a connection of its own.
      held = request({
        host: url.hostname,
        port: url.port,
        path: '/api/anime/handle',
        method: 'POST',
        agent: false,
        headers: {
          ...signedIn(user).headers,
          'content-type': 'multipart/form-data; boundary=held',
          'content-length': String(1024 * 1024),
        },
      });
      // Destroying the unfinished request can emit an error event, which would bring down the test
      // run if nobody listened.
      held.on('error', () => {});
      held.write('--held\r\n');
      const second = () =>
        post('/api/anime/handle', 'http://localhost', { algoType: 1 }, user, busyServer);
      // Until the held upload is admitted, a later one is let through and refused on its body.
      await expect
        .poll(async () => (await second()).envelope?.code, { timeout: 10_000 })
        .toBe(ResultCode.busy);
      // The poll hands back only the code, so one more upload is sent while the first is still
      // held, this time to look at the headers.
      const { response } = await second();
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost');
    } finally {
      // Dropped before the server closes, so that closing does not have to wait for a body that
      // will never be completed. It is undefined if signing in failed.
      held?.destroy();
      await busyServer.close();
    }
  });
});

describe('the CORS_ORIGINS setting', () => {
  const env = environmentFor('development', {});

  it('is read as a comma-separated list of origins, in the form browsers send', () => {
    // The first entry loses its spaces, capitals and trailing slash, the blank one between the two
    // commas is skipped, and the second passes through with only its spaces trimmed.
    const config = readConfig(
      { ...env, CORS_ORIGINS: ' HTTPS://Staging.Tunivo.test/ ,, http://localhost:5173 ' },
      'development',
    );
    expect(config.corsOrigins).toEqual(['https://staging.tunivo.test', 'http://localhost:5173']);
    expect(readConfig(env, 'development').corsOrigins).toEqual([]);
  });

  // `localhost:3000` is a subtle case: a URL parser accepts it, taking `localhost` for the scheme,
  // so parsing alone does not show that an entry is an origin.
  it.each([
    ['a path', 'https://localhost/app'],
    ['a wildcard', '*'],
    ['no scheme', 'localhost:3000'],
  ])('refuses %s, naming the entry', (_kind, entry) => {
    // Starts empty so that a reading that throws nothing, or throws some other kind of error,
    // fails the comparison at the end.
    let problems: readonly string[] = [];
    try {
      // A valid entry stands before the bad one, and exactly one problem is expected, so the
      // message must name the faulty entry and not the whole setting.
      readConfig({ ...env, CORS_ORIGINS: `http://localhost:5173,${entry}` }, 'development');
    } catch (error) {
      if (error instanceof ConfigError) problems = error.problems;
    }
    expect(problems).toEqual([`Setting CORS_ORIGINS holds ${entry}, which is not an origin`]);
  });
});
