/*
 * Paints small drawn pictures and shrunken fixture photos with `flatCartoon` and checks what must
 * survive: neutral greys, skin tone, small features, dark surfaces, heavy outlines and colours
 * within 0..1. Drawn pictures come from `picture`, photos through sharp by way of `decoded`; both
 * end as three float planes in row order, pixel (x, y) at y * width + x. Masks are planes on the
 * same grid, so one index reads photo, mask and painting alike. The checks are tolerances on
 * single pixels, means or ranges, not stored images, so a change to the style's constants passes
 * as long as these properties hold.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { hashNoise } from '../kernels/noise.ts';
import { type Plane, type Rgb, type Size, toPlanes } from '../kernels/planes.ts';
import { flatCartoon } from './flatCartoon.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));

/**
 * Alpha goes first, so that an image with transparency does not bring a fourth channel to
 * `toPlanes`. Only the width is given: sharp keeps the aspect ratio, so the height has to be read
 * back from `info`.
 */
async function decoded(input: Buffer, width: number) {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .resize(width)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const size = { width: info.width, height: info.height };
  // Width and height sit beside `rgb`, so callers can pass the result both as a picture and as a
  // plain size.
  return { ...size, rgb: toPlanes(data, size) };
}

/** A phone upload: the photo 375 wide, through JPEG at q80 as the app sends it. */
async function phone(name: string) {
  // Encoding comes after the resize, so the JPEG blocks and their noise are at the final scale.
  // The resize to 375 in `decoded` then changes nothing.
  const jpeg = await sharp(fixture(name))
    .removeAlpha()
    .resize(375)
    .jpeg({ quality: 80 })
    .toBuffer();
  return decoded(jpeg, 375);
}

/**
 * The result is in plane units, so 1/255 is one 8-bit level. Both pictures must have the same
 * size: a shorter `b` yields NaN, which fails the comparison.
 */
function meanDifference(a: Rgb, b: Rgb): number {
  let total = 0;
  for (let c = 0; c < 3; c++) {
    const x = a[c] as Float32Array;
    const y = b[c] as Float32Array;
    for (let i = 0; i < x.length; i++) total += Math.abs((x[i] as number) - (y[i] as number));
  }
  return total / (3 * a[0].length);
}

type Colour = readonly [number, number, number];

function picture(size: Size, colourAt: (x: number, y: number) => Colour): Rgb {
  const rgb: Rgb = [0, 1, 2].map(
    () => new Float32Array(size.width * size.height),
  ) as unknown as Rgb;
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) {
      const colour = colourAt(x, y);
      for (let c = 0; c < 3; c++) (rgb[c] as Plane)[y * size.width + x] = colour[c] as number;
    }
  return rgb;
}

