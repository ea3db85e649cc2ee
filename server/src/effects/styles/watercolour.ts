// Style 5, watercolour: Kuwahara abstraction, transparent pigment darkened at its edges,
// granulation and flow in the pigment, and the texture of cold-pressed paper.

import {
  broadNoise,
  domainTransform,
  kuwahara,
  luminance,
  type Rgb,
  shrunkSize,
  tiledNoise,
  unitOf,
  xdog,
} from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { enlargeRgb, inkOver, shrinkRgb, wideBlur } from './shared.ts';

const PAPER = [1, 0.99, 0.95] as const;

export async function watercolour({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const factor = width * height > 500_000 ? 3 : 2;
  const small = shrunkSize(size, factor);
  // Kuwahara's square quadrants leave blocks; a light edge-preserving pass melts them into washes.
  const washes = kuwahara(
    shrinkRgb(rgb, size, factor),
    small,
    Math.max(2, Math.round((6 * u) / factor)),
  );
  const abstracted = enlargeRgb(
    domainTransform(washes, small, Math.max(2, (10 * u) / factor), 0.25, 2),
    small,
    size,
  );
  const grey = luminance(abstracted);
  const soft = wideBlur(grey, size, Math.max(2, 4 * u));
  const granulation = tiledNoise(size, 2.5, 3, 101);
  const paper = tiledNoise(size, 1.2, 2, 202);
  const flow = broadNoise(size, Math.max(40, 120 * u), 303);
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(grey.length),
    new Float32Array(grey.length),
    new Float32Array(grey.length),
  ];
  for (let i = 0; i < grey.length; i++) {
    // Pigment pools at the rim of a wash: where the picture differs from its blur.
    const t = (Math.abs((grey[i] as number) - (soft[i] as number)) - 0.015) * (1 / 0.075);
    const rim = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
    const density =
      0.78 *
      (0.86 + 0.28 * (flow[i] as number)) *
      (0.9 + 0.22 * (granulation[i] as number)) *
      (1 + 0.45 * rim);
    const texture = 0.95 + 0.05 * (paper[i] as number);
    const red = (1 - (abstracted[0][i] as number)) * density;
    const green = (1 - (abstracted[1][i] as number)) * density;
    const blue = (1 - (abstracted[2][i] as number)) * density;
    out[0][i] = PAPER[0] * texture * (red >= 1 ? 0 : 1 - red);
    out[1][i] = PAPER[1] * texture * (green >= 1 ? 0 : 1 - green);
    out[2][i] = PAPER[2] * texture * (blue >= 1 ? 0 : 1 - blue);
  }
  // A light pen line keeps faces readable under the washes.
  const pen = xdog(luminance(rgb), size, {
    sigma: Math.max(0.7, 1.2 * u),
    tau: 0.99,
    epsilon: -0.004,
    phi: 40,
  });
  for (let i = 0; i < pen.length; i++) pen[i] = 0.55 + 0.45 * (pen[i] as number);
  return inkOver(out, pen, [0.3, 0.22, 0.2]);
}
