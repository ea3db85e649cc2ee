// Resampling: bilinear enlargement (whole planes, or a row at a time), and block shrinks by a
// whole factor. Pixel centres are aligned throughout, and no kernel zero-pads.

import type { Plane, Rgb, Size } from './planes.ts';
import { newRgb } from './planes.ts';

/** The sum of the 2 x 2 block whose top row starts at `top` and bottom row at `bottom`. */
export function sum2x2(p: Plane, top: number, bottom: number): number {
  return (
    (p[top] as number) + (p[top + 1] as number) + (p[bottom] as number) + (p[bottom + 1] as number)
  );
}

/** The sum of the 3 x 3 block whose rows start at `top`, `middle` and `bottom`, row by row. */
function sum3x3(p: Plane, top: number, middle: number, bottom: number): number {
  return (
    (p[top] as number) +
    (p[top + 1] as number) +
    (p[top + 2] as number) +
    (p[middle] as number) +
    (p[middle + 1] as number) +
    (p[middle + 2] as number) +
    (p[bottom] as number) +
    (p[bottom + 1] as number) +
    (p[bottom + 2] as number)
  );
}

/**
 * Four taps of `p` weighted, summed in the order given: one bilinear sample where the weights are
 * a pixel's bilinear weights.
 */
export function tap4(
  p: Plane,
  i00: number,
  i01: number,
  i10: number,
  i11: number,
  w00: number,
  w01: number,
  w10: number,
  w11: number,
): number {
  return (
    w00 * (p[i00] as number) +
    w01 * (p[i01] as number) +
    w10 * (p[i10] as number) +
    w11 * (p[i11] as number)
  );
}

/**
 * A bilinear sample between rows `top` and `bottom` and columns `left` and `right`: each row
 * blended across by `wx`, then the two down by `wy`, at full precision.
 */
export function bilinearAt(
  p: Plane,
  top: number,
  bottom: number,
  left: number,
  right: number,
  wx: number,
  wy: number,
): number {
  const upper =
    (p[top + left] as number) + ((p[top + right] as number) - (p[top + left] as number)) * wx;
  const lower =
    (p[bottom + left] as number) +
    ((p[bottom + right] as number) - (p[bottom + left] as number)) * wx;
  return upper + (lower - upper) * wy;
}

/** Source index and weight for each target coordinate of a bilinear enlargement. */
export function bilinearTaps(from: number, to: number): [Int32Array, Int32Array, Float32Array] {
  const low = new Int32Array(to);
  const high = new Int32Array(to);
  const weight = new Float32Array(to);
  const scale = from / to;
  for (let x = 0; x < to; x++) {
    const f = Math.min(from - 1, Math.max(0, (x + 0.5) * scale - 0.5));
    const x0 = Math.floor(f);
    low[x] = x0;
    high[x] = Math.min(from - 1, x0 + 1);
    weight[x] = f - x0;
  }
  return [low, high, weight];
}

/**
 * Row `y` of a plane enlarged `factor` times, blended between the two source rows either side
 * into `out` (the source's width): the first half of a bilinear enlargement.
 */
export function sourceRow(
  plane: Plane,
  size: Size,
  factor: number,
  y: number,
  out: Float32Array,
): void {
  const { width, height } = size;
  const position = (y + 0.5) / factor - 0.5;
  const y0 = position <= 0 ? 0 : Math.min(height - 1, Math.floor(position));
  const y1 = Math.min(height - 1, y0 + 1);
  const weight = position <= 0 ? 0 : Math.min(1, position - y0);
  const top = y0 * width;
  const bottom = y1 * width;
  if (weight === 0 || y1 === y0) {
    for (let x = 0; x < width; x++) out[x] = plane[top + x] as number;
    return;
  }
  for (let x = 0; x < width; x++) {
    const a = plane[top + x] as number;
    out[x] = a + ((plane[bottom + x] as number) - a) * weight;
  }
}

/**
 * Where output column `x` starts reading between source columns `j` and `j + 1` when a row is
 * enlarged `factor` times (centres aligned): the first x whose source position is at least j.
 */
