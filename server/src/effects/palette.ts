// Colour segmentation for the flat styles: the edge-preservingly smoothed picture labelled on a
// fixed Oklab lattice, regions too small to read joined to their most similar neighbour, and a
// painter that fills each segment with one colour along contours that follow the photo, not
// the working grid.

import { flowLines, type LineOptions } from './flow.ts';
import {
  enlarge,
  luminance,
  type Plane,
  type Rgb,
  type Size,
  shrink,
  shrunkSize,
} from './kernels.ts';
import { toLinear } from './oklab.ts';
import { bilinearTaps } from './smoothing.ts';

// Working buffers kept between calls, grown to the largest picture seen: the segmentation's
// own arrays cost more to allocate and collect than to fill. Nothing handed back uses them.
const intScratch: Int32Array[] = [];
let keyScratch = new Int32Array(0);
let labelScratch = new Uint16Array(0);

function ints(slot: number, n: number): Int32Array {
  let buffer = intScratch[slot];
  if (!buffer || buffer.length < n) {
    buffer = new Int32Array(n);
    intScratch[slot] = buffer;
  }
  return buffer.subarray(0, n);
}

export interface SegmentOptions {
  /** Regions smaller than this share of the picture join their most similar neighbour. */
  readonly minShare: number;
  /** Edge-preserving smoothing before clustering, `sigmaS` in full-size pixels. */
  readonly sigmaS: number;
  readonly sigmaR: number;
  /** Pixels the segmentation works on, whatever the picture's size. */
  readonly workingPixels?: number;
  /** Shrink factor to work at, instead of the one `workingPixels` gives. */
  readonly factor?: number;
  /**
   * Where small regions are wanted (a face's eyes and mouth), 0..1 per pixel of the picture
   * passed: a region kept there may be as small as `keepShare`.
   */
  readonly keep?: Plane;
  /**
   * A small region at least this far (weighted Oklab) from its nearest neighbour is kept down
   * to `keepShare` anywhere: the white of an eye, teeth between lips. None if absent.
   */
  readonly standOut?: number;
  /** Smallest share a kept region may have. */
  readonly keepShare?: number;
}

export interface Segments {
  /** Size the label map was found at. */
  readonly size: Size;
  /** Segment per pixel of `size`. */
  readonly labels: Int32Array;
  readonly count: number;
  /** Mean Oklab colour of each segment (triples). */
  readonly lab: Float32Array;
  /** Share of the picture each segment covers. */
  readonly share: Float32Array;
  /** Palette entry each segment was labelled with. */
  readonly entry: Int32Array;
  /** The palette (the lattice) in Oklab, triples; `entry` indexes it. */
  readonly palette: Float32Array;
  /** The smoothed picture in Oklab at `size`. */
  readonly smooth: readonly [Plane, Plane, Plane];
  /** Which segments touch, and along how many pixel edges. */
  readonly borders: Borders;
}

export interface Borders {
  /** Touching pairs, `from` < `to`, in order. */
  readonly from: Int32Array;
  readonly to: Int32Array;
  /** Pixel edges the pair shares. */
  readonly length: Float32Array;
  /** Pixel edges each segment shares with any other. */
  readonly perimeter: Float32Array;
}

/**
 * The touching pairs of a label map: the pixel edges between two labels bucketed by the
 * smaller label, each bucket's partners then counted and put in order.
 */
function bordersOf(labels: Int32Array, { width, height }: Size, count: number): Borders {
  if (keyScratch.length < 2 * labels.length) keyScratch = new Int32Array(2 * labels.length);
  const partners = keyScratch;
  const perimeter = new Float32Array(count);
  const starts = new Int32Array(count + 1);
  // First the edges each smaller label has, then each one's partners in its own bucket.
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) {
        const i = row + x;
        const p = labels[i] as number;
        if (x + 1 < width) {
          const right = labels[i + 1] as number;
          if (right !== p) {
            const low = Math.min(p, right);
            if (pass === 0) {
              starts[low + 1] = (starts[low + 1] as number) + 1;
              perimeter[p] = (perimeter[p] as number) + 1;
              perimeter[right] = (perimeter[right] as number) + 1;
            } else {
              const at = starts[low] as number;
              partners[at] = Math.max(p, right);
              starts[low] = at + 1;
            }
          }
        }
        if (y + 1 < height) {
          const below = labels[i + width] as number;
          if (below !== p) {
            const low = Math.min(p, below);
            if (pass === 0) {
              starts[low + 1] = (starts[low + 1] as number) + 1;
              perimeter[p] = (perimeter[p] as number) + 1;
              perimeter[below] = (perimeter[below] as number) + 1;
            } else {
              const at = starts[low] as number;
              partners[at] = Math.max(p, below);
              starts[low] = at + 1;
            }
          }
        }
      }
    }
    if (pass === 0)
      for (let s = 0; s < count; s++)
        starts[s + 1] = (starts[s + 1] as number) + (starts[s] as number);
    else {
      // Filling moved each start to the next one's; put them back.
      for (let s = count; s > 0; s--) starts[s] = starts[s - 1] as number;
      starts[0] = 0;
    }
  }
  const edges = new Float32Array(count);
  const order = new Int32Array(count);
  let pairs = 0;
  for (let s = 0; s < count; s++) {
    for (let k = starts[s] as number; k < (starts[s + 1] as number); k++) {
      const q = partners[k] as number;
      if (edges[q] === 0) pairs++;
      edges[q] = (edges[q] as number) + 1;
    }
    for (let k = starts[s] as number; k < (starts[s + 1] as number); k++)
      edges[partners[k] as number] = 0;
  }
  const from = new Int32Array(pairs);
  const to = new Int32Array(pairs);
  const length = new Float32Array(pairs);
  let e = 0;
  for (let s = 0; s < count; s++) {
    let found = 0;
    for (let k = starts[s] as number; k < (starts[s + 1] as number); k++) {
      const q = partners[k] as number;
      if (edges[q] === 0) order[found++] = q;
      edges[q] = (edges[q] as number) + 1;
    }
    const partnersOf = order.subarray(0, found).sort();
    for (let k = 0; k < found; k++) {
      const q = partnersOf[k] as number;
      from[e] = s;
      to[e] = q;
      length[e] = edges[q] as number;
      edges[q] = 0;
      e++;
    }
  }
  return { from, to, length, perimeter };
}

