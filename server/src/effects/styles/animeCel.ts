// Style 2, anime cel: colours smoothed flat and drawn as painted cels. Each region's base
// lightness sits on a few flat tones of the photo's own lightness (Oklab); its form shading is
// drawn as hard steps, one shadow tone, a deeper one and a soft highlight, while grain and grass
// stay flat. Clear colours livelier and lit colours a little brighter, greys left grey, whites
// and darks where they were. Thin flow lines in a darkened shade of the colour beneath, lighter
// and thinner over skin; eyes, teeth and small features drawn from the photo itself.

import { type FaceLayer, faceLayer, faceShares, runsAt } from '../animeFaces.ts';
import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { flowLines } from '../flow.ts';
import { boxMean } from '../kernels/blur.ts';
import { keptArrays, newRgb, type Plane, type Rgb, type Size, unitOf } from '../kernels/planes.ts';
import { intervalStart, shrunkSize, sourceRow, sum2x2 } from '../kernels/resample.ts';
import { fromLinear, toLinear } from '../oklab.ts';
import type { Picture } from '../picture.ts';
import {
  fastGuidedCoefficients,
  fastGuidedFilter,
  type GuidedCoefficients,
  guidedFilter,
  guidedRow,
  smoothColours,
} from '../smoothing.ts';

const STEPS = 4096;

/**
 * Cube root on 0..1 from a table, for the cone responses of linear colours from the table (each
 * a weighted mean whose weights sum to 1, so no clamping: the table reaches a step past 1). Six
 * per cell are the colour step's cost; fine enough to be read without interpolating.
 */
const ROOT_STEPS = 16384;
const ROOTS = new Float32Array(ROOT_STEPS + 2);
for (let i = 0; i <= ROOT_STEPS + 1; i++) ROOTS[i] = Math.cbrt(i / ROOT_STEPS);
const cbrtOfMean = (x: number) => ROOTS[(x * ROOT_STEPS + 0.5) | 0] as number;

// Cel tones, in two layers. The base (the region's own lightness, an edge-preserving wide mean)
// is drawn on a few flat tones of the picture's lightnesses (1-D k-means in Oklab), each at its
// own mean with a soft step between: a night stays night and a face keeps its brightness. The
// shading within a region (lightness against its base) is drawn as hard cel steps: one shadow
// tone, a deeper one, a soft highlight; flat regions stay flat, so no blotches on noise.
const TONES = 5;
/** Half-width of the step between two base tones, in Oklab lightness. */
const STEP_WIDTH = 0.012;
/**
 * Lit colours drawn a little brighter, as clean cels are: mid and light tones rise by up to
 * BRIGHT (Oklab lightness, about 6 L*; a face's skin stays within 6 L* of the photo), darks and
 * whites stay where they are, so a night stays night and nothing blows out.
 */
const BRIGHT = 0.06;
const BRIGHT_FROM = 0.35;
const BRIGHT_FULL = 0.65;
/** Share of the base's own lightness kept inside a tone, so large forms do not go dead. */
const BASE_KEEP = 0.2;
/** Shading darker than the base by SHADOW_AT is drawn SHADOW darker; past DEEP_AT, DEEP. */
const SHADOW_AT = 0.045;
const SHADOW = 0.09;
const DEEP_AT = 0.11;
const DEEP = 0.17;
/** Half-width of a cel step: hard-ish, still smooth after enlarging. */
const CEL_WIDTH = 0.01;
/** Shading lighter than HIGHLIGHT_FROM rises softly to a highlight HIGHLIGHT above, paler. */
const HIGHLIGHT_FROM = 0.045;
const HIGHLIGHT_TO = 0.1;
const HIGHLIGHT = 0.03;
/** Share of the photo's smoothed lightness kept over the cel tones: more inside faces. */
const KEEP = 0.06;
const FACE_KEEP = 0.35;
/** Colourfulness of clear colours, as a multiple of the smoothed photo's (lines take a little). */
const GAIN = 1.3;
/** Colours already this vivid (Oklab chroma) take less of the gain: no neon, no clipping. */
const VIVID_FROM = 0.1;
const VIVID_FULL = 0.2;
/** Skin less so: livelier, not pinker. */
const FACE_GAIN = 1.1;
/** Shadows a little richer, highlights a little paler, as painted cels are. */
const SHADOW_GAIN = 1.12;
const HIGHLIGHT_PALE = 0.9;
/**
 * Below this Oklab chroma a colour counts as grey and gets no gain, and the gain grows to its
 * full at three times it: neutrals and near-neutrals (greys, beige floors) keep their tint.
 */
const GREY_CHROMA = 0.025;
/** The base: an edge-preserving mean this many times wider than the colour smoothing. */
const BASE_WIDTH = 6;
/** Share of the incoherent shading (texture: strands, blades, grain) kept, softly. */
const TEXTURE_KEEP = 0.5;
/** Cells around each over which the shading's coherence is judged. */
const COHERENCE_RADIUS = 3;
/** Colour edges stronger than this (a standard deviation in sRGB units) stay in the smoothing. */
const SMOOTH_EDGE = 0.09;
/** Lightness edges stronger than this (a standard deviation in Oklab) bound the base. */
const BASE_EDGE = 0.1;

const step = (from: number, to: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - from) / (to - from)));
  return t * t * (3 - 2 * t);
};

/** Sampled lightnesses by bin (STEPS bins over 0..1): counts and sums, kept between calls. */
const toneCounts = new Float64Array(STEPS + 1);
const toneSums = new Float64Array(STEPS + 1);

/**
 * Tone centres of the picture: k-means on sampled lightness, started from its quantiles. The
 * samples are binned first (each bin keeps its sum, so centres are exact means): the rounds
 * then walk the bins rather than the samples.
 */
function toneCentres(ls: Plane): Float64Array {
  const stride = Math.max(1, Math.floor(ls.length / 6000));
  const counts = toneCounts;
  const values = toneSums;
  counts.fill(0);
  values.fill(0);
  let total = 0;
  for (let i = 0; i < ls.length; i += stride, total++) {
    const l = ls[i] as number;
    const f = (l * STEPS) | 0;
    const bin = f < 0 ? 0 : Math.min(f, STEPS);
    counts[bin] = (counts[bin] as number) + 1;
    values[bin] = (values[bin] as number) + l;
  }
  const centres = new Float64Array(TONES);
  // Quantiles: the bin holding each wanted rank, at its mean.
  for (let k = 0, bin = 0, below = 0; k < TONES; k++) {
    const rank = Math.min(total - 1, Math.floor(((k + 0.5) / TONES) * total));
    while (bin < STEPS && below + (counts[bin] as number) <= rank) below += counts[bin++] as number;
    centres[k] = (values[bin] as number) / Math.max(1, counts[bin] as number);
  }
  // The rounds walk only the bins that hold samples, in order.
  let filled = 0;
  for (let bin = 0; bin <= STEPS; bin++) {
    const count = counts[bin] as number;
    if (count === 0) continue;
    counts[filled] = count;
    values[filled] = values[bin] as number;
    filled++;
  }
  const sums = new Float64Array(TONES);
  const weights = new Float64Array(TONES);
  for (let round = 0; round < 12; round++) {
    sums.fill(0);
    weights.fill(0);
    let k = 0;
    for (let bin = 0; bin < filled; bin++) {
      const count = counts[bin] as number;
      const l = (values[bin] as number) / count;
      while (k + 1 < TONES && l > 0.5 * ((centres[k] as number) + (centres[k + 1] as number))) k++;
      sums[k] = (sums[k] as number) + (values[bin] as number);
      weights[k] = (weights[k] as number) + count;
    }
    let moved = false;
    for (let j = 0; j < TONES; j++) {
      if ((weights[j] as number) === 0) continue;
      const centre = (sums[j] as number) / (weights[j] as number);
      if (centre !== centres[j]) moved = true;
      centres[j] = centre;
    }
    // Settled: every further round would give the same centres.
    if (!moved) break;
  }
  return centres;
}

