// Style 4, comic halftone: flat colours printed as rotated CMYK dot screens under ink outlines.

import { curve, luminance, paletteOf, quantise, type Rgb, unitOf } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { abstractColours, boldLines, inkOver } from './shared.ts';

// Classic screen angles: cyan 15°, magenta 75°, yellow 0°, black 45°.
const SCREENS = [15, 75, 0, 45].map((degrees) => {
  const radians = (degrees * Math.PI) / 180;
  return { cos: Math.cos(radians), sin: Math.sin(radians) };
});
const PAPER = [1, 0.98, 0.93] as const;
// Light tints print as bare paper, as they would on newsprint.
const TINT = curve((x) => x ** 1.3);
const KEY = curve((x) => x ** 1.4 * 0.95);
type Screen = (typeof SCREENS)[number];

/**
 * Prints `coverage` (0..1 per pixel) through a dot screen: a dot per cell, its area the ink's
 * share, edges anti-aliased over about a pixel. Answers the ink per pixel.
 */
function screen(
  coverage: Float32Array,
  { width, height }: { width: number; height: number },
  angle: Screen,
  cell: number,
): Float32Array {
  const ink = new Float32Array(coverage.length);
  const cos = angle.cos / cell;
  const sin = angle.sin / cell;
  const soft = 0.9 / cell;
  for (let y = 0; y < height; y++) {
    let u = y * sin;
    let v = y * cos;
    const row = y * width;
    for (let x = 0; x < width; x++, u += cos, v -= sin) {
      const c = coverage[row + x] as number;
      if (c <= 0.02) continue;
      const du = u - Math.floor(u + 0.5);
      const dv = v - Math.floor(v + 0.5);
      const radius = Math.sqrt(c * (1 / Math.PI));
      const t = (radius + soft - Math.sqrt(du * du + dv * dv)) / (2 * soft);
      ink[row + x] = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
    }
  }
  return ink;
}

export async function comicHalftone({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const smooth = abstractColours(rgb, size, Math.max(10, 40 * u), 0.4);
  const [r, g, b] = quantise(smooth, paletteOf(smooth, 7));
  const n = r.length;
  const coverage = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const [cyanInk, magentaInk, yellowInk, blackInk] = coverage as [
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
  ];
  for (let i = 0; i < n; i++) {
    const red = r[i] as number;
    const green = g[i] as number;
    const blue = b[i] as number;
    const key = 1 - Math.max(red, green, blue);
    const rest = 1 - key || 1;
    cyanInk[i] = TINT((1 - red - key) / rest);
    magentaInk[i] = TINT((1 - green - key) / rest);
    yellowInk[i] = TINT((1 - blue - key) / rest);
    blackInk[i] = KEY(key);
  }
  const cell = Math.max(5, 8 * u);
  const [cyan, magenta, yellow, black] = coverage.map((plane, k) =>
    screen(plane, size, SCREENS[k] as Screen, cell),
  ) as [Float32Array, Float32Array, Float32Array, Float32Array];
  const out: Rgb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    const paper = 1 - (black[i] as number);
    out[0][i] = (PAPER[0] as number) * (1 - (cyan[i] as number)) * paper;
    out[1][i] = (PAPER[1] as number) * (1 - (magenta[i] as number)) * paper;
    out[2][i] = (PAPER[2] as number) * (1 - (yellow[i] as number)) * paper;
  }
  const lines = boldLines(luminance(rgb), size, {
    sigma: Math.max(1.8, 3.2 * u),
    tau: 0.98,
    epsilon: -0.004,
    phi: 140,
  });
  return inkOver(out, lines, [0.05, 0.04, 0.06]);
}