/**
 * The three planes shrunk by a whole `factor` (blocks averaged, a ragged edge dropped). Two and
 * three, the usual factors, are unrolled, each output read from its block at once: a loop of
 * three taps costs more than the taps.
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
      outR[target + x] =
        ((r[t] as number) +
          (r[t + 1] as number) +
          (r[t + 2] as number) +
          (r[m] as number) +
          (r[m + 1] as number) +
          (r[m + 2] as number) +
          (r[d] as number) +
          (r[d + 1] as number) +
          (r[d + 2] as number)) *
        scale;
      outG[target + x] =
        ((g[t] as number) +
          (g[t + 1] as number) +
          (g[t + 2] as number) +
          (g[m] as number) +
          (g[m + 1] as number) +
          (g[m + 2] as number) +
          (g[d] as number) +
          (g[d + 1] as number) +
          (g[d + 2] as number)) *
        scale;
      outB[target + x] =
        ((b[t] as number) +
          (b[t + 1] as number) +
          (b[t + 2] as number) +
          (b[m] as number) +
          (b[m + 1] as number) +
          (b[m + 2] as number) +
          (b[d] as number) +
          (b[d + 1] as number) +
          (b[d + 2] as number)) *
        scale;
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
      outR[target + x] =
        ((r[t] as number) + (r[t + 1] as number) + (r[d] as number) + (r[d + 1] as number)) * 0.25;
      outG[target + x] =
        ((g[t] as number) + (g[t + 1] as number) + (g[d] as number) + (g[d + 1] as number)) * 0.25;
      outB[target + x] =
        ((b[t] as number) + (b[t + 1] as number) + (b[d] as number) + (b[d + 1] as number)) * 0.25;
    }
  }
}

// Cube roots of the cone responses for a whole picture: a table's guess refined by two Halley
// steps agrees with Math.cbrt to the last bit of a Float32 nearly always, at a third of the
// cost. Below the table's first step the guess is too far off, so Math.cbrt does it.
const ROOT_STEPS = 1024;
const ROOTS = new Float64Array(ROOT_STEPS + 2);
for (let i = 0; i <= ROOT_STEPS + 1; i++) ROOTS[i] = Math.cbrt(i / ROOT_STEPS);

function cubeRoot(v: number): number {
  if (v < 1 / ROOT_STEPS) return Math.cbrt(v);
  let y = ROOTS[(v * ROOT_STEPS + 0.5) | 0] as number;
  let y3 = y * y * y;
  y = (y * (y3 + 2 * v)) / (2 * y3 + v);
  y3 = y * y * y;
  return (y * (y3 + 2 * v)) / (2 * y3 + v);
}

function oklabPlanes([r, g, b]: Rgb): [Plane, Plane, Plane] {
  const n = r.length;
  const L = new Float32Array(n);
  const A = new Float32Array(n);
  const B = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const lr = toLinear(r[i] as number);
    const lg = toLinear(g[i] as number);
    const lb = toLinear(b[i] as number);
    const l = cubeRoot(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
    const m = cubeRoot(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
    const s = cubeRoot(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
    L[i] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
    A[i] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
    B[i] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  }
  return [L, A, B];
}

// Oklab's a and b are small numbers beside its lightness; weighted, a step of about 0.09 is a
// ΔE of about 10 whichever way it goes, so an iris in fur keeps its entry, and skin and a grey
// wall of the same lightness do not share one.
const CHROMA_WEIGHT = 2;

function distance2(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  const dl = l1 - l2;
  const da = (a1 - a2) * CHROMA_WEIGHT;
  const db = (b1 - b2) * CHROMA_WEIGHT;
  return dl * dl + da * da + db * db;
}

/**
 * Edge-preserving smoothing in Oklab by the recursive domain-transform filter (Gastal and
 * Oliveira), the three channels swept together so each weight is read once.
 */
function smoothOklab(
  lab: readonly [Plane, Plane, Plane],
  { width, height }: Size,
  sigmaS: number,
  sigmaR: number,
  iterations: number,
): void {
  const [L, A, B] = lab;
  const n = width * height;
  const ratio = sigmaS / sigmaR;
  // Each pixel's step to its left and upper neighbour in the domain, as its index in the
  // weight table (steps of 1/8): the steps do not change between passes.
  const ix = ints(4, n);
  const iy = ints(5, n);
  let largest = 1;
  for (let i = 0; i < n; i++) {
    let dx = 0;
    let dy = 0;
    if (i % width !== 0) {
      dx = Math.fround(
        1 +
          ratio *
            (Math.abs((L[i] as number) - (L[i - 1] as number)) +
              CHROMA_WEIGHT *
                (Math.abs((A[i] as number) - (A[i - 1] as number)) +
                  Math.abs((B[i] as number) - (B[i - 1] as number)))),
      );
    }
    if (i >= width) {
      dy = Math.fround(
        1 +
          ratio *
            (Math.abs((L[i] as number) - (L[i - width] as number)) +
              CHROMA_WEIGHT *
                (Math.abs((A[i] as number) - (A[i - width] as number)) +
                  Math.abs((B[i] as number) - (B[i - width] as number)))),
      );
    }
    if (dx > largest) largest = dx;
    if (dy > largest) largest = dy;
    ix[i] = (dx * 8 + 0.5) | 0;
    iy[i] = (dy * 8 + 0.5) | 0;
  }
  const table = new Float32Array(Math.ceil(largest * 8) + 2);
  for (let pass = 0; pass < iterations; pass++) {
    const sigmaH =
      (sigmaS * Math.sqrt(3) * 2 ** (iterations - pass - 1)) / Math.sqrt(4 ** iterations - 1);
    // Feedback weights a^d read from a table in steps of 1/8.
    const logA = -Math.SQRT2 / sigmaH;
    for (let t = 0; t < table.length; t++) table[t] = Math.exp((logA * t) / 8);
    // Along a row the running value stays in a register, rounded as the plane would store it.
    for (let y = 0; y < height; y++) {
      const row = y * width;
      let l = L[row] as number;
      let a = A[row] as number;
      let b = B[row] as number;
      for (let i = row + 1; i < row + width; i++) {
        const w = table[ix[i] as number] as number;
        l = Math.fround((L[i] as number) + w * (l - (L[i] as number)));
        a = Math.fround((A[i] as number) + w * (a - (A[i] as number)));
        b = Math.fround((B[i] as number) + w * (b - (B[i] as number)));
        L[i] = l;
        A[i] = a;
        B[i] = b;
      }
      for (let i = row + width - 2; i >= row; i--) {
        const w = table[ix[i + 1] as number] as number;
        l = Math.fround((L[i] as number) + w * (l - (L[i] as number)));
        a = Math.fround((A[i] as number) + w * (a - (A[i] as number)));
        b = Math.fround((B[i] as number) + w * (b - (B[i] as number)));
        L[i] = l;
        A[i] = a;
        B[i] = b;
      }
    }
    for (let i = width; i < n; i++) {
      const w = table[iy[i] as number] as number;
      L[i] = (L[i] as number) + w * ((L[i - width] as number) - (L[i] as number));
      A[i] = (A[i] as number) + w * ((A[i - width] as number) - (A[i] as number));
      B[i] = (B[i] as number) + w * ((B[i - width] as number) - (B[i] as number));
    }
    for (let i = n - width - 1; i >= 0; i--) {
      const w = table[iy[i + width] as number] as number;
      L[i] = (L[i] as number) + w * ((L[i + width] as number) - (L[i] as number));
      A[i] = (A[i] as number) + w * ((A[i + width] as number) - (A[i] as number));
      B[i] = (B[i] as number) + w * ((B[i + width] as number) - (B[i] as number));
    }
  }
}

