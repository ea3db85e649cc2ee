/*
 * Holds `PayloadCipher`, `AesCbc` and the Base64 helpers against independent results: a
 * known-answer vector, `node:crypto` and `Buffer`. Small payloads are tested first, with a new
 * cipher for each call or test, so no test depends on another's set-up. The large-payload suite
 * then runs twice, once on the module as Node loads it and once on a copy loaded while Base64
 * methods are patched onto `Uint8Array`. Its sizes derive from `CHUNK_BYTES`, so they stay on the
 * piece boundaries if that constant changes.
 */
import { createCipheriv } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_CIPHER } from '../../tests/support/cipherSettings';
import { decodeBase64, encodeBase64 } from '../model/base64';
import { AesCbc, CHUNK_BYTES, CipherError, PayloadCipher } from './payloadCipher';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

/**
 * Reference ciphertext. The key and IV strings become UTF-8 bytes, as in `setUp`, and must give 32
 * and 16 bytes for this algorithm. With `padding` false the plain text has to be whole blocks, or
 * `final` throws; that mode builds replies whose padding is wrong.
 */
function nodeEncrypt(plain: Buffer, key: string, iv: string, padding = true): string {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

function setUpCipher(): PayloadCipher {
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  return cipher;
}

describe('AesCbc', () => {
  it('matches the CBC-AES256 known-answer vector', async () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const iv = hex('000102030405060708090a0b0c0d0e0f');
    const plain = hex(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
        '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
    );
    const sealed = await new AesCbc(key, iv, 'encrypt').encrypt(plain);
    // Four blocks of the vector, then the whole padding block that PKCS#7 adds.
    expect(sealed.length).toBe(80);
    expect(Buffer.from(sealed.subarray(0, 64)).toString('hex')).toBe(
      'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d' +
        '39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b',
    );
    // `encrypt` is typed as a general `Uint8Array`, while `decrypt` wants one backed by an
    // `ArrayBuffer`; the copy satisfies the type.
    const opened = await new AesCbc(key, iv, 'decrypt').decrypt(new Uint8Array(sealed));
    expect(opened).toEqual(plain);
  });
});

