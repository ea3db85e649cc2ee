/*
 * Checks flatCartoon on uniform pictures, on a two-tone grey one and on a photo. The synthetic
 * cases build their planes directly and read single pixels or the range of a plane, while the
 * photo goes through a JPEG round trip and is judged by its mean change. That last case guards
 * against segments or lines jumping when the input shifts slightly.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Rgb, toPlanes } from '../kernels.ts';
import { flatCartoon } from './flatCartoon.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));

async function decoded(input: Buffer, width: number) {
  // Dropping alpha leaves three interleaved channels per pixel for toPlanes to split.
  const { data, info } = await sharp(input)
    .removeAlpha()
    .resize(width)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const size = { width: info.width, height: info.height };
  return { ...size, rgb: toPlanes(data, size) };
}

/**
 * Both pictures must have the same size, as the pixels are paired by index; the result is averaged
 * over all three channels, on the 0..1 scale.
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

describe('flatCartoon', () => {
  // A page of solid ink would be flat too, hence the brightness check: INK sums to 0.23, while mid
  // grey must reach 0.4 * 1.5 = 0.6.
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
    for (const plane of out) expect(Math.max(...plane) - Math.min(...plane)).toBeLessThan(1 / 255);
    // Flat colour, not ink: lightness of the same order as the photo's.
    expect((out[0][0] as number) + (out[1][0] as number) + (out[2][0] as number)).toBeGreaterThan(
      0.4 * (colour[0] + colour[1] + colour[2]),
    );
  });

  it('tones a grey photo like a poster: dark greys deep blue, light greys light', async () => {
    const size = { width: 120, height: 80 };
    const rgb = [0, 1, 2].map(() => {
      const plane = new Float32Array(size.width * size.height);
      for (let i = 0; i < plane.length; i++) plane[i] = i % size.width < 60 ? 0.25 : 0.85;
      return plane;
    }) as unknown as Rgb;
    const [r, g, b] = await flatCartoon({ ...size, rgb });
    // Row 40, at columns 20 and 100: each sample lies 40 columns from the step at column 60, clear
    // of any outline there.
    const dark = 40 * size.width + 20;
    const light = 40 * size.width + 100;
    // Red and blue are equal in the input, so the gap comes from the style: posterColour moves
    // greys by -0.1 along Oklab b when dark, but only about -0.02 when light.
    expect((b[dark] as number) - (r[dark] as number)).toBeGreaterThan(0.1);
    expect(b[dark] as number).toBeLessThan(0.5);
    const blueness = (i: number) => (b[i] as number) - (r[i] as number);
    expect(blueness(light)).toBeLessThan(blueness(dark) - 0.05);
    expect(g[light] as number).toBeGreaterThan(0.6);
  });

  it('barely moves when the photo is re-encoded at q94 instead of q95', async () => {
    const photo = fixture('astronaut.png');
    const [a, b] = await Promise.all(
      [95, 94].map(async (quality) =>
        flatCartoon(await decoded(await sharp(photo).jpeg({ quality }).toBuffer(), 256)),
      ),
    );
    expect(meanDifference(a as Rgb, b as Rgb)).toBeLessThanOrEqual(2 / 255);
  });
});
