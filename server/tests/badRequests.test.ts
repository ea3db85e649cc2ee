// Requests the app would never send, or a hostile client would: each gets its error, and the
// server goes on answering.

import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSmsSign } from '../src/accounts/smsCodes.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { COMMON, call, type RawCall, sealRequest, signedIn } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;
/**
 * The time the server believes it is, starting at 08:00 UTC on 20 December 2026, since months
 * count from 0. The tests share it and only move it forward, so waits and expiries pass without
 * real delay.
 */
let clock = Date.UTC(2026, 11, 20, 8, 0, 0);
const EN = { 'accept-language': 'en-US,en;q=0.9' };

beforeAll(async () => {
  server = await startTestServer({
    // A function and not a value, so the server sees each later change of clock at once.
    now: () => clock,
    // These tests ask for codes again and again from one address, a minute apart.
    env: {
      BODY_LIMIT_MB: '1',
      SMS_PER_PHONE_HOUR: '100',
      SMS_PER_PHONE_DAY: '100',
      SMS_PER_ADDRESS_HOUR: '1000',
    },
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Sends a request in English unless the options say otherwise. The headers are merged after the
 * spread, so a test that adds its own, such as a content type or an identity, keeps the language
 * the expected messages depend on.
 */
const post = (path: string, options: Parameters<typeof call>[3] = {}) =>
  call(server.origin, server.config.cipher, path, {
    ...options,
    headers: { ...EN, ...options.headers },
  });

/**
 * An ordinary request after a bad one, to show that the failure ended with its own reply and did
 * not take the server down.
 */
async function expectStillServing(): Promise<void> {
  const next = await post('/tool/ft/loadData');
  expect(next.envelope?.code).toBe(0);
}

/**
 * Fills in an SMS request with a signature that fits its phone, random string and time. The
 * default time is read at each call, so it follows clock. To test a bad signature, replace sign in
 * the result; changing an argument gives a new, matching one.
 */
function smsFields(phone: string, randStr = 'abcde12345abcde12345abcde1234512', time = clock) {
  return { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) };
}

async function signIn(phone: string): Promise<{ userId: number; token: string }> {
  // Just over the 60 s wait between two codes for one phone, so the same number can sign in again
  // in the next case.
  clock += 61_000;
  const sent = await post('/v1/svc/sms', { fields: smsFields(phone, randomRand()) });
  expect(sent.envelope?.code).toBe(0);
  const { code } = (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as {
    code: string;
  };
  const reply = await post('/tool/user/login', { fields: { ccode: '86', phone, code } });
  const data = reply.envelope?.data as {
    userVo: { userId: number };
    userTokenVo: { token: string };
  };
  return { userId: data.userVo.userId, token: data.userTokenVo.token };
}

/**
 * Never reset, because the server refuses a random string it has already seen.
 */
let randCounter = 0;
function randomRand(): string {
  randCounter += 1;
  // Always 32 characters here: the 45 repeated ones are cut to 26, then six digits of the counter
  // follow, so the first call ends in 000001. The letters stop at e, since later ones are refused.
  return `${'abcde0123456789'.repeat(3)}`.slice(0, 26) + String(randCounter).padStart(6, '0');
}

/** A PNG whose header claims `width` x `height` pixels over a tiny, valid body. */
function pngClaiming(width: number, height: number): Buffer {
  // The lookup table for the CRC-32 that PNG puts after each chunk. The shift by zero turns
  // JavaScript's signed 32-bit result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    // The final shift is needed because the XOR can give a negative number, which writeUInt32BE
    // refuses with an exception.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum. The length
  // counts the data alone, while the checksum covers type and data. IEND, with no data, comes to
  // 12 bytes: length 0, the type at offset 4 and the checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // The header holds width, height, a bit depth of 8 and colour type 0, which is greyscale. The
  // last three bytes stay zero, the standard compression and filter methods without interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  // The pixel data is a single row whatever the height: one filter byte and one byte per pixel. A
  // claim of 20000 x 20000, or 400 million pixels, therefore needs just 20001 bytes before
  // compression.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A name for the test, the request to send, the key of the expected message and, where it is not
 * 200, the HTTP status.
 */
type Case = [string, () => Promise<RawCall>, keyof typeof MESSAGES, number?];

describe('bad requests', () => {
  // The requests are functions because this table is built while the tests are being collected,
  // before beforeAll has given server a value.
  const protocolCases: Case[] = [
    ['a form without req', () => post('/tool/ft/loadData', { rawReq: '' }), 'badRequest'],
    [
      'req that is not Base64',
      () => post('/tool/ft/loadData', { rawReq: 'not base64!!' }),
      'badRequest',
    ],
    [
      'req sealed with the reply key',
      () =>
        post('/tool/ft/loadData', {
          rawReq: sealRequest(
            {
              ...server.config.cipher,
              requestKey: server.config.cipher.replyKey,
              requestIv: server.config.cipher.replyIv,
            },
            JSON.stringify(COMMON),
          ),
        }),
      'badRequest',
    ],
    [
      'req with bad padding',
      () => post('/tool/ft/loadData', { rawReq: Buffer.alloc(32, 7).toString('base64') }),
      'badRequest',
    ],
    [
      'req holding a JSON array',
      () => post('/tool/ft/loadData', { rawReq: sealRequest(server.config.cipher, '[1,2]') }),
      'badRequest',
    ],
    [
      'req holding text that is not JSON',
      () => post('/tool/ft/loadData', { rawReq: sealRequest(server.config.cipher, 'hello') }),
      'badRequest',
    ],
    ['an os of "3"', () => post('/tool/ft/loadData', { fields: { os: '3' } }), 'badRequest'],
    [
      'a version given as a text',
      () => post('/tool/ft/loadData', { fields: { version: '11' } }),
      'badRequest',
    ],
    [
      'a body that is not a form',
      () =>
        post('/tool/ft/loadData', {
          body: '{"req":1}',
          headers: { 'content-type': 'application/json' },
        }),
      'badRequest',
    ],
    ['an unknown path', () => post('/tool/no/such/thing'), 'unknownPath', 404],
    [
      'a body over the limit',
      () => post('/tool/ft/loadData', { rawReq: 'A'.repeat(2 * 1024 * 1024) }),
      'tooLarge',
      413,
    ],
  ];

  // Most refusals travel in the envelope under HTTP 200, so the status defaults to that; the
  // unknown path and the oversized body set their own.
  it.each(protocolCases)('%s', async (_name, send, message, status = 200) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.envelope?.code).not.toBe(0);
    expect(reply.envelope?.message).toBe(MESSAGES[message].en);
    // The reply must not hold a stack trace line that points into a TypeScript source file.
    expect(reply.body).not.toMatch(/at .*\.ts:\d+/);
    await expectStillServing();
  });

  it('answers in Chinese when the request prefers it', async () => {
    const reply = await call(server.origin, server.config.cipher, '/tool/ft/loadData', {
      rawReq: 'x',
      headers: { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' },
    });
    // Chinese carries no weight or 0.9 and English 0.8, so Chinese wins. The language comes from
    // the header, so it is known even when req cannot be read.
    expect(reply.envelope?.message).toBe(MESSAGES.badRequest.zh);
  });
});

describe('identity', () => {
  // Each row turns a genuine sign-in into the identity to send, spoiling one part of it or
  // dropping it altogether, so the refusal has one cause.
  it.each([
    [
      'a forged token',
      (user: { userId: number; token: string }) => signedIn({ ...user, token: 'forged-token' }),
    ],
    [
      'another user id',
      (user: { userId: number; token: string }) =>
        signedIn({ ...user, userId: user.userId + 1000 }),
    ],
    [
      'headers that disagree with the form',
      (user: { userId: number; token: string }) => ({
        ...signedIn(user),
        form: { token: 'other', userId: String(user.userId) },
      }),
    ],
    ['no identity at all', () => ({ headers: {}, form: {} })],
  ])('turns %s away with login true', async (_name, identity) => {
    const user = await signIn('13900000001');
    const reply = await post('/api/anime/handle', {
      fields: { fileBase64: 'AAAA', fileName: 'x', algoType: 1 },
      ...identity(user),
    });
    // The envelope's login flag is what tells the app to ask for a new sign-in, so it is checked
    // along with the message.
    expect(reply.envelope).toMatchObject({ login: true, message: MESSAGES.signInRequired.en });
    await expectStillServing();
  });
});

describe('SMS codes', () => {
  it('voids a code after five wrong tries, even for the right code', async () => {
    clock += 61_000;
    const phone = '13700000001';
    expect(
      (await post('/v1/svc/sms', { fields: smsFields(phone, randomRand()) })).envelope?.code,
    ).toBe(0);
    const { code } = (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as {
      code: string;
    };
    // Picks a guess that cannot be the real code, whichever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) {
      answers.push(
        (await post('/tool/user/login', { fields: { ccode: '86', phone, code: wrong } })).envelope
          ?.message ?? '',
      );
    }
    // Five tries are answered as wrong and the sixth as expired, because by then the code is gone.
    // The right code below gets the same answer.
    expect(answers).toEqual([...Array(5).fill(MESSAGES.codeWrong.en), MESSAGES.codeExpired.en]);
    const right = await post('/tool/user/login', { fields: { ccode: '86', phone, code } });
    expect(right.envelope?.message).toBe(MESSAGES.codeExpired.en);
  });

  it('signs in with the last code sent, once', async () => {
    const phone = '13700000002';
    clock += 61_000;
    await post('/v1/svc/sms', { fields: smsFields(phone, randomRand()) });
    const first = (
      (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as { code: string }
    ).code;
    clock += 61_000;
    await post('/v1/svc/sms', { fields: smsFields(phone, randomRand()) });
    const last = (
      (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as { code: string }
    ).code;
    // The two codes may happen to be equal, and then the older one would rightly sign in. When
    // they differ, this try uses up one of the five allowed, so the last code still works.
    if (first !== last) {
      expect(
        (await post('/tool/user/login', { fields: { ccode: '86', phone, code: first } })).envelope
          ?.code,
      ).not.toBe(0);
    }
    expect(
      (await post('/tool/user/login', { fields: { ccode: '86', phone, code: last } })).envelope
        ?.code,
    ).toBe(0);
    // The same code again: the login above has used it up.
    expect(
      (await post('/tool/user/login', { fields: { ccode: '86', phone, code: last } })).envelope
        ?.code,
    ).not.toBe(0);
  });

  it('refuses an expired code', async () => {
    const phone = '13700000003';
    clock += 61_000;
    await post('/v1/svc/sms', { fields: smsFields(phone, randomRand()) });
    const { code } = (await (await fetch(`${server.origin}/dev/sms?phone=${phone}`)).json()) as {
      code: string;
    };
    // One millisecond past the code's lifetime, the nearest point at which it has to be refused.
    clock += server.config.smsCodeTtlMs + 1;
    expect(
      (await post('/tool/user/login', { fields: { ccode: '86', phone, code } })).envelope?.message,
    ).toBe(MESSAGES.codeExpired.en);
  });

  // Functions again, so that clock is read when a case runs. In the cases with a shifted time the
  // signature is made for that same time and matches it, so the refusal comes from the time
  // itself.
  const smsCases: [string, () => Record<string, unknown>, keyof typeof MESSAGES][] = [
    [
      'a wrong signature',
      () => ({ ...smsFields('13600000001', randomRand()), sign: 'A'.repeat(32) }),
      'smsSignature',
    ],
    [
      'a lower-case signature',
      () => {
        // The signature is right except for its letter case, so the comparison has to be exact.
        const fields = smsFields('13600000002', randomRand());
        return { ...fields, sign: fields.sign.toLowerCase() };
      },
      'smsSignature',
    ],
    [
      'a time six minutes off',
      () => smsFields('13600000003', randomRand(), clock - 6 * 60_000),
      'smsSignature',
    ],
    [
      'a time in seconds',
      () => smsFields('13600000004', randomRand(), Math.floor(clock / 1000)),
      'smsSignature',
    ],
    ['a phone of ten digits', () => smsFields('1360000000', randomRand()), 'phoneInvalid'],
    [
      'a random string with letters past e',
      () => smsFields('13600000005', 'z'.repeat(32)),
      'smsSignature',
    ],
  ];

  it.each(smsCases)('refuses %s', async (_name, fields, message) => {
    const reply = await post('/v1/svc/sms', { fields: fields() });
    expect(reply.envelope?.message).toBe(MESSAGES[message].en);
    await expectStillServing();
  });

  it('refuses a replayed random string and a second code within 60 s', async () => {
    clock += 61_000;
    const rand = randomRand();
    expect(
      (await post('/v1/svc/sms', { fields: smsFields('13500000001', rand) })).envelope?.code,
    ).toBe(0);
    // A different phone is used, so the wait between codes cannot be the reason; the repeated
    // random string is.
    expect(
      (await post('/v1/svc/sms', { fields: smsFields('13500000002', rand) })).envelope?.message,
    ).toBe(MESSAGES.smsSignature.en);
    // Now 59 s after the first code, one second short of the wait.
    clock += 59_000;
    expect(
      (await post('/v1/svc/sms', { fields: smsFields('13500000001', randomRand()) })).envelope
        ?.message,
    ).toBe(MESSAGES.smsTooSoon.en);
    // Now 61 s after the first code. The refused request in between did not start the wait anew,
    // or this one would fail too.
    clock += 2_000;
    expect(
      (await post('/v1/svc/sms', { fields: smsFields('13500000001', randomRand()) })).envelope
        ?.code,
    ).toBe(0);
  });
});

describe('effect requests', () => {
  const tiny = pngClaiming(8, 8).toString('base64');
  // The number 1 is accepted elsewhere, but the text "1" is refused, so algoType is not converted.
  // The long, thin pictures have few pixels, yet a side of 70000 is more than the 65535 a JPEG
  // header can hold.
  const cases: [string, Record<string, unknown>, keyof typeof MESSAGES][] = [
    ['algoType 0', { fileBase64: tiny, fileName: 'a', algoType: 0 }, 'algoType'],
    ['algoType 6', { fileBase64: tiny, fileName: 'a', algoType: 6 }, 'algoType'],
    ['algoType "x"', { fileBase64: tiny, fileName: 'a', algoType: 'x' }, 'algoType'],
    ['algoType "1"', { fileBase64: tiny, fileName: 'a', algoType: '1' }, 'algoType'],
    [
      'text that is not a picture',
      { fileBase64: Buffer.from('hello, world').toString('base64'), algoType: 1 },
      'notImage',
    ],
    ['fileBase64 that is not Base64', { fileBase64: '***', algoType: 1 }, 'notImage'],
    [
      'a picture of 20000 x 20000 pixels',
      { fileBase64: pngClaiming(20_000, 20_000).toString('base64'), algoType: 2 },
      'imageTooLarge',
    ],
    // Few pixels, but too long a side for a JPEG result.
    [
      'a picture of 1 x 70000 pixels',
      { fileBase64: pngClaiming(1, 70_000).toString('base64'), algoType: 3 },
      'imageTooLarge',
    ],
    [
      'a picture of 70000 x 1 pixels',
      { fileBase64: pngClaiming(70_000, 1).toString('base64'), algoType: 4 },
      'imageTooLarge',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, fields, message) => {
    // A real sign-in comes first, since without one the answer would be about identity and the
    // picture would not be judged.
    const user = await signIn('13300000001');
    const reply = await post('/api/anime/handle', { fields, ...signedIn(user) });
    expect(reply.envelope?.message).toBe(MESSAGES[message].en);
    await expectStillServing();
  });

  it('serves no picture for a guessed or malformed name', async () => {
    // Encoding turns the slash into %2F, so fetch cannot fold the two dots away and the name
    // reaches the server as written. The last name has the right shape but was never issued.
    for (const name of ['x.jpg', '../tunivo.sqlite', `${'A'.repeat(32)}.jpg`]) {
      expect((await fetch(`${server.origin}/results/${encodeURIComponent(name)}`)).status).toBe(
        404,
      );
    }
  });
});

describe('an SMS gateway that fails', () => {
  it('answers the failure, keeps no code, and lets the phone ask again at once', async () => {
    let down = true;
    const delivered: string[] = [];
    // A server of its own, because the sender is fixed at the start and the shared server has to
    // go on delivering codes.
    const gateway = await startTestServer({
      now: () => clock,
      smsSender: {
        async send(_phone, text) {
          // Throws before anything is recorded, so delivered holds nothing but codes that went out
          // and its first entry belongs to the second request.
          if (down) throw new Error('SMS gateway answered HTTP 503');
          delivered.push(/\d{6}/.exec(text)?.[0] ?? '');
        },
      },
    });
    try {
      // Does not move clock, so the second request comes at the same instant as the first. If the
      // failed one counted towards the 60 s wait, the second would be refused as too soon.
      const ask = () =>
        call(gateway.origin, gateway.config.cipher, '/v1/svc/sms', {
          fields: smsFields('13200000001', randomRand()),
          headers: EN,
        });
      const failed = await ask();
      expect(failed.status).toBe(200);
      expect(failed.envelope?.message).toBe(MESSAGES.smsFailed.en);
      // Looks in the store itself: a code that never reached the phone must not stay behind as
      // valid.
      expect(await gateway.repo.getSmsCode('13200000001')).toBeUndefined();
      down = false;
      expect((await ask()).envelope?.message).toBe(MESSAGES.ok.en);
      const signIn = await call(gateway.origin, gateway.config.cipher, '/tool/user/login', {
        fields: { ccode: '86', phone: '13200000001', code: delivered[0] },
      });
      expect(signIn.envelope?.code).toBe(0);
    } finally {
      // The afterAll above closes the shared server alone, so this one is closed here even when an
      // expectation fails.
      await gateway.close();
    }
  });
});
