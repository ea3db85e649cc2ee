// Pigment on paper: transparent colour whose density rises and falls with the paper's grain
// and the flow of the wash, and the paper itself as a seamless tile of noise fixed to pixel
// coordinates.

import { hashNoise } from './kernels/noise.ts';
import type { Plane, Size } from './kernels/planes.ts';

const TILE = 256;
const MASK = TILE - 1;

/**
 * Value noise on a 256 x 256 torus (lattice spacing `cell`, rounded so the lattice wraps), so
 * a repeat of the tile shows no seam. Octaves halve the spacing; the sum is scaled to 0..1.
 */
function periodicNoise(cell: number, octaves: number, seed: number): Float32Array {
  const out = new Float32Array(TILE * TILE);
  let amplitude = 1;
  let total = 0;
  for (let octave = 0; octave < octaves; octave++) {
    const cells = Math.max(1, Math.round(TILE / Math.max(1, cell / 2 ** octave)));
    const spacing = TILE / cells;
    const s = seed + octave * 7919;
    for (let y = 0; y < TILE; y++) {
      const fy = y / spacing;
      const y0 = Math.floor(fy);
      let ty = fy - y0;
      ty = ty * ty * (3 - 2 * ty);
      const ya = y0 % cells;
      const yb = (y0 + 1) % cells;
      for (let x = 0; x < TILE; x++) {
        const fx = x / spacing;
        const x0 = Math.floor(fx);
        let tx = fx - x0;
        tx = tx * tx * (3 - 2 * tx);
        const xa = x0 % cells;
        const xb = (x0 + 1) % cells;
        const top = hashNoise(xa, ya, s) + (hashNoise(xb, ya, s) - hashNoise(xa, ya, s)) * tx;
        const bottom = hashNoise(xa, yb, s) + (hashNoise(xb, yb, s) - hashNoise(xa, yb, s)) * tx;
        const i = y * TILE + x;
        out[i] = (out[i] as number) + amplitude * (top + (bottom - top) * ty);
      }
    }
    total += amplitude;
    amplitude *= 0.5;
  }
  // Stretch to fill 0..1, so the caller's amounts mean the same for every seed.
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < out.length; i++) {
    const v = (out[i] as number) / total;
    out[i] = v;
    if (v < low) low = v;
    if (v > high) high = v;
  }
  const range = high - low || 1;
  for (let i = 0; i < out.length; i++) out[i] = ((out[i] as number) - low) / range;
  return out;
}

const tiles = new Map<string, Float32Array>();

/** A 256 x 256 noise tile, made once per process. Read it at `((y & 255) << 8) | (x & 255)`. */
export function noiseTile(cell: number, octaves: number, seed: number): Float32Array {
  const key = `${cell}:${octaves}:${seed}`;
  let tile = tiles.get(key);
  if (!tile) {
    tile = periodicNoise(cell, octaves, seed);
    tiles.set(key, tile);
  }
  return tile;
}

export const tileIndex = (x: number, y: number): number => ((y & MASK) << 8) | (x & MASK);

/**
 * Cold-pressed paper: a height field of rounded bumps a few pixels across over a finer tooth,
 * 0 in the hollows and 1 on the tops.
 */
export function coldPressedPaper(): Float32Array {
  const key = 'cold-pressed';
  let paper = tiles.get(key);
  if (!paper) {
    const bumps = periodicNoise(5, 2, 17);
    const tooth = periodicNoise(1.6, 1, 29);
    paper = new Float32Array(TILE * TILE);
    for (let i = 0; i < paper.length; i++)
      paper[i] = 0.7 * (bumps[i] as number) + 0.3 * (tooth[i] as number);
    tiles.set(key, paper);
  }
  return paper;
}

/**
 * Pigment density: `d` above 1 deepens colour `c` the way a thicker layer of transparent
 * pigment would, below 1 thins it; paper white stays white.
 */
export function deepen(c: number, d: number): number {
  const v = c - (c - c * c) * (d - 1);
  return v < 0 ? 0 : Math.min(v, 1);
}

