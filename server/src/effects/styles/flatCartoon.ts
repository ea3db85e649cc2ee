// Style 1, flat cartoon: a bold poster. The photo is cut into a few clean regions of one colour
// each (see palette.ts), deepened and saturated, under heavy dark ink outlines.

import { curve, luminance, type Rgb, unitOf } from '../kernels.ts';
import { oklabToRgb, paintSegments, segment } from '../palette.ts';
import type { Picture } from '../picture.ts';
import { boldLines, inkOver } from './shared.ts';

const INK = [0.1, 0.06, 0.07] as const;
// Poster tones: shadows fall to near-ink, mid-tones deepen, highlights stay.
const POSTER = curve((l) => 0.1 + 0.9 * Math.max(0, (l - 0.25) / 0.7) ** 1.3);

export async function flatCartoon({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const segments = segment(rgb, size, {
    minShare: 0.0005,
    sigmaS: Math.max(10, 40 * u),
    sigmaR: 0.4,
  });
  const colours = new Float32Array(segments.count * 3);
  const { lab } = segments;
  for (let s = 0; s < segments.count; s++) {
    const l = lab[s * 3] as number;
    oklabToRgb(
      POSTER(l),
      (lab[s * 3 + 1] as number) * 1.5,
      (lab[s * 3 + 2] as number) * 1.5,
      colours,
      s * 3,
    );
  }
  const flat = paintSegments(segments, size, colours, 3) as unknown as Rgb;
  const lines = boldLines(luminance(rgb), size, {
    sigma: Math.max(1.6, 3 * u),
    tau: 0.98,
    epsilon: -0.004,
    phi: 120,
  });
  return inkOver(flat, lines, INK);
}
