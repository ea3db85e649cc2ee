// How the comic halftone prints one colour: a flat ink tint of the photo's own hue, and the
// share of its halftone cell the black screen covers. The screen carries the shadows, so the
// tint under it is lifted just enough that tint and dots together keep the photo's tone: a dim
// photo stays dim, only drawn in dots.

import { smoothstep } from './kernels/planes.ts';
import { fromLinear, rgbToOklab } from './oklab.ts';

/**
 * Newsprint, multiplied into the whole print: a faint warm tint, at most 0.5% off white in
 * green and 1.5% in blue (about 1 CIE C*), so white stays white and a pale sky stays blue.
 */
export const PAPER = [1, 0.995, 0.985] as const;
export const INK = [0.06, 0.05, 0.08] as const;
/** `INK` as printed on `PAPER`: every colour of the print is multiplied by the paper. */
export const PRINTED_INK = [0, 1, 2].map((c) => (INK[c] as number) * (PAPER[c] as number)) as [
  number,
  number,
  number,
];
/** Oklab lightness of `INK`. */
const INK_L = 0.17;

/** Lightness where the screen starts, and where it has closed to solid ink. */
const SCREEN_START = 0.6;
const SOLID = 0.22;
/** Chroma (Oklab) below which a colour is taken for grey and printed greyer still. */
const GREY = 0.012;
/** Greys up to this chroma close to solid ink already at `NEUTRAL_SOLID` lightness (Oklab). */
const DARK_GREY = 0.035;
const NEUTRAL_SOLID = 0.3;
/** Chroma from which a colour prints as a bold ink, raised by `INK_GAIN` at most, hue kept. */
const COLOURFUL = 0.08;
const INK_GAIN = 1.3;
/** Skin keeps its tone: chroma raised by this at most, lightness by `SKIN_LIFT` (Oklab). */
const SKIN_GAIN = 1.05;
const SKIN_LIFT = 0.02;
/** The tint under the screen is lifted by this much lightness at most. */
const MOST_LIFT = 0.22;

/** How much a colour (Oklab) reads as skin: warm hues of moderate chroma, not too dark. */
export function skinness(l: number, a: number, b: number): number {
  const chroma = Math.sqrt(a * a + b * b);
  const hue = (Math.atan2(b, a) * 180) / Math.PI;
  return (
    smoothstep(10, 30, hue) *
    (1 - smoothstep(75, 95, hue)) *
    smoothstep(0.015, 0.035, chroma) *
    (1 - smoothstep(0.1, 0.14, chroma)) *
    smoothstep(0.3, 0.42, l)
  );
}

/**
 * Screen share of a colour of lightness `l` and Oklab `chroma`; `skin` (0..1) is never
 * screened. Dark greys close to solid ink sooner: black fur or a black coat with its sheen
 * prints as ink, not as grey under dots, while a mid grey keeps its dots.
 */
export function screenShare(l: number, skin: number, chroma = 1): number {
  const depth = Math.min(1, Math.max(0, (SCREEN_START - l) / (SCREEN_START - SOLID)));
  const neutral = 1 - smoothstep(GREY, DARK_GREY, chroma);
  const closed = neutral * smoothstep(NEUTRAL_SOLID + 0.08, NEUTRAL_SOLID, l);
  return Math.max(depth ** 1.4, closed) * (1 - skin);
}

/**
 * The printed tint of Oklab (l, a, b) into `out` at `at` (Oklab), under a screen of share
 * `coverage`: hue kept, greys greyer, other colours bolder, near-whites cleaned to paper, skin
 * barely moved.
 */
export function printTint(
  l: number,
  a: number,
  b: number,
  skin: number,
  coverage: number,
  out: Float32Array,
  at: number,
): void {
  const chroma = Math.sqrt(a * a + b * b);
  // A pale sky keeps its chroma; only near-greys lose some, towards clean grey.
  const ink =
    0.75 +
    0.25 * smoothstep(0.003, GREY, chroma) +
    (INK_GAIN - 1) * smoothstep(0.03, COLOURFUL, chroma);
  const gain = ink + (SKIN_GAIN - ink) * skin;
  // Squares of lightness average roughly as the eye averages tint and dots.
  let tint = l;
  if (coverage > 0.01 && coverage < 0.98)
    tint = Math.sqrt(Math.max(0, (l * l - coverage * INK_L * INK_L) / (1 - coverage)));
  tint = Math.min(tint, l + MOST_LIFT);
  const clean = smoothstep(0.86, 0.97, tint) * (1 - skin);
  tint = tint + (1 - tint) * clean + SKIN_LIFT * skin;
  out[at] = Math.min(1, tint);
  out[at + 1] = a * gain;
  out[at + 2] = b * gain;
}