/** The closing's passes between its halves, kept from call to call. */
let halfway = new Float32Array(0);

/**
 * Grey closing by a 5 x 5 square (the largest value within two pixels, then the smallest of
 * those), border clamped: dark features up to four pixels wide are filled in with their
 * surroundings, while edges between wider areas stay where they were. Written into the third
 * argument when given.
 */
export function closing(
  grey: Plane,
  size: Size,
  b: Plane = new Float32Array(size.width * size.height),
): Plane {
  // The second half leaves the result negated.
  squareLargestTwice(grey, size, b, 1);
  for (let i = 0; i < size.width * size.height; i++) b[i] = -(b[i] as number);
  return b;
}

/**
 * Grey opening by the same 5 x 5 square (the smallest within two pixels, then the largest of
 * those): light features up to four pixels wide (teeth, the whites of eyes, catch lights) are
 * taken down to their surroundings. Written into the third argument when given.
 */
export function opening(
  grey: Plane,
  size: Size,
  b: Plane = new Float32Array(size.width * size.height),
): Plane {
  // The erosion comes out negated; negated again by the second half, no pass of its own.
  return squareLargestTwice(grey, size, b, -1);
}

/**
 * Into `b`: the largest within the 5 x 5 square of `first` * `grey`, then the largest of those
 * negated. Negated, the smallest is found as the largest: one kernel for both halves.
 */
function squareLargestTwice(grey: Plane, { width, height }: Size, b: Plane, first: number): Plane {
  if (halfway.length < width * height) halfway = new Float32Array(width * height);
  const a = halfway;
  const row = new Float32Array(width + 4);
  largestAlongRows(grey, a, width, height, row, first);
  largestAlongColumns(a, b, width, height);
  largestAlongRows(b, a, width, height, row, -1);
  largestAlongColumns(a, b, width, height);
  return b;
}

/** The fused passes' two planes between their halves, kept from call to call. */
let between = [new Float32Array(0), new Float32Array(0)] as const;

/**
 * The closing and the opening of one picture at once, into `closed` and `opened`: each pass
 * reads its window once for the largest and the smallest, half the passes over the planes of
 * the two apart. The same values as `closing` and `opening`.
 */
export function closingAndOpening(
  grey: Plane,
  size: Size,
  closed: Plane = new Float32Array(size.width * size.height),
  opened: Plane = new Float32Array(size.width * size.height),
): readonly [Plane, Plane] {
  const { width, height } = size;
  const n = width * height;
  if (between[0].length < n) between = [new Float32Array(n), new Float32Array(n)];
  const [high, low] = between;
  const row = new Float32Array(2 * (width + 4));
  // Dilated and eroded along the rows, then down the columns (into the outputs, as scratch).
  extremesAlongRows(grey, grey, high, low, width, height, row);
  extremesAlongColumns(high, low, closed, opened, width, height);
  // Then the other way round: the dilation eroded (closing), the erosion dilated (opening).
  extremesAlongRows(opened, closed, high, low, width, height, row);
  extremesAlongColumns(high, low, opened, closed, width, height);
  return [closed, opened];
}

/**
 * Along each row, edge repeated: `largest` = the largest of `forLargest` within two pixels,
 * `smallest` = the smallest of `forSmallest`.
 */
function extremesAlongRows(
  forLargest: Plane,
  forSmallest: Plane,
  largest: Plane,
  smallest: Plane,
  width: number,
  height: number,
  row: Float32Array,
): void {
  const last = width - 1;
  // Both rows side by side in one buffer, each padded two each side.
  const other = width + 4;
  for (let y = 0; y < height; y++) {
    const start = y * width;
    for (let x = 0; x < width; x++) {
      row[x + 2] = forLargest[start + x] as number;
      row[other + x + 2] = forSmallest[start + x] as number;
    }
    for (let o = 0; o <= other; o += other) {
      row[o] = row[o + 2] as number;
      row[o + 1] = row[o + 2] as number;
      row[o + width + 2] = row[o + last + 2] as number;
      row[o + width + 3] = row[o + last + 2] as number;
    }
    for (let x = 0; x < width; x++) {
      let m = row[x] as number;
      let v = row[x + 1] as number;
      if (v > m) m = v;
      v = row[x + 2] as number;
      if (v > m) m = v;
      v = row[x + 3] as number;
      if (v > m) m = v;
      v = row[x + 4] as number;
      if (v > m) m = v;
      largest[start + x] = m;
      const j = other + x;
      let s = row[j] as number;
      v = row[j + 1] as number;
      if (v < s) s = v;
      v = row[j + 2] as number;
      if (v < s) s = v;
      v = row[j + 3] as number;
      if (v < s) s = v;
      v = row[j + 4] as number;
      if (v < s) s = v;
      smallest[start + x] = s;
    }
  }
}