// The palette is a fixed lattice in Oklab: 8 lightness levels by 7 x 7 steps of a and b, about
// ΔE 10 apart each way once weighted. Cells that do not depend on the picture keep a re-encoded
// photo's regions where they were (fitted clusters jump when two candidates nearly tie), and a
// small colour unlike its surroundings, an iris in fur, lands in a cell of its own. Each region
// is then filled with its own mean colour, so the lattice only decides where regions part.
const L_STEP = 0.125;
const AB_STEP = 0.05;
const AB_LEVELS = 7;
const AB_ORIGIN = -0.15;
const CELLS = 8 * AB_LEVELS * AB_LEVELS;

function latticePalette(): Float32Array {
  const out = new Float32Array(CELLS * 3);
  for (let cell = 0; cell < CELLS; cell++) {
    const bi = cell % AB_LEVELS;
    const ai = ((cell - bi) / AB_LEVELS) % AB_LEVELS;
    const li = Math.floor(cell / (AB_LEVELS * AB_LEVELS));
    out[cell * 3] = L_STEP / 2 + li * L_STEP;
    out[cell * 3 + 1] = AB_ORIGIN + ai * AB_STEP;
    out[cell * 3 + 2] = AB_ORIGIN + bi * AB_STEP;
  }
  return out;
}
const LATTICE = latticePalette();

/** The lattice cell nearest a colour: per-axis rounding is nearest under the weighted metric. */
function cellOf(l: number, a: number, b: number): number {
  const li = Math.min(7, Math.max(0, Math.floor(l / L_STEP)));
  const ai = Math.min(AB_LEVELS - 1, Math.max(0, Math.round((a - AB_ORIGIN) / AB_STEP)));
  const bi = Math.min(AB_LEVELS - 1, Math.max(0, Math.round((b - AB_ORIGIN) / AB_STEP)));
  return (li * AB_LEVELS + ai) * AB_LEVELS + bi;
}

/** The root of `i` in a union-find forest, compressing the path on the way. */
function rootOf(parent: Int32Array, i: number): number {
  let root = i;
  while (parent[root] !== root) root = parent[root] as number;
  while (parent[i] !== root) {
    const up = parent[i] as number;
    parent[i] = root;
    i = up;
  }
  return root;
}

/** Four-connected regions of equal label; answers the region of each pixel and the count. */
function connectedRegions(
  labels: Uint16Array,
  { width, height }: Size,
): { regions: Int32Array; count: number } {
  const n = labels.length;
  const parent = ints(0, n);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const label = labels[i];
      const left = x > 0 && labels[i - 1] === label;
      const up = y > 0 && labels[i - width] === label;
      if (left && up) {
        const a = rootOf(parent, i - 1);
        const b = rootOf(parent, i - width);
        parent[i] = Math.min(a, b);
        parent[Math.max(a, b)] = Math.min(a, b);
      } else if (left) parent[i] = parent[i - 1] as number;
      else if (up) parent[i] = parent[i - width] as number;
      else parent[i] = i;
    }
  }
  const regions = ints(1, n);
  const index = ints(2, n).fill(-1);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const root = rootOf(parent, i);
    if (index[root] === -1) index[root] = count++;
    regions[i] = index[root] as number;
  }
  return { regions, count };
}

/**
 * Segments `rgb`: smoothing, palette, labels, then every region below the size limit joined to
 * its most similar neighbour, smallest first.
 */