describe('PayloadCipher', () => {
  // The last text is exactly 1 MiB, since the JSON tail takes the 7 characters left out of the
  // repeat. It is the one row here long enough to be encrypted and decrypted in pieces.
  const texts: [string, string][] = [
    ['empty', ''],
    ['exactly one block', '0123456789abcdef'],
    ['multi-byte UTF-8', '卡通头像 🐱 Zoë — “quoted”'],
    ['1 MiB', `${'x'.repeat(1024 * 1024 - 7)}{"a":1}`],
  ];

  it.each(texts)('agrees with node:crypto both ways: %s', async (_name, text) => {
    const cipher = setUpCipher();
    const expected = nodeEncrypt(
      Buffer.from(text, 'utf8'),
      TEST_CIPHER.requestKey,
      TEST_CIPHER.requestIv,
    );
    expect(await cipher.encryptRequest(text)).toBe(expected);

    const reply = nodeEncrypt(Buffer.from(text, 'utf8'), TEST_CIPHER.replyKey, TEST_CIPHER.replyIv);
    expect(await cipher.decryptReply(reply)).toBe(text);
    // The locator opener is set up from the reply key and IV, so the same ciphertext must open
    // through both.
    expect(await cipher.decryptLocator(reply)).toBe(text);
  });

  it('encrypts the empty text to one block: 24 characters ending in "=="', async () => {
    const sealed = await setUpCipher().encryptRequest('');
    // Empty input still gets a 16-byte padding block. Sixteen bytes are five groups of three and
    // one byte over, hence 24 characters with two "=".
    expect(sealed).toHaveLength(24);
    expect(sealed?.endsWith('==')).toBe(true);
  });

  it.each([0, 1, 15, 16, 17, 31, 32, 100])('pads %i bytes to the next whole block', async (n) => {
    const sealed = await setUpCipher().encryptRequest('a'.repeat(n));
    // Padding adds 1 to 16 bytes, never none: 15 bytes give 16, but 16 bytes give 32.
    expect(decodeBase64(sealed ?? '').length).toBe(16 * (Math.floor(n / 16) + 1));
  });

  it('gives the same text the same ciphertext, and the reply key cannot open a request', async () => {
    const cipher = setUpCipher();
    const json = '{"os":"1","udid":"abc"}';
    const first = await cipher.encryptRequest(json);
    expect(await cipher.encryptRequest(json)).toBe(first);
    // The wrong key normally fails the padding check, yet garbage can end in valid padding by
    // chance. Mapping a rejection to undefined lets the assertion cover both outcomes.
    const opened = await cipher.decryptReply(first ?? '').catch(() => undefined);
    expect(opened).not.toBe(json);
  });

  it('answers nothing before it is set up', async () => {
    const cipher = new PayloadCipher();
    expect(await cipher.encryptRequest('x')).toBeUndefined();
    expect(await cipher.decryptReply('AAAAAAAAAAAAAAAAAAAAAA==')).toBeUndefined();
  });

  // Encrypted without padding, this block decrypts to a last byte of 0, outside the 1 to 16 that
  // PKCS#7 permits.
  const zeroBlock = Buffer.alloc(16);
  it.each([
    ['not Base64', 'this is not base64!', 'bad-base64'],
    ['a character outside the alphabet', 'AAAA-AAA', 'bad-base64'],
    ['stray bits before the padding', 'AB==', 'bad-base64'],
    ['white space', 'AAAA AAA', 'bad-base64'],
    ['a non-ASCII character', 'AAAA卡AAA', 'bad-base64'],
    ['an empty body', '', 'bad-length'],
    ['3 bytes', 'AAAA', 'bad-length'],
    ['17 bytes', Buffer.alloc(17).toString('base64'), 'bad-length'],
    [
      'a block whose last byte is not valid padding',
      nodeEncrypt(zeroBlock, TEST_CIPHER.replyKey, TEST_CIPHER.replyIv, false),
      'bad-padding',
    ],
  ])('rejects a reply with %s', async (_name, body, kind) => {
    // Success maps to undefined, so a reply that is wrongly accepted fails the `CipherError` check
    // instead of passing unnoticed.
    const failure = await setUpCipher()
      .decryptReply(body)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(CipherError);
    expect((failure as CipherError).kind).toBe(kind);
  });

  it('replaces malformed UTF-8 with U+FFFD instead of failing', async () => {
    // The bytes 0xff and 0xfe can't occur in UTF-8, so each becomes its own U+FFFD, while the
    // braces around them survive.
    const body = nodeEncrypt(
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      TEST_CIPHER.replyKey,
      TEST_CIPHER.replyIv,
    );
    expect(await setUpCipher().decryptReply(body)).toBe('{\uFFFD\uFFFD}');
  });
});

describe('Base64', () => {
  it('agrees with Buffer on every length up to three blocks', () => {
    // Up to 48 bytes, each remainder modulo 3 occurs many times, so all three padding forms are
    // compared.
    for (let n = 0; n <= 48; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n * 11) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(expected);
      expect(decodeBase64(expected)).toEqual(bytes);
    }
  });
});

type CipherModule = typeof import('./payloadCipher');

/**
 * Node has no built-in Base64 on Uint8Array; Chromium has, and the cipher then takes other paths
 * (its decoder into a buffer, `btoa` for ASCII slices). A stand-in with the strict decoder's
 * rules, installed before a fresh copy of the modules is loaded, runs those paths here too.
 */
