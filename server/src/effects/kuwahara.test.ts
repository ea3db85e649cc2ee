/*
 * Runs the filter on synthetic pictures and checks that a slanted edge stays in place and narrow,
 * and that a flat picture comes back unchanged. Each picture supplies its own flow through its
 * luminance, and edges are measured on the luminance of the result.
 */
import { describe, expect, it } from 'vitest';
import { edgeFlow } from './flow.ts';
import { luminance, newRgb, type Rgb } from './kernels/planes.ts';
import { anisotropicKuwahara } from './kuwahara.ts';

const SIZE = { width: 64, height: 64 };

/** Two flat colours either side of the line x = slope * y + offset, anti-aliased. */
function diagonal(slope: number, offset: number): Rgb {
  const planes = newRgb(64 * 64);
  const left = [0.85, 0.7, 0.3];
  const right = [0.2, 0.3, 0.6];
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // Share of the right colour: for slope 0.37 and offset 20, row 0 has its edge at 20.185, so
      // x = 19 gives 0, x = 20 gives 0.315 and x = 21 gives 1.
      const cover = Math.min(1, Math.max(0, x - (slope * (y + 0.5) + offset) + 0.5));
      for (let c = 0; c < 3; c++)
        (planes[c] as Float32Array)[y * 64 + x] =
          (left[c] as number) + ((right[c] as number) - (left[c] as number)) * cover;
    }
  }
  return planes;
}

function filtered(rgb: Rgb): Float32Array {
  const grey = luminance(rgb);
  return luminance(anisotropicKuwahara(rgb, SIZE, edgeFlow(grey, SIZE, 2), 3));
}

describe('anisotropicKuwahara', () => {
  it.each([
    [0.37, 20],
    [1, 0],
    [-0.6, 50],
  ])('keeps a straight edge of slope %f straight and sharp', (slope, offset) => {
    const grey = filtered(diagonal(slope, offset));
    const high = grey[0] as number;
    const low = grey[63] as number;
    // At radius 3 the taps reach 6 pixels and the blur before them one more, so the filter reads
    // no mirrored rows here.
    for (let y = 8; y < 56; y++) {
      const row = grey.subarray(y * 64, y * 64 + 64);
      // Where the row crosses half way, interpolated between pixels.
      const half = (high + low) / 2;
      // Stays -1 if the row never crosses, which then fails the distance check, since `expected`
      // is at least 6 there.
      let crossing = -1;
      let ramp = 0;
      for (let x = 0; x < 63; x++) {
        const a = row[x] as number;
        const b = row[x + 1] as number;
        if (a >= half && b < half) crossing = x + 0.5 + (a - half) / (a - b);
        const t = (a - low) / (high - low);
        if (t > 0.1 && t < 0.9) ramp++;
      }
      const expected = slope * (y + 0.5) + offset;
      if (expected < 6 || expected > 58) continue;
      expect(Math.abs(crossing - expected), `row ${y}`).toBeLessThan(0.75);
      expect(ramp, `row ${y}`).toBeLessThanOrEqual(2);
    }
  });

  it('leaves a flat colour exactly flat, to the border', () => {
    const flat: Rgb = [
      new Float32Array(64 * 64).fill(0.4),
      new Float32Array(64 * 64).fill(0.6),
      new Float32Array(64 * 64).fill(0.2),
    ];
    // Border pixels hold because the padding mirrors the picture and each sector's weights sum to
    // 1; zero padding would darken them.
    const out = anisotropicKuwahara(flat, SIZE, edgeFlow(luminance(flat), SIZE, 2), 3);
    for (const [c, value] of [0.4, 0.6, 0.2].entries())
      for (const v of out[c] as Float32Array) expect(v).toBeCloseTo(value, 5);
  });
});
