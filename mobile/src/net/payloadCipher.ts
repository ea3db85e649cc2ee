// AES-256-CBC with PKCS#7 padding and fixed IVs, Base64 on the wire: one key encrypts requests,
// another decrypts replies and the locator document. Web Crypto does the AES (native code) and
// the padding; this module adds the wire encodings and typed errors.
//
// Chromium runs Web Crypto on the calling thread, so nothing overlaps the AES; what makes a
// photo-sized payload fast is keeping every buffer small. Touching fresh memory costs about as
// much as the AES itself, and above about 900 KiB each of Web Crypto's copies of its input and
// output is fresh memory on every call. Large payloads therefore go through in pieces, with the
// UTF-8 and Base64 done piece by piece into buffers that are reused.

import {
  Base64Error,
  decodeBase64,
  decodeBase64Into,
  decodedLength,
  encodeBase64,
  NATIVE_BASE64,
} from '../model/base64';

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
/**
 * Bytes per Web Crypto call on large payloads: 192 KiB measured fastest in Chromium for both
 * directions at 1 and 8 MiB. A multiple of 48: of 16 for CBC, and of 3 so that each piece's
 * Base64 joins the next one's exactly.
 */
export const CHUNK_BYTES = 48 * 4096;
/** Text units UTF-8-encoded at a time (at most 3 bytes each); shorter texts go in one piece. */
const SLICE_UNITS = CHUNK_BYTES / 4;
const utf8 = new TextEncoder();
// Malformed UTF-8 becomes U+FFFD rather than an error; the JSON step decides what is usable.
const utf8Lenient = () => new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
/** A whole block of PKCS#7 padding: what a run of whole blocks ends in once encrypted. */
const PADDING_BLOCK = new Uint8Array(BLOCK).fill(BLOCK);

function importAes(key: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  const imported = crypto.subtle.importKey('raw', key, 'AES-CBC', false, [usage]);
  imported.catch(() => {});
  return imported;
}

async function aesEncrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  plain: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, plain));
}

async function aesDecrypt(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  sealed: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, sealed));
  } catch {
    throw new CipherError('bad-padding', 'Ciphertext padding is invalid');
  }
}

/** AES-CBC with PKCS#7 padding over raw key and IV bytes. */
export class AesCbc {
  private readonly key: Promise<CryptoKey>;

  constructor(
    key: Uint8Array<ArrayBuffer>,
    private readonly iv: Uint8Array<ArrayBuffer>,
    usage: KeyUsage,
  ) {
    // The import is started now and awaited by the first operation, so setting up is synchronous.
    this.key = importAes(key, usage);
  }

  async encrypt(plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    return aesEncrypt(await this.key, this.iv, plain);
  }

  async decrypt(sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    return aesDecrypt(await this.key, this.iv, sealed);
  }
}

/** Text to the Base64 of its encrypted UTF-8. */
class TextSealer {
  private readonly key: Promise<CryptoKey>;

  constructor(
    key: Uint8Array<ArrayBuffer>,
    private readonly iv: Uint8Array<ArrayBuffer>,
  ) {
    this.key = importAes(key, 'encrypt');
  }

  async seal(text: string): Promise<string> {
    const key = await this.key;
    if (text.length <= SLICE_UNITS) {
      return encodeBase64(await aesEncrypt(key, this.iv, encodeUtf8(text)));
    }
    // CBC chains each piece to the last ciphertext block of the one before, so the pieces go
    // one after another; Web Crypto pads every call, and every piece but the last is a whole
    // number of blocks, so its output's final block is that padding and is dropped. The text is
    // encoded in slices into one buffer, and the byte stream cut at whole pieces.
    // Fresh memory is slow to touch at this size; a buffer left by an earlier call is reused.
    const buffer = spareSealBuffer ?? new Uint8Array(CHUNK_BYTES + 3 * SLICE_UNITS);
    spareSealBuffer = undefined;
    try {
      return await sealPieces(key, this.iv, text, buffer);
    } finally {
      spareSealBuffer = buffer;
    }
  }
}

let spareSealBuffer: Uint8Array<ArrayBuffer> | undefined;