export function segment(rgb: Rgb, size: Size, options: SegmentOptions): Segments {
  const { minShare, sigmaS, sigmaR, workingPixels = 40_000, standOut = 0 } = options;
  const factor =
    options.factor ??
    Math.max(1, Math.round(Math.sqrt((size.width * size.height) / workingPixels)));
  const small = shrunkSize(size, factor);
  const smooth = oklabPlanes(factor === 1 ? rgb : shrinkColours(rgb, size, factor));
  const keep = options.keep && (factor === 1 ? options.keep : shrink(options.keep, size, factor));
  smoothOklab(smooth, small, Math.max(1, sigmaS / factor), sigmaR, 2);
  const n = small.width * small.height;
  const [L, A, B] = smooth;
  if (labelScratch.length < n) labelScratch = new Uint16Array(n);
  const labels = labelScratch.subarray(0, n);
  for (let i = 0; i < n; i++) labels[i] = cellOf(L[i] as number, A[i] as number, B[i] as number);
  const { regions, count } = connectedRegions(labels, small);
  // Per region: area, colour sums, palette entry, and its pixels as a linked list.
  const area = new Float64Array(count);
  const sums = new Float64Array(count * 3);
  const kept = new Float64Array(count);
  const entry = new Int32Array(count);
  const head = new Int32Array(count).fill(-1);
  const tail = new Int32Array(count).fill(-1);
  const next = ints(3, n).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    const r = regions[i] as number;
    area[r] = (area[r] as number) + 1;
    sums[r * 3] = (sums[r * 3] as number) + (L[i] as number);
    sums[r * 3 + 1] = (sums[r * 3 + 1] as number) + (A[i] as number);
    sums[r * 3 + 2] = (sums[r * 3 + 2] as number) + (B[i] as number);
    if (keep) kept[r] = (kept[r] as number) + (keep[i] as number);
    entry[r] = labels[i] as number;
    if (head[r] === -1) tail[r] = i;
    next[i] = head[r] as number;
    head[r] = i;
  }
  const owner = new Int32Array(count);
  for (let r = 0; r < count; r++) owner[r] = r;
  const minArea = Math.max(1, Math.round(minShare * n));
  const keepArea = Math.min(minArea, Math.max(1, Math.round((options.keepShare ?? minShare) * n)));
  const small_ = [];
  for (let r = 0; r < count; r++) if ((area[r] as number) < minArea) small_.push(r);
  small_.sort((a, b) => (area[a] as number) - (area[b] as number) || a - b);
  const { width, height } = small;
  // Neighbouring regions of the region being joined, each listed once (`seen` marks them).
  const candidates = new Int32Array(count);
  const seen = new Int32Array(count).fill(-1);
  for (const r of small_) {
    if (owner[r] !== r || (area[r] as number) >= minArea) continue;
    let found = 0;
    for (let i = head[r] as number; i !== -1; i = next[i] as number) {
      const x = i % width;
      const y = (i - x) / width;
      for (let k = 0; k < 4; k++) {
        let j = -1;
        if (k === 0) j = x > 0 ? i - 1 : -1;
        else if (k === 1) j = x < width - 1 ? i + 1 : -1;
        else if (k === 2) j = y > 0 ? i - width : -1;
        else j = y < height - 1 ? i + width : -1;
        if (j === -1) continue;
        const t = rootOf(owner, regions[j] as number);
        if (t === r || seen[t] === r) continue;
        seen[t] = r;
        candidates[found++] = t;
      }
    }
    const ar = area[r] as number;
    const l = (sums[r * 3] as number) / ar;
    const a = (sums[r * 3 + 1] as number) / ar;
    const b = (sums[r * 3 + 2] as number) / ar;
    let target = -1;
    let best = Number.POSITIVE_INFINITY;
    for (let k = 0; k < found; k++) {
      const t = candidates[k] as number;
      const at = area[t] as number;
      const d = distance2(
        l,
        a,
        b,
        (sums[t * 3] as number) / at,
        (sums[t * 3 + 1] as number) / at,
        (sums[t * 3 + 2] as number) / at,
      );
      if (d < best || (d === best && t < target)) {
        best = d;
        target = t;
      }
    }
    if (target === -1) continue;
    if (keepArea < minArea && ar >= keepArea) {
      // Kept as wanted there, or for standing out from all around it.
      const wanted = Math.max(
        (kept[r] as number) / ar,
        standOut > 0 ? ramp(0.6 * standOut, standOut, Math.sqrt(best)) : 0,
      );
      if (ar >= minArea - (minArea - keepArea) * wanted) continue;
    }
    owner[r] = target;
    area[target] = (area[target] as number) + ar;
    kept[target] = (kept[target] as number) + (kept[r] as number);
    for (let c = 0; c < 3; c++)
      sums[target * 3 + c] = (sums[target * 3 + c] as number) + (sums[r * 3 + c] as number);
    next[tail[target] as number] = head[r] as number;
    tail[target] = tail[r] as number;
  }
  // Surviving regions numbered in order.
  const final = new Int32Array(count).fill(-1);
  let segments = 0;
  for (let r = 0; r < count; r++) if (owner[r] === r) final[r] = segments++;
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[i] = final[rootOf(owner, regions[i] as number)] as number;
  const lab = new Float32Array(segments * 3);
  const share = new Float32Array(segments);
  const segmentEntry = new Int32Array(segments);
  for (let r = 0; r < count; r++) {
    const s = final[r] as number;
    if (s < 0) continue;
    const ar = area[r] as number;
    lab[s * 3] = (sums[r * 3] as number) / ar;
    lab[s * 3 + 1] = (sums[r * 3 + 1] as number) / ar;
    lab[s * 3 + 2] = (sums[r * 3 + 2] as number) / ar;
    share[s] = ar / n;
    segmentEntry[s] = entry[r] as number;
  }
  return {
    size: small,
    labels: out,
    count: segments,
    lab,
    share,
    entry: segmentEntry,
    palette: LATTICE,
    smooth,
    borders: bordersOf(out, small, segments),
  };
}

const HUE_WEIGHT = 3;

/**
 * Each segment's colour drawn towards its neighbours' where they are alike (a bilateral filter
 * on the graph of touching segments): the bands a smooth gradient falls into on the lattice,
 * cheeks and foreheads, come out as gentle steps rather than blotches, while distinct
 * neighbours keep their own colour. Smooth in the colours, so a re-encoded photo moves it
 * little. Answers Oklab triples per segment.
 */
export function harmonise(segments: Segments, closeness = 0.06, passes = 2): Float32Array {
  const { count, share } = segments;
  const { from, to, length, perimeter } = segments.borders;
  const pairs = from.length;
  let current = segments.lab.slice();
  const sums = new Float64Array(count * 3);
  const weights = new Float64Array(count);
  const falloff = 1 / (2 * closeness * closeness);
  for (let pass = 0; pass < passes; pass++) {
    for (let s = 0; s < count; s++) {
      weights[s] = 1;
      sums[s * 3] = current[s * 3] as number;
      sums[s * 3 + 1] = current[s * 3 + 1] as number;
      sums[s * 3 + 2] = current[s * 3 + 2] as number;
    }
    for (let k = 0; k < pairs; k++) {
      const p = from[k] as number;
      const q = to[k] as number;
      // Lightness steps (shading across one surface) are forgiven more than changes of hue.
      const dl = (current[p * 3] as number) - (current[q * 3] as number);
      const da = ((current[p * 3 + 1] as number) - (current[q * 3 + 1] as number)) * HUE_WEIGHT;
      const db = ((current[p * 3 + 2] as number) - (current[q * 3 + 2] as number)) * HUE_WEIGHT;
      const similar = Math.exp(-(dl * dl + da * da + db * db) * falloff);
      // A segment is drawn by the share of its border it shares, and more by a larger one.
      const sp = share[p] as number;
      const sq = share[q] as number;
      const wp =
        (2 * similar * (length[k] as number) * sq) / ((perimeter[p] as number) * (sp + sq));
      const wq =
        (2 * similar * (length[k] as number) * sp) / ((perimeter[q] as number) * (sp + sq));
      weights[p] = (weights[p] as number) + wp;
      weights[q] = (weights[q] as number) + wq;
      for (let c = 0; c < 3; c++) {
        sums[p * 3 + c] = (sums[p * 3 + c] as number) + wp * (current[q * 3 + c] as number);
        sums[q * 3 + c] = (sums[q * 3 + c] as number) + wq * (current[p * 3 + c] as number);
      }
    }
    const next = new Float32Array(count * 3);
    for (let s = 0; s < count * 3; s++)
      next[s] = (sums[s] as number) / (weights[(s / 3) | 0] as number);
    current = next;
  }
  return current;
}

/**
 * The grid lines and segments are found on, as a shrink of the picture: bold lines are drawn
 * where their centre blur is about a pixel, no finer.
 */
export function lineFactor({ width, height }: Size, sigma: number): number {
  if (width < 8 || height < 8) return 1;
  return Math.max(2, Math.min(4, Math.round(sigma)));
}

/**
 * Line settings at a grid blur of `sigma` pixels: short smoothing along the edges and a small
 * speck limit, so an eye or the corner of a mouth a couple of grid pixels across survives.
 */
export function lineOptions(sigma: number, style: Omit<LineOptions, 'sigma'>): LineOptions {
  return { along: Math.max(1.2, 2 * sigma), minSpeck: 4 * sigma * sigma, ...style, sigma };
}

/** Lines are drawn on a grid at least this wide. */
const NARROWEST_LINES = 12;

/** Segments are found on about this many pixels whatever the picture's size. */
const SEGMENT_PIXELS = 27_000;

