/*
 * Runs the hatching functions on small synthetic planes, where the right answer can be stated as a
 * statistic or an exact pixel. Flat tones go through `hatchTone` and are judged by mean, spread
 * and shifted self-correlation. Outlines and edge strokes are judged on flat fields and on one
 * step edge. The helpers that take no size assume planes of `SIZE`.
 */
import { describe, expect, it } from 'vitest';
import { alongEdges, hatchTone, pencilLines } from './hatching.ts';

const SIZE = { width: 192, height: 160 };

function flat(value: number, size = SIZE): Float32Array {
  return new Float32Array(size.width * size.height).fill(value);
}

function mean(plane: Float32Array): number {
  return plane.reduce((sum, v) => sum + v, 0) / plane.length;
}

function deviation(plane: Float32Array): number {
  const m = mean(plane);
  return Math.sqrt(plane.reduce((sum, v) => sum + (v - m) ** 2, 0) / plane.length);
}

/** Correlation of the plane with itself shifted by (dx, dy). */
function correlation(plane: Float32Array, dx: number, dy: number): number {
  const { width, height } = SIZE;
  const m = mean(plane);
  let product = 0;
  let square = 0;
  // The margin of 2 keeps the shifted index inside the plane, so shifts may be at most 2 either
  // way.
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      const a = (plane[y * width + x] as number) - m;
      product += a * ((plane[(y + dy) * width + x + dx] as number) - m);
      square += a * a;
    }
  }
  return product / square;
}

describe('hatchTone', () => {
  it.each([0.1, 0.25, 0.4, 0.55, 0.7, 0.85])(
    'hatches a tone of %s to that mean brightness',
    (tone) => {
      // The plane shows only 192 x 160 of the 256-pixel tile, and its tone is blended between
      // pages, so the mean is close, not exact.
      expect(Math.abs(mean(hatchTone(flat(tone), SIZE, 5)) - tone)).toBeLessThan(0.02);
    },
  );

  it.each([
    ['paper', 1, 0, 0],
    ['a light tone as a smooth wash', 0.85, 0, 0.02],
    ['a pale mid tone as a smooth wash', 0.65, 0, 0.03],
    ['a dark mid tone with strokes', 0.4, 0.06, 0.5],
    ['a dark tone with strokes', 0.15, 0.08, 0.5],
  ])('shades %s', (_, tone, least, most) => {
    const spread = deviation(hatchTone(flat(tone), SIZE, 5));
    expect(spread).toBeGreaterThanOrEqual(least);
    expect(spread).toBeLessThanOrEqual(most);
  });

  it('draws the first, single hatching as diagonal strokes', () => {
    const hatched = hatchTone(flat(0.45), SIZE, 5);
    // The first layer's strokes run from upper right to lower left.
    expect(correlation(hatched, -2, 2)).toBeGreaterThan(0.5);
    // This shift crosses the strokes, whose normal is (1, 1).
    expect(correlation(hatched, 2, 2)).toBeLessThan(0.2);
  });

  it('is anchored to the pixel grid: a smaller picture is a corner of a larger one', () => {
    const large = { width: 300, height: 280 };
    const big = hatchTone(flat(0.45, large), large, 4);
    const small = hatchTone(flat(0.45), SIZE, 4);
    // Exact equality holds because a pixel depends only on its tone, the spacing and its position
    // modulo the tile.
    for (let y = 0; y < SIZE.height; y += 7)
      for (let x = 0; x < SIZE.width; x++)
        expect(small[y * SIZE.width + x]).toBe(big[y * large.width + x]);
  });
});

describe('pencil strokes', () => {
  it.each([
    ['flat black', 0],
    ['flat white', 1],
    ['flat grey', 0.4],
  ])('draws no outline on %s', (_, value) => {
    // On a flat value v the threshold sees 0.01 v + 0.003, which is positive even for black, so no
    // ink results.
    expect(Math.max(...pencilLines(flat(value), SIZE, 60))).toBe(0);
  });

  it.each([
    ['a horizontal', true],
    ['a vertical', false],
  ])('runs ink along %s edge, not across it', (_, horizontal) => {
    const { width, height } = SIZE;
    // A dark half below (or right of) the middle, and one inked pixel on the edge.
    const grey = new Float32Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) grey[y * width + x] = (horizontal ? y : x) < 80 ? 0.9 : 0.2;
    const ink = new Float32Array(width * height);
    const centre = 80 * width + 80;
    ink[centre] = 1;
    const strokes = alongEdges(ink, grey, SIZE, 4);
    // Three pixels is within the reach of 4: along the edge one tap of nine finds the ink, giving
    // 1/9 or about 0.11, while across it no tap does.
    const along = horizontal ? 3 : 3 * width;
    const across = horizontal ? 3 * width : 3;
    expect(strokes[centre + along]).toBeGreaterThan(0.05);
    expect(strokes[centre - along]).toBeGreaterThan(0.05);
    expect(strokes[centre + across]).toBe(0);
    expect(strokes[centre - across]).toBe(0);
  });
});