async function withBuiltInBase64(): Promise<CipherModule> {
  const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
  proto.toBase64 = function toBase64(this: Uint8Array) {
    // The offset and length matter: the cipher encodes subarrays, and the bare `buffer` would
    // include bytes outside the view.
    return Buffer.from(this.buffer, this.byteOffset, this.length).toString('base64');
  };
  proto.setFromBase64 = function setFromBase64(this: Uint8Array, text: string) {
    const plain = text.replace(/[\t\n\f\r ]/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(plain) || plain.length % 4 !== 0)
      throw new SyntaxError('Invalid Base64');
    const bytes = Buffer.from(plain, 'base64');
    // `Buffer` drops leftover bits silently, so encoding again exposes them: "AB==" decodes to one
    // zero byte, which encodes as "AA==".
    if (bytes.toString('base64') !== plain)
      throw new SyntaxError('Base64 padding holds stray bits');
    if (bytes.length > this.length) throw new Error('The stand-in writes whole texts only');
    this.set(bytes);
    return { read: text.length, written: bytes.length };
  };
  vi.resetModules();
  try {
    // The `await` keeps the patch in place until the module has loaded; returning the bare promise
    // would run `finally` first.
    return await import('./payloadCipher');
  } finally {
    delete proto.toBase64;
    delete proto.setFromBase64;
    // Clears the copy loaded under the patch, so that a later import evaluates the modules again
    // without it.
    vi.resetModules();
  }
}

const MIB = 1024 * 1024;
const C = CHUNK_BYTES;

