// The ink painter of the flat styles: each segment filled with one colour, optionally screened,
// along contours that follow the photo rather than the working grid, with the lines enlarged
// and re-sharpened as they are laid on.

import type { Plane, Rgb, Size } from './kernels/planes.ts';
import { bilinearTaps, tap4 } from './kernels/resample.ts';
import { CHROMA_WEIGHT, distance2, type Segments } from './segmentation.ts';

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
    const pl = tap4(L, j00, j01, j10, j11, w00, w01, w10, w11);
    const pa = tap4(A, j00, j01, j10, j11, w00, w01, w10, w11);
    const pb = tap4(B, j00, j01, j10, j11, w00, w01, w10, w11);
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
