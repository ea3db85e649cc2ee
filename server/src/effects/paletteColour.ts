// The colours a segmentation is painted in: neighbours of nearly one colour brought together,
// and small olive segments turned towards the green they most likely are.

import { smoothstep } from './kernels/planes.ts';
import type { Segments } from './segmentation.ts';

const HUE_WEIGHT = 3;

/**
 * Each segment's colour drawn towards its neighbours' where they are alike (a bilateral filter
 * on the graph of touching segments): the bands a smooth gradient falls into on the lattice,
 * cheeks and foreheads, come out as gentle steps rather than blotches, while distinct
 * neighbours keep their own colour. Smooth in the colours, so a re-encoded photo moves it
 * little. Answers Oklab triples per segment.
 */
export function harmonise(segments: Segments, closeness = 0.06, passes = 2): Float32Array {
  const { count, share } = segments;
  const { from, to, length, perimeter } = segments.borders;
  const pairs = from.length;
  let current = segments.lab.slice();
  const sums = new Float64Array(count * 3);
  const weights = new Float64Array(count);
  const falloff = 1 / (2 * closeness * closeness);
  for (let pass = 0; pass < passes; pass++) {
    for (let s = 0; s < count; s++) {
      weights[s] = 1;
      sums[s * 3] = current[s * 3] as number;
      sums[s * 3 + 1] = current[s * 3 + 1] as number;
      sums[s * 3 + 2] = current[s * 3 + 2] as number;
    }
    for (let k = 0; k < pairs; k++) {
      const p = from[k] as number;
      const q = to[k] as number;
      // Lightness steps (shading across one surface) are forgiven more than changes of hue.
      const dl = (current[p * 3] as number) - (current[q * 3] as number);
      const da = ((current[p * 3 + 1] as number) - (current[q * 3 + 1] as number)) * HUE_WEIGHT;
      const db = ((current[p * 3 + 2] as number) - (current[q * 3 + 2] as number)) * HUE_WEIGHT;
      const similar = Math.exp(-(dl * dl + da * da + db * db) * falloff);
      // A segment is drawn by the share of its border it shares, and more by a larger one.
      const sp = share[p] as number;
      const sq = share[q] as number;
      const wp =
        (2 * similar * (length[k] as number) * sq) / ((perimeter[p] as number) * (sp + sq));
      const wq =
        (2 * similar * (length[k] as number) * sp) / ((perimeter[q] as number) * (sp + sq));
      weights[p] = (weights[p] as number) + wp;
      weights[q] = (weights[q] as number) + wq;
      for (let c = 0; c < 3; c++) {
        sums[p * 3 + c] = (sums[p * 3 + c] as number) + wp * (current[q * 3 + c] as number);
        sums[q * 3 + c] = (sums[q * 3 + c] as number) + wq * (current[p * 3 + c] as number);
      }
    }
    const next = new Float32Array(count * 3);
    for (let s = 0; s < count * 3; s++)
      next[s] = (sums[s] as number) / (weights[(s / 3) | 0] as number);
    current = next;
  }
  return current;
}

/** How olive a colour is: a dark yellow, Oklab hue about 70° to 110°, not grey. */
function olive(a: number, b: number): number {
  const chroma = Math.sqrt(a * a + b * b);
  if (chroma < 1e-4) return 0;
  const hue = (Math.atan2(b, a) * 180) / Math.PI;
  return (
    smoothstep(66, 78, hue) * (1 - smoothstep(105, 125, hue)) * smoothstep(0.015, 0.04, chroma)
  );
}

/**
 * Small, darkish olive segments set among colours unlike them turned towards green (Oklab
 * triples `lab`, in place): an iris in fur or a leaf in warm light, which a flat fill reads as
 * mustard. Olive among olive (hair, a khaki wall), large or light segments keep their hue.
 */
export function greener(segments: Segments, lab: Float32Array): void {
  const { count, share } = segments;
  const { from, to, length, perimeter } = segments.borders;
  const oliveness = new Float32Array(count);
  for (let s = 0; s < count; s++)
    oliveness[s] = olive(lab[s * 3 + 1] as number, lab[s * 3 + 2] as number);
  // Share of each segment's border that is olive too.
  const among = new Float32Array(count);
  for (let k = 0; k < from.length; k++) {
    const p = from[k] as number;
    const q = to[k] as number;
    const shared = length[k] as number;
    among[p] =
      (among[p] as number) + (shared * (oliveness[q] as number)) / (perimeter[p] as number);
    among[q] =
      (among[q] as number) + (shared * (oliveness[p] as number)) / (perimeter[q] as number);
  }
  for (let s = 0; s < count; s++) {
    const turn =
      40 *
      (oliveness[s] as number) *
      (1 - smoothstep(0.3, 0.6, among[s] as number)) *
      (1 - smoothstep(0.01, 0.03, share[s] as number)) *
      (1 - smoothstep(0.5, 0.56, lab[s * 3] as number));
    if (turn <= 0) continue;
    const a = lab[s * 3 + 1] as number;
    const b = lab[s * 3 + 2] as number;
    const chroma = Math.sqrt(a * a + b * b);
    const angle = Math.atan2(b, a) + (turn * Math.PI) / 180;
    lab[s * 3 + 1] = chroma * Math.cos(angle);
    lab[s * 3 + 2] = chroma * Math.sin(angle);
  }
}
