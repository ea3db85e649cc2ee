// Decoding, resizing and encoding with sharp. Uploads are bounded in bytes and pixels before
// any pixel is decoded; large photos are scaled down to the working size first.

import sharp, { type Metadata } from 'sharp';
import { fromPlanes, type Rgb, type Size, toPlanes } from './kernels/planes.ts';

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

export async function decodePicture(input: Uint8Array): Promise<Picture> {
  if (!isAcceptedFormat(input))
    throw new PictureError('not-an-image', 'Only JPEG and PNG pictures are accepted');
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
    return { ...decoded, rgb: toPlanes(toRgb(data, info.channels), decoded) };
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
 * JPEG without chroma subsampling, so thin coloured lines stay sharp. The standard Huffman
 * tables cost about 15 % in bytes but save the second pass that optimised ones take, which is
 * over half the encoding time.
 */
export async function encodeResult(rgb: Rgb, size: Size): Promise<Buffer> {
  return sharp(fromPlanes(rgb), { raw: { width: size.width, height: size.height, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:4:4', optimiseCoding: false })
    .toBuffer();
}
