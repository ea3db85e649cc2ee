// Edge-preserving colour smoothing for abstraction: the guided filter, each channel guided by
// itself. Square box windows averaged twice over make a round, isotropic footprint, so flat
// areas come out smooth without the blocky patches of row-then-column filters; O(1) per pixel.

import { boxMean } from './kernels/blur.ts';
import type { Plane, Rgb, Size } from './kernels/planes.ts';
import { halve, shrunkSize, sourceRow } from './kernels/resample.ts';

/**
 * Guided filter with `guide` as its own guide when they are the same plane: areas varying less
 * than `epsilon` (a variance, in 0..1 units squared) are flattened, stronger edges kept.
 */
export function guidedFilter(
  guide: Plane,
  input: Plane,
  size: Size,
  radius: number,
  epsilon: number,
): Plane {
  const n = guide.length;
  const rows = new Float32Array(n);
  const meanI = boxMean(guide, size, radius, new Float32Array(n), rows);
  const self = guide === input;
  const meanP = self ? meanI : boxMean(input, size, radius, new Float32Array(n), rows);
  const product = new Float32Array(n);
  for (let i = 0; i < n; i++) product[i] = (guide[i] as number) * (input[i] as number);
  const meanIP = boxMean(product, size, radius, new Float32Array(n), rows);
  const squares = self ? meanIP : boxMean(squared(guide), size, radius, product, rows);
  // a and b overwrite the means they come from.
  const a = meanIP;
  const b = meanP === meanI ? new Float32Array(n) : meanP;
  for (let i = 0; i < n; i++) {
    const mi = meanI[i] as number;
    const mp = self ? mi : (meanP[i] as number);
    const variance = (squares[i] as number) - mi * mi;
    const covariance = (meanIP[i] as number) - mi * mp;
    const ai = covariance / (variance + epsilon);
    a[i] = ai;
    b[i] = mp - ai * mi;
  }
  const meanA = boxMean(a, size, radius, self ? product : new Float32Array(n), rows);
  const meanB = boxMean(b, size, radius, meanI, rows);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++)
    out[i] = (meanA[i] as number) * (guide[i] as number) + (meanB[i] as number);
  return out;
}

function squared(plane: Plane): Plane {
  const out = new Float32Array(plane.length);
  for (let i = 0; i < plane.length; i++) out[i] = (plane[i] as number) * (plane[i] as number);
  return out;
}

export interface SmoothOptions {
  /** Window radius in pixels of the picture passed. */
  readonly radius: number;
  /** Edge strength below which colour is flattened, as a standard deviation in 0..1 units. */
  readonly edge: number;
  /** Passes; each further pass flattens more while the edges stay put. */
  readonly iterations?: number;
  /**
   * Work out the filter's coefficients on a half-size copy and apply them at full size (the
   * fast guided filter): edges still follow the full-size picture, a quarter of the box work.
   */
  readonly fast?: boolean;
}

/**
 * Isotropic edge-preserving colour smoothing: each channel guided-filtered by itself, passes
 * repeated. Meant for a shrunk copy (radius a few pixels), enlarged afterwards.
 */
export function smoothColours(rgb: Rgb, size: Size, options: SmoothOptions): Rgb {
  const { radius, edge, iterations = 2, fast = false } = options;
  const epsilon = edge * edge;
  const halfSized = fast && size.width >= 4 && size.height >= 4 && radius >= 2;
  let current: Rgb = rgb;
  for (let pass = 0; pass < iterations; pass++) {
    current = current.map((plane) =>
      halfSized
        ? fastGuidedFilter(plane, size, radius, epsilon)
        : guidedFilter(plane, plane, size, radius, epsilon),
    ) as unknown as Rgb;
  }
  return current;
}

/** The fast guided filter's coefficients, found at half size: the filter is a * guide + b. */
export interface GuidedCoefficients {
  readonly a: Plane;
  readonly b: Plane;
  /** The half size they were found at. */
  readonly size: Size;
}

/** Self-guided filter with its coefficients found at half size, enlarged, applied at full size. */
export function fastGuidedFilter(plane: Plane, size: Size, radius: number, epsilon: number): Plane {
  const coefficients = fastGuidedCoefficients(plane, size, radius, epsilon);
  const out = new Float32Array(size.width * size.height);
  const rowA = new Float32Array(coefficients.size.width);
  const rowB = new Float32Array(coefficients.size.width);
  for (let y = 0; y < size.height; y++)
    guidedRow(coefficients, plane, size, y, rowA, rowB, out, y * size.width);
  return out;
}

/** `fastGuidedFilter`'s coefficients for `plane` (at least 2 x 2), kept for `guidedRow`. */
export function fastGuidedCoefficients(
  plane: Plane,
  size: Size,
  radius: number,
  epsilon: number,
): GuidedCoefficients {
  const half = shrunkSize(size, 2);
  const small = halve(plane, size);
  const n = small.length;
  const rows = new Float32Array(n);
  const r = radius / 2;
  const mean = boxMean(small, half, r, new Float32Array(n), rows);
  const squares = new Float32Array(n);
  for (let i = 0; i < n; i++) squares[i] = (small[i] as number) * (small[i] as number);
  const meanSquare = boxMean(squares, half, r, small, rows);
  const a = meanSquare;
  const b = squares;
  for (let i = 0; i < n; i++) {
    const m = mean[i] as number;
    const variance = (meanSquare[i] as number) - m * m;
    const ai = variance / (variance + epsilon);
    a[i] = ai;
    b[i] = m - ai * m;
  }
  const meanA = boxMean(a, half, r, mean, rows);
  const meanB = boxMean(b, half, r, a, rows);
  return { a: meanA, b: meanB, size: half };
}

/**
 * Row `y` of the filtered plane into `out` from `at`: a * guide + b with a and b enlarged
 * bilinearly on the fly, rows blended first at half width (into `rowA` and `rowB`, each as wide
 * as the coefficients), then columns in pairs between two source columns.
 */
export function guidedRow(
  { a, b, size: from }: GuidedCoefficients,
  guide: Plane,
  { width }: Size,
  y: number,
  rowA: Float32Array,
  rowB: Float32Array,
  out: Float32Array,
  at: number,
): void {
  const last = from.width - 1;
  sourceRow(a, from, 2, y, rowA);
  sourceRow(b, from, 2, y, rowB);
  const o = y * width;
  out[at] = (rowA[0] as number) * (guide[o] as number) + (rowB[0] as number);
  // Columns 2j + 1 and 2j + 2 lie a quarter and three quarters from column j to j + 1.
  for (let j = 0; j < last; j++) {
    const a0 = rowA[j] as number;
    const b0 = rowB[j] as number;
    const da = (rowA[j + 1] as number) - a0;
    const db = (rowB[j + 1] as number) - b0;
    const x = 2 * j + 1;
    out[at + x] = (a0 + da * 0.25) * (guide[o + x] as number) + b0 + db * 0.25;
    out[at + x + 1] = (a0 + da * 0.75) * (guide[o + x + 1] as number) + b0 + db * 0.75;
  }
  const aLast = rowA[last] as number;
  const bLast = rowB[last] as number;
  for (let x = 2 * last + 1; x < width; x++) out[at + x] = aLast * (guide[o + x] as number) + bLast;
}
