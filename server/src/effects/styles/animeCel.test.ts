/*
 * Runs `animeCel` on pictures computed in place and on decoded fixtures, and judges the painted
 * planes by measured numbers instead of stored reference images. `solid` and `fixture` supply
 * pictures as three planes of 0..1 values, and `ellipse` and `facesWith` stand in for face
 * detection by giving hand-made maps. The result is then read back at index y * width + x through
 * measures of brightness, CIE lightness and hue, Oklab chroma or small dark clusters. Limits are
 * mostly set against the input picture or a neighbouring area, so they bound how far the painting
 * may move from the photo. One test goes through `renderCartoon` instead, to cover a letterboxed
 * upload from encoded bytes to encoded bytes.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { hashNoise } from '../kernels/noise.ts';
import type { Plane, Rgb } from '../kernels/planes.ts';
import { decodePicture, type Picture } from '../picture.ts';
import { renderCartoon } from '../render.ts';
import { animeCel } from './animeCel.ts';

/**
 * The path is resolved against this module's URL, so the working directory does not matter. It
 * returns a promise, and the file is read and decoded anew on each call, so tests do not share
 * planes.
 */
const fixture = (name: string) =>
  decodePicture(readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url)));

/**
 * Calls `colour` once per pixel, row by row from the top left, so strokes, balls and resized
 * photos are built here as well as flat fields. Values are stored unclamped as 32-bit floats: at
 * width 160, pixel (3, 2) lands at index 2 * 160 + 3 = 323.
 */
function solid(width: number, height: number, colour: (x: number, y: number) => number[]): Picture {
  const rgb = [0, 1, 2].map(() => new Float32Array(width * height)) as unknown as Rgb;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const value = colour(x, y);
      for (let c = 0; c < 3; c++) (rgb[c] as Plane)[y * width + x] = value[c] as number;
    }
  return { width, height, rgb };
}

/**
 * The weights sum to 1 and apply to the stored values without linearising them, so a grey of v has
 * luma v. Skin of 0.85, 0.66, 0.55 gives 0.181 + 0.472 + 0.040 = 0.69. The ink thresholds below
 * are on this scale.
 */
const luma = (rgb: Rgb, i: number) =>
  0.2126 * (rgb[0][i] as number) + 0.7152 * (rgb[1][i] as number) + 0.0722 * (rgb[2][i] as number);

/** Mean Oklab chroma, from linear light. */
function meanChroma(rgb: Rgb): number {
  // The sRGB decoding curve: a straight line near black, a power above it. A stored 0.5 becomes
  // about 0.214 of full light.
  const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  let total = 0;
  const n = rgb[0].length;
  for (let i = 0; i < n; i++) {
    // Clamping first makes a value painted outside 0..1 count as the nearest one that can be
    // displayed.
    const r = toLinear(Math.min(1, Math.max(0, rgb[0][i] as number)));
    const g = toLinear(Math.min(1, Math.max(0, rgb[1][i] as number)));
    const b = toLinear(Math.min(1, Math.max(0, rgb[2][i] as number)));
    const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
    const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
    const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
    const a = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
    const bb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
    // The length is taken per pixel before averaging, so opposite hues add up. Averaging a and b
    // first would let a red and a green area cancel to grey.
    total += Math.hypot(a, bb);
  }
  return total / n;
}

