/*
 * Checks the anime cel style from outside, by measuring the planes that animeCel returns. Inputs
 * are either painted pixel by pixel from a formula or decoded from photo fixtures, and each test
 * awaits one render and reduces it to a few numbers: spread, darkest luma, speck count, mean
 * chroma. Pixel i of a plane is y * width + x throughout, so sampling code must use the same width
 * as its picture. Tests share no mutable state, and the numeric limits are tied to the style's
 * tone, ink and chroma constants.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hashNoise, type Plane, type Rgb } from '../kernels.ts';
import { decodePicture, type Picture } from '../picture.ts';
import { animeCel } from './animeCel.ts';

const fixture = (name: string) =>
  decodePicture(readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url)));

/**
 * The colour callback runs once per pixel, so despite the name the picture can hold gradients,
 * strokes or noise.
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
 * Weights the stored values directly, without converting to linear light. The weights sum to 1, so
 * a grey of 0.5 gives 0.5 and the limits below read on the same 0 to 1 scale.
 */
const luma = (rgb: Rgb, i: number) =>
  0.2126 * (rgb[0][i] as number) + 0.7152 * (rgb[1][i] as number) + 0.0722 * (rgb[2][i] as number);

/** Mean Oklab chroma, from linear light. */
function meanChroma(rgb: Rgb): number {
  const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  let total = 0;
  const n = rgb[0].length;
  for (let i = 0; i < n; i++) {
    // Clamping keeps values outside 0..1 from adding chroma that could not be displayed.
    const r = toLinear(Math.min(1, Math.max(0, rgb[0][i] as number)));
    const g = toLinear(Math.min(1, Math.max(0, rgb[1][i] as number)));
    const b = toLinear(Math.min(1, Math.max(0, rgb[2][i] as number)));
    const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
    const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
    const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
    const a = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
    const bb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
    total += Math.hypot(a, bb);
  }
  return total / n;
}