/**
 * Down each column, edge repeated: `largest` = the largest of `forLargest` within two pixels,
 * `smallest` = the smallest of `forSmallest`.
 */
function extremesAlongColumns(
  forLargest: Plane,
  forSmallest: Plane,
  largest: Plane,
  smallest: Plane,
  width: number,
  height: number,
): void {
  const last = height - 1;
  for (let y = 0; y < height; y++) {
    const out = y * width;
    const a = Math.max(0, y - 2) * width;
    const b = Math.max(0, y - 1) * width;
    const c = Math.min(last, y + 1) * width;
    const d = Math.min(last, y + 2) * width;
    for (let x = 0; x < width; x++) {
      let m = forLargest[a + x] as number;
      let v = forLargest[b + x] as number;
      if (v > m) m = v;
      v = forLargest[out + x] as number;
      if (v > m) m = v;
      v = forLargest[c + x] as number;
      if (v > m) m = v;
      v = forLargest[d + x] as number;
      if (v > m) m = v;
      largest[out + x] = m;
      let s = forSmallest[a + x] as number;
      v = forSmallest[b + x] as number;
      if (v < s) s = v;
      v = forSmallest[out + x] as number;
      if (v < s) s = v;
      v = forSmallest[c + x] as number;
      if (v < s) s = v;
      v = forSmallest[d + x] as number;
      if (v < s) s = v;
      smallest[out + x] = s;
    }
  }
}

/** `to` = the largest of `sign` * `from` within two pixels along each row, edge repeated. */
function largestAlongRows(
  from: Plane,
  to: Plane,
  width: number,
  height: number,
  row: Float32Array,
  sign: number,
): void {
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const start = y * width;
    for (let x = 0; x < width; x++) row[x + 2] = sign * (from[start + x] as number);
    row[0] = row[2] as number;
    row[1] = row[2] as number;
    row[width + 2] = row[last + 2] as number;
    row[width + 3] = row[last + 2] as number;
    // Compares rather than Math.max, which also sorts out NaN and -0: faster here.
    for (let x = 0; x < width; x++) {
      const a = row[x] as number;
      const b = row[x + 1] as number;
      const c = row[x + 2] as number;
      const d = row[x + 3] as number;
      const e = row[x + 4] as number;
      let m = a;
      if (b > m) m = b;
      if (c > m) m = c;
      if (d > m) m = d;
      if (e > m) m = e;
      to[start + x] = m;
    }
  }
}

/** `to` = the largest of `from` within two pixels down each column, the edge repeated. */
function largestAlongColumns(from: Plane, to: Plane, width: number, height: number): void {
  const last = height - 1;
  for (let y = 0; y < height; y++) {
    const out = y * width;
    const a = Math.max(0, y - 2) * width;
    const b = Math.max(0, y - 1) * width;
    const c = Math.min(last, y + 1) * width;
    const d = Math.min(last, y + 2) * width;
    for (let x = 0; x < width; x++) {
      const u = from[a + x] as number;
      const v = from[b + x] as number;
      const w = from[out + x] as number;
      const z = from[c + x] as number;
      const e = from[d + x] as number;
      let m = u;
      if (v > m) m = v;
      if (w > m) m = w;
      if (z > m) m = z;
      if (e > m) m = e;
      to[out + x] = m;
    }
  }
}
