// Where a face too small for the detector's reduced copy may be: compact patches of skin tone
// with something else around them (hair, a collar, the background), found on a coarse grid. The
// detector then reads only those neighbourhoods again, enlarged.

import type { Picture } from '../picture.ts';
import type { FaceBox } from './analysis.ts';

export interface Cue {
  /** Centre and side of the square patch, in picture pixels. */
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly strength: number;
}

/** Skin in YCbCr (0..255): the usual box, lit enough to tell. */
function isSkin(r: number, g: number, b: number): boolean {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const cb = 128 - 0.1687 * r - 0.3313 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.4187 * g - 0.0813 * b;
  return y > 70 && cr >= 145 && cr <= 175 && cb >= 85 && cb <= 125;
}

/**
 * Square patches of skin of about `sides` (picture pixels) with less skin around them, the
 * strongest first, none on `taken` boxes, at most `limit`.
 */
export function skinCues(
  picture: Picture,
  sides: readonly number[],
  taken: readonly FaceBox[],
  limit: number,
): Cue[] {
  const { width, height } = picture;
  const cell = Math.max(2, Math.round(Math.max(width, height) / 150));
  const columns = Math.floor(width / cell);
  const rows = Math.floor(height / cell);
  if (columns < 4 || rows < 4) return [];
  const [r, g, b] = picture.rgb;
  // Summed-area table of the skin cells, one sample at each cell's centre.
  const sums = new Float64Array((columns + 1) * (rows + 1));
  const half = cell >> 1;
  for (let y = 0; y < rows; y++) {
    let line = 0;
    const source = (y * cell + half) * width + half;
    for (let x = 0; x < columns; x++) {
      const i = source + x * cell;
      if (isSkin(255 * (r[i] as number), 255 * (g[i] as number), 255 * (b[i] as number))) line++;
      sums[(y + 1) * (columns + 1) + x + 1] = (sums[y * (columns + 1) + x + 1] as number) + line;
    }
  }
  const stride = columns + 1;
  /** Skin cells in [x0, x1) x [y0, y1), clipped to the grid. */
  const skinIn = (x0: number, y0: number, x1: number, y1: number) =>
    (sums[y1 * stride + x1] as number) -
    (sums[y1 * stride + x0] as number) -
    (sums[y0 * stride + x1] as number) +
    (sums[y0 * stride + x0] as number);
  const found: Cue[] = [];
  const strengths = new Float32Array(columns * rows);
  for (const side of sides) {
    const n = Math.max(2, Math.round(side / cell));
    const ring = Math.max(1, Math.round(n / 2));
    const area = n * n;
    strengths.fill(0);
    for (let y = 0; y + n <= rows; y++)
      for (let x = 0; x + n <= columns; x++) {
        const inner = skinIn(x, y, x + n, y + n);
        if (inner < 0.5 * area) continue;
        const x0 = Math.max(0, x - ring);
        const y0 = Math.max(0, y - ring);
        const x1 = Math.min(columns, x + n + ring);
        const y1 = Math.min(rows, y + n + ring);
        const ringCells = (x1 - x0) * (y1 - y0) - area;
        const around = (skinIn(x0, y0, x1, y1) - inner) / Math.max(1, ringCells);
        strengths[y * columns + x] = Math.max(0, inner / area - around);
      }
    // Only each patch's best window: its neighbours are the same patch.
    for (let y = 0; y + n <= rows; y++)
      for (let x = 0; x + n <= columns; x++) {
        const strength = strengths[y * columns + x] as number;
        if (strength < 0.3) continue;
        let best = true;
        for (let dy = -1; dy <= 1 && best; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const u = x + dx;
            const v = y + dy;
            if (u < 0 || v < 0 || u >= columns || v >= rows || (dx === 0 && dy === 0)) continue;
            const other = strengths[v * columns + u] as number;
            if (other > strength || (other === strength && dy * columns + dx < 0)) {
              best = false;
              break;
            }
          }
        if (best)
          found.push({ x: (x + n / 2) * cell, y: (y + n / 2) * cell, side: n * cell, strength });
      }
  }
  found.sort((a, b) => b.strength - a.strength);
  const kept: Cue[] = [];
  const near = (cue: Cue, x: number, y: number, reach: number) =>
    Math.abs(cue.x - x) < reach && Math.abs(cue.y - y) < reach;
  for (const cue of found) {
    if (kept.length === limit) break;
    if (kept.some((k) => near(cue, k.x, k.y, Math.max(k.side, cue.side)))) continue;
    if (
      taken.some(
        (box) =>
          cue.x > box.x && cue.x < box.x + box.width && cue.y > box.y && cue.y < box.y + box.height,
      )
    )
      continue;
    kept.push(cue);
  }
  return kept;
}
