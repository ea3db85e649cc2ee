// AES-256-CBC with PKCS#7 padding and fixed IVs, Base64 on the wire: one key encrypts requests,
// another decrypts replies and the locator document. Web Crypto does the AES (native code) and
// the padding; this module adds the wire encodings and typed errors.

import { Base64Error, decodeBase64, encodeBase64 } from './base64';

export interface CipherSettings {
  readonly requestKey: string;
  readonly requestIv: string;
  readonly replyKey: string;
  readonly replyIv: string;
}

export type CipherErrorKind = 'bad-base64' | 'bad-length' | 'bad-padding';

export class CipherError extends Error {
  override name = 'CipherError';
  constructor(
    readonly kind: CipherErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const BLOCK = 16;
const utf8 = new TextEncoder();
// Malformed UTF-8 becomes U+FFFD rather than an error; the JSON step decides what is usable.
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** AES-CBC with PKCS#7 padding over raw key and IV bytes. */
export class AesCbc {
  private readonly key: Promise<CryptoKey>;

  constructor(
    key: Uint8Array<ArrayBuffer>,
    private readonly iv: Uint8Array<ArrayBuffer>,
    usage: KeyUsage,
  ) {
    // The import is started now and awaited by the first operation, so setting up is synchronous.
    this.key = crypto.subtle.importKey('raw', key, 'AES-CBC', false, [usage]);
    this.key.catch(() => {});
  }

  async encrypt(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const key = await this.key;
    return new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this.iv }, key, plain),
    );
  }

  async decrypt(sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const key = await this.key;
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-CBC', iv: this.iv }, key, sealed),
      );
    } catch {
      throw new CipherError('bad-padding', 'Ciphertext padding is invalid');
    }
  }
}

export class PayloadCipher {
  private static instance: PayloadCipher | undefined;

  private request: AesCbc | undefined;
  private reply: AesCbc | undefined;
  private locator: AesCbc | undefined;

  /** The process-wide cipher that the app's root sets up before anything else runs. */
  static shared(): PayloadCipher {
    PayloadCipher.instance ??= new PayloadCipher();
    return PayloadCipher.instance;
  }

  get isSetUp(): boolean {
    return this.request !== undefined;
  }

  setUp(settings: CipherSettings): void {
    const bytes = (text: string) => utf8.encode(text);
    this.request = new AesCbc(bytes(settings.requestKey), bytes(settings.requestIv), 'encrypt');
    this.reply = new AesCbc(bytes(settings.replyKey), bytes(settings.replyIv), 'decrypt');
    this.locator = new AesCbc(bytes(settings.replyKey), bytes(settings.replyIv), 'decrypt');
  }

  /** Base64 of the encrypted UTF-8 text; undefined before `setUp`. */
  async encryptRequest(text: string): Promise<string | undefined> {
    if (!this.request) return undefined;
    return encodeBase64(await this.request.encrypt(encodeUtf8(text)));
  }

  /** Plain text of a reply body; undefined before `setUp`; throws `CipherError` on bad input. */
  decryptReply(text: string): Promise<string | undefined> {
    return decryptWith(this.reply, text);
  }

  /** Plain text of a locator document; same rules as `decryptReply`. */
  decryptLocator(text: string): Promise<string | undefined> {
    return decryptWith(this.locator, text);
  }
}

/**
 * UTF-8 bytes of `text`. `encodeInto` a preallocated buffer is several times faster than
 * `encode` in Chromium; the first try assumes ASCII (the usual JSON of Base64 payloads).
 */
function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  let buffer = new Uint8Array(text.length);
  let { read, written } = utf8.encodeInto(text, buffer);
  if (read < text.length) {
    buffer = new Uint8Array(text.length * 3);
    ({ read, written } = utf8.encodeInto(text, buffer));
  }
  return buffer.subarray(0, written);
}

async function decryptWith(cipher: AesCbc | undefined, text: string): Promise<string | undefined> {
  if (!cipher) return undefined;
  let sealed: Uint8Array<ArrayBuffer>;
  try {
    sealed = decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64Error) throw new CipherError('bad-base64', error.message);
    throw error;
  }
  if (sealed.length === 0 || sealed.length % BLOCK !== 0) {
    throw new CipherError(
      'bad-length',
      `Ciphertext of ${sealed.length} bytes is not a whole number of blocks`,
    );
  }
  return utf8Lenient.decode(await cipher.decrypt(sealed));
}