/** CIELAB (D65) of an sRGB colour: L*, a*, b*. */
function cielab(r: number, g: number, b: number): Colour {
  // Undoes the sRGB curve, as the matrix below holds only for linear light; the lowest levels lie
  // on its straight part.
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)];
  // Each row is divided by its own sum, the white point. White therefore gives x = y = z = 1,
  // hence L* 100 with a* and b* at 0, and greys get no hue of their own.
  const x = (0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / 0.9505;
  const y = 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  const z = (0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / 1.089;
  // The straight branch replaces the cube root near black, where its slope runs to infinity. The
  // two meet at about 0.207, and f(0) = 16/116 makes black's L* exactly 0.
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

/** Mean L* and hue (degrees) over the pixels where `where` is set. */
function toneOver(rgb: Rgb, where: Plane): { lightness: number; hue: number } {
  let weight = 0;
  let l = 0;
  let a = 0;
  let b = 0;
  for (let i = 0; i < where.length; i++) {
    const w = where[i] as number;
    if (w <= 0) continue;
    const lab = cielab(rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number);
    weight += w;
    l += w * lab[0];
    a += w * lab[1];
    b += w * lab[2];
  }
  return { lightness: l / weight, hue: (Math.atan2(b, a) * 180) / Math.PI };
}

/** A face analysis drawn by hand: `face` a box, `skin` its skin-coloured pixels. */
function boxedFace(rgb: Rgb, size: Size, box: readonly [number, number, number, number]) {
  // Left, top, right and bottom as shares of the picture. At 375 wide, 0.36 to 0.53 becomes
  // columns 135 to 198, the rounded end being excluded.
  const [x0, y0, x1, y1] = box;
  const face = new Float32Array(size.width * size.height);
  const skin = new Float32Array(size.width * size.height);
  for (let y = Math.round(y0 * size.height); y < Math.round(y1 * size.height); y++)
    for (let x = Math.round(x0 * size.width); x < Math.round(x1 * size.width); x++) {
      const i = y * size.width + x;
      face[i] = 1;
      const r = rgb[0][i] as number;
      const g = rgb[1][i] as number;
      const b = rgb[2][i] as number;
      // Warm, neither dark nor blown: skin, not eyes, brows, lips or hair.
      if (r > g && g > b && r - b > 0.12 && r - b < 0.45 && r - g < 0.2 && g > 0.35 && r < 0.98)
        skin[i] = 1;
    }
  // The box is in pixels here. Without landmarks the painter reads the face maps within the box
  // plus half its longer side, which covers both maps drawn above.
  const analysis: FaceAnalysis = {
    ...noFaces(size),
    faces: [
      {
        box: {
          x: x0 * size.width,
          y: y0 * size.height,
          width: (x1 - x0) * size.width,
          height: (y1 - y0) * size.height,
        },
        score: 1,
        landmarks: [],
      },
    ],
    face,
    skin,
  };
  return analysis;
}

describe('flatCartoon', () => {
  it.each([
    ['mid grey', [0.5, 0.5, 0.5]],
    ['skin', [0.9, 0.72, 0.6]],
    ['sky', [0.45, 0.65, 0.9]],
  ] as const)('paints a flat %s photo as one flat colour without ink', async (_, colour) => {
    const size = { width: 80, height: 60 };
    const rgb = [0, 1, 2].map((c) =>
      new Float32Array(size.width * size.height).fill(colour[c] as number),
    ) as unknown as Rgb;
    const out = await flatCartoon({ ...size, rgb });
    // The range over the whole plane stays under one 8-bit level, so a single stray line or a
    // darkened border would fail.
    for (const plane of out) expect(Math.max(...plane) - Math.min(...plane)).toBeLessThan(1 / 255);
    // Flat colour, not ink: lightness of the same order as the photo's.
    expect((out[0][0] as number) + (out[1][0] as number) + (out[2][0] as number)).toBeGreaterThan(
      0.4 * (colour[0] + colour[1] + colour[2]),
    );
  });

  describe('keeps neutrals neutral', () => {
    // Blacks were once toned deep blue, the darker the bluer: no cast of any hue now.
    it.each([
      ['black', 0.02],
      ['near black', 0.1],
      ['dark grey', 0.25],
      ['mid grey', 0.5],
      ['light grey', 0.85],
      ['white', 1],
    ] as const)('a %s field stays grey, near its own lightness', async (_, level) => {
      const size = { width: 90, height: 60 };
      const [r, g, b] = await flatCartoon({
        ...size,
        rgb: picture(size, () => [level, level, level]),
      });
      // The centre pixel, far from the borders.
      const i = 30 * size.width + 45;
      const [red, green, blue] = [r[i] as number, g[i] as number, b[i] as number];
      expect(Math.max(red, green, blue) - Math.min(red, green, blue)).toBeLessThan(0.02);
      expect(Math.abs(green - level)).toBeLessThan(0.12);
    });

    it('paints a grey ramp in greys, dark to light in order', async () => {
      const size = { width: 160, height: 60 };
      const rgb = picture(size, (x) => {
        // Runs from 0.05 in the first column to 0.95 in the last.
        const v = 0.05 + (0.9 * x) / (size.width - 1);
        return [v, v, v];
      });
      const [r, g, b] = await flatCartoon({ ...size, rgb });
      let worst = 0;
      for (let i = 0; i < r.length; i++) {
        const red = r[i] as number;
        const green = g[i] as number;
        const blue = b[i] as number;
        // The worst pixel counts, not the mean, so one tinted band in the ramp is enough to fail.
        worst = Math.max(worst, Math.max(red, green, blue) - Math.min(red, green, blue));
      }
      expect(worst).toBeLessThan(0.03);
      const row = 30 * size.width;
      // Columns 10 and 150 are about 0.11 and 0.90 in the photo. Of that gap of 0.79, more than
      // 0.5 must remain.
      expect(g[row + 150] as number).toBeGreaterThan((g[row + 10] as number) + 0.5);
    });
  });

  it.each([
    ['astronaut.png', [0.36, 0.14, 0.53, 0.32]],
    ['people/jesper.jpg', [0.2, 0.05, 0.9, 0.95]],
    ['people/anne_helene.jpg', [0.345, 0.23, 0.582, 0.388]],
  ] as const)('keeps the skin tone of %s at phone size (face box %j)', async (name, box) => {
    const photo = await phone(name);
    const faces = boxedFace(photo.rgb, photo, box);
    const out = await flatCartoon(photo, faces);
    // The mask is made from the photo and used for both pictures, so the same pixels are compared.
    // The hues are subtracted without wrapping, which works because skin lies far from 180
    // degrees.
    const before = toneOver(photo.rgb, faces.skin);
    const after = toneOver(out, faces.skin);
    expect(Math.abs(after.lightness - before.lightness)).toBeLessThan(6);
    expect(Math.abs(after.hue - before.hue)).toBeLessThan(10);
  });

  describe('keeps small features a flat fill would lose', () => {
    // A face at phone size: skin, two eyes (white, dark iris) and an open smile (lips round a
    // row of teeth). Features are a few pixels across, as in a photo 375 wide.
    const size = { width: 160, height: 140 };
    const SKIN: Colour = [0.86, 0.68, 0.56];
    const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
      ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
    const eye = (x: number, y: number) =>
      inEllipse(x, y, 55, 55, 8, 3.5) || inEllipse(x, y, 105, 55, 8, 3.5);
    const iris = (x: number, y: number) =>
      inEllipse(x, y, 55, 55, 2.5, 2.5) || inEllipse(x, y, 105, 55, 2.5, 2.5);
    const teeth = (x: number, y: number) => inEllipse(x, y, 80, 100, 11, 2.5);
    const lips = (x: number, y: number) => inEllipse(x, y, 80, 100, 16, 6);
    // The inner shapes are tested first: the iris lies within the eye and the teeth within the
    // lips, so another order would paint them over.
    const rgb = picture(size, (x, y) => {
      if (iris(x, y)) return [0.15, 0.12, 0.1];
      if (eye(x, y)) return [0.92, 0.92, 0.9];
      if (teeth(x, y)) return [0.95, 0.93, 0.88];
      if (lips(x, y)) return [0.62, 0.3, 0.3];
      return SKIN;
    });
    // A mask is the first plane of a black and white picture.
    const mapOf = (test: (x: number, y: number) => boolean) =>
      picture(size, (x, y) => (test(x, y) ? [1, 1, 1] : [0, 0, 0]))[0];
    const whites = mapOf((x, y) => eye(x, y) && !iris(x, y) && Math.abs(x - 55) !== 0);
    const teethMap = mapOf(teeth);
    const lipsMap = mapOf((x, y) => lips(x, y) && !teeth(x, y));
    // A band of plain cheek between the eyes, which end above row 59, and the lips, which start at
    // row 94.
    const skinMap = mapOf((x, y) => y > 65 && y < 85 && x > 30 && x < 130);
    // Green stands in for lightness, as it carries most of the luma.
    const meanGreen = (out: Rgb, where: Plane) => {
      let sum = 0;
      let count = 0;
      for (let i = 0; i < where.length; i++)
        if ((where[i] as number) > 0) {
          sum += out[1][i] as number;
          count++;
        }
      return sum / count;
    };
    // The maps are drawn looser than the features, as a soft analysis would be: the eye map
    // reaches 11 by 6 around an eye of 8 by 3.5.
    const told: FaceAnalysis = {
      ...noFaces(size),
      faces: [{ box: { x: 30, y: 25, width: 100, height: 100 }, score: 1, landmarks: [] }],
      face: mapOf((x, y) => x >= 30 && x < 130 && y >= 25 && y < 125),
      eyes: mapOf((x, y) => inEllipse(x, y, 55, 55, 11, 6) || inEllipse(x, y, 105, 55, 11, 6)),
      mouth: mapOf((x, y) => inEllipse(x, y, 80, 100, 13, 4)),
      features: mapOf(
        (x, y) =>
          inEllipse(x, y, 55, 55, 12, 7) ||
          inEllipse(x, y, 105, 55, 12, 7) ||
          inEllipse(x, y, 80, 100, 19, 9),
      ),
    };

    // Both cases meet the same limits, so small features must survive even when no face is
    // reported.
    it.each([
      ['found by itself', noFaces(size)],
      ['with the face analysis', told],
    ] as const)(
      'teeth stay bright and apart from the lips, eyes keep their whites: %s',
      async (_, faces) => {
        const out = await flatCartoon({ ...size, rgb }, faces);
        const teethTone = meanGreen(out, teethMap);
        expect(teethTone).toBeGreaterThan(0.7);
        // In the photo the gap is 0.93 against 0.30; about half of it must be left.
        expect(teethTone).toBeGreaterThan(meanGreen(out, lipsMap) + 0.3);
        expect(meanGreen(out, whites)).toBeGreaterThan(meanGreen(out, skinMap) + 0.05);
      },
    );
  });

  it('keeps a black dog black, its light eyes light', async () => {
    // Fur of near black on a light floor, two small light eyes in it.
    const size = { width: 160, height: 120 };
    const eyeAt = (x: number, y: number) =>
      (x - 65) ** 2 + (y - 50) ** 2 <= 9 || (x - 95) ** 2 + (y - 50) ** 2 <= 9;
    const rgb = picture(size, (x, y) => {
      if (eyeAt(x, y)) return [0.75, 0.72, 0.6];
      if (x > 35 && x < 125 && y > 15 && y < 110) return [0.1, 0.1, 0.11];
      return [0.85, 0.8, 0.72];
    });
    const [r, g, b] = await flatCartoon({ ...size, rgb });
    const fur = 80 * size.width + 80;
    expect(Math.max(r[fur] as number, g[fur] as number, b[fur] as number)).toBeLessThan(0.15);
    // The fur is 0.01 bluer than neutral, and saturation must not widen that into a visible cast.
    expect((b[fur] as number) - (r[fur] as number)).toBeLessThan(0.02);
    expect(g[50 * size.width + 65] as number).toBeGreaterThan(0.4);
  });

  it.each([
    ['a few', 0.1],
    ['dense', 0.4],
  ] as const)(
    'keeps a dark field under %s bright specks dark (black fur and its gloss)',
    async (_, density) => {
      const size = { width: 160, height: 120 };
      const inField = (x: number, y: number) => x >= 20 && x < 140 && y >= 15 && y < 105;
      const rgb = picture(size, (x, y) => {
        if (!inField(x, y)) return [0.85, 0.82, 0.78];
        // With noise spread evenly over 0..1, the dense case averages about 0.4 * 0.7 + 0.6 * 0.05
        // = 0.31.
        const v = hashNoise(x, y, 3) < density ? 0.7 : 0.05;
        return [v, v, v];
      });
      const out = await flatCartoon({ ...size, rgb }, noFaces(size));
      let photo = 0;
      let painted = 0;
      let count = 0;
      // Measured at least 15 pixels inside the field, so ink along its border cannot darken the
      // mean.
      for (let y = 30; y < 90; y++)
        for (let x = 40; x < 120; x++) {
          const i = y * size.width + x;
          photo += rgb[1][i] as number;
          painted += out[1][i] as number;
          count++;
        }
      // A flat fill of the specks' mean would be mid grey: the field keeps its own dark tone.
      expect(painted / count).toBeLessThan(0.25);
      // The tighter of the two limits: about 0.22 for the dense field and 0.08 for the sparse one.
      expect(painted / count).toBeLessThan(0.7 * (photo / count));
    },
  );

  it('outlines a large shape with a heavy stroke, as a poster does', async () => {
    const size = { width: 240, height: 160 };
    const rgb = picture(size, (x, y) =>
      (x - 120) ** 2 + (y - 80) ** 2 < 50 ** 2 ? [0.85, 0.35, 0.2] : [0.8, 0.82, 0.85],
    );
    const out = await flatCartoon({ ...size, rgb }, noFaces(size));
    // Ink across the circle's left edge along its middle row.
    let width = 0;
    // The circle's edge is near column 70, so the scan starts on the ground and ends inside the
    // shape.
    for (let x = 55; x < 90; x++) {
      const i = 80 * size.width + x;
      // Both fills have red of 0.8 or more, so only ink falls under 0.2 in red and green together.
      if (Math.max(out[0][i] as number, out[1][i] as number) < 0.2) width++;
    }
    expect(width).toBeGreaterThanOrEqual(5);
  });

  it('barely moves when the photo is re-encoded at q94 instead of q95', async () => {
    const photo = fixture('astronaut.png');
    // Each copy is encoded at full size and shrunk to 256 afterwards, so only the JPEG quality
    // differs.
    const [a, b] = await Promise.all(
      [95, 94].map(async (quality) =>
        flatCartoon(await decoded(await sharp(photo).jpeg({ quality }).toBuffer(), 256)),
      ),
    );
    expect(meanDifference(a as Rgb, b as Rgb)).toBeLessThanOrEqual(2 / 255);
  });

  it.each([
    [1, 1],
    [3, 2],
    [17, 9],
    [9, 31],
    [7, 40],
  ] as const)('paints a %ix%i photo in colours 0..1', async (width, height) => {
    const size = { width, height };
    // Red jumps by 2/7 or more between neighbouring columns, which gives even a tiny picture hard
    // edges.
    const rgb = picture(size, (x, y) => [((x * 37 + y * 11) % 7) / 7, y / height, 0.4]);
    const out = await flatCartoon({ ...size, rgb }, noFaces(size));
    for (const plane of out) {
      expect(plane.length).toBe(width * height);
      // Written as one condition so that NaN fails too.
      for (const v of plane) expect(v >= 0 && v <= 1).toBe(true);
    }
  });
});
