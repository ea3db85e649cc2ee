/*
 * Runs the comic halftone style on small synthetic pictures and two photo fixtures, and measures
 * the printed planes instead of comparing them with stored images. Helpers paint a picture from a
 * colour function, draw face maps from ellipses and reduce an output to luma, ink share or mean
 * CIE tone. The cases then pass a picture with its face analysis through `comicHalftone` and
 * sample chosen pixels or regions against thresholds. Coordinates, picture sizes and thresholds
 * are tuned to one another, so resizing a picture or moving a shape means working out its sample
 * positions again.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { faceMaps } from '../faces/maps.ts';
import { type Plane, type Rgb, type Size, toPlanes } from '../kernels/planes.ts';
import { comicHalftone } from './comicHalftone.ts';

/**
 * The path resolves against this module's URL and not the working directory: three levels up from
 * `styles` is `server`, so the files come from `server/tests/fixtures`.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));

/**
 * Key order matters: `bands` lays these colours out left to right in this order, and the tests
 * address them by position, 0 for the highlight to 3 for the deepest shadow.
 */
const BANDS = {
  highlight: [0.96, 0.95, 0.93],
  skin: [0.9, 0.72, 0.6],
  shadow: [0.26, 0.22, 0.26],
  'deepest shadow': [0.05, 0.04, 0.05],
} as const;
type Band = keyof typeof BANDS;

/** A picture of `size` painted by `colour(x, y)`. */
function painted(size: Size, colour: (x: number, y: number) => readonly number[]) {
  // Three separate row-major planes with values 0..1, so pixel (x, y) sits at `y * width + x` in
  // each of them.
  const rgb = [0, 1, 2].map(() => new Float32Array(size.width * size.height)) as unknown as Rgb;
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) {
      const c = colour(x, y);
      for (let k = 0; k < 3; k++) (rgb[k] as Plane)[y * size.width + x] = c[k] as number;
    }
  return { ...size, rgb };
}

/** Four wide vertical bands, 80 pixels each: highlight, skin, shadow and deepest shadow. */
function bands() {
  // The width must stay 80 times the number of colours. With four, x runs to 319 and `floor(319 /
  // 80)` is 3, the last one; a wider picture would index past the end.
  const order = Object.values(BANDS);
  return painted(
    { width: 320, height: 120 },
    (x) => order[Math.floor(x / 80)] as readonly number[],
  );
}

/**
 * Weights the encoded sRGB values directly, without linearising them, as the style does for its
 * own ink and white limits. A grey's luma is therefore its own value: 0.4 grey gives 0.4.
 */
const luma = (out: Rgb, i: number) =>
  0.2126 * (out[0][i] as number) + 0.7152 * (out[1][i] as number) + 0.0722 * (out[2][i] as number);

/** Share of dark (ink) pixels inside band `index`, away from its edges. */
function inkShare(out: Rgb, width: number, height: number, index: number): number {
  let dark = 0;
  let count = 0;
  // The 20 pixel margin keeps outlines and blending at band borders out of the count. For band 1
  // of the 320 x 120 picture this samples x 100..139 and y 20..99, 3200 pixels.
  for (let y = 20; y < height - 20; y++)
    for (let x = index * 80 + 20; x < index * 80 + 60; x++) {
      if (luma(out, y * width + x) < 0.25) dark++;
      count++;
    }
  return dark / count;
}

