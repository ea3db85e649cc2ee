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
const nativeFromBase64 = (
  Uint8Array as unknown as {
    fromBase64?: (
      text: string,
      options: { lastChunkHandling: 'strict' },
    ) => Uint8Array<ArrayBuffer>;
  }
).fromBase64;
// The built-in decoder skips ASCII white space, which the wire format does not allow.
const WHITE_SPACE = /[\t\n\f\r ]/;

export class Base64Error extends Error {
  override name = 'Base64Error';
}

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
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
  if (text.length % 4 !== 0) throw new Base64Error('Base64 text length is not a multiple of 4');
  if (nativeFromBase64) {
    if (WHITE_SPACE.test(text)) throw new Base64Error('Base64 text holds white space');
    try {
      return nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch (error) {
      throw new Base64Error(error instanceof Error ? error.message : 'Invalid Base64 text');
    }
  }
  // Non-ASCII characters become multi-byte UTF-8, which changes the length: refuse them early.
  const input = asciiEncoder.encode(text);
  if (input.length !== text.length)
    throw new Base64Error('Base64 text holds a non-ASCII character');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const end = text.length - (padding > 0 ? 4 : 0);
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
  return out;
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
