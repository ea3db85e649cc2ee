// What every style owes the user, whatever it paints: margins and edges left clean, the same
// result for the same photo, stability under re-encoding, five clearly different looks, the
// photo's size and orientation, and a picture (not a crash) for any decodable upload.

import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePicture, WORKING_PIXELS } from './picture.ts';
import { renderCartoon } from './render.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url));
const ALGO_TYPES = [1, 2, 3, 4, 5];

interface Raw {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/**
 * Alpha goes and the colours become sRGB, because the measurements below step through the data
 * three bytes per pixel. With `resize` the picture is squeezed to exactly that size whatever its
 * proportions, so results of different shapes can be compared.
 */
async function raw(image: Uint8Array, resize?: { width: number; height: number }): Promise<Raw> {
  let pipeline = sharp(image).removeAlpha().toColourspace('srgb');
  if (resize) pipeline = pipeline.resize(resize.width, resize.height, { fit: 'fill' });
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference of two same-sized pictures, 0..1. */
function meanDifference(a: Raw, b: Raw): number {
  // Pictures of different sizes would pair unrelated pixels or read past the shorter buffer and
  // give NaN, so a size mismatch fails here first.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let total = 0;
  for (let i = 0; i < a.data.length; i++)
    total += Math.abs((a.data[i] as number) - (b.data[i] as number));
  // The mean runs over channel bytes, not pixels: two pictures that differ by 2 in every byte give
  // 2 / 255.
  return total / a.data.length / 255;
}

/** Mean brightness (0..1) of rows `from` to `to` (exclusive) of columns `left` to `right`. */
function bandMean(picture: Raw, rows: [number, number], columns: [number, number]): number {
  let total = 0;
  let count = 0;
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = columns[0]; x < columns[1]; x++) {
      const i = (y * picture.width + x) * 3;
      // The Rec. 709 weights add up to 1, so pure white comes out as 1 after the division by 255.
      // They are applied to the stored, gamma-encoded bytes. An empty band would divide 0 by 0.
      total +=
        0.2126 * (picture.data[i] as number) +
        0.7152 * (picture.data[i + 1] as number) +
        0.0722 * (picture.data[i + 2] as number);
      count++;
    }
  }
  return total / count / 255;
}

/** The picture turned so that row 0 is column 0 (top edge becomes left edge and so on). */
function transposed(picture: Raw): Raw {
  const { width, height } = picture;
  const data = Buffer.alloc(picture.data.length);
  // Pixel (x, y) moves to column y of row x, and the new rows are `height` pixels long. In a
  // picture 3 wide and 2 high, pixel (2, 0) goes from index 2 to index 2 * 2 + 0 = 4.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      picture.data.copy(data, (x * height + y) * 3, (y * width + x) * 3, (y * width + x) * 3 + 3);
  return { data, width: height, height: width };
}

/**
 * How much darker the outermost rows of a region are than the rows just inside it: a line drawn
 * along the photo's edge shows up as a large positive value.
 */
function edgeDarkening(picture: Raw, top: number, bottom: number): number[] {
  const columns: [number, number] = [0, picture.width];
  // The two outermost rows are compared with nine rows further in, and the row between the two
  // bands is left out. The region must be at least 12 rows high, or the inner band reaches beyond
  // it.
  return [
    bandMean(picture, [top + 3, top + 12], columns) - bandMean(picture, [top, top + 2], columns),
    bandMean(picture, [bottom - 12, bottom - 3], columns) -
      bandMean(picture, [bottom - 2, bottom], columns),
  ];
}

/**
 * Dark specks per 100 000 pixels: clusters of at most 4 dark pixels on a clean ground (nothing
 * within 3 pixels darker than the picture's median less 0.1), the dots that read as dirt. The
 * broken cores of hatching lie on their strokes' grey and do not count.
 */
