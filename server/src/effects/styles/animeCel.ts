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
const PLATEAUS: readonly number[] = [0.3, 0.58, 0.8, 0.94];
const STEP_WIDTH = 0.045;
const TONE = new Float32Array(STEPS + 1);
/** How far into shadow each lightness is drawn, 0 lit to 1 deepest: for the cool tint. */
const SHADE = new Float32Array(STEPS + 1);
for (let i = 0; i <= STEPS; i++) {
  const l = i / STEPS;
  // Slight lift first, so the middle of the picture reads as lit.
  const lifted = 1 - (1 - l) ** 1.25;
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
const CHROMA = 1.08;
/** Oklab shift towards blue-violet at full shadow. */
const SHADOW_A = 0.012;
const SHADOW_B = -0.04;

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
    const a = ca * CHROMA + SHADOW_A * shade;
    const bb = cb * CHROMA + SHADOW_B * shade;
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

/** Enlarges the cel colours and the lines together, inking as it goes: one pass at full size. */
function enlargeInked(colour: Rgb, lines: Plane, from: Size, to: Size): Rgb {
  const [r, g, b] = colour;
  const n = to.width * to.height;
  const out: [Plane, Plane, Plane] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const [outR, outG, outB] = out;
  const [xl, xh, xw] = bilinearTaps(from.width, to.width);
  const [yl, yh, yw] = bilinearTaps(from.height, to.height);
  for (let y = 0; y < to.height; y++) {
    const top = (yl[y] as number) * from.width;
    const bottom = (yh[y] as number) * from.width;
    const wy = yw[y] as number;
    const row = y * to.width;
    for (let x = 0; x < to.width; x++) {
      const a = top + (xl[x] as number);
      const c = top + (xh[x] as number);
      const d = bottom + (xl[x] as number);
      const e = bottom + (xh[x] as number);
      const wx = xw[x] as number;
      const w00 = (1 - wx) * (1 - wy);
      const w10 = wx * (1 - wy);
      const w01 = (1 - wx) * wy;
      const w11 = wx * wy;
      const line =
        w00 * (lines[a] as number) +
        w10 * (lines[c] as number) +
        w01 * (lines[d] as number) +
        w11 * (lines[e] as number);
      const ink = SHARPEN[(line * SHARPEN_STEPS + 0.5) | 0] as number;
      const i = row + x;
      outR[i] =
        ink *
        (w00 * (r[a] as number) +
          w10 * (r[c] as number) +
          w01 * (r[d] as number) +
          w11 * (r[e] as number));
      outG[i] =
        ink *
        (w00 * (g[a] as number) +
          w10 * (g[c] as number) +
          w01 * (g[d] as number) +
          w11 * (g[e] as number));
      outB[i] =
        ink *
        (w00 * (b[a] as number) +
          w10 * (b[c] as number) +
          w01 * (b[d] as number) +
          w11 * (b[e] as number));
    }
  }
  return out;
}

export async function animeCel({ rgb, width, height }: Picture): Promise<Rgb> {
  const size: Size = { width, height };
  const u = unitOf(size);
  const halfSized = width >= 8 && height >= 8;
  const factor = halfSized ? 2 : 1;
  const small = halfSized ? shrunkSize(size, 2) : size;
  const shrunk = halfSized ? (rgb.map((plane) => shrink(plane, size, 2)) as unknown as Rgb) : rgb;
  // Lines from the unsmoothed photo, so eyes and brows keep their shape.
  const lines = flowLines(luminance(shrunk), small, {
    sigma: Math.max(0.5, (1.8 * u) / factor),
    tau: 0.985,
    epsilon: -0.002,
    phi: 140,
  });
  const smooth = smoothColours(shrunk, small, {
    radius: Math.max(2, (12 * u) / factor),
    edge: 0.09,
    iterations: 2,
    fast: true,
  });
  celShade(smooth);
  return enlargeInked(smooth, lines, small, size);
}
