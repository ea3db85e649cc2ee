// Standard Base64 (RFC 4648, "=" padding, no line breaks) over byte arrays. A photo travels as
// Base64 twice, so both directions work on preallocated buffers in one linear pass, two
// characters (12 bits) per table lookup, instead of building strings piece by piece.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

/** 12 bits to the two ASCII codes of their characters, first character in the low byte. */
const PAIR_OF = new Uint16Array(4096);
/** Two ASCII codes (first in the low byte) to their 12 bits; -1 where either is not Base64. */
const BITS_OF = new Int16Array(65536).fill(-1);
/** One ASCII code to its 6 bits, -1 elsewhere. */
const SEXTET_OF = new Int8Array(256).fill(-1);
for (let hi = 0; hi < 64; hi++) {
  SEXTET_OF[ALPHABET.charCodeAt(hi)] = hi;
  for (let lo = 0; lo < 64; lo++) {
    const first = ALPHABET.charCodeAt(hi);
    const second = ALPHABET.charCodeAt(lo);
    PAIR_OF[(hi << 6) | lo] = first | (second << 8);
    BITS_OF[first | (second << 8)] = (hi << 6) | lo;
  }
}

// The pair tables assume the first character sits in the low byte of a 16-bit word.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Output is pure ASCII, which UTF-8 decoders turn into a string on their fastest path.
const ascii = new TextDecoder();
const asciiEncoder = new TextEncoder();

// Engines with the built-in (SIMD) codec use it: same alphabet, same padding.
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string })
  .toBase64;
const nativeSetFromBase64 = (
  Uint8Array.prototype as {
    setFromBase64?: (
      this: Uint8Array,
      text: string,
      options: { lastChunkHandling: 'strict' },
    ) => { read: number; written: number };
  }
).setFromBase64;

/** Whether the engine has its own codec, which runs at about the speed of copying memory. */
export const NATIVE_BASE64 = nativeToBase64 !== undefined && nativeSetFromBase64 !== undefined;

export class Base64Error extends Error {
  override name = 'Base64Error';
}

/**
 * Bytes the built-in encoder takes at a time: their 64 Ki characters stay under V8's size for
 * large objects and come from the young generation, where a string of megabytes measured
 * several times slower to make. A multiple of 3, so the pieces join without padding.
 */
const NATIVE_PIECE_BYTES = 48 * 1024;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) {
    if (bytes.length <= NATIVE_PIECE_BYTES) return nativeToBase64.call(bytes);
    let text = '';
    for (let at = 0; at < bytes.length; at += NATIVE_PIECE_BYTES) {
      text += nativeToBase64.call(bytes.subarray(at, at + NATIVE_PIECE_BYTES));
    }
    return text;
  }
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  if (LITTLE_ENDIAN) {
    const pairs = new Uint16Array(out.buffer);
    let p = 0;
    for (let i = 0; i < whole; i += 3) {
      const n =
        ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      pairs[p++] = PAIR_OF[n >>> 12] as number;
      pairs[p++] = PAIR_OF[n & 4095] as number;
    }
    o = p * 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const n =
        ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      o = writeQuad(out, o, n);
    }
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n =
      ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    writeQuad(out, o, n);
    if (rest === 1) out[o + 2] = PAD;
    out[o + 3] = PAD;
  }
  return ascii.decode(out);
}

function writeQuad(out: Uint8Array, o: number, n: number): number {
  out[o] = ALPHABET.charCodeAt(n >>> 18);
  out[o + 1] = ALPHABET.charCodeAt((n >>> 12) & 63);
  out[o + 2] = ALPHABET.charCodeAt((n >>> 6) & 63);
  out[o + 3] = ALPHABET.charCodeAt(n & 63);
  return o + 4;
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(decodedLength(text));
  decodeBase64Into(text, out);
  return out;
}

/** Bytes that `text` decodes to, from its length and padding; throws if that is not a whole number. */
export function decodedLength(text: string): number {
  if (text.length % 4 !== 0) throw new Base64Error('Base64 text length is not a multiple of 4');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  return (text.length / 4) * 3 - padding;
}

/**
 * Decodes `text` into the start of `target`, which must hold `decodedLength(text)` bytes, and
 * gives that count. Writing into a buffer the caller already has saves the engine a fresh
 * allocation per call, which costs more than the decoding itself at megabytes.
 */
export function decodeBase64Into(text: string, target: Uint8Array): number {
  const length = decodedLength(text);
  if (target.length < length) throw new RangeError('Base64 target is too small');
  if (nativeSetFromBase64) {
    let written: number;
    try {
      ({ written } = nativeSetFromBase64.call(target, text, { lastChunkHandling: 'strict' }));
    } catch (error) {
      throw new Base64Error(error instanceof Error ? error.message : 'Invalid Base64 text');
    }
    // The built-in decoder skips ASCII white space, which the wire format does not allow: any
    // leaves fewer bytes than the length promised.
    if (written !== length) throw new Base64Error('Base64 text holds white space');
    return length;
  }
  // Non-ASCII characters become multi-byte UTF-8, which changes the length: refuse them early.
  const input = asciiEncoder.encode(text);
  if (input.length !== text.length)
    throw new Base64Error('Base64 text holds a non-ASCII character');
  const padding = (text.length / 4) * 3 - length;
  const end = text.length - (padding > 0 ? 4 : 0);
  const out = target;
  let o = 0;
  if (LITTLE_ENDIAN) {
    const pairs = new Uint16Array(input.buffer, input.byteOffset, end / 2);
    for (let p = 0; p < pairs.length; p += 2) {
      const hi = BITS_OF[pairs[p] as number] as number;
      const lo = BITS_OF[pairs[p + 1] as number] as number;
      if ((hi | lo) < 0) throw invalidAt(input, p * 2);
      const n = (hi << 12) | lo;
      out[o++] = n >>> 16;
      out[o++] = (n >>> 8) & 255;
      out[o++] = n & 255;
    }
  } else {
    for (let i = 0; i < end; i += 4) {
      const n = readQuad(input, i, 4);
      out[o++] = n >>> 16;
      out[o++] = (n >>> 8) & 255;
      out[o++] = n & 255;
    }
  }
  if (padding > 0) {
    const n = readQuad(input, end, 4 - padding);
    // Canonical text only, as the built-in decoder's strict mode demands: no stray bits.
    if ((n & (padding === 2 ? 0xffff : 0xff)) !== 0)
      throw new Base64Error('Base64 padding holds stray bits');
    out[o++] = n >>> 16;
    if (padding === 1) out[o++] = (n >>> 8) & 255;
  }
  return length;
}

/** The 24 bits of the `count` characters at `i` (missing ones count as zero). */
function readQuad(input: Uint8Array, i: number, count: number): number {
  let n = 0;
  for (let k = 0; k < 4; k++) {
    const value = k < count ? (SEXTET_OF[input[i + k] as number] as number) : 0;
    if (value < 0) throw invalidAt(input, i);
    n = (n << 6) | value;
  }
  return n;
}

function invalidAt(input: Uint8Array, from: number): Base64Error {
  let position = from;
  while (position < input.length && (SEXTET_OF[input[position] as number] as number) >= 0)
    position++;
  return new Base64Error(`Invalid Base64 character at position ${position}`);
}
