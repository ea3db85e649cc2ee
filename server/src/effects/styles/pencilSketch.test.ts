import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { type Rgb, toPlanes } from '../kernels/planes.ts';
import type { Picture } from '../picture.ts';
import { renderCartoon } from '../render.ts';
import { picture } from '../testPictures.ts';
import { pencilSketch } from './pencilSketch.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));

/** CIELAB L*, a*, b* of an sRGB triple (D65). */
function lab(r: number, g: number, b: number): [number, number, number] {
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)];
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  const fx = f((0.4124 * lr + 0.3576 * lg + 0.1805 * lb) / 0.95047);
  const fy = f(0.2126 * lr + 0.7152 * lg + 0.0722 * lb);
  const fz = f((0.0193 * lr + 0.1192 * lg + 0.9505 * lb) / 1.08883);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** CIELAB lightness of an sRGB triple. */
function lightness(r: number, g: number, b: number): number {
  return lab(r, g, b)[0];
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Mean and spread of the lightness inside a box, and its roughness: the mean distance of each
 * pixel from its 3 x 3 neighbourhood (fine strokes and specks, not shading).
 */
function lightnessIn(
  rgb: Rgb,
  width: number,
  box: Box,
): { mean: number; spread: number; roughness: number } {
  // No bounds check: roughness reads one pixel beyond the box on every side, so a box must stay at
  // least one pixel inside the picture. Past the left or right edge the index would land in a
  // neighbouring row.
  const at = (x: number, y: number) => {
    const i = y * width + x;
    return lightness(rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number);
  };
  const values: number[] = [];
  let roughness = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      values.push(at(x, y));
      let around = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) around += at(x + dx, y + dy);
      // The pixel itself is one of the nine: one standing 9 above equal neighbours is 1 below its
      // own value in the mean's share, so it counts 8. An even ramp adds nothing, which keeps
      // shading out of the figure.
      roughness += Math.abs(at(x, y) - around / 9);
    }
  }
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const spread = Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length);
  return { mean, spread, roughness: roughness / values.length };
}

/** A picture painted by `value(x, y)` in grey. */
function greyPicture(width: number, height: number, value: (x: number, y: number) => number) {
  const plane = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) plane[y * width + x] = value(x, y);
  // The copies give each channel its own memory, so writing to one plane could not alter the
  // others.
  return { width, height, rgb: [plane, plane.slice(), plane.slice()] as const };
}

/** The astronaut portrait (512 x 512, or `scale` times that) as the style sees it. */
async function astronaut(scale = 1): Promise<Picture> {
  const { data, info } = await sharp(fixture('astronaut.png'))
    .removeAlpha()
    .resize(512 * scale, 512 * scale)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const size = { width: info.width, height: info.height };
  return { ...size, rgb: toPlanes(data, size) };
}

/** Soft-edged ellipses (centre x, y, radii x, y, at 512 px) drawn `scale` times larger. */
function ellipses(
  { width, height }: Picture,
  scale: number,
  shapes: readonly (readonly [number, number, number, number])[],
): Float32Array {
  const plane = new Float32Array(width * height);
  for (const [cx, cy, rx, ry] of shapes)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const d = Math.hypot((x / scale - cx) / rx, (y / scale - cy) / ry);
        const v = Math.min(1, Math.max(0, (1.25 - d) / 0.5));
        if (v > (plane[y * width + x] as number)) plane[y * width + x] = v;
      }
  return plane;
}

/** The astronaut's face as a detector would map it, drawn by hand from the photo. */
function astronautFace(picture: Picture, scale = 1): FaceAnalysis {
  const face = ellipses(picture, scale, [[226, 128, 50, 56]]);
  const features = ellipses(picture, scale, [
    [202, 102, 14, 9],
    [245, 102, 14, 9],
    [200, 89, 15, 6],
    [247, 89, 15, 6],
    [223, 124, 11, 13],
    [222, 146, 22, 10],
  ]);
  const box = { x: 176 * scale, y: 72 * scale, width: 100 * scale, height: 112 * scale };
  return {
    ...noFaces(picture),
    faces: [{ box, score: 1, landmarks: [] }],
    face,
    features,
    skin: face.map((v, i) => v * (1 - (features[i] as number))),
    eyes: ellipses(picture, scale, [
      [202, 102, 11, 6],
      [245, 102, 11, 6],
    ]),
    mouth: ellipses(picture, scale, [[222, 145, 15, 4]]),
  };
}

