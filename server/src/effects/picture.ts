// Decoding, resizing and encoding with sharp. Uploads are bounded in bytes and pixels before
// any pixel is decoded; large photos are scaled down to the working size first.

import sharp, { type Metadata } from 'sharp';
import { fromPlanesInto, type Rgb, type Size, toPlanesTabled } from './kernels/planes.ts';

/** Results come back at the upload's size up to two megapixels, larger photos are scaled down. */
export const WORKING_PIXELS = 2_000_000;
/** Larger inputs are refused before decoding (a 20000 x 20000 picture is 400 MP). */
export const MAX_INPUT_PIXELS = 50_000_000;

export class PictureError extends Error {
  override name = 'PictureError';
  constructor(
    readonly reason: 'not-an-image' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

export interface Picture extends Size {
  readonly rgb: Rgb;
}

export function workingSize(width: number, height: number): Size {
  const pixels = width * height;
  if (pixels <= WORKING_PIXELS) return { width, height };
  const scale = Math.sqrt(WORKING_PIXELS / pixels);
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

/** The longest side a result may have: far beyond any photo, well inside what JPEG can hold. */
export const MAX_SIDE = 16_384;

const JPEG_START = [0xff, 0xd8, 0xff];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The app sends JPEG (PNG is accepted too); anything else is refused from its first bytes, before
 * a decoder that could be made to work for minutes (an SVG's filters, a TIFF's pages) sees it.
 */
export function isAcceptedFormat(input: Uint8Array): boolean {
  const startsWith = (magic: number[]) => magic.every((byte, i) => input[i] === byte);
  return startsWith(JPEG_START) || startsWith(PNG_START);
}

const be16 = (bytes: Uint8Array, at: number) =>
  ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
const be32 = (bytes: Uint8Array, at: number) => be16(bytes, at) * 65536 + be16(bytes, at + 2);
const EXIF_START = [0x45, 0x78, 0x69, 0x66, 0, 0];

/**
 * Whether the EXIF block at `start` leaves the picture as stored: every orientation tag in its
 * first two directories (the picture's and its thumbnail's) is 1. Undefined when the block is
 * not read to its end here.
 */
function exifUpright(bytes: Uint8Array, start: number, end: number): boolean | undefined {
  const tiff = start + EXIF_START.length;
  if (tiff + 8 > end) return undefined;
  const order = be16(bytes, tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const u16 = (at: number) =>
    little ? (bytes[at] as number) | ((bytes[at + 1] as number) << 8) : be16(bytes, at);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : be32(bytes, at));
  if (u16(tiff + 2) !== 42) return undefined;
  let directory = u32(tiff + 4);
  for (let ifd = 0; ifd < 2 && directory !== 0; ifd++) {
    const at = tiff + directory;
    if (at + 2 > end) return undefined;
    const entries = u16(at);
    if (at + 2 + entries * 12 + 4 > end) return undefined;
    for (let k = 0; k < entries; k++) {
      const entry = at + 2 + k * 12;
      if (u16(entry) !== 0x0112) continue;
      // SHORT, one value: anything else is left to sharp.
      if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1 || u16(entry + 8) !== 1) return false;
    }
    directory = u32(at + 2 + entries * 12);
  }
  return true;
}

/** A baseline or progressive JPEG's frame, walked marker by marker up to its scan. */
function jpegHeader(bytes: Uint8Array): Size | undefined {
  let at = 2;
  let frame: Size | undefined;
  let exif = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xd8) return undefined;
    const length = be16(bytes, at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    if (marker === 0xda) return frame;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame || length < 8) return undefined;
      const height = be16(bytes, start + 1);
      const width = be16(bytes, start + 3);
      // 8 bits, three components: YCbCr (or RGB) that sharp reads as sRGB.
      if (bytes[start] !== 8 || bytes[start + 5] !== 3 || !width || !height) return undefined;
      frame = { width, height };
    } else if (marker === 0xe1 && EXIF_START.every((byte, i) => bytes[start + i] === byte)) {
      if (exif || exifUpright(bytes, start, end) !== true) return undefined;
      exif = true;
    }
    at = end;
  }
  return undefined;
}

/** Chunks that change nothing in the decoded pixels; any other leaves the PNG to sharp. */
const PLAIN_PNG_CHUNKS = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'sRGB',
  'gAMA',
  'cHRM',
  'pHYs',
  'iCCP',
  'tIME',
]);

/** An 8-bit RGB or palette PNG without transparency, every chunk walked to its end. */
function pngHeader(bytes: Uint8Array): Size | undefined {
  let at = PNG_START.length;
  if (at + 8 + 13 > bytes.length || be32(bytes, at) !== 13) return undefined;
  const width = be32(bytes, at + 8);
  const height = be32(bytes, at + 12);
  const depth = bytes[at + 16];
  const colour = bytes[at + 17];
  if (!width || !height || depth !== 8 || (colour !== 2 && colour !== 3)) return undefined;
  while (at + 12 <= bytes.length) {
    const length = be32(bytes, at);
    const type = String.fromCharCode(
      bytes[at + 4] as number,
      bytes[at + 5] as number,
      bytes[at + 6] as number,
      bytes[at + 7] as number,
    );
    if (!PLAIN_PNG_CHUNKS.has(type)) return undefined;
    at += 12 + length;
    if (type === 'IEND') return at <= bytes.length ? { width, height } : undefined;
  }
  return undefined;
}

/**
 * The size of a picture that decodes as it stands (8-bit RGB, no alpha, no rotation), read from
 * its header here: sharp's own look at the header is a call of its own. Undefined for any other
 * picture, and for any header not read to its end.
 */
