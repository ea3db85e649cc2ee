// Style 1, flat-colour cartoon: smooth regions of a few clustered colours under bold ink lines.

import { luminance, paletteOf, quantise, type Rgb, unitOf } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { abstractColours, boldLines, inkOver } from './shared.ts';

export async function flatCartoon({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const smooth = abstractColours(rgb, size, Math.max(10, 40 * u), 0.4);
  const flat = quantise(smooth, paletteOf(smooth, 14));
  const lines = boldLines(luminance(rgb), size, {
    sigma: Math.max(1.6, 3 * u),
    tau: 0.98,
    epsilon: -0.004,
    phi: 120,
  });
  return inkOver(flat, lines, [0.13, 0.08, 0.07]);
}
