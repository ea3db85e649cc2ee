// Style 3, pencil sketch: the grey picture dodged by its blurred inverse, pencil strokes along
// the edges, graphite on warm paper with a fine grain.

import { curve, luminance, type Rgb, tiledNoise, unitOf, xdog } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { wideBlur } from './shared.ts';

const PAPER = [0.98, 0.96, 0.91] as const;
const GRAPHITE = [0.16, 0.17, 0.2] as const;
// Darkens the mid-tones so shading reads as pencil.
const PRESSURE = curve((x) => x ** 1.6);

export async function pencilSketch({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const grey = luminance(rgb);
  // Dodging by the blurred inverse is dividing by the blur of the picture itself.
  const blurred = wideBlur(grey, size, Math.max(3, 12 * u));
  const strokes = xdog(grey, size, {
    sigma: Math.max(0.7, 1.1 * u),
    tau: 0.99,
    epsilon: -0.003,
    phi: 60,
  });
  const grain = tiledNoise(size, 1.5, 2, 17);
  const hatch = tiledNoise(size, 3, 1, 29);
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(grey.length),
    new Float32Array(grey.length),
    new Float32Array(grey.length),
  ];
  for (let i = 0; i < grey.length; i++) {
    const dodge = Math.min(1, (grey[i] as number) / Math.max(0.02, blurred[i] as number));
    let tone = PRESSURE(dodge) * (strokes[i] as number);
    // Graphite catches the paper's grain: dark areas get speckled, light ones stay clean.
    const shade = 1 - tone;
    tone = 1 - shade * (0.85 + 0.2 * (grain[i] as number) + 0.1 * ((hatch[i] as number) - 0.5));
    tone = Math.max(0, Math.min(1, tone));
    const paper = 0.97 + 0.03 * (grain[i] as number);
    out[0][i] = PAPER[0] * paper * tone + GRAPHITE[0] * (1 - tone);
    out[1][i] = PAPER[1] * paper * tone + GRAPHITE[1] * (1 - tone);
    out[2][i] = PAPER[2] * paper * tone + GRAPHITE[2] * (1 - tone);
  }
  return out;
}
