/*
 * Checks pencilSketch through the lightness of its output, since hatching and grain make single
 * pixels meaningless. Each case renders a picture, then measures boxes of the result: the mean
 * tells how dark an area reads, the spread how strongly it is hatched, and the roughness how busy
 * its fine texture is. Synthetic greys cover paper, tone order and outlines; the astronaut photo
 * checks that these hold together on real content.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Rgb, toPlanes } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { pencilSketch } from './pencilSketch.ts';

/** CIELAB lightness of an sRGB triple. */
function lightness(r: number, g: number, b: number): number {
  // Undoes the sRGB transfer curve, because the luminance weights below apply to linear light.
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const y = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // Lightness runs from 0 for black to 100 for white; the cube root and the straight part near
  // black meet at 8.
  return y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (y * 24389) / 27;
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
    ['flat white', 1, 0, 0.5],
    ['light grey', 0.7, 3, 30],
    ['mid grey', 0.45, 5, 30],
  ])('hatches %s only as far as it has tone', async (_, value, least, most) => {
    const out = await pencilSketch(greyPicture(160, 120, () => value));
    const { spread } = lightnessIn(out, 160, whole(160, 120, 8));
    // For flat white the lower bound of 0 always holds, so only the upper one tests anything
    // there.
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
    // The photo is decoded without resizing, so the boxes below are in the fixture's own pixels
    // and depend on its framing.
    const file = readFileSync(new URL('../../../tests/fixtures/astronaut.png', import.meta.url));
    const { data, info } = await sharp(file)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const size = { width: info.width, height: info.height };
    const picture: Picture = { ...size, rgb: toPlanes(data, size) };
    const out = await pencilSketch(picture);
    const at = (box: Box) => lightnessIn(out, size.width, box);
    expect(at({ x: 170, y: 200, width: 60, height: 30 }).mean).toBeLessThan(40);
    expect(at({ x: 300, y: 60, width: 60, height: 60 }).mean).toBeGreaterThan(85);
    // The cheek is light and quieter than the hatched suit.
    const cheek = at({ x: 250, y: 120, width: 20, height: 20 });
    const suit = at({ x: 60, y: 330, width: 60, height: 60 });
    expect(cheek.mean).toBeGreaterThan(70);
    // Roughness is compared rather than spread, so soft shading across the cheek does not count as
    // hatching.
    expect(cheek.roughness).toBeLessThan(0.8 * suit.roughness);
  });
});
