/*
 * Runs `watercolour` on flat colours, painted-in dark spots and fixture photos, and checks
 * measurable traits of the result rather than stored images. Pictures are three float planes, one
 * per channel, indexed `y * width + x`. The helpers build such planes and reduce a result to a few
 * numbers: saturation, lightness, mean and deviation. The limits are loose enough for paper grain,
 * except where two runs must match exactly.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Rgb, toPlanes } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { watercolour } from './watercolour.ts';

async function fixture(name: string, width: number): Promise<Picture> {
  const { data, info } = await sharp(
    readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url)),
  )
    .resize(width)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Only the width is requested, so the height comes from what sharp produced in keeping the
  // proportions.
  const size = { width: info.width, height: info.height };
  return { ...size, rgb: toPlanes(data, size) };
}

function flat(width: number, height: number, [r, g, b]: [number, number, number]): Picture {
  const n = width * height;
  return {
    width,
    height,
    rgb: [new Float32Array(n).fill(r), new Float32Array(n).fill(g), new Float32Array(n).fill(b)],
  };
}

/** Mean HSV saturation inside the picture's middle (the washes fade out towards the edge). */
function saturation([r, g, b]: Rgb, { width, height }: Picture): number {
  let total = 0;
  let count = 0;
  // Skips 15% on each side: at width 240, columns 36 to 203 count. Black pixels add 0, which
  // avoids 0 / 0.
  for (let y = Math.round(height * 0.15); y < height * 0.85; y++) {
    for (let x = Math.round(width * 0.15); x < width * 0.85; x++) {
      const i = y * width + x;
      const max = Math.max(r[i] as number, g[i] as number, b[i] as number);
      const min = Math.min(r[i] as number, g[i] as number, b[i] as number);
      total += max > 0 ? (max - min) / max : 0;
      count++;
    }
  }
  return total / count;
}

const luma = (rgb: Rgb, i: number) =>
  0.2126 * (rgb[0][i] as number) + 0.7152 * (rgb[1][i] as number) + 0.0722 * (rgb[2][i] as number);

function meanAndDeviation(plane: Float32Array): [number, number] {
  let sum = 0;
  let squares = 0;
  for (const v of plane) {
    sum += v;
    squares += v * v;
  }
  const mean = sum / plane.length;
  return [mean, Math.sqrt(squares / plane.length - mean * mean)];
}

