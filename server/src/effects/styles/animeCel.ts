// Style 2, anime cel: colours smoothed flat, lightness re-drawn high-key as a lit tone and
// one or two cel shadows with soft steps (in Oklab), shadows tinted cool, the photo's own
// colourfulness, and thin continuous flow lines in a darkened shade of the colour beneath.

import { flowLines } from '../flow.ts';
import { type Plane, type Rgb, type Size, shrunkSize, unitOf } from '../kernels.ts';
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

// Cel tones: Oklab lightness in, drawn lightness out. Thresholds and plateaus are chosen so
// lit skin lands on a bright flat tone and its shading on one clear shadow a step down.
const THRESHOLDS: readonly number[] = [0.3, 0.5, 0.64];
const PLATEAUS: readonly number[] = [0.46, 0.66, 0.86, 0.985];
const STEP_WIDTH = 0.045;
const TONE = new Float32Array(STEPS + 1);
/** How far into shadow each lightness is drawn, 0 lit to 1 deepest: for the cool tint. */
const SHADE = new Float32Array(STEPS + 1);
for (let i = 0; i <= STEPS; i++) {
  const l = i / STEPS;
  // Slight lift first, so the middle of the picture reads as lit.
  const lifted = 1 - (1 - l) ** 1.5;
  let tone = PLATEAUS[0] as number;
  for (let k = 0; k < THRESHOLDS.length; k++) {
    const threshold = THRESHOLDS[k] as number;
    const rise = (PLATEAUS[k + 1] as number) - (PLATEAUS[k] as number);
    const t = Math.min(1, Math.max(0, (lifted - threshold + STEP_WIDTH) / (2 * STEP_WIDTH)));
    tone += rise * t * t * (3 - 2 * t);
  }
  // A trace of the original lightness inside each plateau keeps round forms from going dead.
  TONE[i] = tone + 0.12 * (lifted - tone);
  const top = PLATEAUS[PLATEAUS.length - 1] as number;
  SHADE[i] = Math.min(1, Math.max(0, (top - tone) / (top - (PLATEAUS[0] as number))));
}

/** Mean colourfulness aimed at, as a multiple of the photo's (lines and enlarging take a little). */
const CHROMA_TARGET = 1.25;
/** Oklab shift towards blue-violet at full shadow. */
const SHADOW_A = 0.014;
const SHADOW_B = -0.1;
/** Greys and whites lean sky-blue, as under the open light cel backgrounds are painted in. */
const NEUTRAL_A = -0.02;
const NEUTRAL_B = -0.06;
const NEUTRAL_CHROMA = 0.1;
/** Warm hues turn a few degrees towards rose, the way cel skin and lights are painted. */
const TURN = (6 * Math.PI) / 180;
/** Bounds of the per-picture chroma gain. */
const MOST_GAIN = 1.6;
const LEAST_GAIN = 0.8;

/** Oklab of the photo's colours, in place: planes become lightness, a and b. */
function toOklab(rgb: Rgb): number {
  const [r, g, b] = rgb as [Plane, Plane, Plane];
  let chroma = 0;
  for (let i = 0; i < r.length; i++) {
    const lr = toLinear(r[i] as number);
    const lg = toLinear(g[i] as number);
    const lb = toLinear(b[i] as number);
    const l = cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
    const m = cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
    const s = cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
    const ca = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
    const cb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
    r[i] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
    g[i] = ca;
    b[i] = cb;
    chroma += Math.sqrt(ca * ca + cb * cb);
  }
  return chroma / r.length;
}

const shaded = new Float32Array(3);
/** One cel-shaded colour into `shaded` (sRGB), from Oklab with the chroma multiplied by `gain`. */
function shadeOne(lightness: number, ca: number, cb: number, gain: number, tint: number): void {
  const index = (lightness * STEPS + 0.5) | 0;
  const at = index < 0 ? 0 : Math.min(index, STEPS);
  const tone = TONE[at] as number;
  const shade = SHADE[at] as number;
  const chroma = Math.abs(ca) + Math.abs(cb);
  const neutral = chroma < NEUTRAL_CHROMA ? 1 - chroma / NEUTRAL_CHROMA : 0;
  let ra = ca;
  let rb = cb;
  if (cb > 0 && chroma > 1e-6) {
    const turn = (TURN * cb) / (Math.abs(ca) + cb);
    ra = ca + turn * cb;
    rb = cb - turn * ca;
  }
  const a = ra * gain + tint * (SHADOW_A * shade + NEUTRAL_A * neutral);
  const bb = rb * gain + tint * (SHADOW_B * shade + NEUTRAL_B * neutral);
  const l2 = tone + 0.3963377774 * a + 0.2158037573 * bb;
  const m2 = tone - 0.1055613458 * a - 0.0638541728 * bb;
  const s2 = tone - 0.0894841775 * a - 1.291485548 * bb;
  const l3 = l2 * l2 * l2;
  const m3 = m2 * m2 * m2;
  const s3 = s2 * s2 * s2;
  shaded[0] = fromLinear(4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3);
  shaded[1] = fromLinear(-1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3);
  shaded[2] = fromLinear(-0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3);
}