/** Drawn lightness for each Oklab lightness (0..1 in STEPS), flat tones with soft steps. */
function toneTable(centres: Float64Array): Float32Array {
  const table = new Float32Array(STEPS + 1);
  for (let i = 0; i <= STEPS; i++) {
    const l = i / STEPS;
    let tone = centres[0] as number;
    for (let k = 0; k + 1 < TONES; k++) {
      const low = centres[k] as number;
      const high = centres[k + 1] as number;
      const threshold = 0.5 * (low + high);
      const t = Math.min(1, Math.max(0, (l - threshold + STEP_WIDTH) / (2 * STEP_WIDTH)));
      tone += (high - low) * t * t * (3 - 2 * t);
    }
    table[i] =
      tone +
      BASE_KEEP * (l - tone) +
      BRIGHT * step(BRIGHT_FROM, BRIGHT_FULL, l) * (1 - step(BRIGHT_FULL, 1, l));
  }
  return table;
}

/** Shading against the base, -0.5..0.5 in SHADES steps: the cel offset and its colour gain. */
const SHADES = 2048;
const CEL_OFFSET = new Float32Array(SHADES + 1);
const CEL_GAIN = new Float32Array(SHADES + 1);
for (let i = 0; i <= SHADES; i++) {
  const d = i / SHADES - 0.5;
  const shadow = step(-SHADOW_AT + CEL_WIDTH, -SHADOW_AT - CEL_WIDTH, d);
  const deep = step(-DEEP_AT + CEL_WIDTH, -DEEP_AT - CEL_WIDTH, d);
  const light = step(HIGHLIGHT_FROM, HIGHLIGHT_TO, d);
  CEL_OFFSET[i] = -SHADOW * shadow - (DEEP - SHADOW) * deep + HIGHLIGHT * light;
  CEL_GAIN[i] = (1 + (SHADOW_GAIN - 1) * shadow) * (1 - (1 - HIGHLIGHT_PALE) * light);
}

/** Cell-sized working planes of the cel shading, kept between renders. */
const working = keptArrays((n) => new Float32Array(n));
const SHADING = 0;
const SQUARES = 1;
const ROWS = 2;
const BLURRED = 3;
const COHERENT = 4;
const COLUMN_SUMS = 5;
const COLUMN_SQUARES = 6;
const ROW_A = 7;
const ROW_B = 8;
const RED_ROW = 9;
const GREEN_ROW = 10;
const BLUE_ROW = 11;
const CEL_L = 12;
const CEL_A = 13;
const CEL_B = 14;
const CELLS_RED = 15;
const CELLS_GREEN = 16;
const CELLS_BLUE = 17;
const CELL_GREY = 18;

/**
 * How clear a colour is for the gain (0 grey .. 1 clear, less again when already vivid), by its
 * squared Oklab chroma up to CLEAR_MOST (a chroma of 0.4, past any sRGB colour).
 */
const CLEAR_STEPS = 8192;
const CLEAR_MOST = 0.16;
const CLEAR_SCALE = CLEAR_STEPS / CLEAR_MOST;
const CLEAR = new Float32Array(CLEAR_STEPS + 1);
for (let i = 0; i <= CLEAR_STEPS; i++) {
  const chroma = Math.sqrt(i / CLEAR_SCALE);
  const t =
    Math.min(1, Math.max(0, chroma / GREY_CHROMA - 1) / 2) *
    (1 - 0.7 * step(VIVID_FROM, VIVID_FULL, chroma));
  CLEAR[i] = t * t * (3 - 2 * t);
}

/** The smoothed colour cells: whole planes, or per channel the fast guided filter's coefficients. */
type Smoothed =
  | { readonly planes: Rgb }
  | {
      readonly coefficients: readonly [GuidedCoefficients, GuidedCoefficients, GuidedCoefficients];
    };

/**
 * Oklab of the smoothed colour into `out` (lightness, a and b), the lightness of each cell of
 * `photo` (the shading the cel steps follow) and the line grey of the smoothed colour into
 * `grey`, in one walk. Filtered colour is made a row at a time as it is read, never stored.
 */