function specksPer100k(picture: Raw): number {
  const { width, height, data } = picture;
  const luma = new Float32Array(width * height);
  for (let i = 0; i < luma.length; i++)
    luma[i] =
      (0.2126 * (data[i * 3] as number) +
        0.7152 * (data[i * 3 + 1] as number) +
        0.0722 * (data[i * 3 + 2] as number)) /
      255;
  // Sorting works on a copy, since `luma` has to stay in pixel order for the neighbour checks.
  const sorted = Float32Array.from(luma).sort();
  const median = sorted[sorted.length >> 1] as number;
  // There are two thresholds. With a median of 0.8, pixels under 0.6 form clusters, while any
  // other pixel under 0.7 nearby is enough to disqualify a cluster as a speck.
  const dark = luma.map((v) => (v < median - 0.2 ? 1 : 0));
  // Component number + 1 per dark pixel, found with eight neighbours.
  const component = new Int32Array(dark.length);
  let specks = 0;
  let next = 0;
  for (let start = 0; start < dark.length; start++) {
    if (!dark[start] || component[start]) continue;
    // Labels start at 1 because 0 in `component` means not yet visited.
    const label = ++next;
    const members = [start];
    component[start] = label;
    // `members` is both the work queue and the result: the loop runs on while neighbours are
    // appended. Each pixel is labelled as it is pushed, so none enters twice.
    for (let k = 0; k < members.length; k++) {
      const i = members[k] as number;
      const x = i % width;
      for (const dx of [-1, 0, 1]) {
        // Without this check a step left from column 0 would land at the end of the row above.
        // Steps off the top or bottom give an index outside the array and are caught by the range
        // test below.
        if ((dx < 0 && x === 0) || (dx > 0 && x === width - 1)) continue;
        for (const j of [i + dx - width, i + dx, i + dx + width]) {
          if (j < 0 || j >= dark.length || !dark[j] || component[j]) continue;
          component[j] = label;
          members.push(j);
        }
      }
    }
    // Larger clusters count as drawn marks. Their labels stay in place, so the outer scan does not
    // start on them again.
    if (members.length > 4) continue;
    const isolated = members.every((i) => {
      const x = i % width;
      const y = (i - x) / width;
      for (let yy = Math.max(0, y - 3); yy <= Math.min(height - 1, y + 3); yy++)
        for (let xx = Math.max(0, x - 3); xx <= Math.min(width - 1, x + 3); xx++) {
          const j = yy * width + xx;
          // The cluster's own pixels are exempt. Anything else this dark in the 7 x 7 window,
          // clipped at the picture's borders, means the ground is not clean.
          if (component[j] !== label && (luma[j] as number) < median - 0.1) return false;
        }
      return true;
    });
    if (isolated) specks++;
  }
  return (specks * 100_000) / (width * height);
}