export const intervalStart = (j: number, factor: number) =>
  Math.ceil(factor * j + (factor - 1) / 2);

/**
 * Bilinear enlargement handed out one row at a time (pixel centres aligned, as `enlarge`), for
 * a pass that uses each enlarged row once: no full-size plane is written.
 */
export class RowEnlarger {
  private readonly xs0: Int32Array;
  private readonly xs1: Int32Array;
  private readonly xt: Float32Array;
  private upper: Float32Array;
  private lower: Float32Array;
  private upperRow = -1;
  private lowerRow = -1;

  constructor(
    private readonly plane: Plane,
    private readonly from: Size,
    private readonly to: Size,
  ) {
    [this.xs0, this.xs1, this.xt] = bilinearTaps(from.width, to.width);
    this.upper = new Float32Array(to.width);
    this.lower = new Float32Array(to.width);
  }

  private widen(sourceRow: number, target: Float32Array): void {
    const { plane, xs0, xs1, xt } = this;
    const base = sourceRow * this.from.width;
    for (let x = 0; x < target.length; x++) {
      const a = plane[base + (xs0[x] as number)] as number;
      target[x] = a + ((plane[base + (xs1[x] as number)] as number) - a) * (xt[x] as number);
    }
  }

  /**
   * Readies the widened source rows above and below row `y` (rows are asked for in order) and
   * answers how far down between them `y` lies: row y is upper + (lower - upper) * answer.
   */
  advance(y: number): number {
    const { from, to } = this;
    const fy = Math.min(from.height - 1, Math.max(0, (y + 0.5) * (from.height / to.height) - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(from.height - 1, y0 + 1);
    if (y0 !== this.upperRow) {
      if (y0 === this.lowerRow) {
        [this.upper, this.lower] = [this.lower, this.upper];
        this.lowerRow = this.upperRow;
      } else this.widen(y0, this.upper);
      this.upperRow = y0;
    }
    if (y1 !== this.lowerRow) {
      this.widen(y1, this.lower);
      this.lowerRow = y1;
    }
    return fy - y0;
  }

  /** The widened source row above the last row advanced to. */
  get above(): Float32Array {
    return this.upper;
  }

  /** The widened source row below the last row advanced to. */
  get below(): Float32Array {
    return this.lower;
  }

  /** Writes enlarged row `y` into `out`; rows are asked for in order. */
  row(y: number, out: Float32Array): void {
    const ty = this.advance(y);
    const { upper, lower } = this;
    for (let x = 0; x < this.to.width; x++) {
      const top = upper[x] as number;
      out[x] = top + ((lower[x] as number) - top) * ty;
    }
  }
}

/** Bilinear resampling to `to`, pixel centres aligned. Each source row is widened once. */
export function enlarge(plane: Plane, from: Size, to: Size): Plane {
  const doubled = (f: number, t: number) => f >= 2 && (t === 2 * f || t === 2 * f + 1);
  if (doubled(from.width, to.width) && doubled(from.height, to.height))
    return enlargeTwice(plane, from, to);
  const out = new Float32Array(to.width * to.height);
  const rows = new RowEnlarger(plane, from, to);
  for (let y = 0; y < to.height; y++) rows.row(y, out.subarray(y * to.width));
  return out;
}

/**
 * Bilinear doubling of a picture made by `halve`: output pixel x samples source x / 2 - 1/4, so
 * the weights are fixed (3/4 and 1/4) and each output row is a blend of two widened rows. An odd
 * last row or column (which `halve` dropped) repeats its neighbour.
 */
/**
 * Row `sourceRow` of `plane` (`fw` wide) widened twice into `target` (`tw` wide), as the
 * enlargement by two does it: each new pixel a quarter and three quarters of its neighbours.
 */
export function widenTwice(
  plane: Plane,
  fw: number,
  tw: number,
  sourceRow: number,
  target: Float32Array,
): void {
  const base = sourceRow * fw;
  let a = plane[base] as number;
  target[0] = a;
  for (let i = 0, x = 1; i < fw - 1; i++, x += 2) {
    const b = plane[base + i + 1] as number;
    target[x] = 0.75 * a + 0.25 * b;
    target[x + 1] = 0.25 * a + 0.75 * b;
    a = b;
  }
  for (let x = 2 * fw - 1; x < tw; x++) target[x] = a;
}

function enlargeTwice(plane: Plane, from: Size, to: Size): Plane {
  const fw = from.width;
  const fh = from.height;
  const tw = to.width;
  const out = new Float32Array(tw * to.height);
  const widen = (sourceRow: number, target: Float32Array) =>
    widenTwice(plane, fw, tw, sourceRow, target);
  let upper = new Float32Array(tw);
  let lower = new Float32Array(tw);
  widen(0, upper);
  out.set(upper, 0);
  for (let j = 0; j < fh - 1; j++) {
    widen(j + 1, lower);
    const first = (2 * j + 1) * tw;
    const second = first + tw;
    for (let x = 0; x < tw; x++) {
      const top = upper[x] as number;
      const bottom = lower[x] as number;
      out[first + x] = 0.75 * top + 0.25 * bottom;
      out[second + x] = 0.25 * top + 0.75 * bottom;
    }
    [upper, lower] = [lower, upper];
  }
  for (let y = 2 * fh - 1; y < to.height; y++) out.set(upper, y * tw);
  return out;
}

/**
 * `plane` (`from`) enlarged bilinearly to `to` into `out`, the rows blended at full precision:
 * it rounds once where `enlarge` rounds its widened rows too, so the two differ in the last bit.
 */
export function enlargeInto(plane: Plane, from: Size, to: Size, out: Float32Array): void {
  const [xs0, xs1, xt] = bilinearTaps(from.width, to.width);
  const [ys0, ys1, yt] = bilinearTaps(from.height, to.height);
  for (let y = 0; y < to.height; y++) {
    const top = (ys0[y] as number) * from.width;
    const bottom = (ys1[y] as number) * from.width;
    const wy = yt[y] as number;
    const row = y * to.width;
    for (let x = 0; x < to.width; x++)
      out[row + x] = bilinearAt(
        plane,
        top,
        bottom,
        xs0[x] as number,
        xs1[x] as number,
        xt[x] as number,
        wy,
      );
  }
}

/** Half the size by averaging 2 x 2 blocks (an odd last row or column is dropped). */
export function halve(plane: Plane, { width, height }: Size): Plane {
  const w = Math.max(1, width >> 1);
  const h = Math.max(1, height >> 1);
  if (width < 2 || height < 2) return enlarge(plane, { width, height }, { width: w, height: h });
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      out[y * w + x] = sum2x2(plane, top + i, bottom + i) * 0.25;
    }
  }
  return out;
}

