// Style 4, comic halftone: a printed comic panel. A few bold print inks on yellowish newsprint,
// a black dot screen through the shadows that closes to solid black in the deepest ones
// (highlights, skin and paper stay clean), and heavy ink outlines.

import { type Rgb, smoothstep, unitOf } from '../kernels.ts';
import { oklabToRgb } from '../oklab.ts';
import { flatBase, greener, harmonise, paintInked } from '../palette.ts';
import type { Picture } from '../picture.ts';

const PAPER = [0.98, 0.88, 0.5] as const;
const INK = [0.06, 0.05, 0.08] as const;
const LINE_SIGMA = 3.4;
const LINE_SIGMA_MIN = 1.6;
const LINES = { k: 2, tau: 0.98, epsilon: -0.003, phi: 60 } as const;

/** How much a colour (Oklab) reads as skin: warm hues of moderate chroma, not too dark. */
function skinness(l: number, a: number, b: number): number {
  const chroma = Math.sqrt(a * a + b * b);
  const hue = (Math.atan2(b, a) * 180) / Math.PI;
  return (
    smoothstep(10, 30, hue) *
    (1 - smoothstep(75, 95, hue)) *
    smoothstep(0.015, 0.035, chroma) *
    (1 - smoothstep(0.1, 0.14, chroma)) *
    smoothstep(0.38, 0.5, l)
  );
}

export async function comicHalftone({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const { segments, lines, lineSize } = flatBase(rgb, size, {
    lineSigma: Math.max(LINE_SIGMA_MIN, LINE_SIGMA * u),
    lineStyle: LINES,
    minShare: 0.0008,
    sigmaS: Math.max(12, 45 * u),
    sigmaR: 0.4,
  });
  const lab = harmonise(segments);
  greener(segments, lab);
  // Per segment: its print colour and the share of its cell the black screen covers.
  const inks = new Float32Array(segments.count * 3);
  const coverage = new Float32Array(segments.count);
  for (let s = 0; s < segments.count; s++) {
    const l = lab[s * 3] as number;
    const a = lab[s * 3 + 1] as number;
    const b = lab[s * 3 + 2] as number;
    const skin = skinness(l, a, b);
    const chroma = Math.sqrt(a * a + b * b);
    // Print inks come full strength or not at all: chroma pushed up to the ink's, greys left;
    // skin is one light flat tint.
    const strength = smoothstep(0.015, 0.06, chroma);
    const target = chroma + (0.19 - chroma) * strength;
    const inked = target + (Math.min(0.09, Math.max(0.06, 1.1 * chroma)) - target) * skin;
    const gain = chroma > 1e-6 ? inked / chroma : 0;
    // Everything prints light, inks as bright tints; the screen and the black carry the
    // shadows.
    const grey = 0.6 + 0.4 * l;
    const flat = grey + (Math.max(0.68, Math.min(0.86, 0.45 + 0.5 * l)) - grey) * strength;
    const printed = flat + (Math.max(flat, 0.82) - flat) * skin;
    const highlight = smoothstep(0.82, 0.92, l) * (1 - skin);
    oklabToRgb(printed, a * gain, b * gain, inks, s * 3);
    // Ink on newsprint takes its tint, skin only half of it so it stays a clean light tone.
    for (let c = 0; c < 3; c++) {
      const value = inks[s * 3 + c] as number;
      const paper = PAPER[c] as number;
      inks[s * 3 + c] = (value + (1 - value) * highlight) * (paper + (1 - paper) * 0.5 * skin);
    }
    // The screen opens slowly out of the solid black of the deepest shadows.
    const depth = Math.min(1, Math.max(0, (0.66 - l) / 0.44));
    coverage[s] = depth ** 1.6 * (1 - skin);
  }
  return paintInked(segments, size, inks, {
    lines,
    lineSize,
    ink: INK,
    coverage,
    cell: Math.max(4.5, 8 * u),
  });
}
