// Style 2, anime cel: colours smoothed flat and re-drawn on a few flat tones of the photo's own
// lightness (soft steps, in Oklab), clear colours a little livelier and greys left grey, small
// bright features (teeth, eye whites) lifted back, and thin continuous flow lines in a darkened
// shade of the colour beneath. Tones sit at the photo's own means: no high-key lift, no tint.

import { type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { flowLines } from '../flow.ts';
import { type Plane, type Rgb, type Size, shrink, shrunkSize, unitOf } from '../kernels.ts';
import { fromLinear, toLinear } from '../oklab.ts';
import type { Picture } from '../picture.ts';
import { intervalStart, smoothColours, sourceRow } from '../smoothing.ts';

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

// Cel tones: the photo's lightnesses gathered into a few clusters (1-D k-means in Oklab), each
// drawn flat at its own mean with a soft step between: a night stays night, a face keeps its
// brightness, and white teeth stay a tone apart from lit skin.
const TONES = 5;
/** Half-width of the step between two tones, in Oklab lightness. */
const STEP_WIDTH = 0.022;
/** Share of the photo's own lightness kept inside a tone, so round forms do not go dead. */
const KEEP = 0.2;
/** Kept more inside faces (finer shading) and most on eyes, teeth and small features. */
const FACE_KEEP = 0.4;
const FEATURE_KEEP = 0.75;
/** Colour of small features drawn this much from the unsmoothed photo: irises, lips, teeth. */
const FEATURE_PHOTO = 0.6;
/** Colourfulness of clear colours, as a multiple of the smoothed photo's (lines take a little). */
const GAIN = 1.15;
/** Below this Oklab chroma a colour counts as grey and gets no gain: neutrals stay neutral. */
const GREY_CHROMA = 0.025;

/** Oklab of the photo's colours, in place: planes become lightness, a and b. */
function toOklab(rgb: Rgb): void {
  const [r, g, b] = rgb as [Plane, Plane, Plane];
  for (let i = 0; i < r.length; i++) {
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
}

/** Tone centres of the picture: k-means on sampled lightness, started from its quantiles. */
function toneCentres(ls: Plane): Float64Array {
  const stride = Math.max(1, Math.floor(ls.length / 6000));
  const sample: number[] = [];
  for (let i = 0; i < ls.length; i += stride) sample.push(ls[i] as number);
  sample.sort((a, b) => a - b);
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
    for (const l of sample) {
      while (k + 1 < TONES && l > 0.5 * ((centres[k] as number) + (centres[k + 1] as number))) k++;
      sums[k] = (sums[k] as number) + l;
      counts[k] = (counts[k] as number) + 1;
    }
    for (let j = 0; j < TONES; j++)
      if ((counts[j] as number) > 0) centres[j] = (sums[j] as number) / (counts[j] as number);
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
    table[i] = tone;
  }
  return table;
}

/**
 * Cel shading in place on `rgb` (sRGB in, sRGB out): lightness drawn on the picture's own
 * tones, `keep` (if any) the share of the photo's lightness kept per pixel; clear colours a
 * little livelier, greys left grey.
 */
function celShade(rgb: Rgb, keep: Plane | undefined): void {
  toOklab(rgb);
  const [ls, as, bs] = rgb as [Plane, Plane, Plane];
  const tones = toneTable(toneCentres(ls));
  for (let i = 0; i < ls.length; i++) {
    const l = ls[i] as number;
    const index = (l * STEPS + 0.5) | 0;
    const tone = tones[index < 0 ? 0 : Math.min(index, STEPS)] as number;
    const lightness = tone + (keep ? (keep[i] as number) : KEEP) * (l - tone);
    const a = as[i] as number;
    const b = bs[i] as number;
    const chroma = Math.sqrt(a * a + b * b);
    const t = Math.min(1, chroma / (2 * GREY_CHROMA));
    const gain = 1 + (GAIN - 1) * t * t * (3 - 2 * t);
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
const INK_SHADE = 0.22;

/** Half-size lines re-sharpened after enlarging, so they stay crisp rather than blurred. */
const SHARPEN_STEPS = 1024;
const SHARPEN = new Float32Array(SHARPEN_STEPS + 2);
for (let i = 0; i <= SHARPEN_STEPS + 1; i++) {
  const t = Math.min(1, Math.max(0, (i / SHARPEN_STEPS - 0.15) / 0.7));
  SHARPEN[i] = INK_SHADE + (1 - INK_SHADE) * t * t * (3 - 2 * t);
}

/** A source row widened `factor` times into `out` (`width` long), then inked by `SHARPEN`. */
function inkRow(row: Float32Array, rowWidth: number, factor: number, out: Float32Array): void {
  const width = out.length;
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
      out[x] = SHARPEN[((0.25 * previous + 0.75 * current) * SHARPEN_STEPS + 0.5) | 0] as number;
      out[x + 1] = SHARPEN[((0.75 * current + 0.25 * next) * SHARPEN_STEPS + 0.5) | 0] as number;
      previous = current;
      current = next;
    }
    const last = SHARPEN[((row[rowWidth - 1] as number) * SHARPEN_STEPS + 0.5) | 0] as number;
    for (let x = end; x < width; x++) out[x] = last;
    return;
  }
  const inverse = 1 / factor;
  let x = 0;
  const first = row[0] as number;
  for (const end = Math.min(width, intervalStart(0, factor)); x < end; x++)
    out[x] = SHARPEN[(first * SHARPEN_STEPS + 0.5) | 0] as number;
  for (let j = 0; j + 1 < rowWidth; j++) {
    const a = row[j] as number;
    const rise = ((row[j + 1] as number) - a) * SHARPEN_STEPS;
    const base = a * SHARPEN_STEPS + 0.5;
    let t = (x + 0.5) * inverse - 0.5 - j;
    for (const end = Math.min(width, intervalStart(j + 1, factor)); x < end; x++, t += inverse)
      out[x] = SHARPEN[(base + rise * t) | 0] as number;
  }
  const last = row[rowWidth - 1] as number;
  for (; x < width; x++) out[x] = SHARPEN[(last * SHARPEN_STEPS + 0.5) | 0] as number;
}

/** Photo grey this far above its colour cell's is a small bright feature; lifted by `LIFT`. */
const LIFT_FROM = 0.05;
const LIFT = 0.7;

/** A source row widened `factor` times into `out`, bilinear with centres aligned. */
function widenRow(row: Float32Array, factor: number, out: Float32Array): void {
  const width = out.length;
  const rowWidth = row.length;
  const inverse = 1 / factor;
  let x = 0;
  for (const end = Math.min(width, intervalStart(0, factor)); x < end; x++)
    out[x] = row[0] as number;
  for (let j = 0; j + 1 < rowWidth; j++) {
    const a = row[j] as number;
    const rise = (row[j + 1] as number) - a;
    let t = (x + 0.5) * inverse - 0.5 - j;
    for (const end = Math.min(width, intervalStart(j + 1, factor)); x < end; x++, t += inverse)
      out[x] = a + rise * t;
  }
  const last = row[rowWidth - 1] as number;
  for (; x < width; x++) out[x] = last;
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
  detail?: { readonly grey: Plane; readonly small: Plane },
): Rgb {
  const { width, height } = to;
  const colourSize = shrunkSize(to, colourFactor);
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
    if (detail) {
      // Small bright features the colour grid averaged away (teeth, eye whites) lifted back.
      sourceRow(detail.small, colourSize, colourFactor, y, rowS);
      widenRow(rowS, colourFactor, lowRow);
      const o = y * width;
      for (let x = 0; x < width; x++) {
        const over = (detail.grey[o + x] as number) - (lowRow[x] as number) - LIFT_FROM;
        lifts[x] = over > 0 ? LIFT * over : 0;
      }
    }
    sourceRow(red, colourSize, colourFactor, y, rowR);
    sourceRow(green, colourSize, colourFactor, y, rowG);
    sourceRow(blue, colourSize, colourFactor, y, rowB);
    if (lineFactor === 1) inkRow(lines.subarray(y * width, (y + 1) * width), width, 1, shades);
    else {
      sourceRow(lines, lineSize, lineFactor, y, lineRow);
      inkRow(lineRow, lineSize.width, lineFactor, shades);
    }
    const o = y * width;
    let x = 0;
    for (const end = Math.min(width, intervalStart(0, colourFactor)); x < end; x++) {
      const shade = shades[x] as number;
      const lift = lifts[x] as number;
      outR[o + x] = shade * ((rowR[0] as number) + lift);
      outG[o + x] = shade * ((rowG[0] as number) + lift);
      outB[o + x] = shade * ((rowB[0] as number) + lift);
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
        const lift = lifts[x] as number;
        outR[o + x] = shade * (r + dr * t + lift);
        outG[o + x] = shade * (g + dg * t + lift);
        outB[o + x] = shade * (b + db * t + lift);
      }
    }
    const r = rowR[cw - 1] as number;
    const g = rowG[cw - 1] as number;
    const b = rowB[cw - 1] as number;
    for (; x < width; x++) {
      const shade = shades[x] as number;
      const lift = lifts[x] as number;
      outR[o + x] = shade * (r + lift);
      outG[o + x] = shade * (g + lift);
      outB[o + x] = shade * (b + lift);
    }
  }
  return [outR, outG, outB];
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
  const { width, height } = size;
  const [r, g, b] = rgb;
  const greySize = shrunkSize(size, lineFactor);
  const grey = greyPlane(greySize.width * greySize.height);
  const smallSize = shrunkSize(size, factor);
  const m = smallSize.width * smallSize.height;
  const small: [Plane, Plane, Plane] = [
    new Float32Array(m),
    new Float32Array(m),
    new Float32Array(m),
  ];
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