/** Shrinks by a whole `factor`, averaging factor x factor blocks (a ragged edge is dropped). */
export function shrink(plane: Plane, { width, height }: Size, factor: number): Plane {
  if (factor === 1) return plane.slice();
  if (factor === 2) return halve(plane, { width, height });
  const w = Math.max(1, Math.floor(width / factor));
  const h = Math.max(1, Math.floor(height / factor));
  const out = new Float32Array(w * h);
  const scale = 1 / (factor * factor);
  for (let y = 0; y < h; y++) {
    for (let dy = 0; dy < factor; dy++) {
      const source = Math.min(height - 1, y * factor + dy) * width;
      for (let x = 0; x < w; x++) {
        let sum = 0;
        const start = source + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += plane[start + dx] as number;
        out[y * w + x] = (out[y * w + x] as number) + sum * scale;
      }
    }
  }
  return out;
}

export const shrunkSize = ({ width, height }: Size, factor: number): Size => ({
  width: Math.max(1, Math.floor(width / factor)),
  height: Math.max(1, Math.floor(height / factor)),
});

/**
 * A picture shrunk by a whole `factor` (factor x factor blocks averaged, a ragged edge
 * dropped), the three planes read in one pass and each block's row summed in registers.
 */
export function shrinkRgb(rgb: Rgb, size: Size, factor: number): Rgb {
  const { width, height } = size;
  if (factor === 1 || width < factor || height < factor)
    return rgb.map((plane) => shrink(plane, size, factor)) as unknown as Rgb;
  const small = { width: Math.floor(width / factor), height: Math.floor(height / factor) };
  return shrinkRgbRegion(rgb, width, { x: 0, y: 0 }, factor, small);
}