/** Mean L* of rows `from` to `to` (exclusive) over columns `left` to `right`. */
function rowsLightness(
  rgb: Rgb,
  width: number,
  [from, to]: readonly [number, number],
  [left, right]: readonly [number, number] = [0, width],
): number {
  let total = 0;
  for (let y = from; y < to; y++)
    for (let x = left; x < right; x++) {
      const i = y * width + x;
      total += lightness(rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number);
    }
  return total / ((to - from) * (right - left));
}

/** A decoded upload (JPEG or PNG bytes) as planes. */
async function planesOf(bytes: Uint8Array): Promise<{ rgb: Rgb; width: number }> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: toPlanes(data, info), width: info.width };
}

const whole = (width: number, height: number, margin: number): Box => ({
  x: margin,
  y: margin,
  width: width - 2 * margin,
  height: height - 2 * margin,
});

describe('pencilSketch', () => {
  it('keeps a large dark area dark and leaves a white one as clean paper', async () => {
    // At 38 400 pixels this is far below HALF_LINES_ABOVE, so the outlines are found at full size.
    const picture = greyPicture(240, 160, (x) => (x < 120 ? 0.04 : 1));
    const out = await pencilSketch(picture);
    // Both boxes stop 20 columns short of the step at column 120, which keeps its outline out of
    // the means and the spread.
    const dark = lightnessIn(out, 240, { x: 10, y: 10, width: 90, height: 140 });
    const white = lightnessIn(out, 240, { x: 140, y: 10, width: 90, height: 140 });
    expect(dark.mean).toBeLessThan(40);
    // The bound is not near 100 because the cream PAPER itself has a lightness of only about 94.
    expect(white.mean).toBeGreaterThan(90);
    expect(white.spread).toBeLessThan(0.5);
  });

  it.each([
    ['flat white as clean paper', 1, 0, 0.5],
    ['light grey as a smooth wash', 0.7, 0, 2],
    ['mid grey as a smooth wash', 0.45, 0, 3],
    ['dark grey with hatching', 0.2, 3, 30],
  ])('shades %s', async (_, value, least, most) => {
    const out = await pencilSketch(greyPicture(160, 120, () => value));
    const { spread } = lightnessIn(out, 160, whole(160, 120, 8));
    expect(spread).toBeGreaterThanOrEqual(least);
    expect(spread).toBeLessThanOrEqual(most);
  });

  it('keeps the order of tones: darker in, darker out, the brightest left as paper', async () => {
    // The list ends at 0.8 because the tone curve reaches bare paper there, (0.8 - 0.03) / 0.77 =
    // 1; a brighter level would come out the same and miss the required gap. Likewise only one
    // level lies below 0.03, where the curve is flat.
    const levels = [0.02, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8];
    const means: number[] = [];
    for (const level of levels) {
      const out = await pencilSketch(greyPicture(128, 96, () => level));
      means.push(lightnessIn(out, 128, whole(128, 96, 4)).mean);
    }
    for (let i = 1; i < means.length; i++)
      expect(means[i], `${levels[i]} against ${levels[i - 1]}`).toBeGreaterThan(
        (means[i - 1] as number) + 2,
      );
  });

  it('draws an outline along a step between two tones', async () => {
    const out = await pencilSketch(greyPicture(160, 120, (_, y) => (y < 60 ? 0.95 : 0.75)));
    // Rows 58 to 61 straddle the step at row 60, while the reference box ends 20 rows above it on
    // the lighter side.
    const edge = lightnessIn(out, 160, { x: 20, y: 58, width: 120, height: 4 });
    const above = lightnessIn(out, 160, { x: 20, y: 20, width: 120, height: 20 });
    expect(edge.mean).toBeLessThan(above.mean - 15);
  });

  it('draws the astronaut with her dark collar dark, the wall light and the face clean', async () => {
    const picture = await astronaut();
    const out = await pencilSketch(picture);
    const at = (box: Box) => lightnessIn(out, picture.width, box);
    expect(at({ x: 170, y: 200, width: 60, height: 30 }).mean).toBeLessThan(40);
    expect(at({ x: 300, y: 60, width: 60, height: 60 }).mean).toBeGreaterThan(85);
    // The cheek is light and far quieter than the hatched hair, even with no face found.
    const cheek = at({ x: 250, y: 120, width: 20, height: 20 });
    const hair = at({ x: 180, y: 40, width: 30, height: 20 });
    expect(cheek.mean).toBeGreaterThan(75);
    expect(cheek.roughness).toBeLessThan(0.5 * hair.roughness);
  });
});