/** `greyAndShrunk` at half size for an even colour factor: both built from 2 x 2 block sums. */
function greyAndShrunkByBlocks(rgb: Rgb, size: Size, factor: number): { grey: Plane; small: Rgb } {
  const { width } = size;
  const [r, g, b] = rgb;
  const half = shrunkSize(size, 2);
  const grey = greyPlane(half.width * half.height);
  const smallSize = shrunkSize(size, factor);
  const m = smallSize.width * smallSize.height;
  const small: [Plane, Plane, Plane] = [
    new Float32Array(m),
    new Float32Array(m),
    new Float32Array(m),
  ];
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
      const red = (r[i] as number) + (r[i + 1] as number) + (r[j] as number) + (r[j + 1] as number);
      const green =
        (g[i] as number) + (g[i + 1] as number) + (g[j] as number) + (g[j + 1] as number);
      const blue =
        (b[i] as number) + (b[i + 1] as number) + (b[j] as number) + (b[j + 1] as number);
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

/** The largest value of a plane: whether a face map holds anything at all. */
function peak(plane: Plane): number {
  let most = 0;
  for (let i = 0; i < plane.length; i++) if ((plane[i] as number) > most) most = plane[i] as number;
  return most;
}

/**
 * Per colour cell, how much of the photo's lightness to keep and how much of its unsmoothed
 * colour to take: more inside faces, most on features and small details.
 */
function faceDetail(
  faces: FaceAnalysis,
  size: Size,
  factor: number,
): { keep: Plane; feature: Plane } | undefined {
  const hasFace = faces.faces.length > 0 && peak(faces.face) > 0;
  const hasDetail = peak(faces.detail) > 0 || (hasFace && peak(faces.features) > 0);
  if (!hasFace && !hasDetail) return undefined;
  const face = hasFace ? shrink(faces.face, size, factor) : undefined;
  const features = hasFace ? shrink(faces.features, size, factor) : undefined;
  const detail = peak(faces.detail) > 0 ? shrink(faces.detail, size, factor) : undefined;
  const m = (face ?? features ?? detail)?.length ?? 0;
  const keep = new Float32Array(m);
  const feature = new Float32Array(m);
  for (let i = 0; i < m; i++) {
    const f = face ? Math.min(1, face[i] as number) : 0;
    const d = Math.min(
      1,
      Math.max(features ? (features[i] as number) : 0, detail ? (detail[i] as number) : 0),
    );
    keep[i] = KEEP + (FACE_KEEP - KEEP) * f + (FEATURE_KEEP - FACE_KEEP) * d;
    feature[i] = d;
  }
  return { keep, feature };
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
  // One pass is enough: the cel tones flatten the rest.
  const smooth = smoothColours(small, colourSize, {
    radius: Math.max(2, (14 * u) / factor),
    edge: 0.09,
    iterations: 1,
    fast: true,
  });
  const detail = faceDetail(faces, size, factor);
  if (detail) {
    // Features take some of the photo's own colour back: irises, lips and teeth stay apart.
    const { feature } = detail;
    for (let c = 0; c < 3; c++) {
      const to = smooth[c] as Plane;
      const from = small[c] as Plane;
      for (let i = 0; i < to.length; i++) {
        const t = FEATURE_PHOTO * (feature[i] as number);
        to[i] = (to[i] as number) + t * ((from[i] as number) - (to[i] as number));
      }
    }
  }
  let lift: { grey: Plane; small: Plane } | undefined;
  if (lineFactor === 1 && factor > 1) {
    const [sr, sg, sb] = smooth;
    const smallGrey = new Float32Array(sr.length);
    for (let i = 0; i < sr.length; i++) {
      const red = sr[i] as number;
      const blue = sb[i] as number;
      smallGrey[i] =
        0.2126 * red + 0.7152 * (sg[i] as number) + 0.0722 * blue - WARMTH * (red - blue);
    }
    lift = { grey, small: smallGrey };
  }
  celShade(smooth, detail?.keep);
  return enlargeInked(smooth, factor, lines, lineFactor, size, lift);
}
