import { describe, expect, it } from 'vitest';
import { boxMean, gaussianBlur } from './blur.ts';

/** Box mean computed tap by tap, edges clamped: the reference the sliding sums must match. */
function naiveBoxMean(plane: Float32Array, width: number, height: number, r: number): number[] {
  const out: number[] = [];
  const at = (x: number, y: number) =>
    plane[
      Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))
    ] as number;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) sum += at(x + dx, y + dy);
      out.push(sum / (2 * r + 1) ** 2);
    }
  return out;
}

const pattern = (n: number) => Float32Array.from({ length: n }, (_, i) => ((i * 7919) % 97) / 97);

describe('boxMean', () => {
  // Widths around the window's own width are where sliding sums run past a row's end.
  it.each([
    [1, 5, 2],
    [4, 3, 2],
    [5, 4, 2],
    [6, 4, 2],
    [9, 3, 4],
    [10, 3, 4],
    [40, 7, 3],
  ])('matches the tap-by-tap mean on %i x %i with radius %i', (width, height, r) => {
    const plane = pattern(width * height);
    const out = boxMean(
      plane,
      { width, height },
      r,
      new Float32Array(plane.length),
      new Float32Array(plane.length),
    );
    const expected = naiveBoxMean(plane, width, height, r);
    for (let i = 0; i < expected.length; i++) expect(out[i]).toBeCloseTo(expected[i] as number, 5);
  });
});

describe('gaussianBlur', () => {
  it.each([3, 5, 7, 9, 11])(
    'keeps a flat row of width %i flat (no value from the next row)',
    (width) => {
      // Row 0 is 0, row 1 is 1: a blur that reads across a row's end mixes them.
      const plane = Float32Array.from({ length: 2 * width }, (_, i) => (i < width ? 0 : 1));
      const out = gaussianBlur(plane, { width, height: 2 }, 3);
      const rowMean = (y: number) => out.slice(y * width, (y + 1) * width);
      // Down the columns the rows mix evenly, so every pixel of a row must be alike.
      for (const y of [0, 1]) {
        const row = rowMean(y);
        for (const v of row) expect(v).toBeCloseTo(row[0] as number, 5);
      }
    },
  );
});