export interface FlatBase {
  readonly segments: Segments;
  /** Lines at `lineSize`, 1 = paper and 0 = ink. */
  readonly lines: Plane;
  readonly lineSize: Size;
  /** The picture shrunk to `lineSize`, the lines' source. */
  readonly small: Rgb;
}

export interface FlatOptions {
  /** Centre blur of the lines in full-size pixels. */
  readonly lineSigma: number;
  readonly lineStyle: Omit<LineOptions, 'sigma'>;
  readonly minShare: number;
  /** Smoothing before segmenting, in full-size pixels. */
  readonly sigmaS: number;
  readonly sigmaR: number;
  /** As in `SegmentOptions`; `keep` per pixel of the full-size picture. */
  readonly keep?: Plane;
  /** `keep` per pixel of the lines' shrunk copy instead. */
  readonly keepOnLines?: Plane;
  readonly standOut?: number;
  readonly keepShare?: number;
  /**
   * Segments found on a grid this many times coarser than the lines' instead of on about
   * `SEGMENT_PIXELS`: fewer, larger regions, shrunk on from the lines' copy.
   */
  readonly segmentsPerLine?: number;
}

/**
 * What both flat styles start from: lines drawn on a shrunk copy, and segments found on a
 * smaller one, shrunk on from the first when the factors allow.
 */
export function flatBase(rgb: Rgb, size: Size, options: FlatOptions): FlatBase {
  const { lineSigma, lineStyle, minShare, sigmaS, sigmaR, keep, standOut, keepShare } = options;
  const factor = lineFactor(size, lineSigma);
  const lineSize = shrunkSize(size, factor);
  const small = shrinkColours(rgb, size, factor);
  // A strip this narrow has no room for outlines, and the smoothing along edges would reach
  // across all of it.
  const lines =
    lineSize.width < NARROWEST_LINES
      ? new Float32Array(lineSize.width * lineSize.height).fill(1)
      : flowLines(luminance(small), lineSize, lineOptions(lineSigma / factor, lineStyle));
  const wanted = Math.max(1, Math.round(Math.sqrt((size.width * size.height) / SEGMENT_PIXELS)));
  const segmentFactor =
    options.segmentsPerLine === undefined
      ? Math.max(factor, wanted)
      : factor * Math.max(1, Math.round(options.segmentsPerLine));
  const segments =
    segmentFactor % factor === 0
      ? segment(small, lineSize, {
          minShare,
          sigmaS: sigmaS / factor,
          sigmaR,
          factor: segmentFactor / factor,
          keep: options.keepOnLines ?? (keep && shrink(keep, size, factor)),
          standOut,
          keepShare,
        })
      : segment(rgb, size, {
          minShare,
          sigmaS,
          sigmaR,
          factor: segmentFactor,
          keep: keep ?? (options.keepOnLines && enlarge(options.keepOnLines, lineSize, size)),
          standOut,
          keepShare,
        });
  return { segments, lines, lineSize, small };
}

export interface InkOptions {
  /** Lines at `lineSize`, 1 = paper and 0 = ink, enlarged and re-sharpened as they are painted. */
  readonly lines: Plane;
  readonly lineSize: Size;
  readonly ink: readonly [number, number, number];
  /** Share of a halftone cell each segment's screen inks, 0..1 (none if absent). */
  readonly coverage?: Float32Array;
  /** Screen pitch in pixels. */
  readonly cell?: number;
}

// Enlarged lines are re-sharpened by a smoothstep from INKED to CLEAN: drawn soft on the small
// grid and sharpened only once enlarged, their edges fall between its pixels, not on them.
const INKED = 0.35;
const CLEAN = 0.75;
const RESHARPEN_STEPS = 1024;
const RESHARPEN = new Float32Array(RESHARPEN_STEPS + 2);
for (let i = 0; i <= RESHARPEN_STEPS + 1; i++) {
  const t = Math.min(1, Math.max(0, (i / RESHARPEN_STEPS - INKED) / (CLEAN - INKED)));
  RESHARPEN[i] = t * t * (3 - 2 * t);
}

const SCREEN_STEPS = 256;
/** How far to its own side of midway a corner's place is kept at least. */
const SIDE_LOW = 0.4;
const SIDE_HIGH = 0.6;

/** First target column of each source column's span in a bilinear enlargement (`low` taps). */
function spans(low: Int32Array, from: number): Int32Array {
  const starts = new Int32Array(from + 1).fill(low.length);
  for (let x = low.length - 1; x >= 0; x--) starts[low[x] as number] = x;
  for (let j = from - 1; j >= 0; j--)
    if ((starts[j] as number) > (starts[j + 1] as number)) starts[j] = starts[j + 1] as number;
  return starts;
}

/**
 * Paints each segment in its colour (`colours`: sRGB triples per segment) at size `to`, inked
 * in the same pass: the lines enlarged bilinearly, and where `coverage` is given a 45° dot
 * screen whose dots grow with it into a checkerboard and then solid ink. Where the enlarged
 * label map changes, the boundary is put where the smoothed photo's colour passes midway
 * between the two segments' palette colours, so contours run smoothly between the working
 * pixels; `softness` is the blend's half-width in that colour step. Work goes by runs of
 * target pixels between the same source pixels: a run inside one segment is one colour, and
 * a run where the lines are bare paper needs no ink.
 */