function toOklabWithShading(
  smoothed: Smoothed,
  photo: Rgb,
  size: Size,
  grey: Plane,
  out: Rgb,
): Plane {
  const [pr, pg, pb] = photo;
  const [outL, outA, outB] = out;
  const { width, height } = size;
  const shading = working(SHADING, width * height);
  const rows = 'planes' in smoothed ? undefined : smoothed.coefficients;
  const halfWidth = rows ? rows[0].size.width : 0;
  const rowA = working(ROW_A, halfWidth);
  const rowB = working(ROW_B, halfWidth);
  // Filtered rows land in row buffers; whole planes are read where they lie.
  const [r, g, b] = rows
    ? [working(RED_ROW, width), working(GREEN_ROW, width), working(BLUE_ROW, width)]
    : (smoothed as { readonly planes: Rgb }).planes;
  for (let y = 0; y < height; y++) {
    const o = y * width;
    let at = o;
    if (rows) {
      guidedRow(rows[0], pr, size, y, rowA, rowB, r, 0);
      guidedRow(rows[1], pg, size, y, rowA, rowB, g, 0);
      guidedRow(rows[2], pb, size, y, rowA, rowB, b, 0);
      at = 0;
    }
    for (let x = 0; x < width; x++, at++) {
      const i = o + x;
      const red = r[at] as number;
      const green = g[at] as number;
      const blue = b[at] as number;
      grey[i] = 0.2126 * red + 0.7152 * green + 0.0722 * blue - WARMTH * (red - blue);
      const qr = toLinear(pr[i] as number);
      const qg = toLinear(pg[i] as number);
      const qb = toLinear(pb[i] as number);
      shading[i] =
        0.2104542553 * cbrtOfMean(0.4122214708 * qr + 0.5363325363 * qg + 0.0514459929 * qb) +
        0.793617785 * cbrtOfMean(0.2119034982 * qr + 0.6806995451 * qg + 0.1073969566 * qb) -
        0.0040720468 * cbrtOfMean(0.0883024619 * qr + 0.2817188376 * qg + 0.6299787005 * qb);
      const lr = toLinear(red);
      const lg = toLinear(green);
      const lb = toLinear(blue);
      const l = cbrtOfMean(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
      const m = cbrtOfMean(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
      const s = cbrtOfMean(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
      outL[i] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
      outA[i] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
      outB[i] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
    }
  }
  return shading;
}

/**
 * How coherent the shading `d` is around each cell, 0..1: the square root of its box mean's
 * square against the box mean of its square, over COHERENCE_RADIUS (edges clamped). Both means
 * are slid together, a row pass then a column pass, and the ratio is taken as the columns go.
 */
function coherentShare(d: Plane, size: Size): Plane {
  const { width, height } = size;
  const n = width * height;
  const radius = COHERENCE_RADIUS;
  const out = working(COHERENT, n);
  if (2 * radius + 2 > width) {
    // Rows narrower than a window: the shared box mean clamps every tap.
    const rows = working(ROWS, n);
    const squares = working(SQUARES, n);
    for (let i = 0; i < n; i++) squares[i] = (d[i] as number) * (d[i] as number);
    const blurred = boxMean(d, size, radius, working(BLURRED, n), rows);
    const energy = boxMean(squares, size, radius, out, rows);
    for (let i = 0; i < n; i++) {
      const r = blurred[i] as number;
      const coherence = (r * r) / ((energy[i] as number) + 1e-5);
      out[i] = coherence > 1 ? 1 : Math.sqrt(coherence);
    }
    return out;
  }
  const scale = 1 / (2 * radius + 1);
  const last = width - 1;
  const means = working(ROWS, n);
  const meanSquares = working(SQUARES, n);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const first = d[row] as number;
    const end = d[row + last] as number;
    let sum = first * (radius + 1);
    let squares = first * first * (radius + 1);
    for (let k = 1; k <= radius; k++) {
      const v = d[row + k] as number;
      sum += v;
      squares += v * v;
    }
    for (let x = 0; x <= last; x++) {
      means[row + x] = sum * scale;
      meanSquares[row + x] = squares * scale;
      const incoming = x + radius + 1 <= last ? (d[row + x + radius + 1] as number) : end;
      const outgoing = x - radius >= 0 ? (d[row + x - radius] as number) : first;
      sum += incoming - outgoing;
      squares += incoming * incoming - outgoing * outgoing;
    }
  }
  const sums = working(COLUMN_SUMS, width);
  const sumSquares = working(COLUMN_SQUARES, width);
  const lastRow = height - 1;
  for (let x = 0; x < width; x++) {
    sums[x] = (means[x] as number) * (radius + 1);
    sumSquares[x] = (meanSquares[x] as number) * (radius + 1);
  }
  for (let k = 1; k <= radius; k++) {
    const row = Math.min(k, lastRow) * width;
    for (let x = 0; x < width; x++) {
      sums[x] = (sums[x] as number) + (means[row + x] as number);
      sumSquares[x] = (sumSquares[x] as number) + (meanSquares[row + x] as number);
    }
  }
  for (let y = 0; y < height; y++) {
    const incoming = Math.min(y + radius + 1, lastRow) * width;
    const outgoing = Math.max(y - radius, 0) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const sum = sums[x] as number;
      const square = sumSquares[x] as number;
      const r = sum * scale;
      const coherence = (r * r) / (square * scale + 1e-5);
      out[row + x] = coherence > 1 ? 1 : Math.sqrt(coherence);
      sums[x] = sum + (means[incoming + x] as number) - (means[outgoing + x] as number);
      sumSquares[x] =
        square + (meanSquares[incoming + x] as number) - (meanSquares[outgoing + x] as number);
    }
  }
  return out;
}

/**
 * The cel colours (sRGB) of the smoothed colour cells: the base on the picture's own tones, the
 * shading of `photo` (the unsmoothed cells) on hard cel steps, except inside faces (`face`, 0..1
 * per cell), where the smoothed colour's shading keeps skin clean. Clear colours livelier,
 * greys left grey. The planes are kept between renders.
 */
function celShade(
  smoothed: Smoothed,
  photo: Rgb,
  size: Size,
  radius: number,
  face: Plane | undefined,
  grey: Plane,
): Rgb {
  const n = size.width * size.height;
  const rgb: Rgb = [working(CEL_L, n), working(CEL_A, n), working(CEL_B, n)];
  const fine = toOklabWithShading(smoothed, photo, size, grey, rgb);
  const [ls, as, bs] = rgb as [Plane, Plane, Plane];
  // The shading against the base: the smoothed lightness less the base, plus what the smoothing
  // took from the photo (folds, broad shading) outside faces. Weighed by how coherent it is
  // around each cell (its blurred square against the blur of its square), so forms get cel
  // steps while grass, fur and grain (shading of both signs side by side) stay flat.
  const base =
    size.width >= 4 && size.height >= 4
      ? fastGuidedFilter(ls, size, BASE_WIDTH * radius, BASE_EDGE * BASE_EDGE)
      : guidedFilter(ls, ls, size, BASE_WIDTH * radius, BASE_EDGE * BASE_EDGE);
  for (let i = 0; i < n; i++) {
    const l = ls[i] as number;
    const f = face ? (face[i] as number) : 0;
    fine[i] = l - (base[i] as number) + (1 - f) * ((fine[i] as number) - l);
  }
  const coherent = coherentShare(fine, size);
  const tones = toneTable(toneCentres(base));
  for (let i = 0; i < ls.length; i++) {
    const f = face ? (face[i] as number) : 0;
    const under = base[i] as number;
    // Coherent shading drawn on steps; the rest (strands, blades, grain) kept softly, without
    // steps: hair is not one blob.
    const raw = fine[i] as number;
    const kept = raw * (coherent[i] as number);
    const texture = TEXTURE_KEEP * (raw - kept);
    const l = under + kept;
    const index = (under * STEPS + 0.5) | 0;
    const d = ((l - under + 0.5) * SHADES + 0.5) | 0;
    const shade = d < 0 ? 0 : Math.min(d, SHADES);
    const cel =
      (tones[index < 0 ? 0 : Math.min(index, STEPS)] as number) + (CEL_OFFSET[shade] as number);
    const lightness = cel + (KEEP + (FACE_KEEP - KEEP) * f) * (l - cel) + (1 - f) * texture;
    const a = as[i] as number;
    const b = bs[i] as number;
    const c = ((a * a + b * b) * CLEAR_SCALE + 0.5) | 0;
    const clear = CLEAR[Math.min(c, CLEAR_STEPS)] as number;
    const gain = (1 + (GAIN - 1 - (GAIN - FACE_GAIN) * f) * clear) * (CEL_GAIN[shade] as number);
    const ga = a * gain;
    const gb = b * gain;
    const l2 = lightness + 0.3963377774 * ga + 0.2158037573 * gb;
    const m2 = lightness - 0.1055613458 * ga - 0.0638541728 * gb;
    const s2 = lightness - 0.0894841775 * ga - 1.291485548 * gb;
    const l3 = l2 * l2 * l2;
    const m3 = m2 * m2 * m2;
    const s3 = s2 * s2 * s2;
    ls[i] = fromLinear(4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3);
    as[i] = fromLinear(-1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3);
    bs[i] = fromLinear(-0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3);
  }
  return rgb;
}

/** Lines are drawn in the colour beneath, darkened: softer than black, like cel outlines. */
const INK_SHADE = 0.38;

/** Half-size lines re-sharpened after enlarging, so they stay crisp rather than blurred. */
const SHARPEN_STEPS = 1024;
const SHARPEN = new Float32Array(SHARPEN_STEPS + 2);
/** Enlarged lines are cut thinner: a stroke's soft fringe from the half size turns to paper. */
const SHARPEN_HALF = new Float32Array(SHARPEN_STEPS + 2);
for (let i = 0; i <= SHARPEN_STEPS + 1; i++) {
  const t = Math.min(1, Math.max(0, (i / SHARPEN_STEPS - 0.15) / 0.7));
  SHARPEN[i] = INK_SHADE + (1 - INK_SHADE) * t * t * (3 - 2 * t);
  const h = Math.min(1, Math.max(0, (i / SHARPEN_STEPS - 0.08) / 0.42));
  SHARPEN_HALF[i] = INK_SHADE + (1 - INK_SHADE) * h * h * (3 - 2 * h);
}

/** A source row widened `factor` times into `out` (`width` long), then inked by `SHARPEN`. */
function inkRow(row: Float32Array, rowWidth: number, factor: number, out: Float32Array): void {
  const width = out.length;
  const sharpen = factor === 1 ? SHARPEN : SHARPEN_HALF;
  if (factor === 1) {
    for (let x = 0; x < width; x++)
      out[x] = SHARPEN[((row[x] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
    return;
  }
  if (factor === 2 && rowWidth >= 2) {
    // Doubling: each source value lands a quarter and three quarters of the way along.
    const end = 2 * rowWidth;
    let previous = row[0] as number;
    let current = previous;
    for (let j = 0; j < rowWidth; j++) {
      const next = j + 1 < rowWidth ? (row[j + 1] as number) : current;
      const x = 2 * j;
      out[x] = sharpen[((0.25 * previous + 0.75 * current) * SHARPEN_STEPS + 0.5) | 0] as number;
      out[x + 1] = sharpen[((0.75 * current + 0.25 * next) * SHARPEN_STEPS + 0.5) | 0] as number;
      previous = current;
      current = next;
    }
    const last = sharpen[((row[rowWidth - 1] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
    for (let x = end; x < width; x++) out[x] = last;
    return;
  }
  const inverse = 1 / factor;
  let x = 0;
  const first = row[0] as number;
  for (const end = Math.min(width, intervalStart(0, factor)); x < end; x++)
    out[x] = sharpen[(first * SHARPEN_STEPS + 0.5) | 0] as number;
  for (let j = 0; j + 1 < rowWidth; j++) {
    const a = row[j] as number;
    const rise = ((row[j + 1] as number) - a) * SHARPEN_STEPS;
    const base = a * SHARPEN_STEPS + 0.5;
    let t = (x + 0.5) * inverse - 0.5 - j;
    for (const end = Math.min(width, intervalStart(j + 1, factor)); x < end; x++, t += inverse)
      out[x] = sharpen[(base + rise * t) | 0] as number;
  }
  const last = row[rowWidth - 1] as number;
  for (; x < width; x++) out[x] = sharpen[(last * SHARPEN_STEPS + 0.5) | 0] as number;
}

/** Photo grey this far above its colour cell's is a small bright feature; lifted by `LIFT`. */
const LIFT_FROM = 0.05;
const LIFT = 0.7;

/**
 * Over skin lines are lighter and thinner: the fringe of each stroke becomes paper and its core
 * is drawn at SKIN_INK_DARKNESS of the usual darkness. Indexed by the usual shade.
 */
const SKIN_INK_DARKNESS = 0.55;
const SKIN_INK_THIN = 1.5;
const SKIN_INK = new Float32Array(SHARPEN_STEPS + 2);
for (let i = 0; i <= SHARPEN_STEPS + 1; i++) {
  const shade = Math.min(1, i / SHARPEN_STEPS);
  const paper = Math.min(1, Math.max(0, ((shade - INK_SHADE) / (1 - INK_SHADE)) * SKIN_INK_THIN));
  SKIN_INK[i] = 1 - (1 - INK_SHADE) * SKIN_INK_DARKNESS * (1 - paper);
}

/** Row `y` of an enlargement of `plane`: per column the brighter of the two source rows around. */
function brightestRow(
  plane: Plane,
  size: Size,
  factor: number,
  y: number,
  out: Float32Array,
): void {
  const { width, height } = size;
  const position = (y + 0.5) / factor - 0.5;
  const y0 = position <= 0 ? 0 : Math.min(height - 1, Math.floor(position));
  const top = y0 * width;
  const bottom = Math.min(height - 1, y0 + 1) * width;
  for (let x = 0; x < width; x++) {
    const a = plane[top + x] as number;
    const b = plane[bottom + x] as number;
    out[x] = Math.max(a, b);
  }
}

/** A source row widened `factor` times into `out`: per column the brighter of the two around. */
function widenBrightest(row: Float32Array, factor: number, out: Float32Array): void {
  const width = out.length;
  const rowWidth = row.length;
  let x = 0;
  for (const end = Math.min(width, intervalStart(0, factor)); x < end; x++)
    out[x] = row[0] as number;
  for (let j = 0; j + 1 < rowWidth; j++) {
    const a = row[j] as number;
    const b = row[j + 1] as number;
    const most = Math.max(a, b);
    for (const end = Math.min(width, intervalStart(j + 1, factor)); x < end; x++) out[x] = most;
  }
  const last = row[rowWidth - 1] as number;
  for (; x < width; x++) out[x] = last;
}

export interface Inking {
  /** The grey the lines were found in (full size) and the colour cells' grey: bright spots lifted. */
  readonly lift?: { readonly grey: Plane; readonly small: Plane };
  /** Faces and small features, drawn partly from `photo` at full size. */
  readonly layer?: FaceLayer;
  readonly photo?: Rgb;
}

/**
 * Enlarges the cel colours (shrunk `colourFactor` times) and the lines (`lineFactor` times)
 * together, re-sharpening the lines and inking as it goes: one pass at full size. Columns are
 * walked source interval by source interval, so each source colour is read once per row.
 */
export function enlargeInked(
  colour: Rgb,
  colourFactor: number,
  lines: Plane,
  lineFactor: number,
  to: Size,
  { lift, layer, photo }: Inking = {},
): Rgb {
  const { width, height } = to;
  const colourSize = shrunkSize(to, colourFactor);
  if (colourFactor === 2 && lineFactor === 1 && colourSize.width >= 2)
    return enlargeDoubled(colour, lines, to, { lift, layer, photo });
  if (colourFactor === 1 && lineFactor === 1 && !lift)
    return inkInPlace(colour, lines, to, layer, photo);
  const lineSize = shrunkSize(to, lineFactor);
  const n = width * height;
  const outR = new Float32Array(n);
  const outG = new Float32Array(n);
  const outB = new Float32Array(n);
  const [red, green, blue] = colour;
  const cw = colourSize.width;
  const rowR = new Float32Array(cw);
  const rowG = new Float32Array(cw);
  const rowB = new Float32Array(cw);
  const lineRow = new Float32Array(lineSize.width);
  const shades = new Float32Array(width);
  const inverse = 1 / colourFactor;
  const lifts = new Float32Array(width);
  const rowS = new Float32Array(cw);
  const lowRow = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    if (lift) {
      // Small bright features the colour grid averaged away (teeth, eye whites) lifted back.
      // Against the brightest of the four cells around: the bright side of an edge is no spot.
      brightestRow(lift.small, colourSize, colourFactor, y, rowS);
      widenBrightest(rowS, colourFactor, lowRow);
      for (let x = 0; x < width; x++) {
        const over = (lift.grey[o + x] as number) - (lowRow[x] as number) - LIFT_FROM;
        lifts[x] = over > 0 ? LIFT * over : 0;
      }
    }
    sourceRow(red, colourSize, colourFactor, y, rowR);
    sourceRow(green, colourSize, colourFactor, y, rowG);
    sourceRow(blue, colourSize, colourFactor, y, rowB);
    if (lineFactor === 1) inkRow(lines.subarray(o, o + width), width, 1, shades);
    else {
      sourceRow(lines, lineSize, lineFactor, y, lineRow);
      inkRow(lineRow, lineSize.width, lineFactor, shades);
    }
    let x = 0;
    for (const end = Math.min(width, intervalStart(0, colourFactor)); x < end; x++) {
      const shade = shades[x] as number;
      const up = lifts[x] as number;
      outR[o + x] = shade * ((rowR[0] as number) + up);
      outG[o + x] = shade * ((rowG[0] as number) + up);
      outB[o + x] = shade * ((rowB[0] as number) + up);
    }
    for (let j = 0; j + 1 < cw; j++) {
      const r = rowR[j] as number;
      const g = rowG[j] as number;
      const b = rowB[j] as number;
      const dr = (rowR[j + 1] as number) - r;
      const dg = (rowG[j + 1] as number) - g;
      const db = (rowB[j + 1] as number) - b;
      let t = (x + 0.5) * inverse - 0.5 - j;
      for (
        const end = Math.min(width, intervalStart(j + 1, colourFactor));
        x < end;
        x++, t += inverse
      ) {
        const shade = shades[x] as number;
        const up = lifts[x] as number;
        outR[o + x] = shade * (r + dr * t + up);
        outG[o + x] = shade * (g + dg * t + up);
        outB[o + x] = shade * (b + db * t + up);
      }
    }
    const r = rowR[cw - 1] as number;
    const g = rowG[cw - 1] as number;
    const b = rowB[cw - 1] as number;
    for (; x < width; x++) {
      const shade = shades[x] as number;
      const up = lifts[x] as number;
      outR[o + x] = shade * (r + up);
      outG[o + x] = shade * (g + up);
      outB[o + x] = shade * (b + up);
    }
    if (layer && photo) drawFaceRow(layer, photo, y, shades, [outR, outG, outB]);
  }
  return [outR, outG, outB];
}

/** Per column of the row being drawn: the photo's share and how skin-like the lines are. */
let shareRow = new Float32Array(0);
let skinRow = new Float32Array(0);

/**
 * Photo grey this far below the darkest colour cell around is a thin dark line the cells
 * averaged away (a glasses' rim, a lash line): over skin its ink keeps its full darkness, up to
 * all of it at RIM_FULL.
 */
const RIM_FROM = 0.06;
const RIM_FULL = 0.18;

/** Faces, on row `y`: lighter, thinner lines over skin and the photo's own colour on features. */
function drawFaceRow(
  layer: FaceLayer,
  [pr, pg, pb]: Rgb,
  y: number,
  shades: Float32Array,
  [outR, outG, outB]: Rgb,
  rims?: { readonly grey: Plane; readonly small: Plane },
): void {
  const width = shades.length;
  if (shareRow.length < width) {
    shareRow = new Float32Array(width);
    skinRow = new Float32Array(width);
  }
  const shares = shareRow;
  const skins = skinRow;
  const o = y * width;
  const runs = runsAt(layer, y);
  for (let k = 0; (runs[k] as number) >= 0; k += 2) {
    const from = runs[k] as number;
    const to = runs[k + 1] as number;
    faceShares(layer, o, from, to, shares, skins);
    if (rims) keepRims(rims, y, from, to, width, skins);
    for (let x = from; x < to; x++) {
      const skin = skins[x] as number;
      const share = shares[x] as number;
      if (skin === 0 && share === 0) continue;
      const i = o + x;
      const shade = shades[x] as number;
      const inked =
        skin > 0
          ? shade + skin * ((SKIN_INK[(shade * SHARPEN_STEPS + 0.5) | 0] as number) - shade)
          : shade;
      const scale = inked / shade;
      const cr = outR[i] as number;
      const cg = outG[i] as number;
      const cb = outB[i] as number;
      outR[i] = scale * cr + share * (inked * (pr[i] as number) - scale * cr);
      outG[i] = scale * cg + share * (inked * (pg[i] as number) - scale * cg);
      outB[i] = scale * cb + share * (inked * (pb[i] as number) - scale * cb);
    }
  }
}

/**
 * Over thin dark lines of the photo (full-size `grey` under the darkest of the four 2 x 2 cells
 * of `small` around), lines are drawn less skin-like: `skins` lowered for columns from..to.
 */
function keepRims(
  { grey, small }: { readonly grey: Plane; readonly small: Plane },
  y: number,
  from: number,
  to: number,
  width: number,
  skins: Float32Array,
): void {
  const cw = width >> 1;
  const ch = (small.length / cw) | 0;
  const position = (y + 0.5) / 2 - 0.5;
  const cy0 = position <= 0 ? 0 : Math.min(ch - 1, Math.floor(position));
  const top = cy0 * cw;
  const bottom = Math.min(ch - 1, cy0 + 1) * cw;
  const o = y * width;
  const lastCell = cw - 1;
  const scale = 1 / (RIM_FULL - RIM_FROM);
  for (let x = from; x < to; x++) {
    const skin = skins[x] as number;
    if (skin === 0) continue;
    // Column x lies a quarter past cell (x - 1) >> 1 (x/2 - 1/4 in cells): its two cells.
    const cx0 = x === 0 ? 0 : Math.min(lastCell, (x - 1) >> 1);
    const cx1 = cx0 < lastCell ? cx0 + 1 : lastCell;
    const a = small[top + cx0] as number;
    const b = small[top + cx1] as number;
    const c = small[bottom + cx0] as number;
    const d = small[bottom + cx1] as number;
    const darkest = Math.min(a, b, c, d);
    const over = darkest - (grey[o + x] as number) - RIM_FROM;
    if (over <= 0) continue;
    const t = over * scale;
    const rim = t >= 1 ? 1 : t * t * (3 - 2 * t);
    skins[x] = skin * (1 - rim);
  }
}

/** `enlargeInked` where colour and lines are both at full size: each colour darkened by its ink. */
function inkInPlace(
  colour: Rgb,
  lines: Plane,
  { width, height }: Size,
  layer: FaceLayer | undefined,
  photo: Rgb | undefined,
): Rgb {
  const n = width * height;
  const out: Rgb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const [red, green, blue] = colour;
  const [outR, outG, outB] = out;
  const shades = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const i = o + x;
      const shade = SHARPEN[((lines[i] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      shades[x] = shade;
      outR[i] = shade * (red[i] as number);
      outG[i] = shade * (green[i] as number);
      outB[i] = shade * (blue[i] as number);
    }
    if (layer && photo) drawFaceRow(layer, photo, y, shades, out);
  }
  return out;
}

/** What `inkCellRows` reads and writes: one picture's enlargement at phone size. */
interface DoubledInking {
  readonly colour: Rgb;
  readonly lines: Plane;
  /** The grey lifted against `bright`, the colour cells' grey; without a lift, undefined. */
  readonly grey: Plane;
  readonly bright: Plane | undefined;
  readonly width: number;
  readonly cells: number;
  readonly out: Rgb;
  /** The shades of the two rows being drawn, kept only where faces are drawn after. */
  readonly shadesA: Float32Array;
  readonly shadesB: Float32Array;
}

/**
 * Output rows `ya` and `yb` (-1: none) between colour cell rows `top` and `bottom`, at `wa` and
 * `wb` of the way down. Columns 2j + 1 and 2j + 2 lie a quarter and three quarters from cell j
 * to cell j + 1; column 0 and the last read one cell. The lift is against the brightest of the
 * cells around (the bright side of an edge is no spot). Each interval reads both its cells
 * afresh rather than carrying the last one's colours along: a loop carrying a dozen colours
 * compiles to slow code when the engine enters it part-way through a first call.
 */
function inkCellRows(
  ink: DoubledInking,
  ya: number,
  yb: number,
  wa: number,
  wb: number,
  top: number,
  bottom: number,
  keep: boolean,
): void {
  const { lines, grey, bright, width, cells: cw, shadesA, shadesB } = ink;
  const [red, green, blue] = ink.colour;
  const [outR, outG, outB] = ink.out;
  const t = top * cw;
  const b = bottom * cw;
  const oa = ya * width;
  const ob = yb * width;
  const both = yb >= 0;
  const share = bright ? LIFT : 0;
  {
    const tr = red[t] as number;
    const tg = green[t] as number;
    const tb = blue[t] as number;
    const br = red[b] as number;
    const bg = green[b] as number;
    const bb = blue[b] as number;
    const s = bright
      ? Math.max(bright[t] as number, bright[b] as number)
      : Number.POSITIVE_INFINITY;
    const low = s + LIFT_FROM;
    const shade = SHARPEN[((lines[oa] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
    const up = share * Math.max(0, (grey[oa] as number) - low);
    shadesA[0] = shade;
    outR[oa] = shade * (tr + (br - tr) * wa + up);
    outG[oa] = shade * (tg + (bg - tg) * wa + up);
    outB[oa] = shade * (tb + (bb - tb) * wa + up);
    if (both) {
      const shade2 = SHARPEN[((lines[ob] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const up2 = share * Math.max(0, (grey[ob] as number) - low);
      shadesB[0] = shade2;
      outR[ob] = shade2 * (tr + (br - tr) * wb + up2);
      outG[ob] = shade2 * (tg + (bg - tg) * wb + up2);
      outB[ob] = shade2 * (tb + (bb - tb) * wb + up2);
    }
  }
  for (let j = 0; j + 1 < cw; j++) {
    const p = t + j;
    const q = b + j;
    // Cell j and cell j + 1 on the top and the bottom row of cells.
    const tr = red[p] as number;
    const tg = green[p] as number;
    const tb = blue[p] as number;
    const br = red[q] as number;
    const bg = green[q] as number;
    const bb = blue[q] as number;
    const tr1 = red[p + 1] as number;
    const tg1 = green[p + 1] as number;
    const tb1 = blue[p + 1] as number;
    const br1 = red[q + 1] as number;
    const bg1 = green[q + 1] as number;
    const bb1 = blue[q + 1] as number;
    const low = bright
      ? Math.max(
          Math.max(bright[p] as number, bright[q] as number),
          Math.max(bright[p + 1] as number, bright[q + 1] as number),
        ) + LIFT_FROM
      : Number.POSITIVE_INFINITY;
    const x = 2 * j + 1;
    {
      const ar = tr + (br - tr) * wa;
      const ag = tg + (bg - tg) * wa;
      const ab = tb + (bb - tb) * wa;
      const nr = tr1 + (br1 - tr1) * wa;
      const ng = tg1 + (bg1 - tg1) * wa;
      const nb = tb1 + (bb1 - tb1) * wa;
      const i = oa + x;
      const shade = SHARPEN[((lines[i] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const up = share * Math.max(0, (grey[i] as number) - low);
      outR[i] = shade * (ar + (nr - ar) * 0.25 + up);
      outG[i] = shade * (ag + (ng - ag) * 0.25 + up);
      outB[i] = shade * (ab + (nb - ab) * 0.25 + up);
      const shade2 = SHARPEN[((lines[i + 1] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const up2 = share * Math.max(0, (grey[i + 1] as number) - low);
      outR[i + 1] = shade2 * (ar + (nr - ar) * 0.75 + up2);
      outG[i + 1] = shade2 * (ag + (ng - ag) * 0.75 + up2);
      outB[i + 1] = shade2 * (ab + (nb - ab) * 0.75 + up2);
      if (keep) {
        shadesA[x] = shade;
        shadesA[x + 1] = shade2;
      }
    }
    if (both) {
      const cr = tr + (br - tr) * wb;
      const cg = tg + (bg - tg) * wb;
      const cb = tb + (bb - tb) * wb;
      const nr = tr1 + (br1 - tr1) * wb;
      const ng = tg1 + (bg1 - tg1) * wb;
      const nb = tb1 + (bb1 - tb1) * wb;
      const i = ob + x;
      const shade = SHARPEN[((lines[i] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const up = share * Math.max(0, (grey[i] as number) - low);
      outR[i] = shade * (cr + (nr - cr) * 0.25 + up);
      outG[i] = shade * (cg + (ng - cg) * 0.25 + up);
      outB[i] = shade * (cb + (nb - cb) * 0.25 + up);
      const shade2 = SHARPEN[((lines[i + 1] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const up2 = share * Math.max(0, (grey[i + 1] as number) - low);
      outR[i + 1] = shade2 * (cr + (nr - cr) * 0.75 + up2);
      outG[i + 1] = shade2 * (cg + (ng - cg) * 0.75 + up2);
      outB[i + 1] = shade2 * (cb + (nb - cb) * 0.75 + up2);
      if (keep) {
        shadesB[x] = shade;
        shadesB[x + 1] = shade2;
      }
    }
  }
  const last = cw - 1;
  const tr = red[t + last] as number;
  const tg = green[t + last] as number;
  const tb = blue[t + last] as number;
  const br = red[b + last] as number;
  const bg = green[b + last] as number;
  const bb = blue[b + last] as number;
  const s = bright
    ? Math.max(bright[t + last] as number, bright[b + last] as number)
    : Number.POSITIVE_INFINITY;
  const low = s + LIFT_FROM;
  const ar = tr + (br - tr) * wa;
  const ag = tg + (bg - tg) * wa;
  const ab = tb + (bb - tb) * wa;
  const cr = tr + (br - tr) * wb;
  const cg = tg + (bg - tg) * wb;
  const cb = tb + (bb - tb) * wb;
  for (let x = 2 * cw - 1; x < width; x++) {
    const i = oa + x;
    const shade = SHARPEN[((lines[i] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
    const up = share * Math.max(0, (grey[i] as number) - low);
    shadesA[x] = shade;
    outR[i] = shade * (ar + up);
    outG[i] = shade * (ag + up);
    outB[i] = shade * (ab + up);
    if (both) {
      const k = ob + x;
      const shade2 = SHARPEN[((lines[k] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const up2 = share * Math.max(0, (grey[k] as number) - low);
      shadesB[x] = shade2;
      outR[k] = shade2 * (cr + up2);
      outG[k] = shade2 * (cg + up2);
      outB[k] = shade2 * (cb + up2);
    }
  }
}

/**
 * `enlargeInked` at phone size (colour cells of 2 x 2, full-size lines): rows in pairs, the two
 * between the same two rows of cells walked together, with no row buffers between.
 */
function enlargeDoubled(colour: Rgb, lines: Plane, to: Size, { lift, layer, photo }: Inking): Rgb {
  const { width, height } = to;
  const { width: cw, height: ch } = shrunkSize(to, 2);
  const n = width * height;
  const out: Rgb = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const ink: DoubledInking = {
    colour,
    lines,
    grey: lift ? lift.grey : lines,
    bright: lift?.small,
    width,
    cells: cw,
    out,
    shadesA: new Float32Array(width),
    shadesB: new Float32Array(width),
  };
  const faces = layer && photo ? layer : undefined;
  // The face rows read the shades back; elsewhere they are not kept.
  const touched = (y: number) => faces !== undefined && (runsAt(faces, y)[0] as number) >= 0;
  const drawFaces = (y: number, shades: Float32Array) => {
    if (faces && photo && touched(y)) drawFaceRow(faces, photo, y, shades, out, lift);
  };
  // Row 0 reads the first row of cells alone (the lift against the first two).
  inkCellRows(ink, 0, -1, 0, 0, 0, Math.min(1, ch - 1), touched(0));
  drawFaces(0, ink.shadesA);
  let y = 1;
  for (let k = 0; k + 1 < ch && y < height; k++, y += 2) {
    const yb = y + 1 < height ? y + 1 : -1;
    inkCellRows(ink, y, yb, 0.25, 0.75, k, k + 1, touched(y) || (yb >= 0 && touched(yb)));
    drawFaces(y, ink.shadesA);
    if (yb >= 0) drawFaces(yb, ink.shadesB);
  }
  // The last rows read the last row of cells alone.
  for (; y < height; y++) {
    inkCellRows(ink, y, -1, 0, 0, ch - 1, ch - 1, touched(y));
    drawFaces(y, ink.shadesA);
  }
  return out;
}

/** Colour is abstracted on about 60 000 pixels: fine enough for eyes and teeth at phone size. */
function colourFactor({ width, height }: Size, lineFactor: number): number {
  if (width < 8 || height < 8) return 1;
  const factor = Math.sqrt((width * height) / 60_000);
  // Even when the lines are at half size, so colour is summed from the same 2 x 2 blocks.
  return lineFactor === 2
    ? Math.max(2, 2 * Math.round(factor / 2))
    : Math.max(1, Math.round(factor));
}

/**
 * Lines are found at full size on phone-sized pictures, where eyes are only a few pixels
 * across, and at half size above (upsampled smoothly, then re-sharpened while inking).
 */
const FULL_SIZE_LINES = 320_000;

/** Warm against cool counts as darker: light skin on a light grey background still gets its outline. */
const WARMTH = 0.4;

/** The grey plane is only read while the lines are made: one kept between calls, cleared. */
let greyBuffer = new Float32Array(0);
function greyPlane(length: number): Float32Array {
  if (greyBuffer.length < length) greyBuffer = new Float32Array(length);
  const grey = greyBuffer.subarray(0, length);
  grey.fill(0);
  return grey;
}

/**
 * The grey the lines are found in (luminance, warm colours a little darker) at `lineFactor`
 * (1 or 2) times smaller, and the picture shrunk `factor` times for its colour, in one read.
 */
function greyAndShrunk(
  rgb: Rgb,
  size: Size,
  lineFactor: number,
  factor: number,
): { grey: Plane; small: Rgb } {
  if (lineFactor === 2 && factor % 2 === 0 && size.width >= 2 && size.height >= 2)
    return greyAndShrunkByBlocks(rgb, size, factor);
  if (lineFactor === 1 && factor === 2 && size.width >= 2 && size.height >= 2)
    return greyAndHalved(rgb, size);
  const { width, height } = size;
  const [r, g, b] = rgb;
  const greySize = shrunkSize(size, lineFactor);
  const grey = greyPlane(greySize.width * greySize.height);
  const smallSize = shrunkSize(size, factor);
  const m = smallSize.width * smallSize.height;
  const small = newRgb(m);
  const [sr, sg, sb] = small;
  const scale = 1 / (factor * factor);
  const greyScale = 1 / (lineFactor * lineFactor);
  const greyRows = greySize.height * lineFactor;
  const greyColumns = greySize.width * lineFactor;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (y < greyRows) {
      const target = ((y / lineFactor) | 0) * greySize.width;
      for (let x = 0; x < greyColumns; x++) {
        const red = r[row + x] as number;
        const blue = b[row + x] as number;
        const j = target + (lineFactor === 1 ? x : x >> 1);
        grey[j] =
          (grey[j] as number) +
          greyScale *
            (0.2126 * red +
              0.7152 * (g[row + x] as number) +
              0.0722 * blue -
              WARMTH * (red - blue));
      }
    }
    const sy = (y / factor) | 0;
    if (sy >= smallSize.height) continue;
    const target = sy * smallSize.width;
    for (let sx = 0, x = row; sx < smallSize.width; sx++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      for (const end = x + factor; x < end; x++) {
        red += r[x] as number;
        green += g[x] as number;
        blue += b[x] as number;
      }
      sr[target + sx] = (sr[target + sx] as number) + red * scale;
      sg[target + sx] = (sg[target + sx] as number) + green * scale;
      sb[target + sx] = (sb[target + sx] as number) + blue * scale;
    }
  }
  return { grey, small };
}

/** `greyAndShrunk` with full-size grey and colour cells of 2 x 2 (phone size), a cell at a time. */
function greyAndHalved(rgb: Rgb, size: Size): { grey: Plane; small: Rgb } {
  const { width, height } = size;
  const [r, g, b] = rgb;
  // Every pixel is written below: no clearing.
  if (greyBuffer.length < width * height) greyBuffer = new Float32Array(width * height);
  const grey = greyBuffer.subarray(0, width * height);
  const smallSize = shrunkSize(size, 2);
  const sw = smallSize.width;
  // Every cell is written below too: kept planes, not cleared.
  const m = sw * smallSize.height;
  const small: Rgb = [working(CELLS_RED, m), working(CELLS_GREEN, m), working(CELLS_BLUE, m)];
  const [sr, sg, sb] = small;
  const greyOf = (red: number, green: number, blue: number) =>
    0.2126 * red + 0.7152 * green + 0.0722 * blue - WARMTH * (red - blue);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let x = 0;
    if (y % 2 === 0 && y + 1 < height) {
      // Both rows of a row of cells: each cell summed at once, the top pair first as before.
      const below = row + width;
      const target = (y >> 1) * sw;
      for (let sx = 0; sx < sw; sx++, x += 2) {
        const i = row + x;
        const j = below + x;
        const r0 = r[i] as number;
        const r1 = r[i + 1] as number;
        const g0 = g[i] as number;
        const g1 = g[i + 1] as number;
        const b0 = b[i] as number;
        const b1 = b[i + 1] as number;
        const r2 = r[j] as number;
        const r3 = r[j + 1] as number;
        const g2 = g[j] as number;
        const g3 = g[j + 1] as number;
        const b2 = b[j] as number;
        const b3 = b[j + 1] as number;
        grey[i] = greyOf(r0, g0, b0);
        grey[i + 1] = greyOf(r1, g1, b1);
        grey[j] = greyOf(r2, g2, b2);
        grey[j + 1] = greyOf(r3, g3, b3);
        const k = target + sx;
        sr[k] = (r0 + r1) * 0.25 + (r2 + r3) * 0.25;
        sg[k] = (g0 + g1) * 0.25 + (g2 + g3) * 0.25;
        sb[k] = (b0 + b1) * 0.25 + (b2 + b3) * 0.25;
      }
      for (; x < width; x++) {
        grey[row + x] = greyOf(r[row + x] as number, g[row + x] as number, b[row + x] as number);
        grey[below + x] = greyOf(
          r[below + x] as number,
          g[below + x] as number,
          b[below + x] as number,
        );
      }
      y++;
      continue;
    }
    // A last odd row has no cells.
    for (; x < width; x++)
      grey[row + x] = greyOf(r[row + x] as number, g[row + x] as number, b[row + x] as number);
  }
  return { grey, small };
}

/** `greyAndShrunk` at half size for an even colour factor: both built from 2 x 2 block sums. */
function greyAndShrunkByBlocks(rgb: Rgb, size: Size, factor: number): { grey: Plane; small: Rgb } {
  const { width } = size;
  const [r, g, b] = rgb;
  const half = shrunkSize(size, 2);
  const grey = greyPlane(half.width * half.height);
  const smallSize = shrunkSize(size, factor);
  const m = smallSize.width * smallSize.height;
  const small = newRgb(m);
  const [sr, sg, sb] = small;
  // Blocks per colour cell along each side.
  const blocks = factor / 2;
  for (let y = 0; y < half.height; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    const cellY = (y / blocks) | 0;
    const cells = cellY < smallSize.height ? smallSize.width : 0;
    const cellRow = cellY * smallSize.width;
    const greyRow = y * half.width;
    let cell = 0;
    let within = 0;
    for (let x = 0; x < half.width; x++) {
      const i = top + 2 * x;
      const j = bottom + 2 * x;
      const red = sum2x2(r, i, j);
      const green = sum2x2(g, i, j);
      const blue = sum2x2(b, i, j);
      grey[greyRow + x] =
        0.25 * (0.2126 * red + 0.7152 * green + 0.0722 * blue - WARMTH * (red - blue));
      if (cell < cells) {
        const k = cellRow + cell;
        sr[k] = (sr[k] as number) + red;
        sg[k] = (sg[k] as number) + green;
        sb[k] = (sb[k] as number) + blue;
      }
      if (++within === blocks) {
        within = 0;
        cell++;
      }
    }
  }
  const scale = 1 / (factor * factor);
  for (const plane of small) for (let i = 0; i < m; i++) plane[i] = (plane[i] as number) * scale;
  return { grey, small };
}

/**
 * The outermost row and column of the grey take their inner neighbours' values. A photo cut
 * from its margins may keep one line blended with the margin; its step to the photo would
 * otherwise be inked as a line two or three pixels inside the edge.
 */
function settleFrame(grey: Plane, { width, height }: Size): void {
  if (width < 4 || height < 4) return;
  const last = (height - 1) * width;
  grey.copyWithin(0, width, 2 * width);
  grey.copyWithin(last, last - width, last);
  for (let y = 0, row = 0; y < height; y++, row += width) {
    grey[row] = grey[row + 1] as number;
    grey[row + width - 1] = grey[row + width - 2] as number;
  }
}

/** Photo grey this far below its colour cell's, in textured cells, is a gap between strands. */
const STRAND_GAP = 0.015;
/** Ink per unit of gap below that: thin, light strokes, darker where the gap is deep. */
const STRAND_INK = 10;
const STRAND_PAPER = 0.5;

/** Cells are textured where the grey within them spreads from STRAND_FROM to STRAND_FULL. */
const STRAND_FROM = 0.008;
const STRAND_FULL = 0.025;

/**
 * How textured each colour cell is (0..1): the spread of the line grey within it, at its least
 * over the cell and its eight neighbours, so a lone edge (spread in one row of cells) is not
 * texture while hair and fur (spread everywhere) are. Nothing inside faces.
 */
function texturedCells(
  grey: Plane,
  lineSize: Size,
  colourSize: Size,
  ratio: number,
  face: Plane | undefined,
): Plane {
  const cw = colourSize.width;
  const ch = colourSize.height;
  const sums = new Float32Array(cw * ch);
  const squares = new Float32Array(cw * ch);
  const rows = Math.min(lineSize.height, ch * ratio);
  const columns = Math.min(lineSize.width, cw * ratio);
  for (let y = 0; y < rows; y++) {
    const o = y * lineSize.width;
    const cell = ((y / ratio) | 0) * cw;
    for (let x = 0; x < columns; x++) {
      const v = grey[o + x] as number;
      const k = cell + ((x / ratio) | 0);
      sums[k] = (sums[k] as number) + v;
      squares[k] = (squares[k] as number) + v * v;
    }
  }
  const count = ratio * ratio;
  for (let k = 0; k < sums.length; k++) {
    const mean = (sums[k] as number) / count;
    squares[k] = Math.max(0, (squares[k] as number) / count - mean * mean);
  }
  // The least spread over each 3 x 3 block of cells, rows then columns.
  const across = new Float32Array(cw * ch);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const k = y * cw + x;
      across[k] = Math.min(
        squares[k] as number,
        squares[x > 0 ? k - 1 : k] as number,
        squares[x + 1 < cw ? k + 1 : k] as number,
      );
    }
  const out = sums;
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const k = y * cw + x;
      const least = Math.min(
        across[k] as number,
        across[y > 0 ? k - cw : k] as number,
        across[y + 1 < ch ? k + cw : k] as number,
      );
      const inside = face ? (face[k] as number) : 0;
      out[k] = step(STRAND_FROM, STRAND_FULL, Math.sqrt(least)) * (1 - inside);
    }
  return out;
}

/**
 * Above phone size the colour cells are wider than a strand of hair: the gaps between strands
 * (photo grey under its cell's, where the cells are textured) are added to the half-size lines
 * as thin, light strokes, so hair and fur keep their strands instead of one flat blob.
 */
function addStrands(
  lines: Plane,
  grey: Plane,
  lineSize: Size,
  cells: {
    readonly cellGrey: Plane;
    readonly strands: Plane;
    readonly colourSize: Size;
    readonly ratio: number;
  },
): void {
  const { cellGrey, strands, colourSize, ratio } = cells;
  const { width, height } = lineSize;
  const cw = colourSize.width;
  const rowGrey = new Float32Array(cw);
  const rowStrands = new Float32Array(cw);
  const inverse = 1 / ratio;
  for (let y = 0; y < height; y++) {
    sourceRow(strands, colourSize, ratio, y, rowStrands);
    sourceRow(cellGrey, colourSize, ratio, y, rowGrey);
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const position = Math.min(cw - 1, Math.max(0, (x + 0.5) * inverse - 0.5));
      const j = Math.max(0, Math.min(cw - 2, position | 0));
      const k = Math.min(cw - 1, j + 1);
      const t = position - j;
      const textured =
        (rowStrands[j] as number) + t * ((rowStrands[k] as number) - (rowStrands[j] as number));
      if (textured <= 0) continue;
      const under = (rowGrey[j] as number) + t * ((rowGrey[k] as number) - (rowGrey[j] as number));
      const gap = under - (grey[o + x] as number) - STRAND_GAP;
      if (gap <= 0) continue;
      // From where enlarged lines turn to paper, darker with the gap.
      const ink = STRAND_PAPER - Math.min(STRAND_PAPER - 0.1, STRAND_INK * gap * textured);
      if (ink < (lines[o + x] as number)) lines[o + x] = ink;
    }
  }
}

/** Per colour cell, how much it lies inside a face (0..1). */
function faceCells(faces: FaceAnalysis, size: Size, factor: number, layer: FaceLayer): Plane {
  const grid = shrunkSize(size, factor);
  const cells = new Float32Array(grid.width * grid.height);
  const half = factor >> 1;
  const { face } = faces;
  // The face map is soft: read at each cell's centre, only on the rows it reaches.
  for (let cy = 0; cy < grid.height; cy++) {
    const y = Math.min(size.height - 1, cy * factor + half);
    const runs = runsAt(layer, y);
    for (let k = 0; (runs[k] as number) >= 0; k += 2) {
      const end = runs[k + 1] as number;
      for (
        let cx = Math.floor((runs[k] as number) / factor);
        cx < grid.width && cx * factor < end;
        cx++
      ) {
        const f = face[y * size.width + Math.min(size.width - 1, cx * factor + half)] as number;
        cells[cy * grid.width + cx] = Math.min(f, 1);
      }
    }
  }
  return cells;
}

export async function animeCel(
  { rgb, width, height }: Picture,
  faces: FaceAnalysis = noFaces({ width, height }),
): Promise<Rgb> {
  const size: Size = { width, height };
  const u = unitOf(size);
  const lineFactor = width >= 8 && height >= 8 && width * height > FULL_SIZE_LINES ? 2 : 1;
  const lineSize = shrunkSize(size, lineFactor);
  const factor = colourFactor(size, lineFactor);
  const colourSize = shrunkSize(size, factor);
  const { grey, small } = greyAndShrunk(rgb, size, lineFactor, factor);
  settleFrame(grey, lineSize);
  // Lines from the unsmoothed photo, so eyes and brows keep their shape; thinner when small.
  const lines = flowLines(grey, lineSize, {
    sigma: lineFactor === 1 ? Math.max(0.8, 1.8 * u) : 0.75 * u,
    // A narrower surround at full size: lighter strokes.
    k: lineFactor === 1 ? 1.45 : 1.6,
    tau: 0.985,
    epsilon: -0.003,
    phi: 120,
    minSpeck: lineFactor === 1 ? 6 : undefined,
    coarseSurround: true,
  });
  const radius = Math.max(2, (14 * u) / factor);
  // One pass is enough: the cel tones flatten the rest.
  const smoothed: Smoothed =
    colourSize.width >= 4 && colourSize.height >= 4
      ? {
          coefficients: [
            fastGuidedCoefficients(small[0], colourSize, radius, SMOOTH_EDGE * SMOOTH_EDGE),
            fastGuidedCoefficients(small[1], colourSize, radius, SMOOTH_EDGE * SMOOTH_EDGE),
            fastGuidedCoefficients(small[2], colourSize, radius, SMOOTH_EDGE * SMOOTH_EDGE),
          ],
        }
      : {
          planes: smoothColours(small, colourSize, {
            radius,
            edge: SMOOTH_EDGE,
            iterations: 1,
            fast: true,
          }),
        };
  const layer = faceLayer(faces, size, factor);
  const face = layer?.hasFace ? faceCells(faces, size, factor, layer) : undefined;
  // The smoothed colour's grey, taken as the cel shading reads it.
  const cellGrey = working(CELL_GREY, colourSize.width * colourSize.height);
  const cel = celShade(smoothed, small, colourSize, radius, face, cellGrey);
  // At phone size small bright features are lifted back against their cells; above it they are
  // a few cells wide, and faces are drawn from the photo where they are found.
  const lift = lineFactor === 1 && factor > 1 ? { grey, small: cellGrey } : undefined;
  // At phone size the full-size lines and the lift keep strands; above it they are added.
  if (lineFactor === 2) {
    const ratio = factor / lineFactor;
    const strands = texturedCells(grey, lineSize, colourSize, ratio, face);
    addStrands(lines, grey, lineSize, { cellGrey, strands, colourSize, ratio });
  }
  return enlargeInked(cel, factor, lines, lineFactor, size, { lift, layer, photo: rgb });
}
