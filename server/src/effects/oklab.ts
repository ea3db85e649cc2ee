// sRGB <-> Oklab, the perceptual space the colour styles work in: lightness and two opponent
// axes in which equal steps look equally far apart.

import type { Plane, Rgb } from './kernels/planes.ts';

const TO_LINEAR_STEPS = 4096;
const TO_LINEAR = new Float32Array(TO_LINEAR_STEPS + 1);
for (let i = 0; i <= TO_LINEAR_STEPS; i++) {
  const c = i / TO_LINEAR_STEPS;
  TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
// The way back is indexed finely enough for the darks, where the curve is steepest.
const FROM_LINEAR_STEPS = 16384;
const FROM_LINEAR = new Float32Array(FROM_LINEAR_STEPS + 1);
for (let i = 0; i <= FROM_LINEAR_STEPS; i++) {
  const c = i / FROM_LINEAR_STEPS;
  FROM_LINEAR[i] = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

/** sRGB 0..1 to linear light, from a table (clamped to 0..1). */
export function toLinear(c: number): number {
  const index = (c * TO_LINEAR_STEPS + 0.5) | 0;
  return TO_LINEAR[index < 0 ? 0 : Math.min(index, TO_LINEAR_STEPS)] as number;
}

/** Linear light to sRGB 0..1, from a table (clamped to 0..1). */
export function fromLinear(c: number): number {
  const index = (c * FROM_LINEAR_STEPS + 0.5) | 0;
  return FROM_LINEAR[index < 0 ? 0 : Math.min(index, FROM_LINEAR_STEPS)] as number;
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

/** A picture's planes in Oklab, L, a and b. */
export function oklabPlanes([r, g, b]: Rgb): [Plane, Plane, Plane] {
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
