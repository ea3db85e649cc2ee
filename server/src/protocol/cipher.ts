// The app protocol's AES-256-CBC (PKCS#7, fixed IVs) on node:crypto. Requests are opened with
// the request key, replies and locator documents sealed with the reply key.

import { createCipheriv, createDecipheriv, type Decipher } from 'node:crypto';
import type { CipherKeys } from '../config.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BLOCK = 16;
/** Sealed requests up to this size (every form's but an upload's) are opened block by block. */
const SHORT_SEALED = 4096;

export class ProtocolCipher {
  private readonly requestKey: Buffer;
  private readonly requestIv: Buffer;
  private readonly replyKey: Buffer;
  private readonly replyIv: Buffer;
  /** The request key's block decipher, kept: it carries nothing from one call to the next. */
  private readonly blocks: Decipher;

  constructor(keys: CipherKeys) {
    this.requestKey = Buffer.from(keys.requestKey, 'utf8');
    this.requestIv = Buffer.from(keys.requestIv, 'utf8');
    this.replyKey = Buffer.from(keys.replyKey, 'utf8');
    this.replyIv = Buffer.from(keys.replyIv, 'utf8');
    this.blocks = createDecipheriv('aes-256-ecb', this.requestKey, null).setAutoPadding(false);
  }

  /** Plain text of a `req` field; undefined for anything that is not a sealed request. */
  openRequest(text: string): string | undefined {
    if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
    const sealed = Buffer.from(text, 'base64');
    if (sealed.length === 0 || sealed.length % BLOCK !== 0) return undefined;
    if (sealed.length <= SHORT_SEALED) return this.openShort(sealed);
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.requestKey, this.requestIv);
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  /**
   * CBC opened by hand on the kept block decipher, for a short request: making a decipher costs
   * more than opening one with it. Each block is decrypted alone, then XORed with the block
   * before it (the IV for the first); the padding is checked as the full decipher checks it.
   */
  private openShort(sealed: Buffer): string | undefined {
    const plain = this.blocks.update(sealed);
    if (plain.length !== sealed.length) return undefined;
    for (let i = 0; i < plain.length; i++)
      plain[i] = (plain[i] ?? 0) ^ ((i < BLOCK ? this.requestIv[i] : sealed[i - BLOCK]) ?? 0);
    const pad = plain[plain.length - 1] ?? 0;
    if (pad < 1 || pad > BLOCK) return undefined;
    for (let i = plain.length - pad; i < plain.length - 1; i++)
      if (plain[i] !== pad) return undefined;
    return plain.toString('utf8', 0, plain.length - pad);
  }

  /** Base64 of the sealed reply text. */
  sealReply(text: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.replyKey, this.replyIv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }
}