export function paintInked(
  segments: Segments,
  to: Size,
  colours: Float32Array,
  options: InkOptions,
  softness = 0.08,
): Rgb {
  const { size: from, labels, smooth, entry, palette, count } = segments;
  const { lines, lineSize, ink, coverage, cell = 8 } = options;
  const width = to.width;
  const n = width * to.height;
  const lab = new Float32Array(count * 3);
  for (let s = 0; s < count; s++)
    lab.set(palette.subarray((entry[s] as number) * 3, (entry[s] as number) * 3 + 3), s * 3);
  const red = new Float32Array(count);
  const green = new Float32Array(count);
  const blue = new Float32Array(count);
  for (let s = 0; s < count; s++) {
    red[s] = colours[s * 3] as number;
    green[s] = colours[s * 3 + 1] as number;
    blue[s] = colours[s * 3 + 2] as number;
  }
  const [xs0, , xt] = bilinearTaps(from.width, width);
  const [ys0, ys1, yt] = bilinearTaps(from.height, to.height);
  const [lx0, , lxt] = bilinearTaps(lineSize.width, width);
  const [ly0, ly1, lyt] = bilinearTaps(lineSize.height, to.height);
  const colourSpans = spans(xs0, from.width);
  const lineSpans = spans(lx0, lineSize.width);
  const lw = lineSize.width;
  const fw = from.width;
  const bare = bareLines(lines, lineSize);
  // The 45° screen's cosine spot function repeats every `period` pixels both ways once its
  // pitch is rounded to make it so: one tile of it, read by the pixel's place in the tile.
  const period = Math.max(3, Math.round(cell * Math.SQRT2));
  const tile = new Float32Array(period * period);
  for (let ty = 0; ty < period; ty++)
    for (let tx = 0; tx < period; tx++)
      tile[ty * period + tx] =
        0.5 +
        0.25 *
          (Math.cos((2 * Math.PI * (tx + ty)) / period) +
            Math.cos((2 * Math.PI * (ty - tx)) / period));
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = x % period;
  const soft = 1.2 / cell;
  // The spot level inking a given share of the tile: the screen inks the share it is asked to.
  const sorted = tile.slice().sort();
  const levels = new Float32Array(SCREEN_STEPS + 2);
  for (let k = 0; k <= SCREEN_STEPS + 1; k++) {
    const share = Math.min(1, k / SCREEN_STEPS);
    const at = (1 - share) * (sorted.length - 1);
    const low = Math.floor(at);
    const high = Math.min(sorted.length - 1, low + 1);
    const quantile =
      (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
    levels[k] = quantile + soft * (1 - 2 * share);
  }
  const painter: Painter = {
    outR: new Float32Array(n),
    outG: new Float32Array(n),
    outB: new Float32Array(n),
    red,
    green,
    blue,
    cover: coverage ?? new Float32Array(count),
    lab,
    L: smooth[0],
    A: smooth[1],
    B: smooth[2],
    xt,
    tile,
    column,
    levels,
    spread: 1 / (2 * soft),
    inkR: ink[0],
    inkG: ink[1],
    inkB: ink[2],
    softness,
    half: 1 / (2 * softness),
    period,
    phase: new Float64Array(3 * period),
  };
  const { outR, outG, outB, cover, spread } = painter;
  const inkR = ink[0];
  const inkG = ink[1];
  const inkB = ink[2];
  const half = painter.half;
  // What the 2 x 2 corners of each source column hold (0 one segment, 1 two, 2 more), and for
  // two the other one and the four corners' kept places along their step: target rows between
  // the same two source rows share them.
  const kinds = new Uint8Array(fw);
  const others = new Int32Array(fw);
  const places = new Float64Array(4 * fw);
  let pairTop = -1;
  let pairBottom = -1;
  const cleanR = new Float32Array(width);
  const cleanG = new Float32Array(width);
  const cleanB = new Float32Array(width);
  const blended = new Float64Array(lw);
  for (let y = 0; y < to.height; y++) {
    const top = (ys0[y] as number) * fw;
    const bottom = (ys1[y] as number) * fw;
    const row = y * width;
    // A row between the same two source rows as the last has the same plain fills: copied,
    // then only its boundaries and screens painted.
    const same = top === pairTop && bottom === pairBottom;
    if (same) {
      outR.set(cleanR, row);
      outG.set(cleanG, row);
      outB.set(cleanB, row);
    } else {
      cornersOf(painter, labels, top, bottom, fw, kinds, others, places);
      pairTop = top;
      pairBottom = bottom;
    }
    const ty = yt[y] as number;
    const tileRow = (y % period) * period;
    for (let j = 0; j < fw; j++) {
      const start = colourSpans[j] as number;
      const end = colourSpans[j + 1] as number;
      if (start >= end) continue;
      const kind = kinds[j] as number;
      const a = labels[top + j] as number;
      if (kind === 0) {
        // Following columns inside the same segment join the run: most of a picture is.
        let m = j + 1;
        while (m < fw && kinds[m] === 0) m++;
        if (!same || (cover[a] as number) > 0.01)
          fillRun(painter, row, start, colourSpans[m] as number, a, tileRow);
        j = m - 1;
        continue;
      }
      const j1 = j + 1 < fw ? j + 1 : j;
      if (kind === 2) {
        junctionRun(
          painter,
          row,
          start,
          end,
          tileRow,
          ty,
          top + j,
          top + j1,
          bottom + j,
          bottom + j1,
          a,
          labels[top + j1] as number,
          labels[bottom + j] as number,
          labels[bottom + j1] as number,
        );
        continue;
      }
      // Between two segments, the usual case: the photo's place along the step between their
      // colours, bilinear in the corners' places.
      const other = others[j] as number;
      const q00 = places[4 * j] as number;
      const q01 = places[4 * j + 1] as number;
      const q10 = places[4 * j + 2] as number;
      const q11 = places[4 * j + 3] as number;
      const q0 = q00 + (q10 - q00) * ty;
      const q1 = q01 + (q11 - q01) * ty;
      const r0 = red[a] as number;
      const g0 = green[a] as number;
      const b0 = blue[a] as number;
      const k0 = cover[a] as number;
      const dr = (red[other] as number) - r0;
      const dg = (green[other] as number) - g0;
      const db = (blue[other] as number) - b0;
      const dk = (cover[other] as number) - k0;
      const screened = k0 > 0.01 || k0 + dk > 0.01;
      for (let x = start; x < end; x++) {
        const along = q0 + (q1 - q0) * (xt[x] as number);
        const u = (along - 0.5 + softness) * half;
        const blend = u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u);
        const r = r0 + dr * blend;
        const g = g0 + dg * blend;
        const bl = b0 + db * blend;
        let dot = 0;
        if (screened) {
          const share = k0 + dk * blend;
          if (share > 0.01) {
            const threshold = levels[(share * SCREEN_STEPS + 0.5) | 0] as number;
            const t =
              ((tile[tileRow + (column[x] as number)] as number) - threshold) * spread + 0.5;
            dot = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
          }
        }
        outR[row + x] = r + (inkR - r) * dot;
        outG[row + x] = g + (inkG - g) * dot;
        outB[row + x] = bl + (inkB - bl) * dot;
      }
    }
    if (y + 1 < to.height && ys0[y + 1] === ys0[y] && ys1[y + 1] === ys1[y]) {
      // Kept before the lines ink it, for the next row to start from.
      cleanR.set(outR.subarray(row, row + width));
      cleanG.set(outG.subarray(row, row + width));
      cleanB.set(outB.subarray(row, row + width));
    }
    // The lines' ink over colour and screen, along runs of line columns not all bare paper.
    const upper = (ly0[y] as number) * lw;
    const lower = (ly1[y] as number) * lw;
    const wy = lyt[y] as number;
    for (let k = 0; k < lw; k++) {
      // The lower row is the next one down or, at the bottom, the same: either way covered.
      if (bare[upper + k] === 1) continue;
      let e = k + 1;
      while (e < lw && bare[upper + e] !== 1) e++;
      // The run's line columns blended down to this row first, each once.
      const last = e < lw ? e : lw - 1;
      for (let c = k; c <= last; c++) {
        const above = lines[upper + c] as number;
        blended[c] = above + ((lines[lower + c] as number) - above) * wy;
      }
      const end = lineSpans[e] as number;
      for (let x = lineSpans[k] as number; x < end; x++) {
        const c0 = lx0[x] as number;
        const c1 = c0 + 1 < lw ? c0 + 1 : c0;
        const left = blended[c0] as number;
        const line = left + ((blended[c1] as number) - left) * (lxt[x] as number);
        const amount = 1 - (RESHARPEN[(line * RESHARPEN_STEPS + 0.5) | 0] as number);
        if (amount <= 0) continue;
        const i = row + x;
        const r = outR[i] as number;
        const g = outG[i] as number;
        const b = outB[i] as number;
        outR[i] = r + (inkR - r) * amount;
        outG[i] = g + (inkG - g) * amount;
        outB[i] = b + (inkB - b) * amount;
      }
      k = e;
    }
  }
  return [outR, outG, outB];
}

