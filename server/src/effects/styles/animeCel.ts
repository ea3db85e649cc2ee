// Style 2, anime cel: colours smoothed flat and drawn as painted cels. Each region's base
// lightness sits on a few flat tones of the photo's own lightness (Oklab); its form shading is
// drawn as hard steps, one shadow tone, a deeper one and a soft highlight, while grain and grass
// stay flat. Clear colours livelier and lit colours a little brighter, greys left grey, whites
// and darks where they were. Thin flow lines in a darkened shade of the colour beneath, lighter
// and thinner over skin; eyes, teeth and small features drawn from the photo itself.

import { type FaceLayer, faceLayer, photoShare, runsAt, skinInk } from '../animeFaces.ts';
import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { flowLines } from '../flow.ts';
import { boxMean } from '../kernels/blur.ts';
import { newRgb, type Plane, type Rgb, type Size, unitOf } from '../kernels/planes.ts';
import { intervalStart, shrunkSize, sourceRow, sum2x2 } from '../kernels/resample.ts';
import { fromLinear, toLinear } from '../oklab.ts';
import type { Picture } from '../picture.ts';
import { fastGuidedFilter, guidedFilter, smoothColours } from '../smoothing.ts';

const STEPS = 4096;

/** Cube root on 0..1 from a table, interpolated: three per pixel is the colour step's cost. */
const CBRT = new Float32Array(STEPS + 2);
for (let i = 0; i <= STEPS + 1; i++) CBRT[i] = Math.cbrt(i / STEPS);
const cbrt = (x: number) => {
  const f = (x < 0 ? 0 : Math.min(x, 1)) * STEPS;
  const i = f | 0;
  const low = CBRT[i] as number;
  return low + (f - i) * ((CBRT[i + 1] as number) - low);
};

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
/** Lightness edges stronger than this (a standard deviation in Oklab) bound the base. */
const BASE_EDGE = 0.1;

const step = (from: number, to: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - from) / (to - from)));
  return t * t * (3 - 2 * t);
};

