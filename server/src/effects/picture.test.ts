/*
 * Holds the shortcuts in decoding and encoding to slower, plainer references. Pictures are made
 * with sharp, mostly from one small photo, and `decodePicture` must match `everyStep` value for
 * value, whichever of its two paths it takes. The table-driven byte conversions are held to
 * `toPlanes` and `fromPlanes` in the same way. Since buffers are kept between calls, renders and
 * encodings are also run one by one and then at once, and both runs must give equal bytes.
 */
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  fromPlanes,
  fromPlanesInto,
  type Rgb,
  toPlanes,
  toPlanesTabled,
} from './kernels/planes.ts';
import { decodePicture, encodeResult, MAX_SIDE, workingSize } from './picture.ts';
import { renderCartoon } from './render.ts';

/**
 * Each call starts a new pipeline. The sides differ, so a picture turned the wrong way shows up in
 * its size alone.
 */
const photo = () =>
  sharp(readFileSync(new URL('../../tests/fixtures/chelsea.png', import.meta.url))).resize(61, 43);

/** The whole pipeline, every step taken: what any picture must decode to. */
async function everyStep(input: Buffer) {
  // The metadata gives the sides as stored, so orientations 5 to 8 swap them before the working
  // size is taken: 61 x 43 marked 6 becomes 43 x 61.
  const { width = 0, height = 0, orientation = 1 } = await sharp(input).metadata();
  const upright = orientation >= 5 ? workingSize(height, width) : workingSize(width, height);
  const { data, info } = await sharp(input)
    .rotate()
    .resize(upright.width, upright.height, { fit: 'fill', kernel: 'lanczos3' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // `toPlanes` and not `toPlanesTabled`, which the decoder uses, so an error in the table cannot
  // hide on both sides.
  return { width: info.width, height: info.height, rgb: toPlanes(data, info) };
}

/** How many values differ (a 2 MP table is too long to compare value by value in the matcher). */
function differing(a: ArrayLike<number> = [], b: ArrayLike<number> = []): number {
  // Surplus values count as differing, and a missing plane counts as an empty one. `Object.is`
  // takes NaN as equal to NaN but tells 0 from -0.
  let count = Math.abs(a.length - b.length);
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (!Object.is(a[i], b[i])) count++;
  return count;
}

/** A picture with a transparent corner (top left 10 x 10) over the photo. */
const cornered = () =>
  photo()
    .ensureAlpha()
    .composite([
      {
        input: { create: { width: 10, height: 10, channels: 4, background: '#00000000' } },
        left: 0,
        top: 0,
        blend: 'dest-in',
      },
    ]);

/**
 * The photo goes through PNG bytes first, so `make` works on an image already resized. The last
 * call sets only the quality: options `make` chose, such as progressive, stay in force.
 */
const jpeg = (make: (image: Sharp) => Sharp) => async () =>
  make(sharp(await photo().png().toBuffer()))
    .jpeg({ quality: 90 })
    .toBuffer();
const png = (make: (image: Sharp) => Sharp) => async () =>
  make(sharp(await photo().png().toBuffer())).toBuffer();

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#a07050' } });

describe('decodePicture', () => {
  it.each([
    [
      'an SVG',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>',
        ),
    ],
    ['a GIF', () => solid(40, 40).gif().toBuffer()],
    ['a TIFF', () => solid(40, 40).tiff().toBuffer()],
    ['a WebP', () => solid(40, 40).webp().toBuffer()],
    ['a JPEG cut to its first two bytes', async () => Buffer.from([0xff, 0xd8])],
  ])('refuses %s from its first bytes', async (_, make) => {
    // The message matters as well as the reason: `decodeAny` gives the same reason with other
    // messages, so this one shows that the picture was refused before sharp saw it.
    await expect(decodePicture(await make())).rejects.toMatchObject({
      reason: 'not-an-image',
      message: 'Only JPEG and PNG pictures are accepted',
    });
  });

  it.each([
    ['1 x 70000', 1, 70_000],
    ['70000 x 1', 70_000, 1],
  ])('refuses a %s PNG as too long for a result', async (_, width, height) => {
    // 70,000 pixels are far below both pixel limits, so nothing is scaled down and only the check
    // against `MAX_SIDE` can refuse these.
    await expect(decodePicture(await solid(width, height).png().toBuffer())).rejects.toMatchObject({
      reason: 'too-large',
    });
  });

  // Some of these are read by `plainHeader` and take the single call; others, such as greyscale,
  // 16-bit or mirrored ones, fall through to `decodeAny`. The large one has 2.16 MP, so its sides
  // shrink by about 0.962: 1800 to 1732 and 1200 to 1154, both rounded down.
  it.each([
    ['a JPEG', jpeg((image) => image), [61, 43]],
    ['a progressive JPEG', jpeg((image) => image.jpeg({ progressive: true })), [61, 43]],
    [
      'a JPEG without subsampled colour',
      jpeg((image) => image.jpeg({ chromaSubsampling: '4:4:4' })),
      [61, 43],
    ],
    ['a JPEG marked upright', jpeg((image) => image.withMetadata({ orientation: 1 })), [61, 43]],
    ['a JPEG stored mirrored', jpeg((image) => image.withMetadata({ orientation: 2 })), [61, 43]],
    [
      'a JPEG stored on its side',
      jpeg((image) => image.withMetadata({ orientation: 6 })),
      [43, 61],
    ],
    ['a greyscale JPEG', jpeg((image) => image.toColourspace('b-w')), [61, 43]],
    ['a CMYK JPEG', jpeg((image) => image.toColourspace('cmyk')), [61, 43]],
    [
      'a JPEG above the working size',
      async () => photo().resize(1800, 1200, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer(),
      [1732, 1154],
    ],
    ['an RGB PNG', png((image) => image.png()), [61, 43]],
    ['a palette PNG', png((image) => image.png({ palette: true })), [61, 43]],
    ['a 16-bit PNG', png((image) => image.toColourspace('rgb16').png()), [61, 43]],
    ['a greyscale PNG', png((image) => image.toColourspace('b-w').png()), [61, 43]],
    ['a PNG with alpha', async () => cornered().png().toBuffer(), [61, 43]],
    [
      'a palette PNG with transparency',
      async () =>
        sharp(await cornered().png().toBuffer())
          .png({ palette: true })
          .toBuffer(),
      [61, 43],
    ],
  ] as const)('decodes %s as the whole pipeline does', async (_, make, size) => {
    const input = await make();
    const picture = await decodePicture(input);
    const expected = await everyStep(input);
    // Sizes are also checked against literal numbers, because `everyStep` calls `workingSize`
    // itself and would repeat an error in it.
    expect([picture.width, picture.height]).toEqual(size);
    expect([picture.width, picture.height]).toEqual([expected.width, expected.height]);
    expect([0, 1, 2].map((c) => differing(picture.rgb[c], expected.rgb[c]))).toEqual([0, 0, 0]);
  });

  it.each([
    ['a PNG', (image: Sharp) => image.png()],
    ['a palette PNG', (image: Sharp) => image.png({ palette: true })],
  ])('lays the transparent parts of %s on white', async (_, encode) => {
    const picture = await decodePicture(await encode(cornered()).toBuffer());
    // Pixel (5, 5) lies inside the 10 x 10 transparent corner, and white is 1 in each plane.
    const corner = picture.rgb.map((plane) => plane[5 * picture.width + 5]);
    expect(corner).toEqual([1, 1, 1]);
  });

  it('renders pictures of other sizes at once as it renders them one by one', async () => {
    const inputs = await Promise.all([
      photo().resize(120, 90).jpeg().toBuffer(),
      photo().jpeg().toBuffer(),
      sharp({ create: { width: 90, height: 160, channels: 3, background: '#ffffff' } })
        .composite([{ input: await photo().resize(90, 60).png().toBuffer(), left: 0, top: 50 }])
        .jpeg()
        .toBuffer(),
    ]);
    const apart: Buffer[] = [];
    // Awaited in turn, so no two of these renders overlap and they can serve as the reference.
    for (const input of inputs) apart.push(await renderCartoon(1, input));
    const together = await Promise.all(inputs.map((input) => renderCartoon(1, input)));
    expect(together.map((bytes, i) => bytes.equals(apart[i] as Buffer))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('renders a picture as long as a result may be', async () => {
    // The limit itself must pass, as only sides above `MAX_SIDE` are refused.
    const output = await renderCartoon(1, await solid(2, MAX_SIDE).png().toBuffer());
    const { width, height, format } = await sharp(output).metadata();
    expect([format, width, height]).toEqual(['jpeg', 2, MAX_SIDE]);
  });
});

/** Planes with values a style may leave: out of range, not a number, exactly between steps. */
function awkwardPlanes(n: number, seed = 0): Rgb {
  // Every eleventh value is one of these, so all eight come up within 88 values. The last but one
  // falls halfway between bytes 0 and 1.
  const special = [-0.3, 1.7, Number.NaN, Number.POSITIVE_INFINITY, -1e12, 1e12, 0.5 / 255, 1];
  const plane = (phase: number) =>
    Float32Array.from({ length: n }, (_, i) =>
      i % 11 === 0
        ? (special[(i / 11 + phase) % special.length] as number)
        : ((i * (37 + seed) + phase) % 256) / 255.5,
    );
  // The phases shift the special values, so the three planes hold different ones at the same
  // pixel.
  return [plane(0), plane(1), plane(2)];
}

describe('planes to and from bytes', () => {
  // 44 pixels make 132 bytes, or 33 words of four; 35 pixels make 105, which leaves one byte over.
  it.each([
    ['whole words', 44, 0],
    ['a ragged end', 7 * 5, 0],
    ['bytes off the word boundary', 7 * 5, 1],
  ])('reads %s as toPlanes does', (_, n, offset) => {
    // 97 is odd, so no byte value repeats within 256 steps and a misplaced byte is noticed.
    const bytes = new Uint8Array(n * 3 + offset).map((_, i) => (i * 97 + 13) & 255);
    const raw = bytes.subarray(offset);
    const size = { width: n, height: 1 };
    expect(toPlanesTabled(raw, size)).toEqual(toPlanes(raw, size));
  });

  it.each([
    ['whole words', 44, 0],
    ['a ragged end', 7 * 5, 0],
    ['bytes off the word boundary', 7 * 5, 3],
  ])('writes %s as fromPlanes does', (_, n, offset) => {
    const planes = awkwardPlanes(n);
    // Filled with 9 so that bytes left unwritten do not pass for zeros.
    const out = new Uint8Array(n * 3 + offset).fill(9).subarray(offset);
    expect(Buffer.from(fromPlanesInto(planes, out))).toEqual(fromPlanes(planes));
  });

  it('encodes results rendered at once as it encodes them one by one', async () => {
    // One by one, the 105 bytes of the last size go into the 180,000-byte buffer kept from the
    // others, so only its start may be encoded. At once, the first call takes the kept buffer and
    // the others allocate their own.
    const sizes = [
      { width: 300, height: 200 },
      { width: 300, height: 200 },
      { width: 7, height: 5 },
    ];
    // The index as seed gives the two equal sizes different pixels, so a mix-up between them would
    // show.
    const planes = sizes.map(({ width, height }, i) => awkwardPlanes(width * height, i));
    const apart: Buffer[] = [];
    for (const [i, size] of sizes.entries()) apart.push(await encodeResult(planes[i] as Rgb, size));
    const together = await Promise.all(
      sizes.map((size, i) => encodeResult(planes[i] as Rgb, size)),
    );
    expect(together.map((bytes, i) => bytes.equals(apart[i] as Buffer))).toEqual([
      true,
      true,
      true,
    ]);
    // Encoded without `encodeResult`, since both runs could share an error. The JPEG options must
    // stay the same as its own for the bytes to match.
    const reference = await sharp(fromPlanes(planes[2] as Rgb), {
      raw: { width: 7, height: 5, channels: 3 },
    })
      .jpeg({ quality: 90, chromaSubsampling: '4:4:4', optimiseCoding: false })
      .toBuffer();
    expect(apart[2]?.equals(reference)).toBe(true);
  });
});