/** The astronaut as the app uploads it: scaled into a phone-shaped white capture, JPEG q80. */
async function letterboxedPortrait(): Promise<{ jpeg: Buffer; top: number; bottom: number }> {
  const width = 375;
  const height = 600;
  const side = 375;
  // (600 - 375) / 2 rounds down to 112, so the photo fills rows 112 to 486, with 112 white rows
  // above it and 113 below.
  const top = Math.floor((height - side) / 2);
  const photo = await sharp(fixture('astronaut.png')).resize(side, side).toBuffer();
  const jpeg = await sharp({
    create: { width, height, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: photo, top, left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer();
  return { jpeg, top, bottom: top + side };
}

describe('margins and edges', () => {
  it.each(ALGO_TYPES)(
    'style %i returns the white letterbox untouched, with no line along the photo',
    async (algoType) => {
      const { jpeg, top, bottom } = await letterboxedPortrait();
      // The margins are compared with the decoded upload rather than with pure white, because JPEG
      // coding can itself disturb the white next to the photo.
      const input = await raw(jpeg);
      const output = await raw(await renderCartoon(algoType, jpeg));
      const all: [number, number] = [0, input.width];
      // Away from the JPEG blocks that straddle the photo's edge the margins are the upload's own.
      for (const rows of [
        [0, top - 8],
        [bottom + 8, input.height],
      ] as [number, number][]) {
        expect(Math.abs(bandMean(output, rows, all) - bandMean(input, rows, all))).toBeLessThan(
          0.5 / 255,
        );
      }
      // No grey halo in the margin next to the photo.
      for (const rows of [
        [top - 8, top],
        [bottom, bottom + 8],
      ] as [number, number][]) {
        expect(Math.abs(bandMean(output, rows, all) - bandMean(input, rows, all))).toBeLessThan(
          2 / 255,
        );
      }
      // 0.04 is about 10 of 255 grey levels, which leaves room for the photo's own change of
      // brightness towards its edge.
      for (const darkening of edgeDarkening(output, top, bottom))
        expect(darkening).toBeLessThan(0.04);
    },
  );

  it.each(ALGO_TYPES)('style %i draws no line where a photo simply ends', async (algoType) => {
    const output = await raw(await renderCartoon(algoType, fixture('coffee.png')));
    // Transposing turns the left and right columns into the top and bottom rows, so the same
    // measurement covers all four sides.
    const sides = [
      ...edgeDarkening(output, 0, output.height),
      ...edgeDarkening(transposed(output), 0, output.width),
    ];
    for (const darkening of sides) expect(darkening).toBeLessThan(0.04);
  });
});

describe('the same photo, the same cartoon', () => {
  it.each(ALGO_TYPES)('style %i gives the same bytes for the same upload', async (algoType) => {
    const input = fixture('chelsea.png');
    const first = await renderCartoon(algoType, input);
    // Comparing encoded bytes is stricter than comparing looks: any randomness without a fixed
    // seed, in any step of the render, would fail here.
    expect((await renderCartoon(algoType, input)).equals(first)).toBe(true);
  });

  // The two inputs differ only by slight coding noise. A style that turns tiny differences into
  // different strokes or tone steps would push the mean beyond 2 of 255 levels.
  it.each(ALGO_TYPES)(
    'style %i barely moves when the photo is re-encoded at q94 instead of q95',
    async (algoType) => {
      const photo = fixture('astronaut.png');
      const [a, b] = await Promise.all(
        [95, 94].map(async (quality) =>
          raw(await renderCartoon(algoType, await sharp(photo).jpeg({ quality }).toBuffer())),
        ),
      );
      expect(meanDifference(a as Raw, b as Raw)).toBeLessThanOrEqual(2 / 255);
    },
  );
});

// The colour styles keep the photo's own colours (no casts), so two of them differ mostly in
// their lines, dots, washes and flat regions: a mean of 0.035 in 160 px thumbnails is already a
// look of its own, while a style that fell back onto another's would come near 0.
const DISTINCT = 0.035;

describe.each(['astronaut.png', 'chelsea.png', 'camera.png', 'coffee.png'])(
  'five looks of %s',
  (name) => {
    it(`differs between every two styles by at least ${DISTINCT} in 160 px thumbnails`, async () => {
      const thumbnails = await Promise.all(
        ALGO_TYPES.map(async (algoType) =>
          raw(await renderCartoon(algoType, fixture(name)), { width: 160, height: 160 }),
        ),
      );
      const tooClose: string[] = [];
      for (let a = 0; a < thumbnails.length; a++) {
        for (let b = a + 1; b < thumbnails.length; b++) {
          const difference = meanDifference(thumbnails[a] as Raw, thumbnails[b] as Raw);
          if (difference < DISTINCT) tooClose.push(`${a + 1}-${b + 1}: ${difference.toFixed(3)}`);
        }
      }
      expect(tooClose).toEqual([]);
    });
  },
);

describe('size and orientation', () => {
  // What a camera stores for each EXIF orientation, given the picture as it should be seen
  // (sharp mirrors before it rotates).
  const STORED: Record<number, (image: Sharp) => Sharp> = {
    1: (image) => image,
    2: (image) => image.flop(),
    3: (image) => image.rotate(180),
    4: (image) => image.flip(),
    // The order of the calls does not matter here: the mirroring comes first, then the turn. For
    // orientation 5 that moves pixel (x, y) to (y, x), and the same swap undoes it. Orientation 6
    // is stored a quarter turn anticlockwise, so the viewer has to turn it clockwise.
    5: (image) => image.rotate(270).flop(),
    6: (image) => image.rotate(270),
    7: (image) => image.rotate(90).flop(),
    8: (image) => image.rotate(90),
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'shows a photo with EXIF orientation %i upright',
    async (orientation) => {
      const upright = await sharp(fixture('chelsea.png')).jpeg({ quality: 95 }).toBuffer();
      const store = STORED[orientation] as (image: Sharp) => Sharp;
      // `withMetadata` writes only the tag and leaves the pixels as `store` turned them, so the
      // decoder has to do the turning back.
      const stored = await store(sharp(upright))
        .jpeg({ quality: 95 })
        .withMetadata({ orientation })
        .toBuffer();
      const seen = await decodePicture(stored);
      const expected = await decodePicture(upright);
      // Orientations 5 to 8 are stored as 300 x 451, so ignoring their tag already fails here. For
      // 2 to 4 the size is the same either way, and only the pixel comparison below can tell.
      expect([seen.width, seen.height]).toEqual([451, 300]);
      let total = 0;
      for (let c = 0; c < 3; c++) {
        const a = seen.rgb[c] as Float32Array;
        const b = expected.rgb[c] as Float32Array;
        for (let i = 0; i < a.length; i++) total += Math.abs((a[i] as number) - (b[i] as number));
      }
      // The stored copy went through JPEG once more than the upright one, so a small difference is
      // expected even for orientation 1.
      expect(total / (3 * seen.width * seen.height)).toBeLessThan(0.02);
    },
  );

  // 1920 x 1080 is 2,073,600 pixels and comes back as 1885 x 1060 = 1,998,100. The other two, at
  // 960,000 and 900,000 pixels, are below the cap and keep their size.
  it.each([
    ['a phone photo at its own size', 1200, 800, [1200, 800]],
    ['a tall photo at its own size', 600, 1500, [600, 1500]],
    ['a 1080p photo scaled to the cap', 1920, 1080, [1885, 1060]],
  ] as const)('returns %s', async (_, width, height, expected) => {
    const input = await sharp(fixture('coffee.png'))
      .resize(width, height, { fit: 'fill' })
      .jpeg()
      .toBuffer();
    // One style is enough, since `renderCartoon` decodes and scales without using the style
    // number. A missing dimension becomes 0 and fails the comparison.
    const { width: w = 0, height: h = 0 } = await sharp(await renderCartoon(3, input)).metadata();
    expect([w, h]).toEqual(expected);
    expect(w * h).toBeLessThanOrEqual(WORKING_PIXELS);
  });
});

describe('awkward uploads', () => {
  const solid = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background } });
  // Each case holds a function, so its picture is built only when its test runs, followed by the
  // size the result must have. One-pixel sides leave no neighbours along an axis, and the solid
  // colours give `findContentBox` nothing to tell photo from margin by. The last cases bring in an
  // alpha channel, four ink channels and 16-bit samples.
  const CASES: [string, () => Promise<Buffer>, [number, number]][] = [
    ['1 x 1', () => solid(1, 1, '#c08060').png().toBuffer(), [1, 1]],
    [
      '1 x 40',
      () => sharp(fixture('chelsea.png')).resize(1, 40, { fit: 'fill' }).png().toBuffer(),
      [1, 40],
    ],
    [
      '40 x 1',
      () => sharp(fixture('chelsea.png')).resize(40, 1, { fit: 'fill' }).png().toBuffer(),
      [40, 1],
    ],
    ['all black', () => solid(64, 48, '#000000').jpeg().toBuffer(), [64, 48]],
    ['all white', () => solid(64, 48, '#ffffff').jpeg().toBuffer(), [64, 48]],
    [
      'a transparent PNG',
      () =>
        sharp({
          create: {
            width: 50,
            height: 30,
            channels: 4,
            background: { r: 0, g: 0, b: 0, alpha: 0 },
          },
        })
          .png()
          .toBuffer(),
      [50, 30],
    ],
    [
      'a CMYK JPEG',
      () => sharp(fixture('coffee.png')).toColourspace('cmyk').jpeg().toBuffer(),
      [600, 400],
    ],
    [
      'a 16-bit PNG',
      () => sharp(fixture('chelsea.png')).toColourspace('rgb16').png().toBuffer(),
      [451, 300],
    ],
  ];

  it.each(CASES)('every style turns %s into a picture of its size', async (_, make, size) => {
    const input = await make();
    for (const algoType of ALGO_TYPES) {
      const output = await renderCartoon(algoType, input);
      const { width, height, format } = await sharp(output).metadata();
      expect([format, width, height], `style ${algoType}`).toEqual(['jpeg', ...size]);
    }
  });

  // The hidden colour under the zero alpha is black, so merely dropping the alpha channel would
  // produce a black picture. The limit of 0.8 instead of 1 allows a style a ground that is not
  // pure white.
  it('a transparent PNG comes back as white paper, not black', async () => {
    const input = await sharp({
      create: { width: 50, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    for (const algoType of ALGO_TYPES) {
      const output = await raw(await renderCartoon(algoType, input));
      expect(bandMean(output, [0, 30], [0, 50]), `style ${algoType}`).toBeGreaterThan(0.8);
    }
  });

  // Every style is paired with both colours, ten tests in all. The pairs mix numbers and strings
  // in one array type, hence the casts below.
  it.each(
    ALGO_TYPES.flatMap((algoType) => ['#d9a88f', '#808080'].map((colour) => [algoType, colour])),
  )('style %i puts no specks on a flat %s photo', async (algoType, colour) => {
    const input = await solid(300, 400, colour as string)
      .jpeg({ quality: 80 })
      .toBuffer();
    // The picture has 300 x 400 = 120,000 pixels, so two specks give about 1.7 and pass, while
    // three give 2.5 and fail.
    expect(
      specksPer100k(await raw(await renderCartoon(algoType as number, input))),
    ).toBeLessThanOrEqual(2);
  });
});
