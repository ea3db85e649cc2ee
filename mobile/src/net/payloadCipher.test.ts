import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TEST_CIPHER } from '../../tests/support/cipherSettings';
import { decodeBase64, encodeBase64 } from './base64';
import { AesCbc, CipherError, PayloadCipher } from './payloadCipher';

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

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
    const opened = await new AesCbc(key, iv, 'decrypt').decrypt(new Uint8Array(sealed));
    expect(opened).toEqual(plain);
  });
});

describe('PayloadCipher', () => {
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
    expect(await cipher.decryptLocator(reply)).toBe(text);
  });

  it('encrypts the empty text to one block: 24 characters ending in "=="', async () => {
    const sealed = await setUpCipher().encryptRequest('');
    expect(sealed).toHaveLength(24);
    expect(sealed?.endsWith('==')).toBe(true);
  });

  it.each([0, 1, 15, 16, 17, 31, 32, 100])('pads %i bytes to the next whole block', async (n) => {
    const sealed = await setUpCipher().encryptRequest('a'.repeat(n));
    expect(decodeBase64(sealed ?? '').length).toBe(16 * (Math.floor(n / 16) + 1));
  });

  it('gives the same text the same ciphertext, and the reply key cannot open a request', async () => {
    const cipher = setUpCipher();
    const json = '{"os":"1","udid":"abc"}';
    const first = await cipher.encryptRequest(json);
    expect(await cipher.encryptRequest(json)).toBe(first);
    const opened = await cipher.decryptReply(first ?? '').catch(() => undefined);
    expect(opened).not.toBe(json);
  });

  it('answers nothing before it is set up', async () => {
    const cipher = new PayloadCipher();
    expect(await cipher.encryptRequest('x')).toBeUndefined();
    expect(await cipher.decryptReply('AAAAAAAAAAAAAAAAAAAAAA==')).toBeUndefined();
  });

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
    for (let n = 0; n <= 48; n++) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 37 + n * 11) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(expected);
      expect(decodeBase64(expected)).toEqual(bytes);
    }
  });
});