describe('watercolour', () => {
  it.each(['chelsea.png', 'coffee.png', 'astronaut.png'])(
    'keeps %s as colourful as the photo',
    async (name) => {
      const picture = await fixture(name, 240);
      expect(saturation(await watercolour(picture), picture)).toBeGreaterThan(
        0.95 * saturation(picture.rgb, picture),
      );
    },
  );

  it('leaves white as bare paper', async () => {
    const out = await watercolour(flat(96, 64, [1, 1, 1]));
    // The same numbers as `PAPER` in watercolour.ts; change both together.
    const paper = [0.992, 0.988, 0.972];
    for (let c = 0; c < 3; c++) {
      const [mean, deviation] = meanAndDeviation(out[c] as Float32Array);
      expect(Math.abs(mean - (paper[c] as number))).toBeLessThan(0.01);
      expect(deviation).toBeLessThan(0.01);
    }
  });

  it('paints no black: the deepest wash is a transparent colour', async () => {
    const out = await watercolour(flat(64, 64, [0, 0, 0]));
    // The centre pixel, clear of the faded edge. For black the tone is 0.3 and sepia shifts it by
    // 0.7 of its weights: red 0.3 + 0.357 = 0.657, blue 0.3 - 0.469, clamped to 0, before grain.
    const i = 32 * 64 + 32;
    expect(luma(out, i)).toBeGreaterThan(0.15);
    expect((out[0][i] as number) - (out[2][i] as number)).toBeGreaterThan(0.1);
  });

  it.each([0.3, 0.5])('paints a grey of %f in warm sepia, lighter than the photo', async (grey) => {
    const out = await watercolour(flat(64, 64, [grey, grey, grey]));
    const i = 32 * 64 + 32;
    expect(luma(out, i)).toBeGreaterThan(grey + 0.1);
    expect((out[0][i] as number) - (out[2][i] as number)).toBeGreaterThan(0.05);
  });

  it("lets the washes fade to bare paper at the picture's edge", async () => {
    const out = await watercolour(flat(120, 80, [0.8, 0.3, 0.2]));
    let border = 0;
    // Top and bottom rows together, hence 240 samples. At the edge the wash is -0.35 plus noise,
    // so it clamps to 0 unless the noise exceeds about 0.82.
    for (let x = 0; x < 120; x++) border += luma(out, x) + luma(out, 79 * 120 + x);
    expect(border / 240).toBeGreaterThan(0.85);
    expect(luma(out, 40 * 120 + 60)).toBeLessThan(0.6);
  });

  it('keeps an eye-sized dark spot on skin readable', async () => {
    const picture = flat(160, 160, [0.85, 0.65, 0.55]);
    for (let y = 78; y < 82; y++)
      for (let x = 76; x < 84; x++)
        for (const [c, v] of [0.2, 0.12, 0.1].entries())
          (picture.rgb[c] as Float32Array)[y * 160 + x] = v;
    const out = await watercolour(picture);
    // Compares skin 20 pixels to the right with a pixel inside the 8 by 4 spot.
    expect(luma(out, 80 * 160 + 100) - luma(out, 80 * 160 + 80)).toBeGreaterThan(0.25);
  });

  // A soft, mid-dark eye, as an enlarged photo has it, the same share of the picture at each size.
  it.each([300, 1000])('paints a soft eye on skin as a deep accent at %i px', async (side) => {
    const picture = flat(side, side, [0.85, 0.65, 0.55]);
    const centre = side / 2;
    // Half the eye's height; its half-width is twice that. At 300 px that gives 3.75 by 1.875
    // pixels and a working copy shrunk by 2, at 1000 px 12.5 by 6.25 and a shrink by 5.
    const reach = side / 160;
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const dx = (x - centre) / (2 * reach);
        const dy = (y - centre) / reach;
        // 1 at the centre, falling to 0 on the ellipse's outline, so the eye has no hard edge.
        const dark = Math.max(0, 1 - dx * dx - dy * dy);
        for (const [c, v] of [0.5, 0.36, 0.32].entries()) {
          const plane = picture.rgb[c] as Float32Array;
          const i = y * side + x;
          plane[i] = (plane[i] as number) + (v - (plane[i] as number)) * dark;
        }
      }
    const out = await watercolour(picture);
    const middle = (side / 2) * side + side / 2;
    expect(luma(out, middle + Math.round(side / 8)) - luma(out, middle)).toBeGreaterThan(0.3);
  });

  it('shows grain and paper in a wash, the same on every run', async () => {
    const picture = flat(128, 96, [0.35, 0.55, 0.75]);
    const first = await watercolour(picture);
    const [, deviation] = meanAndDeviation(
      (first[1] as Float32Array).filter((_, i) => {
        // Keeps only pixels more than 24 from the left and top: the fade, with a reach of 0.09 *
        // 96 = 8.64 pixels, would otherwise add to the deviation.
        const x = i % 128;
        const y = (i / 128) | 0;
        return x > 24 && x < 104 && y > 24 && y < 72;
      }),
    );
    expect(deviation).toBeGreaterThan(0.02);
    expect(deviation).toBeLessThan(0.12);
    const second = await watercolour(picture);
    for (let c = 0; c < 3; c++) expect(second[c]).toEqual(first[c]);
  });

  it('paints a photo the same whatever was painted before it, each time into new planes', async () => {
    const cat = await fixture('chelsea.png', 200);
    const alone = await watercolour(cat);
    // A larger photo, then a flat one, leave their working planes behind.
    await watercolour(await fixture('coffee.png', 600));
    // Smaller than the photo before it, so it overwrites only the front of the shared workspace
    // and leaves older values behind.
    await watercolour(flat(37, 53, [0.9, 0.2, 0.1]));
    const after = await watercolour(cat);
    for (let c = 0; c < 3; c++) {
      expect(after[c]).toEqual(alone[c]);
      // With a shared buffer the second run would overwrite the first, and the equality above
      // would hold whatever was painted.
      expect((after[c] as Float32Array).buffer).not.toBe((alone[c] as Float32Array).buffer);
    }
  });

  it.each([
    [1, 1],
    [1, 9],
    [9, 1],
    [3, 3],
  ])('paints a %i x %i picture without NaN', async (width, height) => {
    // Black makes the lightness 0, and a side of 1 leaves no second row or column to blend with.
    const out = await watercolour(flat(width, height, [0, 0, 0]));
    for (const plane of out) for (const v of plane) expect(Number.isFinite(v)).toBe(true);
  });
});
