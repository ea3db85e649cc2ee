/*
 * Checks the resampling kernels against simpler routes to the same numbers. Enlargement is
 * compared with a plain per-sample blend written here, and with its own rows drawn one by one; the
 * block shrinks of three planes are compared with `shrink` run on each plane alone. Inputs come
 * from a formula, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Rgb } from './planes.ts';
import { enlarge, RowEnlarger, shrink, shrinkColours, shrinkRgb } from './resample.ts';

/**
 * As 7919 leaves 62 modulo 97, neighbours jump about: seed 1 starts 62/97, 27/97. A seed shifts
 * the sequence along, so seeds 1 to 3 differ at every index and swapped planes would show.
 */
const pattern = (n: number, seed = 1) =>
  Float32Array.from({ length: n }, (_, i) => (((i + seed) * 7919) % 97) / 97);

/** Bilinear enlargement computed sample by sample, pixel centres aligned, edges clamped. */
function naiveEnlarge(plane: Float32Array, w: number, h: number, tw: number, th: number) {
  const at = (x: number, y: number) => plane[y * w + x] as number;
  const out: number[] = [];
  for (let y = 0; y < th; y++) {
    // Positions beyond the outermost centres are held to the edge row: with h = 4 and th = 9, y =
    // 0 gives -0.28, held at 0, and y = 8 gives 3.28, held at 3.
    const fy = Math.min(h - 1, Math.max(0, ((y + 0.5) * h) / th - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    for (let x = 0; x < tw; x++) {
      const fx = Math.min(w - 1, Math.max(0, ((x + 0.5) * w) / tw - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * (fx - x0);
      const bottom = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * (fx - x0);
      out.push(top + (bottom - top) * (fy - y0));
    }
  }
  return out;
}

describe('enlarge', () => {
  // Ratios that reuse a widened row, skip rows, stop at the last row, double, and shrink. (An
  // odd size past double is the halved picture's own and repeats the last row instead.)
  it.each([
    [5, 4, 13, 9],
    [7, 3, 20, 11],
    [6, 5, 12, 10],
    [1, 4, 5, 9],
    [9, 8, 4, 3],
  ])('matches the sample-by-sample blend from %i x %i to %i x %i', (w, h, tw, th) => {
    const plane = pattern(w * h);
    const out = enlarge(plane, { width: w, height: h }, { width: tw, height: th });
    const expected = naiveEnlarge(plane, w, h, tw, th);
    expect(out.length).toBe(expected.length);
    for (let i = 0; i < expected.length; i++) expect(out[i]).toBeCloseTo(expected[i] as number, 5);
  });

  it('hands out the same rows one at a time as a whole plane', () => {
    const from = { width: 7, height: 5 };
    const to = { width: 19, height: 17 };
    const plane = pattern(35);
    const whole = enlarge(plane, from, to);
    const rows = new RowEnlarger(plane, from, to);
    const row = new Float32Array(to.width);
    for (let y = 0; y < to.height; y++) {
      rows.row(y, row);
      // Equality can be exact because 7 x 5 to 19 x 17 is no doubling, so `enlarge` itself goes
      // through a `RowEnlarger`.
      expect(Array.from(row)).toEqual(Array.from(whole.subarray(y * to.width, (y + 1) * to.width)));
    }
  });
});

describe('block shrinks of a picture', () => {
  it.each([
    [2, 11, 7],
    [3, 11, 7],
    [4, 13, 9],
  ])('by %i agree with each plane shrunk alone on %i x %i', (factor, width, height) => {
    const size = { width, height };
    const rgb: Rgb = [
      pattern(width * height, 1),
      pattern(width * height, 2),
      pattern(width * height, 3),
    ];
    // At factor 4 `shrinkColours` falls back to `shrink`, while `shrinkRgb` still takes its own
    // pass.
    for (const shrunk of [shrinkColours(rgb, size, factor), shrinkRgb(rgb, size, factor)])
      for (let c = 0; c < 3; c++) {
        const expected = shrink(rgb[c] as Float32Array, size, factor);
        const got = shrunk[c] as Float32Array;
        expect(got.length).toBe(expected.length);
        for (let i = 0; i < expected.length; i++)
          expect(got[i]).toBeCloseTo(expected[i] as number, 5);
      }
  });
});