/** Pixels clearly darker than the picture's median, in 4-connected clusters of at most 4. */
function specks(rgb: Rgb, width: number): number {
  const n = rgb[0].length;
  const values = Float32Array.from({ length: n }, (_, i) => luma(rgb, i));
  // Sorting a copy keeps values in pixel order for the search below. With an even count this takes
  // the upper middle value, so index 2 of 4.
  const median = Float32Array.from(values).sort()[n >> 1] as number;
  const seen = new Uint8Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (seen[start] || (values[start] as number) >= median - 0.2) continue;
    const stack = [start];
    // Marked when pushed rather than when popped, so a pixel reached from two neighbours is
    // stacked and counted once.
    seen[start] = 1;
    let size = 0;
    while (stack.length > 0) {
      const i = stack.pop() as number;
      size++;
      const x = i % width;
      // Left and right need a guard because indices run on across rows: at width 160, pixel 160
      // starts row 1 and 159 ends row 0. Steps above or below the picture fall outside 0..n and
      // are dropped by the test that follows.
      for (const j of [i - width, i + width, x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1])
        if (j >= 0 && j < n && !seen[j] && (values[j] as number) < median - 0.2) {
          seen[j] = 1;
          stack.push(j);
        }
    }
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
      // The spread must stay under one 8-bit level. Spreading a plane into arguments works for
      // these 3072 pixels but can exceed the engine's argument limit on large pictures.
      expect(Math.max(...plane) - Math.min(...plane)).toBeLessThan(1 / 255);
      for (const v of plane) expect(Number.isFinite(v)).toBe(true);
    }
  });

  it('leaves a noisy flat area free of specks and lines', async () => {
    const noisy = solid(160, 120, (x, y) => {
      // The same grain in all channels moves luma by exactly that amount and leaves red minus blue
      // alone, so the warmth term in the line grey stays constant.
      const grain = 0.06 * (hashNoise(x, y, 11) - 0.5);
      return [0.8 + grain, 0.62 + grain, 0.52 + grain];
    });
    const out = await animeCel(noisy);
    expect(specks(out, 160)).toBe(0);
    // specks ignores clusters above 4 pixels, so a longer stray line has to be caught by this
    // floor on the darkest pixel.
    let darkest = 1;
    for (let i = 0; i < out[0].length; i++) darkest = Math.min(darkest, luma(out, i));
    expect(darkest).toBeGreaterThan(0.5);
  });

  it('draws a thin dark stroke as one continuous line', async () => {
    const picture = solid(160, 120, (x, y) =>
      Math.abs(y - 40 - 0.4 * x) < 1 ? [0.25, 0.2, 0.2] : [0.85, 0.7, 0.6],
    );
    const out = await animeCel(picture);
    // Every column must pass, so a single gap fails. The outer 16 columns are left out, and the
    // line may sit up to two rows off the stroke's centre.
    for (let x = 16; x < 144; x++) {
      const y = Math.round(40 + 0.4 * x);
      let darkest = 1;
      for (let dy = -2; dy <= 2; dy++) darkest = Math.min(darkest, luma(out, (y + dy) * 160 + x));
      expect(darkest, `column ${x}`).toBeLessThan(0.45);
    }
    expect(specks(out, 160)).toBe(0);
  });

  it.each(['astronaut.png', 'chelsea.png', 'coffee.png'])(
    'keeps the colourfulness of %s at the photo’s, up to 1.15 times it',
    async (name) => {
      const photo = await fixture(name);
      // The render runs before the photo is measured, which relies on animeCel not writing to its
      // input: the in-place shading works on the shrunken, smoothed colours.
      const ratio = meanChroma(await animeCel(photo)) / meanChroma(photo.rgb);
      expect(ratio).toBeLessThanOrEqual(1.15);
      expect(ratio).toBeGreaterThanOrEqual(0.97);
    },
  );

  it('outlines light skin against a light grey background', async () => {
    // A peach disc on a cool grey only a little brighter: the outline comes from the warmth.
    const [cx, cy, radius] = [80, 60, 35];
    // Plain luma is about 0.77 for the peach and 0.83 for the grey, a gap of 0.06. Taking off 0.4
    // times red minus blue gives about 0.66 and 0.84, a gap of 0.18 for the line finder.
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
      for (let d = -3; d <= 3; d++)
        darkest = Math.min(darkest, at(cx + (radius + d) * dx, cy + (radius + d) * dy));
      const inside = at(cx + (radius - 8) * dx, cy + (radius - 8) * dy);
      const outside = at(cx + (radius + 8) * dx, cy + (radius + 8) * dy);
      // A visible line: clearly darker than the colours either side of it.
      if (darkest < Math.min(inside, outside) - 0.12) inked++;
    }
    // At least 39 of the 48 directions need a visible line, as 38 / 48 is only 0.79.
    expect(inked / samples).toBeGreaterThan(0.8);
  });

  it.each([
    ['phone-sized', 375, 375],
    ['1 MP', 1000, 1000],
  ])('draws both eyes of the astronaut at %s', async (_, width, height) => {
    // The two sizes take different routes: 140,625 pixels is below FULL_SIZE_LINES, so lines are
    // found at full size, while 1,000,000 is above it and uses half size.
    const photo = await fixture('astronaut.png');
    const { rgb } = photo;
    // Nearest-neighbour resize is enough to put the eyes at this picture's scale.
    const scaled = solid(width, height, (x, y) => {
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
      let darkest = 1;
      // The search window scales with the picture: at width 1000 it reaches 20 pixels each way.
      const r = Math.round(0.02 * width);
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const i = (Math.round(ey * height) + dy) * width + Math.round(ex * width) + dx;
          darkest = Math.min(darkest, luma(out, i));
        }
      expect(darkest, `eye at ${ex}, ${ey}`).toBeLessThan(0.3);
    }
  });

  it('paints the greys of a grey photo a cool sky blue and its lights high-key', async () => {
    const photo = await fixture('camera.png');
    // Grey input has almost no chroma, so celShade skips its fitting and keeps gain and tint at 1.
    // The blue measured here comes from the neutral and shadow tints.
    const out = await animeCel(photo);
    let blue = 0;
    let red = 0;
    let light = 0;
    const n = out[0].length;
    for (let i = 0; i < n; i++) {
      red += out[0][i] as number;
      blue += out[2][i] as number;
      // The difference is signed, so the lift in tone has to outweigh whatever the ink lines
      // darken.
      light += luma(out, i) - luma(photo.rgb, i);
    }
    expect((blue - red) / n).toBeGreaterThan(0.1);
    expect(light / n).toBeGreaterThan(0.05);
  });

  it('turns a smooth lightness ramp into a few flat cel tones', async () => {
    const width = 200;
    const ramp = solid(width, 16, (x) => {
      const v = 0.1 + (0.85 * x) / (width - 1);
      return [v, v * 0.92, v * 0.85];
    });
    const out = await animeCel(ramp);
    const row = 8 * width;
    const steps = Array.from({ length: width - 1 }, (_, x) =>
      Math.abs(luma(out, row + x + 1) - luma(out, row + x)),
    ).sort((a, b) => b - a);
    const rise = steps.reduce((sum, d) => sum + d, 0);
    // Most of the change happens in a third of the ramp: steps between flat tones.
    const steepest = steps.slice(0, Math.round(width / 3)).reduce((sum, d) => sum + d, 0);
    // The 67 steepest of 199 steps would hold only about 34% of the change in an even ramp, so 70%
    // requires flat stretches between the steps.
    expect(steepest / rise).toBeGreaterThan(0.7);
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
    // Positive means the outer two pixels are darker than a strip 3 to 11 pixels in. A lighter
    // border passes.
    const darkening = [
      band(0, width, 3, 12) - band(0, width, 0, 2),
      band(0, width, height - 12, height - 3) - band(0, width, height - 2, height),
      band(3, 12, 0, height) - band(0, 2, 0, height),
      band(width - 12, width - 3, 0, height) - band(width - 2, width, 0, height),
    ];
    for (const d of darkening) expect(d).toBeLessThan(0.03);
  });

  it.each([
    [1, 1],
    [1, 40],
    [40, 1],
    [5, 5],
  ])('gives a picture, not NaN, for %i x %i', async (width, height) => {
    const out = await animeCel(solid(width, height, (x, y) => [hashNoise(x, y, 1), 0.5, 0.3]));
    for (const plane of out) {
      // The length is checked as well because an empty plane would pass the loop below without
      // testing anything.
      expect(plane.length).toBe(width * height);
      for (const v of plane) expect(Number.isFinite(v)).toBe(true);
    }
  });
});
