// Colour segmentation for the flat styles: the edge-preservingly smoothed picture labelled on a
// fixed Oklab lattice, regions too small to read joined to their most similar neighbour, and a
// painter that fills each segment with one colour along contours that follow the photo, not
// the working grid.

import { type Plane, type Rgb, type Size, shrink, shrunkSize } from './kernels.ts';

export interface SegmentOptions {
  /** Regions smaller than this share of the picture join their most similar neighbour. */
  readonly minShare: number;
  /** Edge-preserving smoothing before clustering, `sigmaS` in full-size pixels. */
  readonly sigmaS: number;
  readonly sigmaR: number;
  /** Pixels the segmentation works on, whatever the picture's size. */
  readonly workingPixels?: number;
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
}

// sRGB <-> Oklab (Björn Ottosson's matrices).

const LINEAR = new Float32Array(4097);
for (let i = 0; i <= 4096; i++) {
  const c = i / 4096;
  LINEAR[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
const GAMMA = new Float32Array(4097);
for (let i = 0; i <= 4096; i++) {
  const c = i / 4096;
  GAMMA[i] = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

function toLinear(c: number): number {
  const index = (c * 4096 + 0.5) | 0;
  return LINEAR[index < 0 ? 0 : Math.min(index, 4096)] as number;
}

function fromLinear(c: number): number {
  const index = (c * 4096 + 0.5) | 0;
  return GAMMA[index < 0 ? 0 : Math.min(index, 4096)] as number;
}

export function rgbToOklab(r: number, g: number, b: number, out: Float32Array, at: number): void {
  const lr = toLinear(r);
  const lg = toLinear(g);
  const lb = toLinear(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  out[at] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  out[at + 1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  out[at + 2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

/** Oklab to sRGB 0..1, out-of-gamut colours clipped channel by channel. */
export function oklabToRgb(L: number, a: number, b: number, out: Float32Array, at: number): void {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  out[at] = fromLinear(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s);
  out[at + 1] = fromLinear(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s);
  out[at + 2] = fromLinear(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s);
}

function oklabPlanes([r, g, b]: Rgb): [Plane, Plane, Plane] {
  const n = r.length;
  const L = new Float32Array(n);
  const A = new Float32Array(n);
  const B = new Float32Array(n);
  const lab = new Float32Array(3);
  for (let i = 0; i < n; i++) {
    rgbToOklab(r[i] as number, g[i] as number, b[i] as number, lab, 0);
    L[i] = lab[0] as number;
    A[i] = lab[1] as number;
    B[i] = lab[2] as number;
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
  const dx = new Float32Array(n);
  const dy = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (i % width !== 0) {
      dx[i] =
        1 +
        ratio *
          (Math.abs((L[i] as number) - (L[i - 1] as number)) +
            CHROMA_WEIGHT *
              (Math.abs((A[i] as number) - (A[i - 1] as number)) +
                Math.abs((B[i] as number) - (B[i - 1] as number))));
    }
    if (i >= width) {
      dy[i] =
        1 +
        ratio *
          (Math.abs((L[i] as number) - (L[i - width] as number)) +
            CHROMA_WEIGHT *
              (Math.abs((A[i] as number) - (A[i - width] as number)) +
                Math.abs((B[i] as number) - (B[i - width] as number))));
    }
  }
  const wx = new Float32Array(n);
  const wy = new Float32Array(n);
  let largest = 1;
  for (let i = 0; i < n; i++) {
    const d = Math.max(dx[i] as number, dy[i] as number);
    if (d > largest) largest = d;
  }
  const table = new Float32Array(Math.ceil(largest * 8) + 2);
  for (let pass = 0; pass < iterations; pass++) {
    const sigmaH =
      (sigmaS * Math.sqrt(3) * 2 ** (iterations - pass - 1)) / Math.sqrt(4 ** iterations - 1);
    // Feedback weights a^d read from a table in steps of 1/8.
    const logA = -Math.SQRT2 / sigmaH;
    for (let t = 0; t < table.length; t++) table[t] = Math.exp((logA * t) / 8);
    for (let i = 0; i < n; i++) {
      wx[i] = table[((dx[i] as number) * 8 + 0.5) | 0] as number;
      wy[i] = table[((dy[i] as number) * 8 + 0.5) | 0] as number;
    }
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let i = row + 1; i < row + width; i++) {
        const w = wx[i] as number;
        L[i] = (L[i] as number) + w * ((L[i - 1] as number) - (L[i] as number));
        A[i] = (A[i] as number) + w * ((A[i - 1] as number) - (A[i] as number));
        B[i] = (B[i] as number) + w * ((B[i - 1] as number) - (B[i] as number));
      }
      for (let i = row + width - 2; i >= row; i--) {
        const w = wx[i + 1] as number;
        L[i] = (L[i] as number) + w * ((L[i + 1] as number) - (L[i] as number));
        A[i] = (A[i] as number) + w * ((A[i + 1] as number) - (A[i] as number));
        B[i] = (B[i] as number) + w * ((B[i + 1] as number) - (B[i] as number));
      }
    }
    for (let i = width; i < n; i++) {
      const w = wy[i] as number;
      L[i] = (L[i] as number) + w * ((L[i - width] as number) - (L[i] as number));
      A[i] = (A[i] as number) + w * ((A[i - width] as number) - (A[i] as number));
      B[i] = (B[i] as number) + w * ((B[i - width] as number) - (B[i] as number));
    }
    for (let i = n - width - 1; i >= 0; i--) {
      const w = wy[i + width] as number;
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

/** Four-connected regions of equal label; answers the region of each pixel and the count. */
function connectedRegions(
  labels: Uint16Array,
  { width, height }: Size,
): { regions: Int32Array; count: number } {
  const n = labels.length;
  const parent = new Int32Array(n);
  const find = (i: number): number => {
    let root = i;
    while (parent[root] !== root) root = parent[root] as number;
    while (parent[i] !== root) {
      const up = parent[i] as number;
      parent[i] = root;
      i = up;
    }
    return root;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const label = labels[i];
      const left = x > 0 && labels[i - 1] === label;
      const up = y > 0 && labels[i - width] === label;
      if (left && up) {
        const a = find(i - 1);
        const b = find(i - width);
        parent[i] = Math.min(a, b);
        parent[Math.max(a, b)] = Math.min(a, b);
      } else if (left) parent[i] = parent[i - 1] as number;
      else if (up) parent[i] = parent[i - width] as number;
      else parent[i] = i;
    }
  }
  const regions = new Int32Array(n);
  const index = new Int32Array(n).fill(-1);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const root = find(i);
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
  const { minShare, sigmaS, sigmaR, workingPixels = 40_000 } = options;
  const factor = Math.max(1, Math.round(Math.sqrt((size.width * size.height) / workingPixels)));
  const small = shrunkSize(size, factor);
  const smooth = oklabPlanes(rgb.map((plane) => shrink(plane, size, factor)) as unknown as Rgb);
  smoothOklab(smooth, small, Math.max(1, sigmaS / factor), sigmaR, 2);
  const n = small.width * small.height;
  const [L, A, B] = smooth;
  const labels = new Uint16Array(n);
  for (let i = 0; i < n; i++) labels[i] = cellOf(L[i] as number, A[i] as number, B[i] as number);
  const { regions, count } = connectedRegions(labels, small);
  // Per region: area, colour sums, palette entry, and its pixels as a linked list.
  const area = new Float64Array(count);
  const sums = new Float64Array(count * 3);
  const entry = new Int32Array(count);
  const head = new Int32Array(count).fill(-1);
  const tail = new Int32Array(count).fill(-1);
  const next = new Int32Array(n).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    const r = regions[i] as number;
    area[r] = (area[r] as number) + 1;
    sums[r * 3] = (sums[r * 3] as number) + (L[i] as number);
    sums[r * 3 + 1] = (sums[r * 3 + 1] as number) + (A[i] as number);
    sums[r * 3 + 2] = (sums[r * 3 + 2] as number) + (B[i] as number);
    entry[r] = labels[i] as number;
    if (head[r] === -1) tail[r] = i;
    next[i] = head[r] as number;
    head[r] = i;
  }
  const owner = new Int32Array(count);
  for (let r = 0; r < count; r++) owner[r] = r;
  const root = (r: number): number => {
    while (owner[r] !== r) {
      owner[r] = owner[owner[r] as number] as number;
      r = owner[r] as number;
    }
    return r;
  };
  const minArea = Math.max(1, Math.round(minShare * n));
  const small_ = [];
  for (let r = 0; r < count; r++) if ((area[r] as number) < minArea) small_.push(r);
  small_.sort((a, b) => (area[a] as number) - (area[b] as number) || a - b);
  const { width, height } = small;
  const candidates: number[] = [];
  for (const r of small_) {
    if (owner[r] !== r || (area[r] as number) >= minArea) continue;
    candidates.length = 0;
    for (let i = head[r] as number; i !== -1; i = next[i] as number) {
      const x = i % width;
      const y = (i - x) / width;
      if (x > 0) candidates.push(regions[i - 1] as number);
      if (x < width - 1) candidates.push(regions[i + 1] as number);
      if (y > 0) candidates.push(regions[i - width] as number);
      if (y < height - 1) candidates.push(regions[i + width] as number);
    }
    const ar = area[r] as number;
    const l = (sums[r * 3] as number) / ar;
    const a = (sums[r * 3 + 1] as number) / ar;
    const b = (sums[r * 3 + 2] as number) / ar;
    let target = -1;
    let best = Number.POSITIVE_INFINITY;
    for (const candidate of candidates) {
      const t = root(candidate);
      if (t === r) continue;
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
    owner[r] = target;
    area[target] = (area[target] as number) + ar;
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
  for (let i = 0; i < n; i++) out[i] = final[root(regions[i] as number)] as number;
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
  };
}

/**
 * Paints each segment in its colour (`colours`: `channels` values per segment) at size `to`.
 * Where the enlarged label map changes, the boundary is put where the smoothed photo's colour
 * passes midway between the two segments' colours, so contours run smoothly between the
 * working pixels; `softness` is the blend's half-width in that colour step.
 */
export function paintSegments(
  segments: Segments,
  to: Size,
  colours: Float32Array,
  channels: number,
  softness = 0.08,
): Plane[] {
  const { size: from, labels, smooth, entry, palette } = segments;
  const [L, A, B] = smooth;
  const n = to.width * to.height;
  // Boundaries are decided against the palette entries the labels came from, so a contour
  // lands inside the band where the enlarged labels disagree.
  const lab = new Float32Array(segments.count * 3);
  for (let s = 0; s < segments.count; s++)
    lab.set(palette.subarray((entry[s] as number) * 3, (entry[s] as number) * 3 + 3), s * 3);
  // First which two segments each pixel lies between and how far, then the channels.
  const firsts = new Int32Array(n);
  const seconds = new Int32Array(n);
  const blend = new Float32Array(n);
  const xs0 = new Int32Array(to.width);
  const xs1 = new Int32Array(to.width);
  const xt = new Float32Array(to.width);
  const scaleX = from.width / to.width;
  for (let x = 0; x < to.width; x++) {
    const fx = Math.min(from.width - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
    xs0[x] = Math.floor(fx);
    xs1[x] = Math.min(from.width - 1, (xs0[x] as number) + 1);
    xt[x] = fx - (xs0[x] as number);
  }
  const scaleY = from.height / to.height;
  const half = 1 / (2 * softness);
  for (let y = 0; y < to.height; y++) {
    const fy = Math.min(from.height - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    const top = y0 * from.width;
    const bottom = Math.min(from.height - 1, y0 + 1) * from.width;
    const row = y * to.width;
    for (let x = 0; x < to.width; x++) {
      const j00 = top + (xs0[x] as number);
      const j01 = top + (xs1[x] as number);
      const j10 = bottom + (xs0[x] as number);
      const j11 = bottom + (xs1[x] as number);
      const a = labels[j00] as number;
      const b = labels[j01] as number;
      const c = labels[j10] as number;
      const d = labels[j11] as number;
      const i = row + x;
      firsts[i] = a;
      seconds[i] = a;
      if (a === b && a === c && a === d) continue;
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
      firsts[i] = first;
      seconds[i] = second;
      // Where along the step from the first colour to the second the photo lies (0.5 = midway).
      const fl = lab[first * 3] as number;
      const fa = lab[first * 3 + 1] as number;
      const fb = lab[first * 3 + 2] as number;
      const el = (lab[second * 3] as number) - fl;
      const ea = ((lab[second * 3 + 1] as number) - fa) * CHROMA_WEIGHT;
      const eb = ((lab[second * 3 + 2] as number) - fb) * CHROMA_WEIGHT;
      const step = el * el + ea * ea + eb * eb;
      if (step <= 1e-9) continue;
      const along =
        ((pl - fl) * el + (pa - fa) * CHROMA_WEIGHT * ea + (pb - fb) * CHROMA_WEIGHT * eb) / step;
      const u = (along - 0.5 + softness) * half;
      blend[i] = u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u);
    }
  }
  const out: Plane[] = [];
  const colour = new Float32Array(segments.count);
  for (let k = 0; k < channels; k++) {
    for (let s = 0; s < segments.count; s++) colour[s] = colours[s * channels + k] as number;
    const plane = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const p = colour[firsts[i] as number] as number;
      plane[i] = p + ((colour[seconds[i] as number] as number) - p) * (blend[i] as number);
    }
    out.push(plane);
  }
  return out;
}