/** Bytes that look random and are the same on every run. */
function noise(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // The product can exceed 2^53 and lose low bits to rounding, but identically on every run; the
    // byte is taken from the top of the state.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe.each([
  ['its own Base64', async () => import('./payloadCipher')],
  ['the engine’s Base64', withBuiltInBase64],
])('PayloadCipher on payloads of many pieces, with %s', (_mode, load) => {
  // One cipher serves the whole suite, so working buffers kept from a larger payload are reused
  // for later ones and stale bytes would show up as a mismatch.
  let cipher: PayloadCipher;
  let Errors: typeof CipherError;
  beforeAll(async () => {
    const module = await load();
    cipher = new module.PayloadCipher();
    cipher.setUp(TEST_CIPHER);
    // A reloaded module has its own `CipherError` class, and `instanceof` against the one imported
    // above would fail for its errors.
    Errors = module.CipherError;
  });

  const request = (text: string) =>
    nodeEncrypt(Buffer.from(text, 'utf8'), TEST_CIPHER.requestKey, TEST_CIPHER.requestIv);
  const reply = (plain: Buffer) => nodeEncrypt(plain, TEST_CIPHER.replyKey, TEST_CIPHER.replyIv);

  // UTF-8 lengths around every boundary of the pieces, up to a photo's size.
  it.each([0, 1, 15, 16, 17, C - 1, C, C + 1, 2 * C - 1, 2 * C, 2 * C + 1, 3 * C + 5, 8 * MIB])(
    'agrees with node:crypto both ways on %i bytes of ASCII',
    async (n) => {
      // The pattern is 11 ASCII characters, so n is also the byte count: 16 takes two repeats, cut
      // from 22. On decryption C - 1 bytes pad to exactly C and open in one piece, while C bytes
      // pad to C + 16 and need two.
      const text = 'QUJD{"a":1}'.repeat(Math.ceil(n / 11)).slice(0, n);
      expect(await cipher.encryptRequest(text)).toBe(request(text));
      expect(await cipher.decryptReply(reply(Buffer.from(text)))).toBe(text);
    },
  );

  it.each([
    // Characters of 2, 3 and 4 bytes (surrogate pairs) straddle every cut of the byte stream
    // and of the text's slices.
    ['Latin-1 letters', 'é'.repeat(C + 7)],
    ['CJK', `a${'卡通头像'.repeat(C / 2)}`],
    ['emoji', `a${'🐱'.repeat(C / 2)}`],
    ['a mix', `${'x'.repeat(C - 2)}Zoë 卡通 🐱 “quoted”${'QUJD'.repeat(C / 2)}🐱`],
    ['ASCII with one CJK character far in', `${'QUJD'.repeat(C)}卡${'QUJD'.repeat(100)}`],
  ])('agrees with node:crypto both ways on %s', async (_name, text) => {
    // In the emoji row the leading "a" puts high surrogates at odd indexes. The first slice would
    // end after index 49151, inside a pair, so the sealer has to cut one unit earlier.
    expect(await cipher.encryptRequest(text)).toBe(request(text));
    expect(await cipher.decryptReply(reply(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('encodes lone surrogates as U+FFFD, as node:crypto does, wherever the slices fall', async () => {
    const text = '\uD83Dx\uD83D\uDC31\uDC31é'.repeat(C / 3);
    expect(await cipher.encryptRequest(text)).toBe(request(text));
  });

  it('decodes malformed UTF-8 split between pieces to U+FFFD exactly as in one piece', async () => {
    const plain = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), noise(3 * C + 100, 7)]);
    // `ignoreBOM: true` keeps the leading byte order mark in the text, as the cipher's decoder
    // does; without it the expected text would lack its first character.
    const expected = new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
    expect(await cipher.decryptReply(reply(plain))).toBe(expected);
  });

  it('keeps calls that overlap apart', async () => {
    // Both leave bytes past a piece in the buffer while the other one runs.
    const texts = ['ab卡', '卡'].map((letters) => letters.repeat(C));
    // The first call takes the spare buffer and clears the slot, so the second has to allocate its
    // own; sharing one would mix their leftover bytes.
    const sealed = await Promise.all(texts.map((text) => cipher.encryptRequest(text)));
    expect(sealed).toEqual(texts.map(request));
    // Openers do share one buffer, which works because each fills it and starts its decryptions
    // without awaiting in between.
    const opened = await Promise.all(
      texts.map((text) => cipher.decryptReply(reply(Buffer.from(text, 'utf8')))),
    );
    expect(opened).toEqual(texts);
  });

  const large = reply(Buffer.from('QUJD'.repeat(C)));
  // Overwrites rather than inserts, so the length stays the same and only the changed characters
  // can cause the error.
  const at = (text: string, index: number, insert: string) =>
    text.slice(0, index) + insert + text.slice(index + insert.length);
  // C bytes are whole groups of three, so a full piece is 262144 characters without "=". Writing
  // "AA==" at its end leaves valid Base64 that is two bytes short, which the opener must reject.
  const charsPerPiece = (C / 3) * 4;
  it.each([
    [
      'a character outside the alphabet in a late piece',
      at(large, large.length - 100, '*'),
      'bad-base64',
    ],
    // Four of them, so that what is left is whole quads, which the engine's decoder accepts.
    ['white space in a late piece', at(large, 2 * charsPerPiece + 8, '\n  \n'), 'bad-base64'],
    ['a non-ASCII character in a late piece', at(large, 3 * charsPerPiece - 4, '卡'), 'bad-base64'],
    ['padding at the end of a piece', at(large, charsPerPiece - 4, 'AA=='), 'bad-base64'],
    ['a bad character and a bad length', `${at(large, 10, '*')}AAAA`, 'bad-base64'],
    [
      'a last block that is not valid padding',
      nodeEncrypt(Buffer.alloc(2 * C + 32), TEST_CIPHER.replyKey, TEST_CIPHER.replyIv, false),
      'bad-padding',
    ],
    [
      'a length that is not a whole number of blocks',
      noise(2 * C + 17, 3).toString('base64'),
      'bad-length',
    ],
  ])('rejects a large reply with %s', async (_name, body, kind) => {
    // A reply that opens yields its text here, which then fails the class check below.
    const failure = await cipher.decryptReply(body).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Errors);
    expect((failure as CipherError).kind).toBe(kind);
  });
});
