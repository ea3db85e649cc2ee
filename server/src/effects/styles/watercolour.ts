// Style 5, watercolour: washes from an anisotropic Kuwahara filter at half size, then
// transparent pigment on cold-pressed paper: density that follows the paper's grain and the
// flow of the wash, pigment pooled where washes meet, and whites left as bare paper.

import { edgeFlow } from '../flow.ts';
import {
  enlarge,
  halve,
  luminance,
  type Plane,
  type Rgb,
  type Size,
  shrunkSize,
  unitOf,
} from '../kernels.ts';
import { anisotropicKuwahara } from '../kuwahara.ts';
import type { Picture } from '../picture.ts';
import { coldPressedPaper, deepen, edgeStrength, noiseTile, tileIndex } from '../pigment.ts';
import { enlargeRgb, shrinkRgb } from './shared.ts';

const PAPER = [0.995, 0.982, 0.948] as const;
const LIFT = 0.16;
const CHROMA = 1.3;
const UMBER = [0.05, 0.0, -0.06] as const;

/** Moves each wash pixel by up to `amount` pixels along a slow noise: edges wobble like paint. */
function wobble(rgb: Rgb, { width, height }: Size, amount: number): Rgb {
  const field = noiseTile(24, 2, 71);
  const out: [Plane, Plane, Plane] = [
    new Float32Array(width * height),
    new Float32Array(width * height),
    new Float32Array(width * height),
  ];
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const n = field[tileIndex(x, y)] as number;
      const m = field[tileIndex(x + 128, y + 77)] as number;
      let fx = x + (n - 0.5) * 2 * amount;
      let fy = y + (m - 0.5) * 2 * amount;
      fx = fx < 0 ? 0 : Math.min(fx, lastX);
      fy = fy < 0 ? 0 : Math.min(fy, lastY);
      const x0 = fx | 0;
      const y0 = fy | 0;
      const x1 = x0 < lastX ? x0 + 1 : x0;
      const y1 = y0 < lastY ? y0 + 1 : y0;
      const tx = fx - x0;
      const ty = fy - y0;
      const a = y0 * width + x0;
      const b = y0 * width + x1;
      const c = y1 * width + x0;
      const d = y1 * width + x1;
      for (let channel = 0; channel < 3; channel++) {
        const p = rgb[channel] as Plane;
        const top = (p[a] as number) + ((p[b] as number) - (p[a] as number)) * tx;
        const bottom = (p[c] as number) + ((p[d] as number) - (p[c] as number)) * tx;
        (out[channel] as Plane)[i] = top + (bottom - top) * ty;
      }
    }
  }
  return out;
}

export async function watercolour({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const factor = width >= 8 && height >= 8 ? 2 : 1;
  const small = shrunkSize(size, factor);
  const photo = shrinkRgb(rgb, size, factor);
  const grey = luminance(photo);
  // Orientation changes slowly: found at quarter size and brought up, it costs a quarter.
  const coarse = small.width >= 8 && small.height >= 8 ? shrunkSize(small, 2) : small;
  const flow = edgeFlow(coarse === small ? grey : halve(grey, small), coarse, Math.max(1, u));
  // Three working pixels at a megapixel, never under two: brush marks, not mush.
  const radius = Math.max(2.5, Math.round(6 * Math.sqrt(u)) / 2);
  const washes = wobble(
    anisotropicKuwahara(photo, small, flow, radius, 40, coarse),
    small,
    Math.max(0.4, 1.2 * u),
  );
  // Pigment pools where washes meet: the gradient of the washes, softened a little.
  const rim = edgeStrength(luminance(washes), small);
  const colour = enlargeRgb(washes, small, size);
  const pooled = enlarge(rim, small, size);
  const paper = coldPressedPaper();
  const granules = noiseTile(2.2, 2, 101);
  const currents = noiseTile(64, 3, 303);
  const out: [Plane, Plane, Plane] = [
    new Float32Array(width * height),
    new Float32Array(width * height),
    new Float32Array(width * height),
  ];
  const [cr, cg, cb] = colour;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const t = tileIndex(x, y);
      const bump = paper[t] as number;
      // Light from the upper left across the paper's bumps.
      const shade = 1 + 0.07 * ((paper[tileIndex(x - 1, y - 1)] as number) - bump);
      const edge = (pooled[i] as number) * 5;
      const red = cr[i] as number;
      const green = cg[i] as number;
      const blue = cb[i] as number;
      // Transparent pigment never reaches black: darks are lifted and warmed towards umber,
      // and the colour stretched away from grey so the lift does not wash it out.
      const value = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
      const lifted = LIFT + (1 - LIFT) * value;
      const dark = 1 - value;
      const r = lifted + CHROMA * (red - value) + UMBER[0] * dark;
      const g = lifted + CHROMA * (green - value) + UMBER[1] * dark;
      const b = lifted + CHROMA * (blue - value) + UMBER[2] * dark;
      // Granules settle in the paper's hollows; the wash thickens and thins in slow currents.
      const density =
        (1 + 0.36 * ((currents[t] as number) - 0.5)) *
        (1 + 0.4 * ((granules[t] as number) - 0.5) + 0.5 * (0.5 - bump)) *
        (1 + Math.min(edge, 1) * 0.9);
      out[0][i] = PAPER[0] * shade * deepen(r, density);
      out[1][i] = PAPER[1] * shade * deepen(g, density);
      out[2][i] = PAPER[2] * shade * deepen(b, density);
    }
  }
  return out;
}
