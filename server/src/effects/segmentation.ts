// Colour segmentation for the flat styles: the edge-preservingly smoothed picture labelled on a
// fixed Oklab lattice, regions too small to read joined to their most similar neighbour.

import { keptArrays, type Plane, type Rgb, type Size, smoothstep } from './kernels/planes.ts';
import { shrink, shrinkColours, shrunkSize } from './kernels/resample.ts';
import { oklabPlanes } from './oklab.ts';

// Working buffers kept between calls, grown to the largest picture seen: the segmentation's
// own arrays cost more to allocate and collect than to fill. Nothing handed back uses them.
const ints = keptArrays((n) => new Int32Array(n));
let keyScratch = new Int32Array(0);
let labelScratch = new Uint16Array(0);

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
  /** Passes of the edge-preserving smoothing (each one a sweep each way, at a finer scale). */
  readonly smoothPasses?: number;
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
 * One pixel edge between labels `p` and `q` (none when they are one): counted on the first pass,
 * its larger label filed in the smaller one's bucket on the second.
 */
function edgeBetween(
  pass: number,
  p: number,
  q: number,
  starts: Int32Array,
  perimeter: Float32Array,
  partners: Int32Array,
): void {
  if (q === p) return;
  const low = Math.min(p, q);
  if (pass === 0) {
    starts[low + 1] = (starts[low + 1] as number) + 1;
    perimeter[p] = (perimeter[p] as number) + 1;
    perimeter[q] = (perimeter[q] as number) + 1;
  } else {
    const at = starts[low] as number;
    partners[at] = Math.max(p, q);
    starts[low] = at + 1;
  }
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
        if (x + 1 < width)
          edgeBetween(pass, p, labels[i + 1] as number, starts, perimeter, partners);
        if (y + 1 < height)
          edgeBetween(pass, p, labels[i + width] as number, starts, perimeter, partners);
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

// Oklab's a and b are small numbers beside its lightness; weighted, a step of about 0.09 is a
// ΔE of about 10 whichever way it goes, so an iris in fur keeps its entry, and skin and a grey
// wall of the same lightness do not share one.
export const CHROMA_WEIGHT = 2;

export function distance2(
  l1: number,
  a1: number,
  b1: number,
  l2: number,
  a2: number,
  b2: number,
): number {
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
  smoothOklab(smooth, small, Math.max(1, sigmaS / factor), sigmaR, options.smoothPasses ?? 2);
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
        standOut > 0 ? smoothstep(0.6 * standOut, standOut, Math.sqrt(best)) : 0,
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