describe('graphite on white paper', () => {
  it.each([
    ['black', () => 0],
    ['white', () => 1],
    ['mid grey', () => 0.5],
    ['a grey ramp', (x: number) => x / 159],
  ])('keeps %s neutral: no sepia, no blue', async (_, value) => {
    const out = await pencilSketch(greyPicture(160, 120, value));
    let worstA = 0;
    let worstB = 0;
    let leastB = 0;
    for (let i = 0; i < out[0].length; i++) {
      const [, a, b] = lab(out[0][i] as number, out[1][i] as number, out[2][i] as number);
      worstA = Math.max(worstA, Math.abs(a));
      worstB = Math.max(worstB, b);
      leastB = Math.min(leastB, b);
    }
    // The paper's stated warmth is b* under 2; graphite is grey.
    expect(worstA).toBeLessThan(1);
    expect(worstB).toBeLessThan(2);
    expect(leastB).toBeGreaterThan(-1);
  });

  it('leaves white as near-white paper', async () => {
    const out = await pencilSketch(greyPicture(160, 120, () => 1));
    expect(lightnessIn(out, 160, whole(160, 120, 0)).mean).toBeGreaterThan(96);
  });

  it("keeps a small dark spot (a pet's nose or eye) dark on a light coat, no face needed", async () => {
    const spot = (x: number, y: number) => Math.hypot(x - 60, y - 40) < 4;
    const out = await pencilSketch(greyPicture(120, 80, (x, y) => (spot(x, y) ? 0.08 : 0.75)));
    expect(lightnessIn(out, 120, { x: 58, y: 38, width: 5, height: 5 }).mean).toBeLessThan(45);
    expect(lightnessIn(out, 120, { x: 10, y: 10, width: 30, height: 20 }).mean).toBeGreaterThan(85);
  });
});

describe('faces', () => {
  it('lifts skin towards paper and leaves it cleaner where a face is found', async () => {
    const picture = await astronaut();
    const without = await pencilSketch(picture, noFaces(picture));
    const withFace = await pencilSketch(picture, astronautFace(picture));
    for (const box of [
      { x: 250, y: 120, width: 20, height: 20 },
      { x: 210, y: 68, width: 30, height: 10 },
    ]) {
      const before = lightnessIn(without, picture.width, box);
      const after = lightnessIn(withFace, picture.width, box);
      expect(after.mean).toBeGreaterThan(before.mean);
      expect(after.roughness).toBeLessThan(0.8 * before.roughness);
    }
    expect(
      lightnessIn(withFace, picture.width, { x: 250, y: 120, width: 20, height: 20 }).mean,
    ).toBeGreaterThan(85);
  });

  it.each([
    ['no face found', 1, false],
    ['the face mapped', 1, true],
    ['the face mapped, in a picture large enough for half-size outlines', 2, true],
  ])("keeps the smile's teeth bright with a line above and below, %s", async (_, scale, mapped) => {
    const picture = await astronaut(scale);
    const out = await pencilSketch(
      picture,
      mapped ? astronautFace(picture, scale) : noFaces(picture),
    );
    const columns = [212 * scale, 232 * scale] as const;
    // Rows at 512 px, each `scale` rows tall here.
    const rows = (from: number, to: number) =>
      rowsLightness(out, picture.width, [from * scale, to * scale], columns);
    const teeth = rows(145, 148);
    expect(teeth).toBeGreaterThan(85);
    // The upper lip's edge and the lower teeth's edge, each a drawn line, not merged teeth.
    expect(Math.min(rows(141, 142), rows(142, 143), rows(143, 144))).toBeLessThan(teeth - 25);
    expect(Math.min(rows(149, 150), rows(150, 151))).toBeLessThan(teeth - 12);
  });

  it('draws a mapped face with finer, lighter lines, in a large picture too', async () => {
    const picture = await astronaut(2);
    const darkRows = async (faces: FaceAnalysis) => {
      const out = await pencilSketch(picture, faces);
      const teeth = rowsLightness(out, picture.width, [290, 296], [424, 464]);
      let count = 0;
      for (let y = 276; y < 310; y++)
        if (rowsLightness(out, picture.width, [y, y + 1], [424, 464]) < teeth - 15) count++;
      return count;
    };
    // The rows the lines around the teeth darken: fewer where the face is mapped.
    expect(await darkRows(astronautFace(picture, 2))).toBeLessThan(
      0.7 * (await darkRows(noFaces(picture))),
    );
  });
});