async function sealPieces(
  key: CryptoKey,
  firstIv: Uint8Array<ArrayBuffer>,
  text: string,
  buffer: Uint8Array<ArrayBuffer>,
): Promise<string> {
  let filled = 0;
  let read = 0;
  let iv = firstIv;
  let sealed = '';
  for (;;) {
    while (filled < CHUNK_BYTES && read < text.length) {
      let end = Math.min(text.length, read + SLICE_UNITS);
      // A surrogate pair split between slices would become two replacement characters.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
      filled += encodeSlice(text.substring(read, end), buffer, filled);
      read = end;
    }
    if (read === text.length && filled <= CHUNK_BYTES) break;
    const piece = await aesEncrypt(key, iv, buffer.subarray(0, CHUNK_BYTES));
    sealed += encodeBase64(piece.subarray(0, CHUNK_BYTES));
    iv = piece.subarray(CHUNK_BYTES - BLOCK, CHUNK_BYTES);
    buffer.copyWithin(0, CHUNK_BYTES, filled);
    filled -= CHUNK_BYTES;
  }
  return sealed + encodeBase64(await aesEncrypt(key, iv, buffer.subarray(0, filled)));
}

/** Base64 ciphertext to lenient UTF-8 text. */
class TextOpener {
  private readonly key: Promise<CryptoKey>;
  private tail: Promise<Uint8Array<ArrayBuffer>> | undefined;

  constructor(
    private readonly rawKey: Uint8Array<ArrayBuffer>,
    private readonly iv: Uint8Array<ArrayBuffer>,
  ) {
    this.key = importAes(rawKey, 'decrypt');
  }

  async open(text: string): Promise<string> {
    let length: number;
    try {
      length = decodedLength(text);
    } catch (error) {
      throw asCipherError(error);
    }
    // Small payloads, and lengths that will fail (Base64 errors come first, as in one piece).
    if (length <= CHUNK_BYTES || length % BLOCK !== 0) {
      let sealed: Uint8Array<ArrayBuffer>;
      try {
        sealed = decodeBase64(text);
      } catch (error) {
        throw asCipherError(error);
      }
      checkLength(sealed.length);
      return utf8Lenient().decode(await aesDecrypt(await this.key, this.iv, sealed));
    }
    const [key, tail] = await Promise.all([this.key, this.tailBlocks()]);
    // Each piece decrypts on its own: its IV is the ciphertext block before it. Web Crypto
    // checks the padding at the end of every call, so every piece but the last gets `tail`
    // appended, which decrypts to one stray block and then a valid padding block. No await in
    // this loop: the calls copy their input at once, so one buffer serves them all.
    const pieces: Promise<Uint8Array<ArrayBuffer>>[] = [];
    openBuffer ??= new Uint8Array(CHUNK_BYTES + tail.length);
    const buffer = openBuffer;
    const charsPerPiece = (CHUNK_BYTES / 3) * 4;
    let iv = this.iv;
    try {
      for (let at = 0; at < length; at += CHUNK_BYTES) {
        const chars = (at / 3) * 4;
        if (length - at <= CHUNK_BYTES) {
          const size = decodeBase64Into(text.substring(chars), buffer);
          pieces.push(aesDecrypt(key, iv, buffer.subarray(0, size)));
          break;
        }
        const size = decodeBase64Into(text.substring(chars, chars + charsPerPiece), buffer);
        // "=" is only allowed at the very end: a piece that ends in it is short.
        if (size !== CHUNK_BYTES) throw new Base64Error('Base64 padding before the end');
        buffer.set(tail, CHUNK_BYTES);
        pieces.push(aesDecrypt(key, iv, buffer));
        iv = buffer.slice(CHUNK_BYTES - BLOCK, CHUNK_BYTES);
      }
    } catch (error) {
      // The pieces already started decrypt to valid padding; nothing is left rejecting.
      throw asCipherError(error);
    }
    const plain = await Promise.all(pieces);
    const decoder = utf8Lenient();
    let opened = '';
    for (let i = 0; i < plain.length - 1; i++) {
      opened += decoder.decode((plain[i] as Uint8Array).subarray(0, CHUNK_BYTES), { stream: true });
    }
    return opened + decoder.decode(plain[plain.length - 1]);
  }

