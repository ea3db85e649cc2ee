// Small pictures painted for the engine's tests.

import { newRgb, type Rgb } from './kernels/planes.ts';
import { segment } from './segmentation.ts';

export const OPTIONS = { minShare: 0.0005, sigmaS: 10, sigmaR: 0.4 };

export type Colour = readonly [number, number, number];

/** A picture painted by `colourAt(x, y)`, an sRGB triple per pixel. */
export function picture(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => readonly number[],
): Rgb {
  const rgb = newRgb(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const colour = colourAt(x, y);
      for (let c = 0; c < 3; c++) (rgb[c] as Float32Array)[y * width + x] = colour[c] as number;
    }
  return rgb;
}

/** A patch of `patch` (10 x 10) in the middle of `around`, on a 160 x 120 picture. */
export function patchOn(around: Colour, patch: Colour) {
  const size = { width: 160, height: 120 };
  const rgb = picture(size.width, size.height, (x, y) =>
    x >= 70 && x < 80 && y >= 50 && y < 60 ? patch : around,
  );
  const segments = segment(rgb, size, OPTIONS);
  const at = (x: number, y: number) => segments.labels[y * segments.size.width + x] as number;
  return { segments, patch: at(75, 55), around: at(2, 2) };
}

export const hueOf = (lab: Float32Array, s: number) =>
  (Math.atan2(lab[s * 3 + 2] as number, lab[s * 3 + 1] as number) * 180) / Math.PI;
