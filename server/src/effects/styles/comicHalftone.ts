// Style 4, comic halftone: a printed comic panel. A handful of flat print colours on cream
// paper, one black dot screen in the shadows only (highlights, skin and paper stay clean), and
// heavy ink outlines.

import { luminance, type Rgb, smoothstep, unitOf } from '../kernels.ts';
import { oklabToRgb, paintSegments, segment } from '../palette.ts';
import type { Picture } from '../picture.ts';
import { boldLines } from './shared.ts';

const PAPER = [0.97, 0.89, 0.66] as const;
const INK = [0.07, 0.06, 0.09] as const;
const COS = new Float32Array(1025);
for (let i = 0; i <= 1024; i++) COS[i] = Math.cos((2 * Math.PI * i) / 1024);

/** How much a colour (Oklab) reads as skin: warm hues of moderate chroma, not too dark. */
function skinness(l: number, a: number, b: number): number {
  const chroma = Math.sqrt(a * a + b * b);
  const hue = (Math.atan2(b, a) * 180) / Math.PI;
  return (
    smoothstep(10, 30, hue) *
    (1 - smoothstep(75, 95, hue)) *
    smoothstep(0.015, 0.035, chroma) *
    (1 - smoothstep(0.16, 0.22, chroma)) *
    smoothstep(0.38, 0.5, l)
  );
}

export async function comicHalftone({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const segments = segment(rgb, size, {
    minShare: 0.0008,
    sigmaS: Math.max(12, 45 * u),
    sigmaR: 0.4,
  });
  // Per segment: its print colour and the share of its cell the black screen covers.
  const inks = new Float32Array(segments.count * 4);
  const { palette, entry } = segments;
  for (let s = 0; s < segments.count; s++) {
    const e = (entry[s] as number) * 3;
    const l = palette[e] as number;
    const a = palette[e + 1] as number;
    const b = palette[e + 2] as number;
    const skin = skinness(l, a, b);
    // Flats print light; the screen carries the shadows' darkness.
    const printed = 0.5 + 0.5 * l;
    const highlight = smoothstep(0.84, 0.92, printed);
    oklabToRgb(printed, a * 1.5, b * 1.5, inks, s * 4);
    for (let c = 0; c < 3; c++) {
      const value = inks[s * 4 + c] as number;
      inks[s * 4 + c] = (value + (1 - value) * highlight) * (PAPER[c] as number);
    }
    inks[s * 4 + 3] = smoothstep(0.6, 0.12, l) * (1 - skin);
  }
  const [r, g, bl, coverage] = paintSegments(segments, size, inks, 4) as [
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
  ];
  // One screen at 45°: the cosine spot function, dots growing into a checkerboard and solid.
  const cell = Math.max(4.5, 8 * u);
  const toTurns = (Math.SQRT1_2 / cell) * 1024;
  const soft = 1.2 / cell;
  const lines = boldLines(luminance(rgb), size, {
    sigma: Math.max(1.8, 3.4 * u),
    tau: 0.98,
    epsilon: -0.003,
    phi: 160,
  });
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const c = coverage[i] as number;
      let ink = 1 - (lines[i] as number);
      if (c > 0.01) {
        const pu = (((x + y) * toTurns) | 0) & 1023;
        const pv = (((y - x) * toTurns) | 0) & 1023;
        const spot = 0.5 + 0.25 * ((COS[pu] as number) + (COS[pv] as number));
        const threshold = (1 - c) * (1 + 2 * soft) - soft;
        const dot = smoothstep(threshold - soft, threshold + soft, spot);
        ink = Math.max(ink, dot);
      }
      if (ink <= 0) continue;
      r[i] = (r[i] as number) + ((INK[0] as number) - (r[i] as number)) * ink;
      g[i] = (g[i] as number) + ((INK[1] as number) - (g[i] as number)) * ink;
      bl[i] = (bl[i] as number) + ((INK[2] as number) - (bl[i] as number)) * ink;
    }
  }
  return [r, g, bl];
}
