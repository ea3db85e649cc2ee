// Effect uploads are opened (form, cipher, JSON, Base64) in the render worker: through the real
// server process, every broken upload gets the answer the other forms give, checked in the same
// order, and the worker that met it renders the next photo.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { environmentFor, readConfig } from '../src/config.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { COMMON, call, sealRequest, signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';

/**
 * The keys the client seals with. They have to be the ones the started server process opens with,
 * or the good requests would be refused along with the broken ones.
 */
const KEYS = readConfig(environmentFor('development', {}), 'development').cipher;
const PHOTO = readFileSync(new URL('./fixtures/bench_375x600.jpg', import.meta.url));
/**
 * Used both in the hand-written bodies and in the content-type header; the two must agree for the
 * server to find the parts.
 */
const BOUNDARY = 'tunivo-upload-test';

let server: ServerProcess;
let user: { userId: number; token: string };

beforeAll(async () => {
  // With a single worker, the photo in the last test cannot be rendered by a spare one that never
  // met a broken upload.
  server = await startServerProcess({ EFFECT_WORKERS: '1', LOG_LEVEL: 'warn' });
  // This call needs no earlier sign-in and answers with a user id and token, which the tests below
  // use as their identity.
  const reply = await call(server.origin, KEYS, '/tool/ft/loadData', {
    fields: { os: '2', udid: 'opening-1' },
  });
  const data = reply.envelope?.data as { appleVo: { userId: number; token: string } } | undefined;
  if (!data) throw new Error(`no device session: ${reply.envelope?.message}`);
  user = data.appleVo;
}, 60_000);

afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second.
  await server?.stop();
});

/**
 * Takes any value, not just an object, because one case seals an array.
 */
const sealed = (fields: unknown) => sealRequest(KEYS, JSON.stringify(fields));
const effect = (fields: Record<string, unknown>) => sealed({ ...COMMON, ...fields });

/** A multipart body written out by hand, for forms `FormData` cannot make. */
function rawForm(parts: string[], closed = true): string {
  // Each part follows its own delimiter line. With `closed` false the last `--boundary--` is left
  // out, so the body ends as if the sender had stopped.
  const body = parts.map((part) => `--${BOUNDARY}\r\n${part}\r\n`).join('');
  return closed ? `${body}--${BOUNDARY}--\r\n` : body;
}
const field = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

describe('an effect upload opened beside its render', () => {
  const photo = PHOTO.toString('base64');
  // Each row holds a name, the options for `call`, the HTTP status and the key of the expected
  // message. The options are functions because rows are built during collection, when `user` is
  // not set yet. The last two rows pin the order of the checks: with a wrong identity, a broken
  // picture still gets `signInRequired`, but a broken req gets `badRequest`. So the req is opened
  // first, then the identity is compared, then the picture is looked at.
  const cases: [
    string,
    () => NonNullable<Parameters<typeof call>[3]>,
    number,
    keyof typeof MESSAGES,
  ][] = [
    ['a req that is not Base64', () => ({ rawReq: 'not sealed at all!' }), 200, 'badRequest'],
    ['a req of a length no cipher text has', () => ({ rawReq: 'AAAA' }), 200, 'badRequest'],
    [
      'a req sealed with another key',
      () => ({
        rawReq: sealRequest(
          { ...KEYS, requestKey: 'x'.repeat(32) },
          JSON.stringify({ ...COMMON, algoType: 1, fileBase64: photo }),
        ),
      }),
      200,
      'badRequest',
    ],
    [
      'a req that does not hold JSON',
      () => ({ rawReq: sealRequest(KEYS, '{"algoType": 1, "fileBase64": "AAAA"') }),
      200,
      'badRequest',
    ],
    ['a req holding a JSON array', () => ({ rawReq: sealed([COMMON]) }), 200, 'badRequest'],
    [
      'a fileBase64 that is not Base64',
      () => ({ rawReq: effect({ algoType: 1, fileBase64: `${photo.slice(0, 4000)}*==` }) }),
      200,
      'notImage',
    ],
    [
      'a fileBase64 of text',
      () => ({
        rawReq: effect({ algoType: 2, fileBase64: Buffer.from('hi!').toString('base64') }),
      }),
      200,
      'notImage',
    ],
    [
      'a style that does not exist',
      () => ({ rawReq: effect({ algoType: 9, fileBase64: photo }) }),
      200,
      'algoType',
    ],
    [
      'a form with a file in it',
      () => ({
        body: rawForm([
          `Content-Disposition: form-data; name="req"; filename="req.txt"\r\n\r\n${effect({ algoType: 1, fileBase64: photo })}`,
        ]),
      }),
      400,
      'badRequest',
    ],
    [
      'a form that is never closed',
      () => ({ body: rawForm([field('req', effect({ algoType: 1, fileBase64: photo }))], false) }),
      400,
      'badRequest',
    ],
    [
      'a form whose identity disagrees with the headers, with a broken picture',
      () => ({
        rawReq: effect({ algoType: 1, fileBase64: '***' }),
        form: { token: 'someone-else', userId: String(user.userId) },
      }),
      200,
      'signInRequired',
    ],
    [
      'a broken req in a form whose identity disagrees with the headers',
      () => ({ rawReq: 'AAAA', form: { token: 'someone-else', userId: String(user.userId) } }),
      200,
      'badRequest',
    ],
  ];

  it.each(cases)('answers %s as any form would', async (_name, request, status, message) => {
    const options = request();
    const identity = signedIn(user);
    // The order of the spreads matters. A `form` in `options` replaces the signed-in one whole,
    // while `headers` comes last and keeps the real identity, which is how the two are made to
    // disagree. A hand-written body is a plain string, so its boundary has to be named in the
    // content type here.
    const reply = await call(server.origin, KEYS, '/api/anime/handle', {
      form: identity.form,
      ...options,
      headers: {
        ...identity.headers,
        ...(options.body ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } : {}),
      },
    });
    // Most refusals arrive with status 200, so the status alone would not tell one from another;
    // the message does.
    expect([reply.status, reply.envelope?.message]).toEqual([status, MESSAGES[message].en]);
  });

  // Relies on the tests of a file running in order: by now the worker has been through the broken
  // uploads above.
  it('renders a photo after all of them, on the same one worker', async () => {
    const reply = await call(server.origin, KEYS, '/api/anime/handle', {
      fields: { algoType: 3, fileName: 'p.jpg', fileBase64: PHOTO.toString('base64') },
      ...signedIn(user),
    });
    expect(reply.envelope?.code).toBe(0);
    const picture = await fetch(String(reply.envelope?.data));
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // FF D8 are the two bytes a JPEG starts with, so the body is checked as well as its header.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
  });
});