/**
 * The `small.width * factor` by `small.height * factor` region of a picture `width` wide whose
 * top left is `origin`, shrunk by a whole `factor` to `small` the same way.
 */
export function shrinkRgbRegion(
  rgb: Rgb,
  width: number,
  origin: { readonly x: number; readonly y: number },
  factor: number,
  small: Size,
): Rgb {
  const w = small.width;
  const h = small.height;
  const out = newRgb(w * h);
  const [r, g, b] = rgb;
  const [outR, outG, outB] = out;
  const scale = 1 / (factor * factor);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let dy = 0; dy < factor; dy++) {
      let j = (origin.y + y * factor + dy) * width + origin.x;
      for (let x = 0; x < w; x++) {
        let red = 0;
        let green = 0;
        let blue = 0;
        for (const end = j + factor; j < end; j++) {
          red += r[j] as number;
          green += g[j] as number;
          blue += b[j] as number;
        }
        outR[o + x] = (outR[o + x] as number) + red * scale;
        outG[o + x] = (outG[o + x] as number) + green * scale;
        outB[o + x] = (outB[o + x] as number) + blue * scale;
      }
    }
  }
  return out;
}

/**
 * The three planes shrunk by a whole `factor` (blocks averaged, a ragged edge dropped), each
 * block summed whole before it is scaled, where `shrinkRgb` scales each row's sum: the two round
 * differently, and each style keeps the one its pictures were made with. Two and three, the
 * usual factors, are unrolled, each output read from its block at once: a loop of three taps
 * costs more than the taps.
 */
export function shrinkColours(rgb: Rgb, size: Size, factor: number): Rgb {
  const [r, g, b] = rgb;
  const { width, height } = shrunkSize(size, factor);
  if ((factor !== 2 && factor !== 3) || size.width < factor || size.height < factor)
    return rgb.map((plane) => shrink(plane, size, factor)) as unknown as Rgb;
  const n = width * height;
  const outR = new Float32Array(n);
  const outG = new Float32Array(n);
  const outB = new Float32Array(n);
  if (factor === 2) {
    halveColours(rgb, size.width, width, height, outR, outG, outB);
    return [outR, outG, outB];
  }
  const scale = 1 / (factor * factor);
  const from = size.width;
  for (let y = 0; y < height; y++) {
    const target = y * width;
    const top = 3 * y * from;
    const middle = top + from;
    const bottom = middle + from;
    for (let x = 0; x < width; x++) {
      const k = 3 * x;
      const t = top + k;
      const m = middle + k;
      const d = bottom + k;
      outR[target + x] = sum3x3(r, t, m, d) * scale;
      outG[target + x] = sum3x3(g, t, m, d) * scale;
      outB[target + x] = sum3x3(b, t, m, d) * scale;
    }
  }
  return [outR, outG, outB];
}

/** The three planes halved in one pass, each sum taken in the order `halve` takes it. */
function halveColours(
  [r, g, b]: Rgb,
  from: number,
  width: number,
  height: number,
  outR: Float32Array,
  outG: Float32Array,
  outB: Float32Array,
): void {
  for (let y = 0; y < height; y++) {
    const top = 2 * y * from;
    const bottom = top + from;
    const target = y * width;
    for (let x = 0; x < width; x++) {
      const t = top + 2 * x;
      const d = bottom + 2 * x;
      outR[target + x] = sum2x2(r, t, d) * 0.25;
      outG[target + x] = sum2x2(g, t, d) * 0.25;
      outB[target + x] = sum2x2(b, t, d) * 0.25;
    }
  }
}

// Cube roots of the cone responses for a whole picture: a table's guess refined by two Halley
// steps agrees with Math.cbrt to the last bit of a Float32 nearly always, at a third of the