/** A picture painted by `colour(x, y)`, an sRGB triple per pixel. */
function colourPicture(
  width: number,
  height: number,
  colour: (x: number, y: number) => readonly number[],
): Picture {
  return { width, height, rgb: picture(width, height, colour) };
}

describe('skin colour with no face found', () => {
  // Beige wood or a wall and a face share this colour; only the face is a small patch of it.
  const BEIGE = [0.5, 0.33, 0.22] as const;
  const CLOTH = [0.1, 0.1, 0.16] as const;
  const luma = 0.2126 * BEIGE[0] + 0.7152 * BEIGE[1] + 0.0722 * BEIGE[2];
  const inPatch = (x: number, y: number) => Math.abs(x - 200) < 30 && Math.abs(y - 150) < 36;

  it.each([
    [
      'a wall of it keeps its hatching',
      () => BEIGE,
      { x: 150, y: 100, width: 100, height: 100 },
      0.8,
      2,
    ],
    [
      'a small patch of it on dark cloth is a smooth wash',
      (x: number, y: number) => (inPatch(x, y) ? BEIGE : CLOTH),
      { x: 180, y: 130, width: 40, height: 40 },
      0,
      0.8,
    ],
  ])('%s', async (_, colour, box, least, most) => {
    const hatched = lightnessIn(
      await pencilSketch(greyPicture(400, 300, () => luma)),
      400,
      box,
    ).roughness;
    const out = await pencilSketch(colourPicture(400, 300, colour));
    const { roughness } = lightnessIn(out, 400, box);
    // Against a grey of the same light, hatched as it is.
    expect(roughness / hatched).toBeGreaterThanOrEqual(least);
    expect(roughness / hatched).toBeLessThanOrEqual(most);
  });

  it("draws a small face's mouth with thin lines and bright teeth, in a picture large enough for half-size outlines", async () => {
    const skin = [0.85, 0.66, 0.56] as const;
    const shade = (f: number) => skin.map((c) => c * f);
    const [cx, cy] = [500, 300];
    // A face 60 px wide: striped hair, eyes with whites, brows, a nose line, lips and teeth.
    const picture = colourPicture(1000, 600, (x, y) => {
      const [dx, dy] = [x - cx, y - cy];
      if ((dx / 30) ** 2 + (dy / 38) ** 2 >= 1) return CLOTH;
      if (dy < -26) return (x & 3) < 2 ? [0.3, 0.2, 0.12] : [0.45, 0.3, 0.2];
      for (const ex of [-12, 12]) {
        if (Math.abs(dx - ex) < 2 && Math.abs(dy + 10) < 2) return [0.15, 0.12, 0.1];
        if (Math.abs(dx - ex) < 6 && Math.abs(dy + 10) < 3) return [0.95, 0.95, 0.95];
        if (Math.abs(dx - ex) < 7 && dy >= -20 && dy < -18) return shade(0.4);
      }
      if (dx === 0 && dy > -6 && dy < 6) return shade(0.7);
      if (Math.abs(dx) < 10 && dy >= 12 && dy < 19)
        return dy >= 14 && dy < 17 ? [0.97, 0.96, 0.94] : shade(0.55);
      return skin;
    });
    const out = await pencilSketch(picture, noFaces(picture));
    const columns = [cx - 6, cx + 7] as const;
    const rows: number[] = [];
    for (let y = cy + 8; y < cy + 24; y++) rows.push(rowsLightness(out, 1000, [y, y + 1], columns));
    const teeth = rowsLightness(out, 1000, [cy + 15, cy + 17], columns);
    expect(teeth).toBeGreaterThan(85);
    // Two lips, each a line a couple of pixels thick, not a smear four pixels deep.
    expect(rows.filter((value) => value < teeth - 25).length).toBeLessThanOrEqual(4);
    expect(Math.min(...rows.slice(0, 6))).toBeLessThan(teeth - 25);
    expect(Math.min(...rows.slice(9))).toBeLessThan(teeth - 25);
  });
});

