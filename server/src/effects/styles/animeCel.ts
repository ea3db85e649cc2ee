// Style 2, anime-like cel shading: soft abstraction, brightness in a few tone bands, livelier
// colour and thin lines.

import { luminance, type Rgb, unitOf, xdog } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { abstractColours, inkOver } from './shared.ts';

const BANDS = 5;
const BAND_SHARPNESS = 9;
const SATURATION = 1.45;
const STEPS = 4096;
// Luma pulled towards the nearest of the bands with a soft step, slightly lifted.
const BANDED = new Float32Array(STEPS + 1);
for (let i = 0; i <= STEPS; i++) {
  const scaled = (i / STEPS) * BANDS;
  const nearest = Math.round(scaled);
  BANDED[i] =
    0.06 + (0.94 * (nearest + 0.5 * Math.tanh(BAND_SHARPNESS * (scaled - nearest)))) / BANDS;
}

export async function animeCel({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const smooth = abstractColours(rgb, size, Math.max(12, 50 * u), 0.45);
  const [r, g, b] = smooth;
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(r.length),
    new Float32Array(r.length),
    new Float32Array(r.length),
  ];
  for (let i = 0; i < r.length; i++) {
    // Luma and colour difference, the difference stretched for livelier colour.
    const y = 0.299 * (r[i] as number) + 0.587 * (g[i] as number) + 0.114 * (b[i] as number);
    const cb = ((b[i] as number) - y) * SATURATION;
    const cr = ((r[i] as number) - y) * SATURATION;
    const index = (y * STEPS + 0.5) | 0;
    const lifted = BANDED[index < 0 ? 0 : Math.min(index, STEPS)] as number;
    const red = lifted + cr;
    const blue = lifted + cb;
    out[0][i] = red;
    out[1][i] = (lifted - 0.299 * red - 0.114 * blue) / 0.587;
    out[2][i] = blue;
  }
  const lines = xdog(luminance(rgb), size, {
    sigma: Math.max(0.6, 0.9 * u),
    tau: 0.99,
    epsilon: -0.004,
    phi: 90,
  });
  return inkOver(out, lines, [0.22, 0.12, 0.16]);
}