/** Oklab chroma of an sRGB colour. */
function chromaOf(r: number, g: number, b: number): number {
  const lr = toLinear(r);
  const lg = toLinear(g);
  const lb = toLinear(b);
  const l = cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  const ca = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const cb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return Math.sqrt(ca * ca + cb * cb);
}

/** Mean chroma of the shaded colours at `gain`, from every `stride`-th pixel. */
function shadedChroma(lab: Rgb, gain: number, tint: number, stride: number): number {
  const [ls, as, bs] = lab;
  let total = 0;
  let count = 0;
  for (let i = 0; i < ls.length; i += stride) {
    shadeOne(ls[i] as number, as[i] as number, bs[i] as number, gain, tint);
    total += chromaOf(shaded[0] as number, shaded[1] as number, shaded[2] as number);
    count++;
  }
  return total / count;
}

/**
 * Cel shading in Oklab, in place on `rgb`. The chroma gain is chosen per picture so that the
 * result's mean colourfulness lands near `CHROMA_TARGET` times the photo's: a muted photo is
 * livened, a vivid one (or one whose greys the sky-blue tint already colours) held back.
 */
function celShade(rgb: Rgb): void {
  const photo = toOklab(rgb);
  const [ls, as, bs] = rgb as [Plane, Plane, Plane];
  let gain = 1;
  let tint = 1;
  if (photo > 0.004) {
    // Shaded chroma is near linear in the gain and in the tint: three samples fit it.
    const stride = Math.max(1, Math.floor(ls.length / 1200)) | 1;
    const base = shadedChroma(rgb, 1, 1, stride);
    const perGain = (shadedChroma(rgb, 1.5, 1, stride) - base) / 0.5;
    const perTint = base - shadedChroma(rgb, 1, 0, stride);
    const target = CHROMA_TARGET * photo;
    if (perGain > 1e-6) gain = Math.min(MOST_GAIN, 1 + (target - base) / perGain);
    if (gain < LEAST_GAIN) {
      // The tint alone is colourful enough: hold the photo's colour and tint the greys less.
      gain = LEAST_GAIN;
      const over = base + perGain * (gain - 1) - target;
      if (perTint > 1e-6) tint = Math.max(0.4, 1 - over / perTint);
    }
  }
  for (let i = 0; i < ls.length; i++) {
    shadeOne(ls[i] as number, as[i] as number, bs[i] as number, gain, tint);
    ls[i] = shaded[0] as number;
    as[i] = shaded[1] as number;
    bs[i] = shaded[2] as number;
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
  for (let y = 0; y < height; y++) {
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
      outR[o + x] = shade * (rowR[0] as number);
      outG[o + x] = shade * (rowG[0] as number);
      outB[o + x] = shade * (rowB[0] as number);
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
        outR[o + x] = shade * (r + dr * t);
        outG[o + x] = shade * (g + dg * t);
        outB[o + x] = shade * (b + db * t);
      }
    }
    const r = rowR[cw - 1] as number;
    const g = rowG[cw - 1] as number;
    const b = rowB[cw - 1] as number;
    for (; x < width; x++) {
      const shade = shades[x] as number;
      outR[o + x] = shade * r;
      outG[o + x] = shade * g;
      outB[o + x] = shade * b;
    }
  }
  return [outR, outG, outB];
}

/** Colour is abstracted on about 30 000 pixels: the cel tones are flat, so it loses nothing. */
function colourFactor({ width, height }: Size, lineFactor: number): number {
  if (width < 8 || height < 8) return 1;
  const factor = Math.sqrt((width * height) / 30_000);
  // Even when the lines are at half size, so colour is summed from the same 2 x 2 blocks.
  return lineFactor === 2
    ? Math.max(2, 2 * Math.round(factor / 2))
    : Math.max(2, Math.round(factor));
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

export async function animeCel({ rgb, width, height }: Picture): Promise<Rgb> {
  const size: Size = { width, height };
  const u = unitOf(size);
  const lineFactor = width >= 8 && height >= 8 && width * height > FULL_SIZE_LINES ? 2 : 1;
  const lineSize = shrunkSize(size, lineFactor);
  const factor = colourFactor(size, lineFactor);
  const colourSize = shrunkSize(size, factor);
  const { grey, small } = greyAndShrunk(rgb, size, lineFactor, factor);
  // Lines from the unsmoothed photo, so eyes and brows keep their shape; thinner when small.
  const lines = flowLines(grey, lineSize, {
    sigma: lineFactor === 1 ? Math.max(0.8, 1.8 * u) : 0.75 * u,
    // A narrower surround at full size: lighter strokes.
    k: lineFactor === 1 ? 1.45 : 1.6,
    tau: 0.985,
    epsilon: -0.002,
    phi: 140,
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
  celShade(smooth);
  return enlargeInked(smooth, factor, lines, lineFactor, size);
}