/** CIE L*, a*, b* (D65) of one pixel. */
function labOf(rgb: Rgb, i: number): [number, number, number] {
  const toLinear = (c: number) => {
    const v = Math.min(1, Math.max(0, c));
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const r = toLinear(rgb[0][i] as number);
  const g = toLinear(rgb[1][i] as number);
  const b = toLinear(rgb[2][i] as number);
  // Near black the cube root gives way to a line that meets it at about 0.207 when t is 0.008856.
  // At t = 0 it gives 16 / 116, which makes L* exactly 0.
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  // X and Z are divided by the D65 white point, Y by an implied 1, so neutral greys get nearly
  // equal fx, fy and fz and hence a* and b* close to 0.
  const fx = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
  const fy = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
  const fz = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** Mean L*, a* and b* over the pixels where `weight` is above a half. */
function meanLab(rgb: Rgb, weight: Plane): [number, number, number] {
  const sum = [0, 0, 0];
  let count = 0;
  for (let i = 0; i < weight.length; i++) {
    // The weight only selects: a pixel at 0.6 counts as much as one at 1. For a plane from
    // `ellipse` this cuts the soft edge at about the nominal outline.
    if ((weight[i] as number) <= 0.5) continue;
    const lab = labOf(rgb, i);
    for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (lab[c] as number);
    count++;
  }
  // A mask with no pixel above a half gives 0 / 0, and the resulting NaN fails the comparisons
  // made on it instead of slipping through.
  return sum.map((v) => v / count) as [number, number, number];
}

/**
 * Gives degrees from -180 to 180. Callers subtract two hues directly, which needs both to stay
 * clear of the wrap at 180; skin, with a* and b* both positive, lies between 0 and 90.
 */
const hueOf = ([, a, b]: readonly number[]) =>
  (Math.atan2(b as number, a as number) * 180) / Math.PI;

/** A soft-edged ellipse plane: a face drawn by hand instead of found. */
function ellipse(width: number, height: number, cx: number, cy: number, rx: number, ry: number) {
  const plane = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Distance in units of the radii: 0 at the centre, 1 on the outline.
      const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
      // Full weight up to d = 0.9, a half at 1, nothing from 1.1 on. With rx = 80 the edge fades
      // between 72 and 88 pixels from the centre.
      plane[y * width + x] = Math.min(1, Math.max(0, (1.1 - d) / 0.2));
    }
  return plane;
}

/** A face analysis with the maps given, the rest empty. */
function facesWith(width: number, height: number, maps: Partial<FaceAnalysis>): FaceAnalysis {
  const box = { x: 0, y: 0, width, height };
  // The spread order matters: `noFaces` fills in every field, one whole-picture face then replaces
  // its list, and the caller's maps come last so that they win.
  return { ...noFaces({ width, height }), faces: [{ box, score: 1, landmarks: [] }], ...maps };
}

/** Pixels clearly darker than the picture's median, in 4-connected clusters of at most 4. */
function specks(rgb: Rgb, width: number): number {
  const n = rgb[0].length;
  const values = Float32Array.from({ length: n }, (_, i) => luma(rgb, i));
  // Sorting a copy keeps `values` in pixel order for the cluster search. Darkness is relative to
  // this median: on a ground of 0.7, only pixels below 0.5 count.
  const median = Float32Array.from(values).sort()[n >> 1] as number;
  const seen = new Uint8Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (seen[start] || (values[start] as number) >= median - 0.2) continue;
    const stack = [start];
    // Pixels are marked when pushed, not when popped; otherwise two neighbours could push the same
    // pixel and inflate the cluster's size.
    seen[start] = 1;
    let size = 0;
    while (stack.length > 0) {
      const i = stack.pop() as number;
      size++;
      const x = i % width;
      // The index -1 stands for a missing left or right neighbour, so a cluster cannot wrap from
      // the end of one row to the start of the next. Neighbours above and below the picture fall
      // to the range check on `j`.
      for (const j of [i - width, i + width, x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1])
        if (j >= 0 && j < n && !seen[j] && (values[j] as number) < median - 0.2) {
          seen[j] = 1;
          stack.push(j);
        }
    }
    // A continuous line forms one large cluster and is not counted; a line broken into dots is.
    // Pixels touching only at a corner belong to separate clusters.
    if (size <= 4) count++;
  }
  return count;
}