/** Oklab to sRGB 0..1 into `out` at `at`, clipped per channel; cubes multiplied out, not powered. */
export function oklabToSrgb(L: number, a: number, b: number, out: Float32Array, at: number): void {
  const l1 = L + 0.3963377774 * a + 0.2158037573 * b;
  const m1 = L - 0.1055613458 * a - 0.0638541728 * b;
  const s1 = L - 0.0894841775 * a - 1.291485548 * b;
  const l = l1 * l1 * l1;
  const m = m1 * m1 * m1;
  const s = s1 * s1 * s1;
  out[at] = fromLinear(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s);
  out[at + 1] = fromLinear(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s);
  out[at + 2] = fromLinear(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s);
}

// The fine print colours every pixel it covers the way a segment is printed, without a screen,
// on the paper; a lattice of that mapping over the sRGB cube, read trilinearly, costs a
// fraction of the colour conversions per pixel and differs from them by well under a level.
const LATTICE_STEPS = 32;
const LATTICE_SIDE = LATTICE_STEPS + 1;
let lattice: Float32Array | undefined;

function printLattice(): Float32Array {
  const table = new Float32Array(LATTICE_SIDE * LATTICE_SIDE * LATTICE_SIDE * 3);
  const lab = new Float32Array(3);
  for (let ri = 0; ri < LATTICE_SIDE; ri++)
    for (let gi = 0; gi < LATTICE_SIDE; gi++)
      for (let bi = 0; bi < LATTICE_SIDE; bi++) {
        rgbToOklab(ri / LATTICE_STEPS, gi / LATTICE_STEPS, bi / LATTICE_STEPS, lab, 0);
        const l = lab[0] as number;
        const a = lab[1] as number;
        const b = lab[2] as number;
        printTint(l, a, b, skinness(l, a, b), 0, lab, 0);
        const at = ((ri * LATTICE_SIDE + gi) * LATTICE_SIDE + bi) * 3;
        oklabToSrgb(lab[0] as number, lab[1] as number, lab[2] as number, table, at);
        for (let c = 0; c < 3; c++)
          table[at + c] = (table[at + c] as number) * (PAPER[c] as number);
      }
  return table;
}

/** The unscreened print of sRGB (r, g, b) on the paper into `out` at `at`, read from the lattice. */
export function printPixel(r: number, g: number, b: number, out: Float32Array, at: number): void {
  lattice ??= printLattice();
  const table = lattice;
  const fr = Math.min(LATTICE_STEPS, Math.max(0, r * LATTICE_STEPS));
  const fg = Math.min(LATTICE_STEPS, Math.max(0, g * LATTICE_STEPS));
  const fb = Math.min(LATTICE_STEPS, Math.max(0, b * LATTICE_STEPS));
  const r0 = Math.min(LATTICE_STEPS - 1, fr | 0);
  const g0 = Math.min(LATTICE_STEPS - 1, fg | 0);
  const b0 = Math.min(LATTICE_STEPS - 1, fb | 0);
  const tr = fr - r0;
  const tg = fg - g0;
  const tb = fb - b0;
  const c000 = ((r0 * LATTICE_SIDE + g0) * LATTICE_SIDE + b0) * 3;
  const dB = 3;
  const dG = LATTICE_SIDE * 3;
  const dR = LATTICE_SIDE * LATTICE_SIDE * 3;
  for (let c = 0; c < 3; c++) {
    const k = c000 + c;
    const v00 = (table[k] as number) + ((table[k + dB] as number) - (table[k] as number)) * tb;
    const v01 =
      (table[k + dG] as number) + ((table[k + dG + dB] as number) - (table[k + dG] as number)) * tb;
    const v10 =
      (table[k + dR] as number) + ((table[k + dR + dB] as number) - (table[k + dR] as number)) * tb;
    const v11 =
      (table[k + dR + dG] as number) +
      ((table[k + dR + dG + dB] as number) - (table[k + dR + dG] as number)) * tb;
    const v0 = v00 + (v01 - v00) * tg;
    const v1 = v10 + (v11 - v10) * tg;
    out[at + c] = v0 + (v1 - v0) * tr;
  }
}