/** CIE L*, a*, b* (D65) of an sRGB colour 0..1. */
function cieLab(r: number, g: number, b: number): [number, number, number] {
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)];
  // Dividing x and z by the white point makes white come out neutral: for r = g = b = 1 both are
  // about 1, which gives L* near 100 and a* and b* near 0. The y weights already sum to 1.
  const x = (0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / 0.95047;
  const y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  const z = (0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (841 / 108) * t + 4 / 29);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

/** Mean CIE L* and hue (degrees) of `rgb` weighted by `map`. */
function meanTone(rgb: Rgb, map: Plane): { lightness: number; hue: number } {
  // Averages L*, a* and b* first and takes the hue from the mean, which avoids averaging angles.
  // The hue lies in -180..180 and callers subtract hues directly, so it suits only colours away
  // from that cut, as blues and skin tones are. A map with no positive weight gives NaN, which
  // fails the comparisons.
  let weight = 0;
  const sum = [0, 0, 0];
  for (let i = 0; i < map.length; i++) {
    const w = map[i] as number;
    if (w <= 0) continue;
    const lab = cieLab(rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number);
    for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + w * (lab[c] as number);
    weight += w;
  }
  const [l, a, b] = sum.map((v) => v / weight) as [number, number, number];
  return { lightness: l, hue: (Math.atan2(b, a) * 180) / Math.PI };
}

/** Face maps of `size` drawn by hand; features default to the mouth. */
function handFaces(
  size: Size,
  maps: Partial<Record<'face' | 'skin' | 'features' | 'mouth', Plane>>,
) {
  // One zero plane stands in for every map not given, so these maps share a buffer and none may be
  // written to. The single entry in `faces` matters too: a non-empty list makes the style use the
  // skin map and skip its search for unmarked features, and exactly one face also evens the skin
  // towards a common tone.
  const empty = new Float32Array(size.width * size.height);
  const face = maps.face ?? empty;
  const skin = maps.skin ?? empty;
  const mouth = maps.mouth ?? empty;
  const features = maps.features ?? mouth;
  return {
    faces: [
      { box: { x: 0, y: 0, width: size.width, height: size.height }, score: 1, landmarks: [] },
    ],
    face,
    skin,
    features,
    eyes: empty,
    mouth,
    detail: empty,
  } satisfies FaceAnalysis;
}

/** A plane of `size`, 1 inside the ellipse centred (cx, cy) with radii (rx, ry). */
function ellipse(size: Size, cx: number, cy: number, rx: number, ry: number): Plane {
  // The edge is hard and inclusive, with no soft falloff: a radius of 5 around a whole-pixel
  // centre covers 11 columns in the middle row. Parts outside the picture are simply cut off.
  const plane = new Float32Array(size.width * size.height);
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++)
      if (((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) plane[y * size.width + x] = 1;
  return plane;
}

/**
 * The 68 landmarks of the face in people/anne_helene.jpg at 375 pixels wide (jaw, brows,
 * nose, eyes, lips) as x, y pairs, placed once and kept, so the test needs no detector.
 */
const ANNE_LANDMARKS = [
  123, 156, 123, 167, 124, 178, 125, 188, 128, 199, 134, 207, 141, 214, 151, 220, 165, 224, 180,
  222, 190, 218, 197, 214, 204, 206, 209, 196, 211, 186, 213, 176, 215, 165, 138, 147, 145, 145,
  152, 145, 159, 146, 164, 149, 185, 151, 190, 150, 196, 150, 202, 152, 207, 155, 174, 159, 173,
  167, 173, 173, 173, 178, 163, 181, 167, 182, 171, 184, 176, 183, 179, 183, 147, 156, 152, 156,
  156, 156, 161, 159, 157, 160, 151, 158, 184, 161, 190, 160, 194, 161, 198, 163, 194, 164, 189,
  163, 149, 192, 157, 189, 166, 189, 170, 190, 175, 190, 182, 192, 187, 196, 180, 202, 174, 204,
  167, 205, 162, 203, 155, 200, 150, 193, 164, 192, 170, 192, 176, 193, 186, 196, 174, 199, 168,
  200, 162, 198,
] as const;

async function photo(name: string, width: number) {
  const { data, info } = await sharp(fixture(name))
    .resize(width)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Only the width is requested, so the height follows from the photo's proportions and has to be
  // read back. Coordinates placed by hand on a photo hold only at the width they were measured at.
  const size = { width: info.width, height: info.height };
  return { ...size, rgb: toPlanes(data, size) };
}

describe('comicHalftone', () => {
  it.each([
    ['highlight', 0, 'clean'],
    ['skin', 1, 'clean'],
    ['shadow', 2, 'dots'],
    ['deepest shadow', 3, 'solid'],
  ] as [Band, number, 'clean' | 'dots' | 'solid'][])(
    'prints the %s band %s',
    async (_, index, print) => {
      const picture = bands();
      const out = await comicHalftone(picture, noFaces(picture));
      const share = inkShare(out, picture.width, picture.height, index);
      if (print === 'dots') {
        // Some of the area inked, some left as printed colour.
        expect(share).toBeGreaterThan(0.2);
        // The shadow's own luma is about 0.23, already under the 0.25 that `inkShare` counts as
        // ink. Staying below 0.9 therefore needs the colour between the dots to print lighter than
        // it was in the photo.
        expect(share).toBeLessThan(0.9);
      } else expect(share).toBe(print === 'solid' ? 1 : 0);
    },
  );

  it('leaves the highlights white, no more than lightly tinted', async () => {
    const picture = bands();
    const [r, g, b] = await comicHalftone(picture, noFaces(picture));
    // The centre of the highlight band: column 40 of 0..79, row 60 of 120.
    const i = 60 * picture.width + 40;
    // The band's blue starts at 0.93, so passing on all three planes means the print has lifted it
    // towards the paper.
    for (const plane of [r, g, b]) expect(plane[i] as number).toBeGreaterThan(0.95);
    // The photo's own warmth (0.03) and the newsprint's (under 0.02), no more.
    expect((r[i] as number) - (b[i] as number)).toBeLessThan(0.05);
  });

  it.each([
    ['a grey ramp', (x: number) => [x / 255, x / 255, x / 255]],
    ['a black field', () => [0.02, 0.02, 0.02]],
    ['a white field', () => [1, 1, 1]],
    ['a mid-grey field', () => [0.5, 0.5, 0.5]],
  ] as [string, (x: number) => number[]][])('keeps %s neutral', async (_, colour) => {
    // At 256 columns the ramp takes each step of x / 255 once, from 0 to 1, so it passes through
    // clean paper, screen and solid ink in one picture. The flat fields ignore x.
    const picture = painted({ width: 256, height: 40 }, colour);
    const [r, g, b] = await comicHalftone(picture, noFaces(picture));
    let worst = 0;
    for (let i = 0; i < r.length; i++) {
      const values = [r[i] as number, g[i] as number, b[i] as number];
      // The largest gap between channels at any single pixel, so one tinted dot or outline is
      // enough to fail; an average would hide it.
      worst = Math.max(worst, Math.max(...values) - Math.min(...values));
    }
    // The newsprint tint and the ink's own cast, no more.
    expect(worst).toBeLessThan(0.035);
  });

  it.each([
    ['pale sky', [0.66, 0.76, 0.88]],
    ['deep sky', [0.3, 0.5, 0.85]],
  ])('keeps a %s blue', async (_, colour) => {
    const picture = painted({ width: 120, height: 80 }, () => colour as number[]);
    const out = await comicHalftone(picture, noFaces(picture));
    // A weight of 1 everywhere makes the hue cover the whole print, including any dots or lines in
    // it.
    const all = new Float32Array(picture.width * picture.height).fill(1);
    const before = meanTone(picture.rgb, all);
    const after = meanTone(out, all);
    expect(Math.abs(after.hue - before.hue)).toBeLessThan(15);
    const i = 40 * picture.width + 60;
    // Hue alone would still pass for a nearly grey print with the right angle, so blue must also
    // lead red by 0.1 at the centre. The inputs lead by 0.22 and 0.55.
    expect(out[2][i] as number).toBeGreaterThan((out[0][i] as number) + 0.1);
  });

  it('prints a flat mid-tone photo as one flat colour without ink', async () => {
    // Kept small on purpose: the check below spreads a whole plane, 4800 values, into `Math.max`,
    // and a photo-sized plane could exceed the engine's argument limit.
    const size = { width: 80, height: 60 };
    const rgb = [0.75, 0.55, 0.4].map((v) =>
      new Float32Array(size.width * size.height).fill(v),
    ) as unknown as Rgb;
    const out = await comicHalftone({ ...size, rgb }, noFaces(size));
    // Less than one 8-bit step between the lightest and darkest value of a plane, so a single dot,
    // outline or second tone would fail.
    for (const plane of out) expect(Math.max(...plane) - Math.min(...plane)).toBeLessThan(1 / 255);
  });

  it('keeps the skin tone of a portrait', async () => {
    // The astronaut's face, placed by hand: skin from forehead to chin less the band of the
    // eyes and brows and the mouth.
    const picture = await photo('astronaut.png', 256);
    const eyes = ellipse(picture, 112, 53, 22, 5);
    const mouth = ellipse(picture, 112, 70, 12, 5);
    // The larger value per pixel gives the union of both ellipses, which is then cut out of the
    // skin so the two maps never overlap.
    const features = eyes.map((v, i) => Math.max(v, mouth[i] as number));
    const skin = ellipse(picture, 112, 62, 22, 28).map((v, i) =>
      (features[i] as number) > 0 ? 0 : v,
    );
    const face = ellipse(picture, 112, 62, 32, 38);
    const out = await comicHalftone(picture, handFaces(picture, { face, skin, features, mouth }));
    // The tone is weighted by the same skin map the style receives, so hair, eyes and mouth do not
    // enter either mean.
    const before = meanTone(picture.rgb, skin);
    const after = meanTone(out, skin);
    expect(Math.abs(after.lightness - before.lightness)).toBeLessThan(6);
    expect(Math.abs(after.hue - before.hue)).toBeLessThan(10);
  });

  // A small face in a wider picture: skin, red lips and a band of teeth 12 x 3 pixels.
  const SMILE = { width: 480, height: 360 };
  // The teeth fill rows 205 to 207, inside lips that reach from 201 to 211, so there is lip colour
  // above and below for the bold lines or the segments to merge them with.
  const inTeeth = (x: number, y: number) => Math.abs(x - 240) < 6 && Math.abs(y - 206) < 1.5;
  const inLips = (x: number, y: number) => ((x - 240) / 11) ** 2 + ((y - 206) / 5) ** 2 <= 1;
  const smile = () =>
    painted(SMILE, (x, y) => {
      // The shapes are nested, so the first match wins: teeth before lips before face. Testing the
      // face first would paint over both of the others.
      if (inTeeth(x, y)) return [0.95, 0.93, 0.88];
      if (inLips(x, y)) return [0.62, 0.25, 0.25];
      if (((x - 240) / 32) ** 2 + ((y - 180) / 42) ** 2 <= 1) return [0.88, 0.68, 0.56];
      return [0.3, 0.35, 0.45];
    });

  it.each([
    ['with no face found', () => noFaces(SMILE)],
    [
      'with the face maps',
      () =>
        handFaces(SMILE, {
          face: ellipse(SMILE, 240, 180, 32, 42),
          skin: ellipse(SMILE, 240, 175, 26, 24),
          mouth: ellipse(SMILE, 240, 206, 13, 7),
        }),
    ],
  ])('keeps the teeth of a small smile bright and apart from the lips %s', async (_, faces) => {
    const picture = smile();
    const out = await comicHalftone(picture, faces());
    let teeth = 0;
    let teethCount = 0;
    let lips = 0;
    let lipsCount = 0;
    for (let y = 0; y < SMILE.height; y++)
      for (let x = 0; x < SMILE.width; x++) {
        const i = y * SMILE.width + x;
        // Takes only the middle row of the teeth, x 237 to 243, and lip pixels at least 3 rows
        // away from it, leaving the border between them out of both means.
        if (Math.abs(x - 240) < 4 && y === 206) {
          teeth += luma(out, i);
          teethCount++;
        } else if (inLips(x, y) && Math.abs(y - 206) >= 3) {
          lips += luma(out, i);
          lipsCount++;
        }
      }
    expect(teeth / teethCount).toBeGreaterThan(0.7);
    // The painted teeth have a luma of about 0.93 and the lips about 0.33, so roughly half of that
    // 0.6 gap has to survive the print.
    expect(teeth / teethCount - lips / lipsCount).toBeGreaterThan(0.3);
  });

  it('keeps a dark animal eye the detail map marks', async () => {
    // Black fur with an amber eye 5 pixels across, in a picture segmented coarsely.
    const size = { width: 480, height: 360 };
    // A squared radius of 6 gives offsets of -2..2 in the middle row and 21 pixels in all.
    const inEye = (x: number, y: number) => (x - 240) ** 2 + (y - 180) ** 2 <= 6;
    const picture = painted(size, (x, y) =>
      inEye(x, y) ? [0.75, 0.55, 0.25] : [0.06, 0.05, 0.05],
    );
    // Wider than the eye itself, so the mark also takes in a ring of fur around it.
    const detail = ellipse(size, 240, 180, 5, 5);
    const out = await comicHalftone(picture, { ...noFaces(size), detail });
    // The amber has a luma of about 0.57 and the fur about 0.05; an eye absorbed into the fur's
    // ink would fall far short of 0.4.
    expect(luma(out, 180 * size.width + 240)).toBeGreaterThan(0.4);
  });

  it('keeps the whites of a small eye white between its lids and iris', async () => {
    // An eye 26 pixels across in a face: white either side of a dark iris, dark lids.
    const size = { width: 240, height: 160 };
    const inEye = (x: number, y: number) => ((x - 120) / 13) ** 2 + ((y - 80) / 5) ** 2 <= 1;
    const picture = painted(size, (x, y) => {
      // The iris is tested first, so it stays whole where it meets the lids at rows 76 and 84. The
      // lids are the outer rows of the eye shape, and what remains either side is white.
      if ((x - 120) ** 2 + (y - 80) ** 2 <= 16) return [0.2, 0.14, 0.1];
      if (inEye(x, y)) return Math.abs(y - 80) >= 4 ? [0.3, 0.2, 0.18] : [0.86, 0.84, 0.82];
      return [0.88, 0.68, 0.56];
    });
    // Two pixels larger each way than the painted eye, so the lids lie inside the map as well.
    const eyes = ellipse(size, 120, 80, 15, 7);
    // `eyes` has to come after the spread, because `handFaces` returns an empty eyes map that
    // would otherwise replace it. The skin is multiplied by one minus the eyes to cut the eye out
    // of it.
    const faces = {
      ...handFaces(size, {
        face: ellipse(size, 120, 80, 100, 70),
        skin: ellipse(size, 120, 80, 90, 60).map((v, i) => v * (1 - (eyes[i] as number))),
        features: eyes,
      }),
      eyes,
    };
    const out = await comicHalftone(picture, faces);
    // Both columns are 9 pixels from the centre, between the iris edge at 4 and the eye's corner
    // at 13.
    for (const x of [111, 129]) expect(luma(out, 80 * size.width + x)).toBeGreaterThan(0.6);
    expect(luma(out, 80 * size.width + 120)).toBeLessThan(0.3);
  });

  it('prints black fur as solid ink, its sheen too, and keeps the eye the detail map marks', async () => {
    // A black dog's coat: near-black with grey streaks of sheen, an amber eye in it.
    const size = { width: 320, height: 120 };
    const inEye = (x: number, y: number) => (x - 160) ** 2 + (y - 60) ** 2 <= 6;
    const picture = painted(size, (x, y) => {
      if (inEye(x, y)) return [0.75, 0.55, 0.25];
      return Math.floor(x / 20) % 3 === 0 ? [0.17, 0.16, 0.16] : [0.12, 0.11, 0.11];
    });
    const detail = ellipse(size, 160, 60, 5, 5);
    const out = await comicHalftone(picture, { ...noFaces(size), detail });
    let dark = 0;
    let count = 0;
    for (let y = 20; y < 100; y++)
      for (let x = 20; x < 300; x++) {
        // Leaves out a box around the eye, since its highlight and soft edge are not coat.
        if (Math.abs(x - 160) < 20 && Math.abs(y - 60) < 20) continue;
        if (luma(out, y * size.width + x) < 0.12) dark++;
        count++;
      }
    // The plain coat has a luma of about 0.11 and already counts as dark, but the streaks, at
    // about 0.16, do not. They make up roughly 31% of the counted pixels, so 0.97 is reached only
    // if they are inked too.
    expect(dark / count).toBeGreaterThan(0.97);
    expect(luma(out, 60 * size.width + 160)).toBeGreaterThan(0.4);
  });

  it('keeps a pale spot on a grey face no face was found in, adding nothing around it', async () => {
    // A grey face's shadowed cheek, screened, and an eye's white or an ear in it, small enough
    // for the segments to swallow; nothing marks it.
    const size = { width: 320, height: 200 };
    const inSpot = (x: number, y: number) => (x - 160) ** 2 + (y - 100) ** 2 <= 9;
    const field = [0.4, 0.4, 0.4];
    const picture = painted(size, (x, y) => (inSpot(x, y) ? [0.85, 0.85, 0.85] : field));
    const out = await comicHalftone(picture, noFaces(size));
    // Gathers the mean of the 3 x 3 pixels at the spot's centre, each already divided by 9. The
    // limit of 0.6 lies between the field's 0.4 and the spot's 0.85.
    let centre = 0;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) centre += luma(out, (100 + dy) * size.width + 160 + dx) / 9;
    expect(centre).toBeGreaterThan(0.6);
    // Beyond the feature's soft edge the cheek prints as the bare cheek does.
    const plain = await comicHalftone(
      painted(size, () => field),
      noFaces(size),
    );
    let worst = 0;
    for (let y = 20; y < 180; y++)
      for (let x = 20; x < 300; x++) {
        if ((x - 160) ** 2 + (y - 100) ** 2 <= 14 ** 2) continue;
        const i = y * size.width + x;
        // Both runs share size and field colour, so their dots should fall on the same pixels and
        // cancel out. What is left is whatever the spot changed beyond 14 pixels.
        worst = Math.max(worst, Math.abs(luma(out, i) - luma(plain, i)));
      }
    expect(worst).toBeLessThan(0.02);
  });

  it('prints a marked spot alike wherever it falls on the grid the fine print is worked on', async () => {
    // The same dark spot on pale paper twice: once across the corner of four work tiles, once
    // inside one. A seam between tiles would cut its print or its soft edge.
    const size = { width: 240, height: 160 };
    const spots = [
      [32, 64],
      [88, 88],
    ] as const;
    const near = (x: number, y: number) =>
      spots.some(([cx, cy]) => (x - cx) ** 2 + (y - cy) ** 2 <= 9);
    const picture = painted(size, (x, y) => (near(x, y) ? [0.2, 0.15, 0.12] : [0.9, 0.86, 0.8]));
    // Marks each spot with a radius of 7, well past its painted radius of 3, so the soft edge is
    // part of what gets compared.
    const detail = new Float32Array(size.width * size.height);
    for (const [cx, cy] of spots) {
      const spot = ellipse(size, cx, cy, 7, 7);
      for (let i = 0; i < detail.length; i++)
        detail[i] = Math.max(detail[i] as number, spot[i] as number);
    }
    const out = await comicHalftone(picture, { ...noFaces(size), detail });
    const [[ax, ay], [bx, by]] = spots;
    // Compares 25 x 25 windows at equal offsets from the two centres. They neither overlap nor
    // leave the picture, and the paper is pale so that no dot screen, whose phase could differ
    // between the two places, enters the difference.
    let worst = 0;
    for (let dy = -12; dy <= 12; dy++)
      for (let dx = -12; dx <= 12; dx++)
        for (let c = 0; c < 3; c++) {
          const plane = out[c] as Float32Array;
          const a = plane[(ay + dy) * size.width + ax + dx] as number;
          const b = plane[(by + dy) * size.width + bx + dx] as number;
          worst = Math.max(worst, Math.abs(a - b));
        }
    expect(worst).toBeLessThan(0.05);
  });

  it.each([
    ['black fur under a speckled sheen', 'ink', true],
    ['a plain grey patch on black', 'grey', false],
  ] as const)('prints %s as %s', async (_, print, speckled) => {
    // A small patch on a black coat: grey with black hairs among it, or plain grey.
    const size = { width: 320, height: 200 };
    // `shrink` pulls both radii in so sampling can stay clear of the outline. At 18 x 12 the patch
    // covers about 1.1% of the picture, under the 1.2% where `SHEEN_LARGEST` starts to fade the
    // effect; a bigger patch would no longer test the sheen.
    const inPatch = (x: number, y: number, shrink = 0) =>
      ((x - 160) / (18 - shrink)) ** 2 + ((y - 100) / (12 - shrink)) ** 2 <= 1;
    // A repeatable scatter with no random source: remainders 0 to 29 of 97 pass, about 31% of the
    // pixels. That is above the 0.2 at which `SHEEN_SHARE` gives its full cue.
    const hair = (x: number, y: number) => ((x * 7919 + y * 104729) % 97) / 97 < 0.3;
    const picture = painted(size, (x, y) => {
      if (!inPatch(x, y)) return [0.05, 0.05, 0.05];
      // With no black pixel inside, both cues in `sheens` are zero, because the border cue is
      // multiplied by one that needs some black within. The patch stays grey although black
      // surrounds it.
      if (!speckled) return [0.42, 0.42, 0.42];
      return hair(x, y) ? [0.06, 0.06, 0.06] : [0.5, 0.5, 0.5];
    });
    const out = await comicHalftone(picture, noFaces(size));
    let ink = 0;
    let count = 0;
    for (let y = 0; y < size.height; y++)
      for (let x = 0; x < size.width; x++) {
        if (!inPatch(x, y, 4)) continue;
        if (luma(out, y * size.width + x) < 0.12) ink++;
        count++;
      }
    // The black hairs alone would give about 0.31, so passing 0.9 means the grey between them was
    // inked as well.
    if (print === 'ink') expect(ink / count).toBeGreaterThan(0.9);
    else expect(ink / count).toBeLessThan(0.2);
  });

  it('keeps thin white print on a black sweater light, not inked as a sheen', async () => {
    // Letters a pixel wide every third column: grey on average, black among them.
    const size = { width: 320, height: 200 };
    const inPrint = (x: number, y: number, shrink = 0) =>
      ((x - 160) / (30 - shrink)) ** 2 + ((y - 100) / (8 - shrink)) ** 2 <= 1;
    // Two thirds of the print is black, enough for a full sheen cue, and its area of about 1.2% is
    // still just within the size limit. What should hold the ink back is the third of its pixels
    // at 0.9, above `PRINT_WHITE` and far over the 0.12 that ends `PRINT_SHARE`.
    const picture = painted(size, (x, y) =>
      inPrint(x, y) && x % 3 === 0 ? [0.9, 0.9, 0.9] : [0.05, 0.05, 0.05],
    );
    const out = await comicHalftone(picture, noFaces(size));
    let sum = 0;
    let count = 0;
    for (let y = 0; y < size.height; y++)
      for (let x = 0; x < size.width; x++) {
        if (!inPrint(x, y, 3)) continue;
        sum += luma(out, y * size.width + x);
        count++;
      }
    // The print averages about 0.33 in the picture. Solid ink is counted below 0.12 elsewhere in
    // these tests, so 0.15 tells a dimmed print from an inked one.
    expect(sum / count).toBeGreaterThan(0.15);
  });

  it('draws the lower rims of tinted glasses as dark lines between lens and cheek', async () => {
    // The width must stay 375, since the landmarks, the face box and the rows and columns scanned
    // below are all in pixels of that size.
    const picture = await photo('people/anne_helene.jpg', 375);
    const face = {
      box: { x: 101, y: 129, width: 133, height: 117 },
      score: 1,
      landmarks: Array.from({ length: ANNE_LANDMARKS.length / 2 }, (_, i) => ({
        x: ANNE_LANDMARKS[2 * i] as number,
        y: ANNE_LANDMARKS[2 * i + 1] as number,
      })),
    };
    const maps = faceMaps([face], picture);
    const faces: FaceAnalysis = {
      faces: [face],
      face: maps.face,
      skin: maps.skin,
      features: maps.features,
      eyes: maps.eyes,
      mouth: maps.mouth,
      detail: new Float32Array(picture.width * picture.height),
    };
    const out = await comicHalftone(picture, faces);
    // Each lens's lower edge, column by column: where the photo brightens most going down
    // from the eyes onto the cheek (the nose bridge left out).
    let rim = 0;
    let lens = 0;
    let cheek = 0;
    let count = 0;
    for (let x = 140; x < 212; x++) {
      if (x > 166 && x < 182) continue;
      // Starting from zero means only a brightening counts; a column without one keeps `edge` at
      // -1 and is skipped. On equal steps the upper row wins.
      let step = 0;
      let edge = -1;
      for (let y = 160; y < 180; y++) {
        const d =
          luma(picture.rgb, (y + 1) * picture.width + x) -
          luma(picture.rgb, (y - 1) * picture.width + x);
        if (d > step) {
          step = d;
          edge = y;
        }
      }
      if (edge < 0) continue;
      // The drawn line may sit a little off the photo's edge, so the darkest of the five rows
      // around it counts as the rim.
      let darkest = 1;
      for (let dy = -2; dy <= 2; dy++)
        darkest = Math.min(darkest, luma(out, (edge + dy) * picture.width + x));
      rim += darkest;
      // Four rows above and five below the edge are both outside that five-row window, so the lens
      // and cheek samples cannot be the rim pixel itself.
      lens += luma(out, (edge - 4) * picture.width + x);
      cheek += luma(out, (edge + 5) * picture.width + x);
      count++;
    }
    // Of the 72 columns scanned, 15 at the bridge are skipped, leaving 57. Requiring more than 40
    // keeps the means from resting on a few columns.
    expect(count).toBeGreaterThan(40);
    expect((lens - rim) / count).toBeGreaterThan(0.05);
    expect((cheek - rim) / count).toBeGreaterThan(0.12);
  });

  it('barely moves when the photo is re-encoded at q94 instead of q95', async () => {
    const source = fixture('astronaut.png');
    const outputs = await Promise.all(
      [95, 94].map(async (quality) => {
        // The JPEG round trip happens at full size and the result is shrunk afterwards, so the
        // only difference between the two inputs is the encoding quality.
        const { data, info } = await sharp(await sharp(source).jpeg({ quality }).toBuffer())
          .resize(256)
          .raw()
          .toBuffer({ resolveWithObject: true });
        const size = { width: info.width, height: info.height };
        return comicHalftone({ ...size, rgb: toPlanes(data, size) }, noFaces(size));
      }),
    );
    const [a, b] = outputs as [Rgb, Rgb];
    let total = 0;
    for (let c = 0; c < 3; c++) {
      const x = a[c] as Float32Array;
      const y = b[c] as Float32Array;
      for (let i = 0; i < x.length; i++) total += Math.abs((x[i] as number) - (y[i] as number));
    }
    // This is a mean over every value of all three planes, so a few large flips are allowed: at 2
    // / 255, about 0.8% of the values could go from white to black. A large segment changing its
    // ink would exceed it.
    expect(total / (3 * a[0].length)).toBeLessThanOrEqual(2 / 255);
  });
});