describe('animeCel', () => {
  it.each([
    ['skin', [0.85, 0.66, 0.55]],
    ['white', [1, 1, 1]],
    ['black', [0, 0, 0]],
    ['green', [0.2, 0.55, 0.3]],
  ])('paints a flat %s picture as one flat colour with no ink', async (_, colour) => {
    const out = await animeCel(solid(64, 48, () => colour));
    for (const plane of out) {
      // Any ink line or tone step would widen the range beyond one 8-bit level. Spreading a plane
      // into arguments is fine for these 3072 pixels; the larger pictures in the next test need a
      // loop, as a million arguments can overflow the stack.
      expect(Math.max(...plane) - Math.min(...plane)).toBeLessThan(1 / 255);
      for (const v of plane) expect(Number.isFinite(v)).toBe(true);
    }
  });

  // The sizes pair an odd width with an even height and the reverse, so a last row or column
  // treated differently from the rest shows up in the range.
  it.each([
    ['odd phone-sized', 375, 600],
    ['even phone-sized', 376, 601],
    ['landscape phone-sized', 375, 250],
    ['1 MP', 1333, 750],
  ])('paints a flat %s picture flat to its last row and column', async (_, width, height) => {
    const out = await animeCel(solid(width, height, () => [0.85, 0.66, 0.55]));
    for (const plane of out) {
      let [low, high] = [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
      for (const v of plane) [low, high] = [Math.min(low, v), Math.max(high, v)];
      // NaN would make both bounds NaN and fail here too.
      expect(high - low).toBeLessThan(1 / 255);
    }
  });

  it('leaves a noisy flat area free of specks and lines', async () => {
    const noisy = solid(160, 120, (x, y) => {
      // One grain value is added to all three channels, so the noise is in brightness and the
      // channel differences stay the same.
      const grain = 0.06 * (hashNoise(x, y, 11) - 0.5);
      return [0.8 + grain, 0.62 + grain, 0.52 + grain];
    });
    const out = await animeCel(noisy);
    expect(specks(out, 160)).toBe(0);
    // `specks` ignores clusters above 4 pixels, so this floor catches longer lines. The ground has
    // a luma of about 0.65, which leaves 0.15 for the grain and the painting.
    let darkest = 1;
    for (let i = 0; i < out[0].length; i++) darkest = Math.min(darkest, luma(out, i));
    expect(darkest).toBeGreaterThan(0.5);
  });

  it('draws a thin dark stroke as one continuous line', async () => {
    // The strict limit gives a stroke one or two pixels tall per column: at x = 5 it covers only
    // row 42, at x = 6 rows 42 and 43.
    const picture = solid(160, 120, (x, y) =>
      Math.abs(y - 40 - 0.4 * x) < 1 ? [0.25, 0.2, 0.2] : [0.85, 0.7, 0.6],
    );
    const out = await animeCel(picture);
    // The first and last 16 columns are left out, so the stroke's ends do not count. Every other
    // column must have ink within two rows of the centre line, so a gap of a single column fails.
    for (let x = 16; x < 144; x++) {
      const y = Math.round(40 + 0.4 * x);
      let darkest = 1;
      for (let dy = -2; dy <= 2; dy++) darkest = Math.min(darkest, luma(out, (y + dy) * 160 + x));
      expect(darkest, `column ${x}`).toBeLessThan(0.45);
    }
    expect(specks(out, 160)).toBe(0);
  });

  it.each(['astronaut.png', 'chelsea.png', 'coffee.png'])(
    'draws %s a little livelier than the photo: 1.03 to 1.3 times its colourfulness',
    async (name) => {
      const photo = await fixture(name);
      // Both means run over the whole picture, so single areas may be more or less colourful than
      // the limits as long as the average stays between them.
      const ratio = meanChroma(await animeCel(photo)) / meanChroma(photo.rgb);
      expect(ratio).toBeLessThanOrEqual(1.3);
      expect(ratio).toBeGreaterThanOrEqual(1.03);
    },
  );

  it('outlines light skin against a light grey background', async () => {
    // A peach disc on a cool grey only a little brighter: the outline comes from the warmth.
    const [cx, cy, radius] = [80, 60, 35];
    // The disc has a luma of about 0.77 and the ground about 0.83. A line must be 0.12 darker than
    // the darker side, about twice that step, so the plain colour boundary cannot pass for ink.
    const picture = solid(160, 120, (x, y) =>
      Math.hypot(x - cx, y - cy) < radius ? [0.9, 0.74, 0.64] : [0.82, 0.83, 0.85],
    );
    const out = await animeCel(picture);
    const at = (x: number, y: number) => luma(out, Math.round(y) * 160 + Math.round(x));
    let inked = 0;
    const samples = 48;
    for (let k = 0; k < samples; k++) {
      const [dx, dy] = [
        Math.cos((2 * Math.PI * k) / samples),
        Math.sin((2 * Math.PI * k) / samples),
      ];
      let darkest = 1;
      // Searches along the radius from 3 pixels inside the outline to 3 outside, so the line may
      // sit slightly to either side. The reference colours are read 8 pixels away, beyond this
      // range.
      for (let d = -3; d <= 3; d++)
        darkest = Math.min(darkest, at(cx + (radius + d) * dx, cy + (radius + d) * dy));
      const inside = at(cx + (radius - 8) * dx, cy + (radius - 8) * dy);
      const outside = at(cx + (radius + 8) * dx, cy + (radius + 8) * dy);
      // A visible line: clearly darker than the colours either side of it.
      if (darkest < Math.min(inside, outside) - 0.12) inked++;
    }
    // At least 39 of the 48 directions must show the line: 39 / 48 is 0.8125, while 38 / 48 falls
    // just short.
    expect(inked / samples).toBeGreaterThan(0.8);
  });

  it.each([
    ['phone-sized', 375, 375],
    ['1 MP', 1000, 1000],
  ])('draws both eyes of the astronaut at %s', async (_, width, height) => {
    const photo = await fixture('astronaut.png');
    const { rgb } = photo;
    // Nearest-neighbour resize is enough to put the eyes at this picture's scale.
    const scaled = solid(width, height, (x, y) => {
      // Rounding down keeps the source index inside the photo, because x is less than `width` and
      // so the scaled position is less than `photo.width`.
      const i =
        Math.floor((y * photo.height) / height) * photo.width +
        Math.floor((x * photo.width) / width);
      return [rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number];
    });
    const out = await animeCel(scaled);
    // The eyes sit about here in the astronaut, as fractions of the picture.
    for (const [ex, ey] of [
      [0.385, 0.215],
      [0.47, 0.21],
    ] as const) {
      // Reset for each eye, so one dark eye cannot stand in for the other.
      let darkest = 1;
      // The search window grows with the picture: 8 pixels each way at 375 wide, 20 at 1000.
      const r = Math.round(0.02 * width);
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const i = (Math.round(ey * height) + dy) * width + Math.round(ex * width) + dx;
          darkest = Math.min(darkest, luma(out, i));
        }
      expect(darkest, `eye at ${ex}, ${ey}`).toBeLessThan(0.3);
    }
  });

  it('draws a line over skin lighter and thinner than the same line elsewhere', async () => {
    // One dark stroke across skin; the left half is mapped as a face's skin.
    const [width, height] = [200, 120];
    const picture = solid(width, height, (x, y) =>
      Math.abs(y - 60 - 0.1 * (x - 100)) < 1 ? [0.45, 0.3, 0.26] : [0.86, 0.68, 0.57],
    );
    const skin = new Float32Array(width * height);
    // Marks columns 0 to 89 as skin. The columns compared later, 30, 50 and 70 against 130, 150
    // and 170, lie well to either side of that border.
    for (let y = 0; y < height; y++) skin.fill(1, y * width, y * width + 90);
    const out = await animeCel(picture, facesWith(width, height, { face: skin, skin }));
    /** Darkness summed across the stroke (ink times its width) and its darkest pixel. */
    const across = (x: number) => {
      const y = Math.round(60 + 0.1 * (x - 100));
      let ink = 0;
      let darkest = 1;
      for (let dy = -5; dy <= 5; dy++) {
        const v = luma(out, (y + dy) * width + x);
        // The reference is the pixel 12 rows above in the same column, outside the 11 rows summed.
        // Clipping at 0 keeps pixels lighter than the reference from cancelling ink.
        ink += Math.max(0, luma(out, (y - 12) * width + x) - v);
        darkest = Math.min(darkest, v);
      }
      return { ink, darkest };
    };
    for (const x of [30, 50, 70]) {
      const onSkin = across(x);
      // A shift of 100 columns moves the stroke down exactly 10 rows, so both samples cut it at
      // the same sub-pixel position and differ only in the skin map.
      const elsewhere = across(x + 100);
      // Still a line, but lighter and with less ink.
      expect(onSkin.darkest, `column ${x}`).toBeLessThan(luma(out, 10 * width + x) - 0.2);
      expect(onSkin.darkest - elsewhere.darkest, `column ${x}`).toBeGreaterThan(0.08);
      expect(onSkin.ink, `column ${x}`).toBeLessThan(0.8 * elsewhere.ink);
    }
  });

  it('keeps the thin dark rim of glasses dark over skin at phone size', async () => {
    // A pixel-thin near-black lens rim on skin, the whole picture mapped as a face's skin.
    const [width, height] = [400, 400];
    // The factor 40 turns the relative distance into pixels where the rim crosses the vertical
    // axis. At x = 200 only row 160 qualifies, since rows 159 and 161 are a full pixel away.
    const onRim = (x: number, y: number) =>
      Math.abs(Math.hypot((x - 200) / 60, (y - 200) / 40) - 1) * 40 < 0.6;
    const picture = solid(width, height, (x, y) =>
      onRim(x, y) ? [0.12, 0.1, 0.12] : [0.86, 0.68, 0.57],
    );
    const skin = new Float32Array(width * height).fill(1);
    const plain = await animeCel(picture);
    const face = await animeCel(picture, facesWith(width, height, { face: skin, skin }));
    /** The darkest pixel near the rim where it crosses each column, and the skin's lightness. */
    const rimAt = (rgb: Rgb, x: number) => {
      let darkest = 1;
      // Stops above the centre row, so only the upper arc of the rim is searched.
      for (let y = 150; y < 200; y++)
        if (onRim(x, y))
          for (let dy = -2; dy <= 2; dy++)
            darkest = Math.min(darkest, luma(rgb, (y + dy) * width + x));
      return darkest;
    };
    // Read at the centre of the lens, 40 rows from the rim above and below, so the line does not
    // affect it.
    const skinLuma = luma(face, 200 * width + 200);
    for (const x of [170, 185, 200, 215, 230]) {
      const drawn = rimAt(face, x);
      expect(drawn, `column ${x}`).toBeLessThan(skinLuma - 0.35);
      // The skin map may lighten the rim by less than 0.1 compared with the same picture painted
      // without a map.
      expect(drawn - rimAt(plain, x), `column ${x}`).toBeLessThan(0.1);
    }
  });

  it.each([
    ['phone-sized', 375],
    ['1 MP', 1000],
  ])('draws the astronaut’s mapped eyes at %s with their whites and irises', async (_, side) => {
    const photo = await fixture('astronaut.png');
    const { rgb } = photo;
    const scaled = solid(side, side, (x, y) => {
      const i =
        Math.floor((y * photo.height) / side) * photo.width + Math.floor((x * photo.width) / side);
      return [rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number];
    });
    // Where the eyes open, as fractions of the picture (centre, half width, half height).
    const openings = [
      [0.398, 0.196, 0.0156, 0.0053],
      [0.4796, 0.2008, 0.0164, 0.0052],
    ] as const;
    const eyes = new Float32Array(side * side);
    for (const [ex, ey, hw, hh] of openings) {
      // The mapped ellipse is wider and taller than the opening, so the opening itself gets full
      // weight and the soft edge falls outside it.
      const eye = ellipse(side, side, ex * side, ey * side, 1.2 * hw * side, 1.6 * hh * side);
      // Taking the maximum puts both eyes into one plane; plain assignment would erase the first
      // eye while drawing the second.
      for (let i = 0; i < eyes.length; i++) eyes[i] = Math.max(eyes[i] as number, eye[i] as number);
    }
    const face = ellipse(side, side, 0.44 * side, 0.23 * side, 0.09 * side, 0.12 * side);
    const out = await animeCel(scaled, facesWith(side, side, { face, eyes, features: eyes }));
    for (const [ex, ey, hw, hh] of openings) {
      // The photo's brightest fifth of the opening (the white) and darkest fifth (the iris).
      const inside: number[] = [];
      for (let y = 0; y < side; y++)
        for (let x = 0; x < side; x++)
          if (Math.hypot((x / side - ex) / hw, (y / side - ey) / hh) < 0.8)
            inside.push(y * side + x);
      // Pixels are ranked by the photo's brightness, and the same indices are then measured in the
      // painting, so the white must stay bright where the photo had it.
      inside.sort((i, j) => luma(scaled.rgb, i) - luma(scaled.rgb, j));
      // At least one pixel is needed: with a fifth of 0, `slice(-0)` would return the whole
      // opening as the white and the iris set would be empty.
      const fifth = Math.max(1, Math.floor(inside.length / 5));
      const mean = (of: Rgb, set: number[]) =>
        set.reduce((t, i) => t + luma(of, i), 0) / set.length;
      const whites = inside.slice(-fifth);
      const irises = inside.slice(0, fifth);
      const photoSpread = mean(scaled.rgb, whites) - mean(scaled.rgb, irises);
      expect(mean(out, whites), `eye at ${ex}`).toBeGreaterThan(mean(scaled.rgb, whites) - 0.1);
      // The painting must keep more than 60 percent of the photo's contrast between white and
      // iris, so lightening both alike does not pass.
      expect(mean(out, whites) - mean(out, irises), `eye at ${ex}`).toBeGreaterThan(
        0.6 * photoSpread,
      );
    }
  });

  it('keeps a black dog’s eye at 1 MP where only the small-feature map finds it', async () => {
    // Black fur and an eye: a brown iris with a small bright catch light, no face found.
    const side = 1000;
    const [cx, cy] = [500, 500];
    const picture = solid(side, side, (x, y) => {
      const r = Math.hypot(x - cx, y - cy);
      // Tested before the iris because the catch light lies wholly inside it: its centre is 5.7
      // pixels from the eye's, its radius 3.5, and the iris reaches to 12.
      if (Math.hypot(x - cx - 4, y - cy + 4) < 3.5) return [0.95, 0.95, 0.95];
      if (r < 12) return [0.35, 0.22, 0.12];
      return [0.08, 0.07, 0.07];
    });
    const detail = ellipse(side, side, cx, cy, 18, 18);
    const out = await animeCel(picture, { ...noFaces({ width: side, height: side }), detail });
    let brightest = 0;
    // A 13 x 13 window centred on the catch light at (504, 496). The iris has a luma of about 0.24
    // and the fur 0.07, so in the photo only the catch light exceeds the 0.6 asked for.
    for (let y = cy - 10; y <= cy + 2; y++)
      for (let x = cx - 2; x <= cx + 10; x++)
        brightest = Math.max(brightest, luma(out, y * side + x));
    expect(brightest).toBeGreaterThan(0.6);
  });

  it('keeps the strands of fine hair at 1 MP instead of one flat patch', async () => {
    // Strands a few pixels apart, finer than the colour cells at this size, on a light ground.
    const side = 1000;
    const inHair = (x: number, y: number) => Math.hypot((x - 500) / 300, (y - 450) / 220) < 1;
    const picture = solid(side, side, (x, y) => {
      if (!inHair(x, y)) return [0.85, 0.85, 0.86];
      // The strands repeat every 7 pixels along a row and lean with y. `v` swings between 0.28 and
      // 0.5, a luma of about 0.26 to 0.46.
      const strand = 0.5 + 0.5 * Math.sin((2 * Math.PI * (x + 0.4 * y)) / 7);
      const v = 0.28 + 0.22 * strand;
      return [v * 1.1, v * 0.9, v * 0.6];
    });
    const out = await animeCel(picture);
    // Across the strands, in the middle of the hair: the drawn lightness still rises and falls.
    const spread = (rgb: Rgb) => {
      const values: number[] = [];
      for (let x = 400; x < 600; x++) values.push(luma(rgb, 450 * side + x));
      const mean = values.reduce((t, v) => t + v, 0) / values.length;
      return Math.sqrt(values.reduce((t, v) => t + (v - mean) ** 2, 0) / values.length);
    };
    expect(spread(out)).toBeGreaterThan(0.3 * spread(picture.rgb));
  });

  it.each([
    ['black', () => [0.02, 0.02, 0.02]],
    ['white', () => [0.98, 0.98, 0.98]],
    ['a grey ramp', (x: number) => Array(3).fill(0.05 + (0.9 * x) / 159)],
    ['a noisy black', (x: number, y: number) => Array(3).fill(0.03 + 0.04 * hashNoise(x, y, 5))],
  ] as const)('keeps %s neutral: no blue, brown or teal cast', async (_, colour) => {
    const out = await animeCel(solid(160, 40, colour));
    let worst = 0;
    for (let i = 0; i < out[0].length; i++) {
      const [, a, b] = labOf(out, i);
      // The worst pixel decides, not the average, so a cast confined to one tone of the ramp is
      // caught too.
      worst = Math.max(worst, Math.hypot(a, b));
    }
    expect(worst).toBeLessThan(2);
  });

  it('keeps black ink-dark and a night scene dim', async () => {
    const photo = await fixture('coffee.png');
    // The same photo at a quarter of its light: a dim room at night.
    const night = { ...photo, rgb: photo.rgb.map((p) => p.map((v) => 0.25 * v)) as unknown as Rgb };
    // A mask of ones makes `meanLab` average the whole picture.
    const all = new Float32Array(photo.width * photo.height).fill(1);
    const [before] = meanLab(night.rgb, all);
    const [after] = meanLab(await animeCel(night), all);
    expect(Math.abs(after - before)).toBeLessThan(3);
    const black = await animeCel(solid(64, 48, () => [0.03, 0.03, 0.04]));
    const [lightness] = meanLab(black, new Float32Array(64 * 48).fill(1));
    // The input already has an L* of about 2.1, so the painting may lift it by less than 2.
    expect(lightness).toBeLessThan(4);
  });

  it.each([
    ['no face found', false],
    ['a face drawn by hand', true],
  ])(
    'keeps the astronaut’s skin tone with %s: L* within 6, hue within 10 degrees',
    async (_, drawn) => {
      const photo = await fixture('astronaut.png');
      const { width, height } = photo;
      // Cheeks and forehead, below the hair and clear of eyes and mouth.
      const skin = ellipse(
        width,
        height,
        0.45 * width,
        0.24 * height,
        0.05 * width,
        0.035 * height,
      );
      // The `skin` ellipse is the measuring area in both cases; only with the drawn face does the
      // painter receive it as a map as well.
      const faces = drawn
        ? facesWith(width, height, {
            face: ellipse(width, height, 0.45 * width, 0.22 * height, 0.085 * width, 0.11 * height),
            skin,
          })
        : noFaces(photo);
      const before = meanLab(photo.rgb, skin);
      const after = meanLab(await animeCel(photo, faces), skin);
      expect(Math.abs(after[0] - before[0])).toBeLessThan(6);
      expect(Math.abs(hueOf(after) - hueOf(before))).toBeLessThan(10);
    },
  );

  it.each([
    ['no face found', false],
    ['the mouth mapped', true],
  ])('keeps white teeth bright and apart from the lips with %s', async (_, mapped) => {
    // Skin, red lips, and a band of teeth a few pixels tall between them, as at phone size.
    const [width, height] = [240, 180];
    const inLips = (x: number, y: number) => Math.hypot((x - 120) / 30, (y - 110) / 9) < 1;
    // Five rows by 39 columns of teeth, tested before the lips when the picture is coloured
    // because they lie inside the lip ellipse.
    const inTeeth = (x: number, y: number) => Math.abs(y - 110) <= 2 && Math.abs(x - 120) < 20;
    const picture = solid(width, height, (x, y) =>
      inTeeth(x, y) ? [0.93, 0.9, 0.86] : inLips(x, y) ? [0.72, 0.33, 0.35] : [0.86, 0.68, 0.57],
    );
    const teeth = new Float32Array(width * height);
    const lips = new Float32Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Only the inner three rows and 31 columns are measured, so blending at the border with
        // the lips does not enter the mean.
        if (inTeeth(x, y) && Math.abs(y - 110) <= 1 && Math.abs(x - 120) < 16)
          teeth[y * width + x] = 1;
        // Lip pixels start five rows from the middle, which leaves two rows between them and the
        // teeth unmeasured.
        if (inLips(x, y) && !inTeeth(x, y) && Math.abs(y - 110) >= 5) lips[y * width + x] = 1;
      }
    const faces = mapped
      ? facesWith(width, height, {
          face: ellipse(width, height, 120, 90, 80, 85),
          features: ellipse(width, height, 120, 110, 34, 12),
          mouth: ellipse(width, height, 120, 110, 30, 9),
        })
      : noFaces({ width, height });
    const out = await animeCel(picture, faces);
    const [teethL] = meanLab(out, teeth);
    const [lipsL] = meanLab(out, lips);
    const [photoTeeth] = meanLab(picture.rgb, teeth);
    expect(teethL).toBeGreaterThan(photoTeeth - 12);
    // The teeth must also stand out from the lips; the limit before it alone would allow a mouth
    // painted evenly bright.
    expect(teethL - lipsL).toBeGreaterThan(20);
  });

  it('keeps a lit face from blowing out: at most 8 L* over the photo', async () => {
    const photo = await fixture('astronaut.png');
    const { width, height } = photo;
    const face = ellipse(width, height, 0.45 * width, 0.23 * height, 0.07 * width, 0.09 * height);
    const [before] = meanLab(photo.rgb, face);
    const [after] = meanLab(await animeCel(photo), face);
    expect(after - before).toBeLessThan(8);
    // The lower limit keeps the upper one from being met by simply darkening the face.
    expect(after - before).toBeGreaterThan(-8);
  });

  it('shades a lit ball in a few hard cel steps and leaves a smooth background smooth', async () => {
    // A matte ball lit from the upper left on a backdrop that darkens gently to the right.
    const [width, height, cx, cy, radius] = [240, 200, 120, 100, 70];
    const picture = solid(width, height, (x, y) => {
      const dx = (x - cx) / radius;
      const dy = (y - cy) / radius;
      if (dx * dx + dy * dy >= 1) {
        const v = 0.75 - (0.15 * x) / width;
        return [v, v, v * 1.02];
      }
      const dz = Math.sqrt(1 - dx * dx - dy * dy);
      // The dot product of the surface normal (dx, dy, dz) with a unit vector towards the light.
      // Parts facing away are clipped to 0 and keep the base 0.12 that is added next.
      const light = Math.max(0, (-0.5 * dx - 0.5 * dy + 0.7 * dz) / Math.hypot(0.5, 0.5, 0.7));
      const v = 0.12 + 0.78 * light;
      return [v, 0.55 * v, 0.35 * v];
    });
    const out = await animeCel(picture);
    // Along the ball's diagonal, from its lit side to its dark side: most of the fall in steps.
    const steps: number[] = [];
    for (let k = -60; k < 60; k++) {
      const at = (t: number) => luma(out, (cy + t) * width + cx + t);
      steps.push(Math.abs(at(k + 1) - at(k)));
    }
    steps.sort((p, q) => q - p);
    const fall = steps.reduce((sum, d) => sum + d, 0);
    // The 12 largest of 120 steps. Shading spread evenly would put only 0.1 of the fall in them,
    // so more than half means that the tone drops in jumps.
    const steepest = steps.slice(0, 12).reduce((sum, d) => sum + d, 0);
    expect(steepest / fall).toBeGreaterThan(0.5);
    // The backdrop's row above the ball: no step, just the gentle fall.
    const row = 10 * width;
    // The backdrop itself falls by 0.15 / 240, about 0.0006 per pixel, so a change of 0.01 between
    // neighbours would be a visible step.
    for (let x = 4; x < width - 5; x++)
      expect(Math.abs(luma(out, row + x + 1) - luma(out, row + x)), `column ${x}`).toBeLessThan(
        0.01,
      );
  });

  it('draws no line along the border of a photo that runs to its edges', async () => {
    const photo = await fixture('coffee.png');
    const out = await animeCel(photo);
    const { width, height } = photo;
    const band = (x0: number, x1: number, y0: number, y1: number) => {
      let total = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) total += luma(out, y * width + x);
      return total / ((x1 - x0) * (y1 - y0));
    };
    // Each entry is positive when the outer two rows or columns are darker than those 3 to 11
    // pixels in. Averaging along the whole side evens out the photo's own detail, while a drawn
    // border line remains.
    const darkening = [
      band(0, width, 3, 12) - band(0, width, 0, 2),
      band(0, width, height - 12, height - 3) - band(0, width, height - 2, height),
      band(3, 12, 0, height) - band(0, 2, 0, height),
      band(width - 12, width - 3, 0, height) - band(width - 2, width, 0, height),
    ];
    for (const d of darkening) expect(d).toBeLessThan(0.03);
  });

  it.each([0.5, 1])(
    'draws no dark line inside the bottom edge when the last row is %s of the way to the margin',
    async (mix) => {
      // A photo cut from its margins can keep one row blended with the white margin.
      const photo = await fixture('chelsea.png');
      const { width, height } = photo;
      const rgb = photo.rgb.map((plane) => {
        // The blend is made on a copy, since `photo.rgb` serves as the untouched reference below.
        const copy = plane.slice();
        // Moves the last row towards white by `mix`: a value of 0.4 becomes 0.7 at 0.5 and 1 at 1.
        for (let i = (height - 1) * width; i < height * width; i++)
          copy[i] = (copy[i] as number) + mix * (1 - (copy[i] as number));
        return copy;
      }) as unknown as Rgb;
      const out = await animeCel({ width, height, rgb });
      // Checks the seven rows above the blended one, which is itself left out because its colour
      // was changed on purpose.
      for (let y = height - 8; y < height - 1; y++) {
        const row = new Float32Array(width * height);
        row.fill(1, y * width, (y + 1) * width);
        expect(meanLab(out, row)[0], `row ${y}`).toBeGreaterThan(meanLab(photo.rgb, row)[0] - 4);
      }
    },
  );

  it('keeps the last rows of a letterboxed photo near the photo’s lightness', async () => {
    // The cat placed in a phone-sized white capture, as the app uploads it.
    const source = readFileSync(new URL('../../../tests/fixtures/chelsea.png', import.meta.url));
    const photo = await sharp(source).resize({ width: 301 }).toBuffer();
    // Only the width is given to the resize, so the height follows from the aspect ratio and is
    // read back to find the photo's last row.
    const { height: photoHeight = 0 } = await sharp(photo).metadata();
    const top = 311;
    const upload = await sharp({
      create: { width: 375, height: 812, channels: 3, background: '#ffffff' },
    })
      .composite([{ input: photo, left: 37, top }])
      .jpeg({ quality: 80 })
      .toBuffer();
    const before = await decodePicture(upload);
    // The painting is encoded and decoded again, so both sides are compared as decoded pictures.
    // The row masks assume that it keeps the upload's 375 x 812 pixels.
    const after = await decodePicture(await renderCartoon(2, upload));
    const bottom = top + photoHeight;
    for (let y = bottom - 6; y < bottom; y++) {
      const row = new Float32Array(375 * 812);
      // Columns 40 to 334 stay three pixels inside the photo, which spans 37 to 337, so the white
      // margin does not brighten the mean.
      row.fill(1, y * 375 + 40, y * 375 + 335);
      // Positive when the painting is darker than the upload; a row that became lighter passes.
      const drop = meanLab(before.rgb, row)[0] - meanLab(after.rgb, row)[0];
      expect(drop, `row ${y}`).toBeLessThan(4);
    }
  });

  it.each([
    [1, 1],
    [1, 40],
    [40, 1],
    [5, 5],
  ])('gives a picture, not NaN, for %i x %i', async (width, height) => {
    // Pictures a single pixel wide or high leave no neighbours along that side. Each plane must
    // still have its full length and hold neither NaN nor infinity.
    const out = await animeCel(solid(width, height, (x, y) => [hashNoise(x, y, 1), 0.5, 0.3]));
    for (const plane of out) {
      expect(plane.length).toBe(width * height);
      for (const v of plane) expect(Number.isFinite(v)).toBe(true);
    }
  });
});
