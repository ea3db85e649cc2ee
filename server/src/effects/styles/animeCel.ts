// Style 2, anime cel: colours smoothed flat, lightness re-drawn high-key as a lit tone and
// one or two cel shadows with soft steps (in Oklab), shadows tinted cool, the photo's own
// colourfulness, and thin continuous flow lines in a darkened shade of the colour beneath.

import { flowLines } from '../flow.ts';
import {
  luminance,
  type Plane,
  type Rgb,
  type Size,
  shrink,
  shrunkSize,
  unitOf,
} from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { bilinearTaps, smoothColours } from '../smoothing.ts';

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

/** sRGB to linear light, and back (the way back indexed finely enough for the darks). */
const TO_LINEAR = new Float32Array(STEPS + 1);
for (let i = 0; i <= STEPS; i++) {
  const c = i / STEPS;
  TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
const FROM_LINEAR_STEPS = 16384;
const FROM_LINEAR = new Float32Array(FROM_LINEAR_STEPS + 1);
for (let i = 0; i <= FROM_LINEAR_STEPS; i++) {
  const c = i / FROM_LINEAR_STEPS;
  FROM_LINEAR[i] = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

const toLinear = (c: number) => {
  const index = (c * STEPS + 0.5) | 0;
  return TO_LINEAR[index < 0 ? 0 : Math.min(index, STEPS)] as number;
};
const fromLinear = (c: number) => {
  const index = (c * FROM_LINEAR_STEPS + 0.5) | 0;
  return FROM_LINEAR[index < 0 ? 0 : Math.min(index, FROM_LINEAR_STEPS)] as number;
};

// Cel tones: Oklab lightness in, drawn lightness out. Thresholds and plateaus are chosen so
// lit skin lands on a bright flat tone and its shading on one clear shadow a step down.
const THRESHOLDS: readonly number[] = [0.36, 0.56, 0.74];
const PLATEAUS: readonly number[] = [0.24, 0.52, 0.8, 0.94];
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

/** Colourfulness kept at the photo's, a shade livelier. */
const CHROMA = 1.05;
/** Oklab shift towards blue-violet at full shadow. */
const SHADOW_A = 0.014;
const SHADOW_B = -0.08;
/** Greys and whites lean sky-blue, as under the open light cel backgrounds are painted in. */
const NEUTRAL_A = -0.006;
const NEUTRAL_B = -0.028;
const NEUTRAL_CHROMA = 0.08;

/** Cel shading in Oklab, in place on `rgb`. */
function celShade(rgb: Rgb): void {
  const [r, g, b] = rgb as [Plane, Plane, Plane];
  for (let i = 0; i < r.length; i++) {
    const lr = toLinear(r[i] as number);
    const lg = toLinear(g[i] as number);
    const lb = toLinear(b[i] as number);
    const l = cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
    const m = cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
    const s = cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
    const lightness = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
    const ca = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
    const cb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
    const index = (lightness * STEPS + 0.5) | 0;
    const at = index < 0 ? 0 : Math.min(index, STEPS);
    const tone = TONE[at] as number;
    const shade = SHADE[at] as number;
    const chroma = Math.abs(ca) + Math.abs(cb);
    const neutral = chroma < NEUTRAL_CHROMA ? 1 - chroma / NEUTRAL_CHROMA : 0;
    const a = ca * CHROMA + SHADOW_A * shade + NEUTRAL_A * neutral;
    const bb = cb * CHROMA + SHADOW_B * shade + NEUTRAL_B * neutral;
    const l2 = tone + 0.3963377774 * a + 0.2158037573 * bb;
    const m2 = tone - 0.1055613458 * a - 0.0638541728 * bb;
    const s2 = tone - 0.0894841775 * a - 1.291485548 * bb;
    const l3 = l2 * l2 * l2;
    const m3 = m2 * m2 * m2;
    const s3 = s2 * s2 * s2;
    r[i] = fromLinear(4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3);
    g[i] = fromLinear(-1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3);
    b[i] = fromLinear(-0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3);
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

/** One enlarged row: `plane`'s row `row` widened to the target width. */
function widen(
  plane: Plane,
  fromWidth: number,
  row: number,
  taps: readonly [Int32Array, Int32Array, Float32Array],
  target: Float32Array,
): void {
  const [low, high, weight] = taps;
  const base = row * fromWidth;
  for (let x = 0; x < target.length; x++) {
    const a = plane[base + (low[x] as number)] as number;
    target[x] = a + ((plane[base + (high[x] as number)] as number) - a) * (weight[x] as number);
  }
}

/** Rows of a plane being enlarged: the two source rows either side, widened once each. */
class RowPair {
  upper: Float32Array;
  lower: Float32Array;
  private upperRow = -1;
  private lowerRow = -1;
  constructor(
    private readonly plane: Plane,
    private readonly fromWidth: number,
    private readonly taps: readonly [Int32Array, Int32Array, Float32Array],
    width: number,
  ) {
    this.upper = new Float32Array(width);
    this.lower = new Float32Array(width);
  }
  moveTo(y0: number, y1: number): void {
    if (y0 !== this.upperRow) {
      if (y0 === this.lowerRow) {
        const spare = this.upper;
        this.upper = this.lower;
        this.lower = spare;
        this.lowerRow = -1;
      } else widen(this.plane, this.fromWidth, y0, this.taps, this.upper);
      this.upperRow = y0;
    }
    if (y1 !== this.lowerRow) {
      widen(this.plane, this.fromWidth, y1, this.taps, this.lower);
      this.lowerRow = y1;
    }
  }
}

/**
 * Enlarges the cel colours (from `colourSize`) and the lines (from `lineSize`) together,
 * re-sharpening the lines and inking as it goes: one pass at full size.
 */
export function enlargeInked(
  colour: Rgb,
  colourSize: Size,
  lines: Plane,
  lineSize: Size,
  to: Size,
): Rgb {
  const n = to.width * to.height;
  const out: [Plane, Plane, Plane] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const colourTaps = bilinearTaps(colourSize.width, to.width);
  const lineTaps = bilinearTaps(lineSize.width, to.width);
  const [colourLow, colourHigh, colourWeight] = bilinearTaps(colourSize.height, to.height);
  const [lineLow, lineHigh, lineWeight] = bilinearTaps(lineSize.height, to.height);
  const [red, green, blue] = colour.map(
    (plane) => new RowPair(plane, colourSize.width, colourTaps, to.width),
  ) as [RowPair, RowPair, RowPair];
  const ink = new RowPair(lines, lineSize.width, lineTaps, to.width);
  const [outR, outG, outB] = out;
  for (let y = 0; y < to.height; y++) {
    ink.moveTo(lineLow[y] as number, lineHigh[y] as number);
    const y0 = colourLow[y] as number;
    const y1 = colourHigh[y] as number;
    red.moveTo(y0, y1);
    green.moveTo(y0, y1);
    blue.moveTo(y0, y1);
    const { upper: inkUpper, lower: inkLower } = ink;
    const { upper: redUpper, lower: redLower } = red;
    const { upper: greenUpper, lower: greenLower } = green;
    const { upper: blueUpper, lower: blueLower } = blue;
    const inkWeight = lineWeight[y] as number;
    const wy = colourWeight[y] as number;
    const row = y * to.width;
    for (let x = 0; x < to.width; x++) {
      const top = inkUpper[x] as number;
      const line = top + ((inkLower[x] as number) - top) * inkWeight;
      const shade = SHARPEN[(line * SHARPEN_STEPS + 0.5) | 0] as number;
      const r = redUpper[x] as number;
      const g = greenUpper[x] as number;
      const b = blueUpper[x] as number;
      outR[row + x] = shade * (r + ((redLower[x] as number) - r) * wy);
      outG[row + x] = shade * (g + ((greenLower[x] as number) - g) * wy);
      outB[row + x] = shade * (b + ((blueLower[x] as number) - b) * wy);
    }
  }
  return out;
}

/** Colour is abstracted on about 60 000 pixels, lines drawn at half size. */
function colourFactor({ width, height }: Size): number {
  if (width < 8 || height < 8) return 1;
  return Math.max(2, Math.round(Math.sqrt((width * height) / 60_000)));
}

export async function animeCel({ rgb, width, height }: Picture): Promise<Rgb> {
  const size: Size = { width, height };
  const u = unitOf(size);
  const lineFactor = width >= 8 && height >= 8 ? 2 : 1;
  const lineSize = shrunkSize(size, lineFactor);
  const factor = colourFactor(size);
  const colourSize = shrunkSize(size, factor);
  const halfRgb = rgb.map((plane) => shrink(plane, size, lineFactor)) as unknown as Rgb;
  // Lines from the unsmoothed photo, so eyes and brows keep their shape.
  const lines = flowLines(luminance(halfRgb), lineSize, {
    sigma: Math.max(0.5, (1.8 * u) / lineFactor),
    tau: 0.985,
    epsilon: -0.002,
    phi: 140,
  });
  // An even factor shrinks on from the half-size copy: floor(floor(w / 2) / f) = floor(w / 2f).
  const small = (factor === lineFactor
    ? halfRgb
    : factor % lineFactor === 0
      ? halfRgb.map((plane) => shrink(plane, lineSize, factor / lineFactor))
      : rgb.map((plane) => shrink(plane, size, factor))) as unknown as Rgb;
  const smooth = smoothColours(small, colourSize, {
    radius: Math.max(2, (12 * u) / factor),
    edge: 0.09,
    iterations: 2,
    fast: true,
  });
  celShade(smooth);
  return enlargeInked(smooth, colourSize, lines, lineSize, size);
}