/** What the painting's runs share. */
interface Painter {
  readonly outR: Float32Array;
  readonly outG: Float32Array;
  readonly outB: Float32Array;
  /** Colour and screen share per segment. */
  readonly red: Float32Array;
  readonly green: Float32Array;
  readonly blue: Float32Array;
  readonly cover: Float32Array;
  /** Palette colour per segment, and the smoothed photo, in Oklab. */
  readonly lab: Float32Array;
  readonly L: Plane;
  readonly A: Plane;
  readonly B: Plane;
  /** Horizontal bilinear weight per target column. */
  readonly xt: Float32Array;
  readonly tile: Float32Array;
  readonly column: Int32Array;
  readonly levels: Float32Array;
  readonly spread: number;
  readonly inkR: number;
  readonly inkG: number;
  readonly inkB: number;
  readonly softness: number;
  readonly half: number;
  /** The screen's repeat in pixels, and a run's screened colour at each column of it. */
  readonly period: number;
  readonly phase: Float64Array;
}

/** Line pixels whose 2 x 2 neighbourhood is all bare paper: the runs between them need no ink. */
function bareLines(lines: Plane, { width, height }: Size): Uint8Array {
  const bare = new Uint8Array(width * height);
  for (let r = 0; r < height; r++) {
    const i = r * width;
    const below = (r + 1 < height ? r + 1 : r) * width;
    for (let k = 0; k < width; k++) {
      const k1 = k + 1 < width ? k + 1 : k;
      // Without branches: which way a line pixel goes is no guess for the processor.
      bare[i + k] =
        Number((lines[i + k] as number) >= CLEAN) &
        Number((lines[i + k1] as number) >= CLEAN) &
        Number((lines[below + k] as number) >= CLEAN) &
        Number((lines[below + k1] as number) >= CLEAN);
    }
  }
  return bare;
}

/** A run inside segment `s`: one colour, screened if the segment asks for it. */
function fillRun(
  p: Painter,
  row: number,
  start: number,
  end: number,
  s: number,
  tileRow: number,
): void {
  const { outR, outG, outB, inkR, inkG, inkB, tile, column, spread } = p;
  const r = p.red[s] as number;
  const g = p.green[s] as number;
  const b = p.blue[s] as number;
  const share = p.cover[s] as number;
  if (share <= 0.01) {
    outR.fill(r, row + start, row + end);
    outG.fill(g, row + start, row + end);
    outB.fill(b, row + start, row + end);
    return;
  }
  const threshold = p.levels[(share * SCREEN_STEPS + 0.5) | 0] as number;
  const { period, phase } = p;
  if (end - start <= period) {
    for (let x = start; x < end; x++) {
      const t = ((tile[tileRow + (column[x] as number)] as number) - threshold) * spread + 0.5;
      const dot = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
      outR[row + x] = r + (inkR - r) * dot;
      outG[row + x] = g + (inkG - g) * dot;
      outB[row + x] = b + (inkB - b) * dot;
    }
    return;
  }
  // Along a row the screen repeats: each of its columns' colours worked out once per run.
  for (let c = 0; c < period; c++) {
    const t = ((tile[tileRow + c] as number) - threshold) * spread + 0.5;
    const dot = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
    phase[c * 3] = r + (inkR - r) * dot;
    phase[c * 3 + 1] = g + (inkG - g) * dot;
    phase[c * 3 + 2] = b + (inkB - b) * dot;
  }
  for (let x = start; x < end; x++) {
    const c = (column[x] as number) * 3;
    outR[row + x] = phase[c] as number;
    outG[row + x] = phase[c + 1] as number;
    outB[row + x] = phase[c + 2] as number;
  }
}

/**
 * For each source column between rows `top` and `bottom` (offsets into `labels`): how many
 * segments its 2 x 2 corners hold and, for two, the other one and each corner's place along
 * the step between their palette colours, kept on its own label's side of midway, so the
 * contour always runs between differently labelled pixels and never along a run's edge.
 */
function cornersOf(
  p: Painter,
  labels: Int32Array,
  top: number,
  bottom: number,
  fw: number,
  kinds: Uint8Array,
  others: Int32Array,
  places: Float64Array,
): void {
  const { lab, L, A, B } = p;
  const w2 = CHROMA_WEIGHT * CHROMA_WEIGHT;
  for (let j = 0; j < fw; j++) {
    const j1 = j + 1 < fw ? j + 1 : j;
    const j00 = top + j;
    const j01 = top + j1;
    const j10 = bottom + j;
    const j11 = bottom + j1;
    const a = labels[j00] as number;
    const b = labels[j01] as number;
    const c = labels[j10] as number;
    const d = labels[j11] as number;
    if (a === b && a === c && a === d) {
      kinds[j] = 0;
      continue;
    }
    let other = -1;
    if (b !== a) other = b;
    if (c !== a) other = other === -1 || other === c ? c : -2;
    if (d !== a && other !== -2) other = other === -1 || other === d ? d : -2;
    if (other < 0) {
      kinds[j] = 2;
      continue;
    }
    kinds[j] = 1;
    others[j] = other;
    const fl = lab[a * 3] as number;
    const fa = lab[a * 3 + 1] as number;
    const fb = lab[a * 3 + 2] as number;
    const el = (lab[other * 3] as number) - fl;
    const ea = ((lab[other * 3 + 1] as number) - fa) * w2;
    const eb = ((lab[other * 3 + 2] as number) - fb) * w2;
    const step = el * el + (ea * ea + eb * eb) / w2;
    const scale = step > 1e-9 ? 1 / step : 0;
    const p00 =
      (((L[j00] as number) - fl) * el +
        ((A[j00] as number) - fa) * ea +
        ((B[j00] as number) - fb) * eb) *
      scale;
    const p01 =
      (((L[j01] as number) - fl) * el +
        ((A[j01] as number) - fa) * ea +
        ((B[j01] as number) - fb) * eb) *
      scale;
    const p10 =
      (((L[j10] as number) - fl) * el +
        ((A[j10] as number) - fa) * ea +
        ((B[j10] as number) - fb) * eb) *
      scale;
    const p11 =
      (((L[j11] as number) - fl) * el +
        ((A[j11] as number) - fa) * ea +
        ((B[j11] as number) - fb) * eb) *
      scale;
    places[4 * j] = Math.min(SIDE_LOW, p00);
    places[4 * j + 1] = b === a ? Math.min(SIDE_LOW, p01) : Math.max(SIDE_HIGH, p01);
    places[4 * j + 2] = c === a ? Math.min(SIDE_LOW, p10) : Math.max(SIDE_HIGH, p10);
    places[4 * j + 3] = d === a ? Math.min(SIDE_LOW, p11) : Math.max(SIDE_HIGH, p11);
  }
}

