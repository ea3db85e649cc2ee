// The protocol cipher against node's own AES-256-CBC: short requests are opened block by block,
// long ones by a full decipher, and both must answer what the full decipher answers, for every
// length and for sealed texts that were tampered with.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ProtocolCipher } from './cipher.ts';

const keys = {
  requestKey: 'P7rq2VxL0aTz9KcN4mWb8YsE1uHd6GfJ',
  requestIv: 'Qw3eR5tY7uI9oP1a',
  replyKey: 'Zx8cV6bN4mL2kJ0hG9fD7sA5pO3iU1yT',
  replyIv: 'Mn2bV4cX6zL8kJ0h',
};
const cipher = new ProtocolCipher(keys);

const seal = (plain: Buffer) => {
  const sealing = createCipheriv('aes-256-cbc', keys.requestKey, keys.requestIv);
  return Buffer.concat([sealing.update(plain), sealing.final()]);
};

/** What the full decipher makes of `sealed`: its text, or nothing when its padding is wrong. */
function reference(sealed: Buffer): string | undefined {
  try {
    const opening = createDecipheriv('aes-256-cbc', keys.requestKey, keys.requestIv);
    return Buffer.concat([opening.update(sealed), opening.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

describe('ProtocolCipher.openRequest', () => {
  it('opens every length of request, short and long, to its text', () => {
    const lengths = [0, 1, 15, 16, 17, 31, 32, 100, 4079, 4080, 4095, 4096, 5000];
    for (const length of lengths) {
      const text = '卡通 request '.repeat(Math.ceil(length / 10)).slice(0, length);
      expect(cipher.openRequest(seal(Buffer.from(text, 'utf8')).toString('base64'))).toBe(text);
    }
  });

  it('answers what the full decipher answers for tampered requests', () => {
    let refused = 0;
    for (let trial = 0; trial < 400; trial++) {
      const sealed = seal(randomBytes(trial % 120));
      // One byte changed in the last two blocks: the padding is then mostly wrong, sometimes not.
      const at = Math.max(0, sealed.length - 1 - (trial % 32));
      sealed[at] = (sealed[at] ?? 0) ^ (1 + (trial % 255));
      const expected = reference(sealed);
      if (expected === undefined) refused++;
      expect(cipher.openRequest(sealed.toString('base64'))).toBe(expected);
    }
    // Both kinds were among them.
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(400);
  });

  it.each([
    ['an empty text', ''],
    ['a text that is not Base64', 'not base64!'],
    ['bytes that are not whole blocks', Buffer.alloc(20).toString('base64')],
  ])('refuses %s', (_name, text) => {
    expect(cipher.openRequest(text)).toBeUndefined();
  });

  it('opens a request after refused ones as if nothing came before', () => {
    for (let i = 0; i < 8; i++) cipher.openRequest(randomBytes(48).toString('base64'));
    const text = 'after the bad ones';
    expect(cipher.openRequest(seal(Buffer.from(text)).toString('base64'))).toBe(text);
  });
});
