/*
 * Runs segmentation and painting together on small synthetic pictures, with the lines held at 1,
 * bare paper, so that any darkening can come only from the halftone screen. One case expects a
 * flat picture back exactly; the other screens one of two segments and looks at single rows.
 */
import { describe, expect, it } from 'vitest';
import { paintInked } from './inkPainter.ts';
import { segment } from './segmentation.ts';
import { OPTIONS, picture } from './testPictures.ts';

describe('paintInked', () => {
  it.each([
    ['black', [0, 0, 0]],
    ['white', [1, 1, 1]],
    ['skin', [0.9, 0.72, 0.6]],
  ] as const)('paints a flat %s picture in one colour', (_, colour) => {
    const size = { width: 64, height: 48 };
    const rgb = picture(size.width, size.height, () => colour);
    const segments = segment(rgb, size, OPTIONS);
    expect(segments.count).toBe(1);
    const lines = new Float32Array(size.width * size.height).fill(1);
    const painted = paintInked(segments, size, Float32Array.from(colour), {
      lines,
      lineSize: size,
      ink: [0, 0, 0],
      coverage: new Float32Array([0]),
    });
    // The painter returns 32-bit floats, so 0.72 must go through Math.fround before toBe can match
    // it exactly.
    for (let c = 0; c < 3; c++)
      for (const value of painted[c] as Float32Array)
        expect(value).toBe(Math.fround(colour[c] as number));
  });

  it('screens every row of a segment, not only the first between two working rows', () => {
    const size = { width: 96, height: 96 };
    const rgb = picture(size.width, size.height, (x) =>
      x < 48 ? [0.2, 0.3, 0.8] : [0.9, 0.8, 0.2],
    );
    const segments = segment(rgb, size, { ...OPTIONS, factor: 4 });
    expect(segments.count).toBe(2);
    const coverage = new Float32Array(2);
    coverage[segments.labels[0] as number] = 0.5;
    const colours = new Float32Array([1, 1, 1, 1, 1, 1]);
    const painted = paintInked(segments, size, colours, {
      lines: new Float32Array(size.width * size.height).fill(1),
      lineSize: size,
      ink: [0, 0, 0],
      coverage,
      cell: 6,
    });
    // White colours under black ink make the channels equal, so red alone shows the screen: 1 is
    // paper, lower is ink.
    const red = painted[0] as Float32Array;
    // Rows between the same two working rows, each with its own part of the screen.
    const rows = [40, 41, 42, 43].map((y) => Array.from(red.subarray(y * 96 + 4, y * 96 + 40)));
    for (const row of rows) expect(Math.min(...row)).toBeLessThan(0.9);
    // A cell of 6 gives a period of round(8.49) = 8, so rows 40 to 43 read tile rows 0 to 3;
    // repeating one row's dots would leave a single distinct string.
    expect(new Set(rows.map((row) => row.join())).size).toBeGreaterThan(1);
    // The plain half stays plain on every row.
    for (let y = 0; y < 96; y++)
      for (let x = 56; x < 96; x++) expect(red[y * 96 + x] as number).toBe(1);
  });
});