/** Tone centres of the picture: k-means on sampled lightness, started from its quantiles. */
function toneCentres(ls: Plane): Float64Array {
  const stride = Math.max(1, Math.floor(ls.length / 6000));
  const sample = new Float32Array(Math.ceil(ls.length / stride));
  for (let i = 0, k = 0; i < ls.length; i += stride, k++) sample[k] = ls[i] as number;
  sample.sort();
  const centres = new Float64Array(TONES);
  for (let k = 0; k < TONES; k++)
    centres[k] = sample[
      Math.min(sample.length - 1, Math.floor(((k + 0.5) / TONES) * sample.length))
    ] as number;
  const sums = new Float64Array(TONES);
  const counts = new Float64Array(TONES);
  for (let round = 0; round < 12; round++) {
    sums.fill(0);
    counts.fill(0);
    let k = 0;
    for (let i = 0; i < sample.length; i++) {
      const l = sample[i] as number;
      while (k + 1 < TONES && l > 0.5 * ((centres[k] as number) + (centres[k + 1] as number))) k++;
      sums[k] = (sums[k] as number) + l;
      counts[k] = (counts[k] as number) + 1;
    }
    let moved = false;
    for (let j = 0; j < TONES; j++) {
      if ((counts[j] as number) === 0) continue;
      const centre = (sums[j] as number) / (counts[j] as number);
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

/**
 * Oklab of `rgb` in place (planes become lightness, a and b) and the lightness of each cell of
 * `photo` (the shading the cel steps follow), in one walk.
 */
function toOklabWithShading(rgb: Rgb, photo: Rgb): Plane {
  const [r, g, b] = rgb as [Plane, Plane, Plane];
  const [pr, pg, pb] = photo;
  const out = new Float32Array(r.length);
  for (let i = 0; i < r.length; i++) {
    const qr = toLinear(pr[i] as number);
    const qg = toLinear(pg[i] as number);
    const qb = toLinear(pb[i] as number);
    out[i] =
      0.2104542553 * cbrt(0.4122214708 * qr + 0.5363325363 * qg + 0.0514459929 * qb) +
      0.793617785 * cbrt(0.2119034982 * qr + 0.6806995451 * qg + 0.1073969566 * qb) -
      0.0040720468 * cbrt(0.0883024619 * qr + 0.2817188376 * qg + 0.6299787005 * qb);
    const lr = toLinear(r[i] as number);
    const lg = toLinear(g[i] as number);
    const lb = toLinear(b[i] as number);
    const l = cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
    const m = cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
    const s = cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
    r[i] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
    g[i] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
    b[i] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  }
  return out;
}

/**
 * Cel shading in place on `rgb` (the smoothed colour, sRGB in, sRGB out): the base on the
 * picture's own tones, the shading of `photo` (the unsmoothed cells) on hard cel steps, except
 * inside faces (`face`, 0..1 per cell), where the smoothed colour's shading keeps skin clean.
 * Clear colours livelier, greys left grey.
 */
function celShade(rgb: Rgb, photo: Rgb, size: Size, radius: number, face: Plane | undefined): void {
  const fine = toOklabWithShading(rgb, photo);
  const [ls, as, bs] = rgb as [Plane, Plane, Plane];
  // The shading against the base: the smoothed lightness less the base, plus what the smoothing
  // took from the photo (folds, broad shading) outside faces. Weighed by how coherent it is
  // around each cell (its blurred square against the blur of its square), so forms get cel
  // steps while grass, fur and grain (shading of both signs side by side) stay flat.
  const base =
    size.width >= 4 && size.height >= 4
      ? fastGuidedFilter(ls, size, BASE_WIDTH * radius, BASE_EDGE * BASE_EDGE)
      : guidedFilter(ls, ls, size, BASE_WIDTH * radius, BASE_EDGE * BASE_EDGE);
  const n = fine.length;
  const squares = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const l = ls[i] as number;
    const f = face ? (face[i] as number) : 0;
    const d = l - (base[i] as number) + (1 - f) * ((fine[i] as number) - l);
    fine[i] = d;
    squares[i] = d * d;
  }
  const rows = new Float32Array(n);
  const blurred = boxMean(fine, size, COHERENCE_RADIUS, new Float32Array(n), rows);
  const energy = boxMean(squares, size, COHERENCE_RADIUS, new Float32Array(n), rows);
  const tones = toneTable(toneCentres(base));
  for (let i = 0; i < ls.length; i++) {
    const f = face ? (face[i] as number) : 0;
    const under = base[i] as number;
    // Coherent shading drawn on steps; the rest (strands, blades, grain) kept softly, without
    // steps: hair is not one blob.
    const r = blurred[i] as number;
    const coherence = (r * r) / ((energy[i] as number) + 1e-5);
    const raw = fine[i] as number;
    const kept = raw * (coherence > 1 ? 1 : Math.sqrt(coherence));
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
    const chroma = Math.sqrt(a * a + b * b);
    const t =
      Math.min(1, Math.max(0, chroma / GREY_CHROMA - 1) / 2) *
      (1 - 0.7 * step(VIVID_FROM, VIVID_FULL, chroma));
    const gain =
      (1 + (GAIN - 1 - (GAIN - FACE_GAIN) * f) * t * t * (3 - 2 * t)) * (CEL_GAIN[shade] as number);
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

/** Faces, on row `y`: lighter, thinner lines over skin and the photo's own colour on features. */
function drawFaceRow(
  layer: FaceLayer,
  [pr, pg, pb]: Rgb,
  y: number,
  shades: Float32Array,
  [outR, outG, outB]: Rgb,
): void {
  const o = y * shades.length;
  const runs = runsAt(layer, y);
  for (let k = 0; (runs[k] as number) >= 0; k += 2)
    for (let x = runs[k] as number, end = runs[k + 1] as number; x < end; x++) {
      const i = o + x;
      const skin = skinInk(layer, i);
      const share = photoShare(layer, i);
      if (skin === 0 && share === 0) continue;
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

/**
 * `enlargeInked` at phone size (colour cells of 2 x 2, full-size lines) in one walk per row: each
 * pair of output columns lies a quarter and three quarters between two cells, so the weights,
 * the lift's brightest cell and the inking are worked out together, with no row buffers between.
 */
function enlargeDoubled(colour: Rgb, lines: Plane, to: Size, { lift, layer, photo }: Inking): Rgb {
  const { width, height } = to;
  const colourSize = shrunkSize(to, 2);
  const n = width * height;
  const outR = new Float32Array(n);
  const outG = new Float32Array(n);
  const outB = new Float32Array(n);
  const out: Rgb = [outR, outG, outB];
  const [red, green, blue] = colour;
  const cw = colourSize.width;
  const rowR = new Float32Array(cw);
  const rowG = new Float32Array(cw);
  const rowB = new Float32Array(cw);
  const rowS = new Float32Array(cw);
  const shades = new Float32Array(width);
  const grey = lift ? lift.grey : lines;
  const liftShare = lift ? LIFT : 0;
  for (let y = 0; y < height; y++) {
    const o = y * width;
    // Without a lift the brightest cell is +Infinity, so nothing is lifted.
    if (lift) brightestRow(lift.small, colourSize, 2, y, rowS);
    else rowS.fill(Number.POSITIVE_INFINITY);
    sourceRow(red, colourSize, 2, y, rowR);
    sourceRow(green, colourSize, 2, y, rowG);
    sourceRow(blue, colourSize, 2, y, rowB);
    // Column 0 reads the first cell alone.
    {
      const shade = SHARPEN[((lines[o] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const over = (grey[o] as number) - (rowS[0] as number) - LIFT_FROM;
      const up = over > 0 ? liftShare * over : 0;
      shades[0] = shade;
      outR[o] = shade * ((rowR[0] as number) + up);
      outG[o] = shade * ((rowG[0] as number) + up);
      outB[o] = shade * ((rowB[0] as number) + up);
    }
    // Columns 2j + 1 and 2j + 2 lie a quarter and three quarters from cell j to cell j + 1.
    const pairs = cw - 1;
    for (let j = 0; j < pairs; j++) {
      const r = rowR[j] as number;
      const g = rowG[j] as number;
      const b = rowB[j] as number;
      const dr = (rowR[j + 1] as number) - r;
      const dg = (rowG[j + 1] as number) - g;
      const db = (rowB[j + 1] as number) - b;
      const low = Math.max(rowS[j] as number, rowS[j + 1] as number);
      const x = 2 * j + 1;
      const i = o + x;
      const shade = SHARPEN[((lines[i] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const over = (grey[i] as number) - low - LIFT_FROM;
      const up = over > 0 ? liftShare * over : 0;
      shades[x] = shade;
      outR[i] = shade * (r + dr * 0.25 + up);
      outG[i] = shade * (g + dg * 0.25 + up);
      outB[i] = shade * (b + db * 0.25 + up);
      const shade2 = SHARPEN[((lines[i + 1] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const over2 = (grey[i + 1] as number) - low - LIFT_FROM;
      const up2 = over2 > 0 ? liftShare * over2 : 0;
      shades[x + 1] = shade2;
      outR[i + 1] = shade2 * (r + dr * 0.75 + up2);
      outG[i + 1] = shade2 * (g + dg * 0.75 + up2);
      outB[i + 1] = shade2 * (b + db * 0.75 + up2);
    }
    let x = 2 * pairs + 1;
    const r = rowR[cw - 1] as number;
    const g = rowG[cw - 1] as number;
    const b = rowB[cw - 1] as number;
    const low = rowS[cw - 1] as number;
    for (; x < width; x++) {
      const i = o + x;
      const shade = SHARPEN[((lines[i] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
      const over = (grey[i] as number) - low - LIFT_FROM;
      const up = over > 0 ? liftShare * over : 0;
      shades[x] = shade;
      outR[i] = shade * (r + up);
      outG[i] = shade * (g + up);
      outB[i] = shade * (b + up);
    }
    if (layer && photo) drawFaceRow(layer, photo, y, shades, out);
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

/** `greyAndShrunk` with full-size grey and colour cells of 2 x 2 (phone size), pairs at a time. */
function greyAndHalved(rgb: Rgb, size: Size): { grey: Plane; small: Rgb } {
  const { width, height } = size;
  const [r, g, b] = rgb;
  const grey = greyPlane(width * height);
  const smallSize = shrunkSize(size, 2);
  const sw = smallSize.width;
  const m = sw * smallSize.height;
  const small = newRgb(m);
  const [sr, sg, sb] = small;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const cells = y >> 1 < smallSize.height ? sw : 0;
    const target = (y >> 1) * sw;
    let x = 0;
    for (let sx = 0; sx < cells; sx++, x += 2) {
      const i = row + x;
      const r0 = r[i] as number;
      const r1 = r[i + 1] as number;
      const g0 = g[i] as number;
      const g1 = g[i + 1] as number;
      const b0 = b[i] as number;
      const b1 = b[i + 1] as number;
      grey[i] = 0.2126 * r0 + 0.7152 * g0 + 0.0722 * b0 - WARMTH * (r0 - b0);
      grey[i + 1] = 0.2126 * r1 + 0.7152 * g1 + 0.0722 * b1 - WARMTH * (r1 - b1);
      const k = target + sx;
      sr[k] = (sr[k] as number) + (r0 + r1) * 0.25;
      sg[k] = (sg[k] as number) + (g0 + g1) * 0.25;
      sb[k] = (sb[k] as number) + (b0 + b1) * 0.25;
    }
    for (; x < width; x++) {
      const i = row + x;
      const red = r[i] as number;
      const blue = b[i] as number;
      grey[i] = 0.2126 * red + 0.7152 * (g[i] as number) + 0.0722 * blue - WARMTH * (red - blue);
    }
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
  const smooth = smoothColours(small, colourSize, {
    radius,
    edge: 0.09,
    iterations: 1,
    fast: true,
  });
  const layer = faceLayer(faces, size, factor);
  const [sr, sg, sb] = smooth;
  const cellGrey = new Float32Array(sr.length);
  for (let i = 0; i < sr.length; i++) {
    const red = sr[i] as number;
    const blue = sb[i] as number;
    cellGrey[i] = 0.2126 * red + 0.7152 * (sg[i] as number) + 0.0722 * blue - WARMTH * (red - blue);
  }
  // At phone size small bright features are lifted back against their cells; above it they are
  // a few cells wide, and faces are drawn from the photo where they are found.
  const lift = lineFactor === 1 && factor > 1 ? { grey, small: cellGrey } : undefined;
  const face = layer?.hasFace ? faceCells(faces, size, factor, layer) : undefined;
  // At phone size the full-size lines and the lift keep strands; above it they are added.
  if (lineFactor === 2) {
    const ratio = factor / lineFactor;
    const strands = texturedCells(grey, lineSize, colourSize, ratio, face);
    addStrands(lines, grey, lineSize, { cellGrey, strands, colourSize, ratio });
  }
  celShade(smooth, small, colourSize, radius, face);
  return enlargeInked(smooth, factor, lines, lineFactor, size, { lift, layer, photo: rgb });
}