describe('a letterboxed photo', () => {
  interface Edges {
    readonly top: number;
    readonly bottom: number;
  }
  /** The edge rows, then the rows just inside them: from, to, from, to. */
  type Rows = [number, number, number, number];

  /**
   * A band of the coffee photo as a phone captures it: 375 x 106 inside white 375 x 812, its
   * first row odd and its last even, so the margin lines against it share its subsampled colour.
   */
  async function capture(): Promise<{ jpeg: Buffer; top: number; bottom: number }> {
    const top = 281;
    const photo = await sharp(fixture('coffee.png'))
      .removeAlpha()
      .extract({ left: 0, top: 8, width: 600, height: 170 })
      .resize(375, 106, { fit: 'fill' })
      .png()
      .toBuffer();
    const jpeg = await sharp({
      create: { width: 375, height: 812, channels: 3, background: '#ffffff' },
    })
      .composite([{ input: photo, left: 0, top }])
      .jpeg({ quality: 80 })
      .toBuffer();
    return { jpeg, top, bottom: top + 106 };
  }

  it.each([
    ['last', ({ bottom }: Edges): Rows => [bottom - 3, bottom, bottom - 25, bottom - 5]],
    ['first', ({ top }: Edges): Rows => [top, top + 3, top + 5, top + 25]],
  ] as const)("draws no dark line along the photo's %s rows", async (_, rowsOf) => {
    const { jpeg, top, bottom } = await capture();
    const [edgeFrom, edgeTo, insideFrom, insideTo] = rowsOf({ top, bottom });
    // How much darker the three edge rows are than the rows just inside: the sketch lightens
    // the photo, but its edge rows must step as the photo's do.
    const step = ({ rgb, width }: { rgb: Rgb; width: number }) =>
      rowsLightness(rgb, width, [edgeFrom, edgeTo]) -
      rowsLightness(rgb, width, [insideFrom, insideTo]);
    const photoStep = step(await planesOf(jpeg));
    const sketchStep = step(await planesOf(await renderCartoon(3, jpeg)));
    expect(sketchStep).toBeGreaterThan(photoStep - 8);
  });
});

describe('one render after another', () => {
  // Working planes are kept from render to render: what one picture leaves in them must not
  // show in the next, larger or smaller, with or without face patches.
  it('draws each picture the same whatever was drawn before it', async () => {
    const small = await astronaut();
    const large = await astronaut(2);
    const first = await pencilSketch(small, astronautFace(small));
    const firstLarge = await pencilSketch(large, astronautFace(large, 2));
    await pencilSketch(greyPicture(1, 9, (_, y) => y / 8));
    const odd = await pencilSketch(greyPicture(33, 17, (x, y) => ((x * 7 + y * 3) % 10) / 10));
    const again = await pencilSketch(small, astronautFace(small));
    const againLarge = await pencilSketch(large, astronautFace(large, 2));
    await pencilSketch(small, astronautFace(small));
    const oddAgain = await pencilSketch(greyPicture(33, 17, (x, y) => ((x * 7 + y * 3) % 10) / 10));
    // Pixels that differ, counted here: a deep comparison of megapixel planes is slow.
    const differing = (a: Rgb, b: Rgb) =>
      a.reduce((sum, plane, c) => sum + plane.filter((v, i) => v !== b[c]?.[i]).length, 0);
    expect(differing(again, first)).toBe(0);
    expect(differing(againLarge, firstLarge)).toBe(0);
    expect(differing(oddAgain, odd)).toBe(0);
  });
});