  /**
   * A zero block A and then B = AES(padding block): after any ciphertext block, A decrypts to
   * garbage, and B, chained to A, to AES⁻¹(B) XOR 0 = a whole padding block. Needs the key for
   * encrypting once, imported here from the same bytes and not kept.
   */
  private tailBlocks(): Promise<Uint8Array<ArrayBuffer>> {
    this.tail ??= importAes(this.rawKey, 'encrypt').then(async (sealing) => {
      const sealed = await aesEncrypt(sealing, new Uint8Array(BLOCK), PADDING_BLOCK);
      const tail = new Uint8Array(2 * BLOCK);
      tail.set(sealed.subarray(0, BLOCK), BLOCK);
      return tail;
    });
    return this.tail;
  }
}

/** Shared by all openers: nothing awaits while it is in use. */
let openBuffer: Uint8Array<ArrayBuffer> | undefined;

/**
 * Writes the UTF-8 of `slice` into `buffer` at `at` (room for 3 bytes a unit) and gives its
 * length. Where the engine has its own Base64 codec, `btoa` and that decoder copy out a string's
 * Latin-1 bytes about a third faster than `encodeInto`; when they are all ASCII they are its
 * UTF-8 as well, and any other text goes through `encodeInto`.
 */
function encodeSlice(slice: string, buffer: Uint8Array<ArrayBuffer>, at: number): number {
  const target = buffer.subarray(at);
  if (NATIVE_BASE64) {
    const latin1 = latin1Base64(slice);
    if (latin1 !== undefined) {
      const written = decodeBase64Into(latin1, target);
      if (isAscii(buffer, at, at + written)) return written;
    }
  }
  return utf8.encodeInto(slice, target).written;
}

/** Base64 of the text's Latin-1 bytes; undefined when a unit is beyond U+00FF. */
function latin1Base64(text: string): string | undefined {
  try {
    return btoa(text);
  } catch {
    return undefined;
  }
}

/** Whether bytes `from` to `to` of `bytes` are all below 0x80, a 32-bit word at a time. */
function isAscii(bytes: Uint8Array<ArrayBuffer>, from: number, to: number): boolean {
  const base = bytes.byteOffset;
  const wordsFrom = Math.min(to, ((base + from + 3) & ~3) - base);
  const wordsTo = Math.max(wordsFrom, ((base + to) & ~3) - base);
  let seen = 0;
  for (let i = from; i < wordsFrom; i++) seen |= bytes[i] as number;
  const words = new Int32Array(
    bytes.buffer,
    bytes.byteOffset + wordsFrom,
    (wordsTo - wordsFrom) >> 2,
  );
  for (let i = 0; i < words.length; i++) seen |= words[i] as number;
  for (let i = wordsTo; i < to; i++) seen |= bytes[i] as number;
  return (seen & 0x80808080) === 0;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function asCipherError(error: unknown): unknown {
  return error instanceof Base64Error ? new CipherError('bad-base64', error.message) : error;
}

function checkLength(length: number): void {
  if (length === 0 || length % BLOCK !== 0) {
    throw new CipherError(
      'bad-length',
      `Ciphertext of ${length} bytes is not a whole number of blocks`,
    );
  }
}

export class PayloadCipher {
  private static instance: PayloadCipher | undefined;

  private request: TextSealer | undefined;
  private reply: TextOpener | undefined;
  private locator: TextOpener | undefined;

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
    this.request = new TextSealer(bytes(settings.requestKey), bytes(settings.requestIv));
    this.reply = new TextOpener(bytes(settings.replyKey), bytes(settings.replyIv));
    this.locator = new TextOpener(bytes(settings.replyKey), bytes(settings.replyIv));
  }

  /** Base64 of the encrypted UTF-8 text; undefined before `setUp`. */
  async encryptRequest(text: string): Promise<string | undefined> {
    return this.request?.seal(text);
  }

  /** Plain text of a reply body; undefined before `setUp`; throws `CipherError` on bad input. */
  async decryptReply(text: string): Promise<string | undefined> {
    return this.reply?.open(text);
  }

  /** Plain text of a locator document; same rules as `decryptReply`. */
  async decryptLocator(text: string): Promise<string | undefined> {
    return this.locator?.open(text);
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