function plainHeader(input: Uint8Array): Size | undefined {
  return input[0] === 0xff ? jpegHeader(input) : pngHeader(input);
}

/**
 * Planes a finished render gave back (`releasePicture`), for the next render to decode into;
 * kept up to a megapixel (12 MB a render worker), larger ones are left to the collector.
 */
let sparePlanes: Rgb | undefined;
const KEPT_PIXELS = 1_000_000;

/** The spare planes when they hold `n` pixels (they are then this caller's), else none. */
function takeSpare(n: number): Rgb | undefined {
  const planes = sparePlanes && sparePlanes[0].length >= n ? sparePlanes : undefined;
  if (planes) sparePlanes = undefined;
  return planes;
}

/**
 * Gives the picture's planes back for the next render's decoding: for a render that is done
 * with the picture and everything it lent out (its content, views of its rows). Saves the
 * largest allocation a render makes outside the styles.
 */
export function releasePicture({ rgb }: Picture): void {
  const whole = rgb.map((plane) => new Float32Array(plane.buffer)) as unknown as Rgb;
  if (whole[0].length > KEPT_PIXELS) return;
  if (!sparePlanes || sparePlanes[0].length < whole[0].length) sparePlanes = whole;
}

/**
 * The picture at its working size, planar. With `reuse`, into planes a finished render gave
 * back, if any: the caller then releases the picture when done with it, or drops it.
 */
export async function decodePicture(input: Uint8Array, reuse = false): Promise<Picture> {
  if (!isAcceptedFormat(input))
    throw new PictureError('not-an-image', 'Only JPEG and PNG pictures are accepted');
  const header = plainHeader(input);
  if (header && header.width * header.height <= MAX_INPUT_PIXELS) {
    const size = workingSize(header.width, header.height);
    if (size.width <= MAX_SIDE && size.height <= MAX_SIDE) {
      const picture = await decodePlain(input, header, size, reuse);
      if (picture) return picture;
    }
  }
  return decodeAny(input, reuse);
}

/**
 * A plain picture in one sharp call, scaled only when above the working size: every other step
 * of the full pipeline would be a no-op. Undefined when sharp sees it otherwise than its header
 * did, or fails on it: the full path then tells what is wrong.
 */
async function decodePlain(
  input: Uint8Array,
  header: Size,
  size: Size,
  reuse: boolean,
): Promise<Picture | undefined> {
  try {
    const scaled = size.width !== header.width || size.height !== header.height;
    let pipeline = sharp(input, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
      sequentialRead: !scaled,
    });
    if (scaled)
      pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 3 || info.width !== size.width || info.height !== size.height)
      return undefined;
    const into = reuse ? takeSpare(size.width * size.height) : undefined;
    return { ...size, rgb: toPlanesTabled(data, size, into) };
  } catch {
    return undefined;
  }
}

async function decodeAny(input: Uint8Array, reuse: boolean): Promise<Picture> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError('not-an-image', 'Input is not a picture');
  }
  const { width, height } = metadata;
  if (!width || !height) throw new PictureError('not-an-image', 'Picture has no size');
  if (width * height > MAX_INPUT_PIXELS)
    throw new PictureError('too-large', `Picture of ${width} x ${height} pixels is too large`);
  // EXIF orientations 5 to 8 swap the sides.
  const upright =
    (metadata.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
  const size = workingSize(upright.width, upright.height);
  if (size.width > MAX_SIDE || size.height > MAX_SIDE)
    throw new PictureError(
      'too-large',
      `Picture of ${upright.width} x ${upright.height} pixels is too long for a result`,
    );
  try {
    const { data, info } = await sharp(input, {
      limitInputPixels: MAX_INPUT_PIXELS,
      failOn: 'error',
    })
      .rotate()
      .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const decoded = { width: info.width, height: info.height };
    const into = reuse ? takeSpare(decoded.width * decoded.height) : undefined;
    return { ...decoded, rgb: toPlanesTabled(toRgb(data, info.channels), decoded, into) };
  } catch {
    throw new PictureError('not-an-image', 'Picture cannot be decoded');
  }
}

function toRgb(data: Buffer, channels: number): Buffer {
  if (channels === 3) return data;
  const pixels = data.length / channels;
  const out = Buffer.allocUnsafe(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    const v = data[i * channels] as number;
    out[i * 3] = v;
    out[i * 3 + 1] = channels > 1 ? (data[i * channels + 1] as number) : v;
    out[i * 3 + 2] = channels > 2 ? (data[i * channels + 2] as number) : v;
  }
  return out;
}

export const RESULT_CONTENT_TYPE = 'image/jpeg';

/**
 * The interleaved bytes of the last encoding (up to a megapixel), kept for the next; an encoding
 * meanwhile takes its own.
 */
let spare: Buffer | undefined;

function keepSpare(bytes: Buffer): void {
  if (bytes.length > 3 * KEPT_PIXELS) return;
  if (!spare || spare.length < bytes.length) spare = bytes;
}

/**
 * JPEG without chroma subsampling, so thin coloured lines stay sharp. The standard Huffman
 * tables cost about 15 % in bytes but save the second pass that optimised ones take, which is
 * over half the encoding time.
 */
export async function encodeResult(rgb: Rgb, size: Size): Promise<Buffer> {
  const length = size.width * size.height * 3;
  const bytes = spare && spare.length >= length ? spare : Buffer.allocUnsafeSlow(length);
  spare = undefined;
  const raw = fromPlanesInto(rgb, bytes.subarray(0, length));
  try {
    return await sharp(raw, { raw: { width: size.width, height: size.height, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:4:4', optimiseCoding: false })
      .toBuffer();
  } finally {
    keepSpare(bytes);
  }
}
