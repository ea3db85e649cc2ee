// Style 1, flat cartoon: a bold poster. The photo is cut into a few clean regions of one colour
// each (see palette.ts), deepened and saturated, greys toned towards a deep blue the darker they
// are, under heavy dark ink outlines.

import { curve, type Rgb, smoothstep, unitOf } from '../kernels.ts';
import { oklabToRgb } from '../oklab.ts';
import { flatBase, greener, harmonise, paintInked } from '../palette.ts';
import type { Picture } from '../picture.ts';

const INK = [0.08, 0.05, 0.1] as const;
// Poster tones: shadows fall to near-ink, mid-tones deepen, highlights stay.
const POSTER = curve((l) => 0.15 + 0.85 * Math.max(0, (l - 0.25) / 0.7) ** 1.4);
const LINE_SIGMA = 3;
const LINE_SIGMA_MIN = 1.4;
const LINES = { k: 2, tau: 0.98, epsilon: -0.003, phi: 50 } as const;

/** Oklab of a segment's poster colour, in place. */
function posterColour(lab: Float32Array, at: number): void {
  const l = lab[at] as number;
  const a = lab[at + 1] as number;
  const b = lab[at + 2] as number;
  const chroma = Math.sqrt(a * a + b * b);
  // Greys take the poster's blue, the more the greyer and darker they are.
  const grey = 1 - smoothstep(0.015, 0.06, chroma);
  const light = smoothstep(0.45, 0.9, l);
  const poster = POSTER(l);
  lab[at] = poster;
  lab[at + 1] = a * 1.5 + grey * (-0.015 + 0.01 * light);
  lab[at + 2] = b * 1.5 + grey * (-0.1 + 0.08 * light);
}

export async function flatCartoon({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const { segments, lines, lineSize } = flatBase(rgb, size, {
    lineSigma: Math.max(LINE_SIGMA_MIN, LINE_SIGMA * u),
    lineStyle: LINES,
    minShare: 0.0005,
    sigmaS: Math.max(10, 40 * u),
    sigmaR: 0.4,
  });
  const lab = harmonise(segments);
  greener(segments, lab);
  const colours = new Float32Array(segments.count * 3);
  for (let s = 0; s < segments.count; s++) {
    posterColour(lab, s * 3);
    oklabToRgb(
      lab[s * 3] as number,
      lab[s * 3 + 1] as number,
      lab[s * 3 + 2] as number,
      colours,
      s * 3,
    );
  }
  return paintInked(segments, size, colours, { lines, lineSize, ink: INK });
}
