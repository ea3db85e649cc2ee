/*
 * Checks the pigment maths, the paper noise and the grey filters on small inputs whose results can
 * be worked out by hand. The tile tests read the 256 x 256 noise through `tileIndex`, which wraps
 * coordinates. The filter tests run closing and opening through the same cases with light and dark
 * swapped, then hold the fused version to the two separate ones.
 */
import { describe, expect, it } from 'vitest';
import { hashNoise } from './kernels/noise.ts';
import {
  closing,
  closingAndOpening,
  coldPressedPaper,
  deepen,
  noiseTile,
  opening,
  tileIndex,
} from './pigment.ts';

describe('deepen', () => {
  // The change is (c - c * c) * (d - 1): for 0.5 at density 1.3 that is 0.25 * 0.3 = 0.075,
  // leaving 0.425. Density 1 makes it zero.
  it.each([
    [0.5, 1.3, 0.425],
    [0.5, 0.7, 0.575],
    [0.8, 1, 0.8],
  ])('takes %f at density %f to %f', (colour, density, expected) => {
    expect(deepen(colour, density)).toBeCloseTo(expected, 6);
  });

  it('leaves paper white and black black at any density', () => {
    for (const d of [0.5, 1.5, 2]) {
      expect(deepen(1, d)).toBe(1);
      expect(deepen(0, d)).toBe(0);
    }
  });
});

describe('paper', () => {
  it('repeats without a seam: across the wrap it changes no more than inside the tile', () => {
    const paper = coldPressedPaper();
    let inside = 0;
    let across = 0;
    for (let y = 0; y < 256; y++) {
      // Columns 127 and 128 are ordinary neighbours; 255 and 0 meet only where the tile repeats.
      // The steepest step between the first pair sets the scale for the second.
      inside = Math.max(
        inside,
        Math.abs((paper[tileIndex(128, y)] as number) - (paper[tileIndex(127, y)] as number)),
      );
      across = Math.max(
        across,
        Math.abs((paper[tileIndex(0, y)] as number) - (paper[tileIndex(255, y)] as number)),
      );
    }
    expect(across).toBeLessThan(2 * inside + 0.05);
  });

  it('is textured, spans 0..1, and is the same every time', () => {
    const tile = noiseTile(2.2, 2, 101);
    let low = 1;
    let high = 0;
    for (const v of tile) {
      low = Math.min(low, v);
      high = Math.max(high, v);
    }
    expect(low).toBeCloseTo(0, 6);
    expect(high).toBeCloseTo(1, 6);
    // `toBe` compares identity: the second call must return the cached array, not an equal one
    // computed again.
    expect(noiseTile(2.2, 2, 101)).toBe(tile);
    expect(Array.from(coldPressedPaper().subarray(0, 64))).toEqual(
      Array.from(coldPressedPaper().subarray(0, 64)),
    );
  });
});

describe.each([
  ['closing', closing, 0.8, 0.2],
  ['opening', opening, 0.2, 0.8],
])('%s', (_, filter, around, stripe) => {
  const size = { width: 12, height: 9 };
  const at = (plane: Float32Array, x: number, y: number) => plane[y * size.width + x] as number;

  it.each([
    ['a stripe three pixels wide is filled with its surroundings', 3, around],
    ['a stripe six pixels wide keeps its middle', 6, stripe],
  ])('%s', (_, wide, middle) => {
    const grey = new Float32Array(size.width * size.height).fill(around);
    // Width 3 covers columns 5 to 7, width 6 covers 3 to 8, so column 6 lies inside both. In the
    // wide stripe, columns 5 and 6 see nothing but stripe within two pixels, which is enough for
    // the second half to restore the middle.
    const left = 6 - (wide >> 1);
    for (let y = 0; y < size.height; y++)
      for (let x = left; x < left + wide; x++) grey[y * size.width + x] = stripe;
    expect(at(filter(grey, size), 6, 4)).toBeCloseTo(middle, 6);
  });

  it('leaves a step between two wide areas where it was, to the border', () => {
    const grey = new Float32Array(size.width * size.height);
    // For closing, the first half moves the bright edge from column 6 to column 4 and the second
    // moves it back.
    for (let i = 0; i < grey.length; i++) grey[i] = i % size.width < 6 ? 0.1 : 0.9;
    expect(Array.from(filter(grey, size))).toEqual(Array.from(grey));
  });
});

describe('closing and opening at once', () => {
  // The sizes one pixel wide or high are smaller than the five-pixel window, so they lean on the
  // repeated edge. They also run in scratch planes left larger by the 13 x 7 case.
  it.each([
    [13, 7],
    [1, 5],
    [6, 1],
  ])('gives the closing and the opening of a %ix%i picture of noise', (width, height) => {
    const size = { width, height };
    const grey = new Float32Array(width * height);
    for (let i = 0; i < grey.length; i++) grey[i] = hashNoise(i % width, (i / width) | 0, 7);
    const [closed, opened] = closingAndOpening(grey, size);
    const largestGap = (a: Float32Array, b: Float32Array) =>
      a.reduce((most, v, i) => Math.max(most, Math.abs(v - (b[i] as number))), 0);
    // A gap of 0 demands equal values but lets 0 match -0, which negation inside `closing` can
    // produce.
    expect(largestGap(closed, closing(grey, size))).toBe(0);
    expect(largestGap(opened, opening(grey, size))).toBe(0);
    // Filled darks lie above the picture, removed lights below it.
    for (let i = 0; i < grey.length; i++) {
      expect(closed[i]).toBeGreaterThanOrEqual(grey[i] as number);
      expect(opened[i]).toBeLessThanOrEqual(grey[i] as number);
    }
  });
});
