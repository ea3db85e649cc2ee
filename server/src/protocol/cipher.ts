// The app protocol's AES-256-CBC (PKCS#7, fixed IVs) on node:crypto. Requests are opened with
// the request key, replies and locator documents sealed with the reply key.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { CipherKeys } from '../config.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class ProtocolCipher {
  private readonly requestKey: Buffer;
  private readonly requestIv: Buffer;
  private readonly replyKey: Buffer;
  private readonly replyIv: Buffer;

  constructor(keys: CipherKeys) {
    this.requestKey = Buffer.from(keys.requestKey, 'utf8');
    this.requestIv = Buffer.from(keys.requestIv, 'utf8');
    this.replyKey = Buffer.from(keys.replyKey, 'utf8');
    this.replyIv = Buffer.from(keys.replyIv, 'utf8');
  }

  /** Plain text of a `req` field; undefined for anything that is not a sealed request. */
  openRequest(text: string): string | undefined {
    if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
    const sealed = Buffer.from(text, 'base64');
    if (sealed.length === 0 || sealed.length % 16 !== 0) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.requestKey, this.requestIv);
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  /** Base64 of the sealed reply text. */
  sealReply(text: string): string {
    const cipher = createCipheriv('aes-256-cbc', this.replyKey, this.replyIv);
    return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
  }
}
