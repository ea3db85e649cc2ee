// Steps more than one style takes.

import {
  domainTransform,
  enlarge,
  gaussianBlur,
  type Plane,
  type Rgb,
  type Size,
  shrink,
  shrunkSize,
  type XdogOptions,
  xdog,
} from '../kernels.ts';

/** Colour abstraction works on about 60 000 pixels whatever the picture's size. */
export function abstractionFactor({ width, height }: Size): number {
  return Math.max(1, Math.round(Math.sqrt((width * height) / 60_000)));
}

export function shrinkRgb(rgb: Rgb, size: Size, factor: number): Rgb {
  return rgb.map((plane) => shrink(plane, size, factor)) as unknown as Rgb;
}

export function enlargeRgb(rgb: Rgb, from: Size, to: Size): Rgb {
  return rgb.map((plane) => enlarge(plane, from, to)) as unknown as Rgb;
}

/**
 * Edge-preserving abstraction on a shrunk copy (colours are flattened afterwards, so detail
 * finer than the shrink is not missed), enlarged back. `sigmaS` is in working-size pixels.
 */
export function abstractColours(
  rgb: Rgb,
  size: Size,
  sigmaS: number,
  sigmaR: number,
  iterations = 3,
): Rgb {
  const factor = abstractionFactor(size);
  const small = shrunkSize(size, factor);
  const smooth = domainTransform(
    shrinkRgb(rgb, size, factor),
    small,
    sigmaS / factor,
    sigmaR,
    iterations,
  );
  return enlargeRgb(smooth, small, size);
}

/** XDoG lines found at half size and enlarged: bold, smooth-edged, and a quarter of the work. */
export function boldLines(grey: Plane, size: Size, options: XdogOptions): Plane {
  const half = shrunkSize(size, 2);
  return enlarge(
    xdog(shrink(grey, size, 2), half, { ...options, sigma: options.sigma / 2 }),
    half,
    size,
  );
}

/** A wide blur made on a quarter-size copy: the same softness for a sixteenth of the work. */
export function wideBlur(plane: Plane, size: Size, sigma: number): Plane {
  const factor = sigma >= 8 ? 4 : sigma >= 4 ? 2 : 1;
  if (factor === 1) return gaussianBlur(plane, size, sigma);
  const small = shrunkSize(size, factor);
  return enlarge(gaussianBlur(shrink(plane, size, factor), small, sigma / factor), small, size);
}

/** Blends an ink of colour `ink` where `mask` (1 = paper, 0 = ink) falls, in place. */
export function inkOver(rgb: Rgb, mask: Float32Array, ink: readonly [number, number, number]): Rgb {
  for (let c = 0; c < 3; c++) {
    const plane = rgb[c] as Float32Array;
    const inkValue = ink[c] as number;
    for (let i = 0; i < plane.length; i++) {
      plane[i] = inkValue + ((plane[i] as number) - inkValue) * (mask[i] as number);
    }
  }
  return rgb;
}