/**
 * A run where three or four segments meet: per pixel the two whose palette colours are nearest
 * the smoothed photo's there, blended by where the photo lies between them.
 */
function junctionRun(
  p: Painter,
  row: number,
  start: number,
  end: number,
  tileRow: number,
  ty: number,
  j00: number,
  j01: number,
  j10: number,
  j11: number,
  a: number,
  b: number,
  c: number,
  d: number,
): void {
  const { lab, L, A, B, xt, red, green, blue, cover, softness, half } = p;
  const { outR, outG, outB, inkR, inkG, inkB, tile, column, levels, spread } = p;
  for (let x = start; x < end; x++) {
    const tx = xt[x] as number;
    const w00 = (1 - tx) * (1 - ty);
    const w01 = tx * (1 - ty);
    const w10 = (1 - tx) * ty;
    const w11 = tx * ty;
    const pl =
      w00 * (L[j00] as number) +
      w01 * (L[j01] as number) +
      w10 * (L[j10] as number) +
      w11 * (L[j11] as number);
    const pa =
      w00 * (A[j00] as number) +
      w01 * (A[j01] as number) +
      w10 * (A[j10] as number) +
      w11 * (A[j11] as number);
    const pb =
      w00 * (B[j00] as number) +
      w01 * (B[j01] as number) +
      w10 * (B[j10] as number) +
      w11 * (B[j11] as number);
    let first = -1;
    let second = -1;
    let firstDistance = Number.POSITIVE_INFINITY;
    let secondDistance = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 4; k++) {
      const s = k === 0 ? a : k === 1 ? b : k === 2 ? c : d;
      if (s === first || s === second) continue;
      const dist = distance2(
        pl,
        pa,
        pb,
        lab[s * 3] as number,
        lab[s * 3 + 1] as number,
        lab[s * 3 + 2] as number,
      );
      if (dist < firstDistance) {
        second = first;
        secondDistance = firstDistance;
        first = s;
        firstDistance = dist;
      } else if (dist < secondDistance) {
        second = s;
        secondDistance = dist;
      }
    }
    const fl = lab[first * 3] as number;
    const fa = lab[first * 3 + 1] as number;
    const fb = lab[first * 3 + 2] as number;
    const el = (lab[second * 3] as number) - fl;
    const ea = ((lab[second * 3 + 1] as number) - fa) * CHROMA_WEIGHT;
    const eb = ((lab[second * 3 + 2] as number) - fb) * CHROMA_WEIGHT;
    const step = el * el + ea * ea + eb * eb;
    let blend = 0;
    if (step > 1e-9) {
      const along =
        ((pl - fl) * el + (pa - fa) * CHROMA_WEIGHT * ea + (pb - fb) * CHROMA_WEIGHT * eb) / step;
      const u = (along - 0.5 + softness) * half;
      blend = u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u);
    }
    const fr = red[first] as number;
    const fg = green[first] as number;
    const fbl = blue[first] as number;
    const fc = cover[first] as number;
    const r = fr + ((red[second] as number) - fr) * blend;
    const g = fg + ((green[second] as number) - fg) * blend;
    const bl = fbl + ((blue[second] as number) - fbl) * blend;
    const share = fc + ((cover[second] as number) - fc) * blend;
    let dot = 0;
    if (share > 0.01) {
      const threshold = levels[(share * SCREEN_STEPS + 0.5) | 0] as number;
      const t = ((tile[tileRow + (column[x] as number)] as number) - threshold) * spread + 0.5;
      dot = t <= 0 ? 0 : t >= 1 ? 1 : t * t * (3 - 2 * t);
    }
    outR[row + x] = r + (inkR - r) * dot;
    outG[row + x] = g + (inkG - g) * dot;
    outB[row + x] = bl + (inkB - bl) * dot;
  }
}

/** How olive a colour is: a dark yellow, Oklab hue about 70° to 110°, not grey. */
function olive(a: number, b: number): number {
  const chroma = Math.sqrt(a * a + b * b);
  if (chroma < 1e-4) return 0;
  const hue = (Math.atan2(b, a) * 180) / Math.PI;
  return ramp(66, 78, hue) * (1 - ramp(105, 125, hue)) * ramp(0.015, 0.04, chroma);
}

/**
 * Small, darkish olive segments set among colours unlike them turned towards green (Oklab
 * triples `lab`, in place): an iris in fur or a leaf in warm light, which a flat fill reads as
 * mustard. Olive among olive (hair, a khaki wall), large or light segments keep their hue.
 */
export function greener(segments: Segments, lab: Float32Array): void {
  const { count, share } = segments;
  const { from, to, length, perimeter } = segments.borders;
  const oliveness = new Float32Array(count);
  for (let s = 0; s < count; s++)
    oliveness[s] = olive(lab[s * 3 + 1] as number, lab[s * 3 + 2] as number);
  // Share of each segment's border that is olive too.
  const among = new Float32Array(count);
  for (let k = 0; k < from.length; k++) {
    const p = from[k] as number;
    const q = to[k] as number;
    const shared = length[k] as number;
    among[p] =
      (among[p] as number) + (shared * (oliveness[q] as number)) / (perimeter[p] as number);
    among[q] =
      (among[q] as number) + (shared * (oliveness[p] as number)) / (perimeter[q] as number);
  }
  for (let s = 0; s < count; s++) {
    const turn =
      40 *
      (oliveness[s] as number) *
      (1 - ramp(0.3, 0.6, among[s] as number)) *
      (1 - ramp(0.01, 0.03, share[s] as number)) *
      (1 - ramp(0.5, 0.56, lab[s * 3] as number));
    if (turn <= 0) continue;
    const a = lab[s * 3 + 1] as number;
    const b = lab[s * 3 + 2] as number;
    const chroma = Math.sqrt(a * a + b * b);
    const angle = Math.atan2(b, a) + (turn * Math.PI) / 180;
    lab[s * 3 + 1] = chroma * Math.cos(angle);
    lab[s * 3 + 2] = chroma * Math.sin(angle);
  }
}

function ramp(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}
