// Style 3, pencil sketch: outlines drawn as short pencil strokes along the edges, over a tone
// of pencil hatching (single hatching in the light tones, crossed in the dark ones) that keeps
// the photo's light and dark, graphite on warm paper with a fine grain.

import {
  alongEdges,
  hatching,
  hatchSpacing,
  PAGES,
  pencilLines,
  RowEnlarger,
  TILE,
} from '../hatching.ts';
import {
  gaussianBlur,
  halve,
  luminance,
  type Plane,
  type Rgb,
  type Size,
  shrunkSize,
  unitOf,
} from '../kernels.ts';
import type { Picture } from '../picture.ts';

// A cream sketchbook paper.
const PAPER = [0.96, 0.93, 0.84] as const;
// Graphite at full pressure is a dark grey with a sheen, never black.
const GRAPHITE = [0.22, 0.23, 0.26] as const;
/** `f` on 0..1 sampled into a table of STEPS + 1 entries, read inline in the pixel loops. */
const STEPS = 1024;
function table(f: (x: number) => number): Float32Array {
  const values = new Float32Array(STEPS + 1);
  for (let i = 0; i <= STEPS; i++) values[i] = f(i / STEPS);
  return values;
}
// Photo brightness to pencil tone: the darkest stay well dark, bright skin and sky go to paper.
const TONE = table((g) => {
  const x = Math.min(1, Math.max(0, (g - 0.03) / 0.77));
  return 0.08 + 0.92 * x ** 1.1;
});
// The same tone in pages of the hatched tile, read by the last pass without a multiply.
const TONE_PAGES = TONE.map((tone) => tone * (PAGES - 1));
// Local contrast added before the tone curve, so features stay readable in the hatching.
const DETAIL = 0.4;
// Lines are found at half size above this many pixels: a quarter of the work.
const HALF_LINES_ABOVE = 500_000;
// Softness of the outline threshold.
const LINE_PHI = 60;
// Stroke ink back to a crisp pencil edge after enlarging.
const CRISP = table((x) => {
  const t = Math.min(1, Math.max(0, (x - 0.04) / 0.8));
  return t * t * (3 - 2 * t);
});

/**
 * Per tile pixel, what the paper's grain makes of the last pass's constants: how hard a stroke
 * presses, and each colour's step from graphite to grained paper. Made once per paper.
 */
interface Grained {
  readonly tooth: Float32Array;
  readonly press: Float32Array;
  readonly paper: readonly [Float32Array, Float32Array, Float32Array];
}
let grained: Grained | undefined;
function grainedBy(tooth: Float32Array): Grained {
  if (grained?.tooth === tooth) return grained;
  const press = new Float32Array(tooth.length);
  const paper: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(tooth.length),
    new Float32Array(tooth.length),
    new Float32Array(tooth.length),
  ];
  for (let i = 0; i < tooth.length; i++) {
    const grain = tooth[i] as number;
    // Strokes catch the paper's grain a little.
    press[i] = 0.75 + 0.25 * grain;
    for (let c = 0; c < 3; c++)
      (paper[c] as Float32Array)[i] =
        (PAPER[c] as number) * (0.97 + 0.03 * grain) - (GRAPHITE[c] as number);
  }
  grained = { tooth, press, paper };
  return grained;
}

/** Ink and stroke planes kept between renders (never returned), grown to the largest seen. */
const kept: Float32Array[] = [];
function keptPlane(slot: number, length: number): Float32Array {
  let plane = kept[slot];
  if (!plane || plane.length < length) {
    plane = new Float32Array(length);
    kept[slot] = plane;
  }
  return plane.subarray(0, length);
}

/** Luminance averaged over 2 x 2 blocks, straight from the colour planes. */
function halfLuminance([r, g, b]: Rgb, { width }: Size, half: Size): Plane {
  const out = new Float32Array(half.width * half.height);
  for (let y = 0; y < half.height; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < half.width; x++) {
      const a = top + 2 * x;
      const c = bottom + 2 * x;
      out[y * half.width + x] =
        0.053_15 *
          ((r[a] as number) + (r[a + 1] as number) + (r[c] as number) + (r[c + 1] as number)) +
        0.1788 *
          ((g[a] as number) + (g[a + 1] as number) + (g[c] as number) + (g[c + 1] as number)) +
        0.018_05 *
          ((b[a] as number) + (b[a + 1] as number) + (b[c] as number) + (b[c + 1] as number));
    }
  }
  return out;
}

/**
 * Pencil tone per half-size pixel, in pages of the hatched tile: the brightness with the local
 * contrast against a wide surround added, through the tone curve.
 */
function toneOf(half: Plane, halfSize: Size, u: number): Float32Array {
  const quarterSize = shrunkSize(halfSize, 2);
  const surround = new RowEnlarger(
    gaussianBlur(halve(half, halfSize), quarterSize, Math.max(1, 5 * u)),
    quarterSize,
    halfSize,
  );
  const tone = new Float32Array(half.length);
  const surroundRow = new Float32Array(halfSize.width);
  for (let y = 0; y < halfSize.height; y++) {
    surround.row(y, surroundRow);
    const row = y * halfSize.width;
    for (let x = 0; x < halfSize.width; x++) {
      const s = half[row + x] as number;
      const index = ((s + DETAIL * (s - (surroundRow[x] as number))) * STEPS + 0.5) | 0;
      tone[row + x] = TONE_PAGES[index < 0 ? 0 : Math.min(index, STEPS)] as number;
    }
  }
  return tone;
}

/**
 * The sketch itself: the hatched paper for each pixel's tone with the strokes' ink over it, in
 * graphite on the grained paper. Full-size strokes come as raw ink and its run along the
 * edges, made crisp here a row at a time; half-size ones come crisp, to be enlarged.
 */
function drawSheet(
  size: Size,
  toneHalf: Plane,
  halfSize: Size,
  ink: Plane,
  strokes: Plane,
  lineSize: Size,
  lineHalf: boolean,
  spacing: number,
): Rgb {
  const { width, height } = size;
  const n = width * height;
  const { tooth, pages } = hatching(spacing);
  const { press, paper } = grainedBy(tooth);
  const [paperR, paperG, paperB] = paper;
  const tone = new RowEnlarger(toneHalf, halfSize, size);
  const stroke = lineHalf ? new RowEnlarger(strokes, lineSize, size) : undefined;
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const [r, g, b] = out;
  const strokeRow = new Float32Array(width);
  const mask = TILE - 1;
  const area = TILE * TILE;
  const lastPage = PAGES - 1;
  for (let y = 0; y < height; y++) {
    const toneDown = tone.advance(y);
    const toneAbove = tone.above;
    const toneBelow = tone.below;
    const tileRow = (y & mask) * TILE;
    const row = y * width;
    if (stroke) stroke.row(y, strokeRow);
    else crispRow(ink, strokes, row, strokeRow);
    for (let x = 0; x < width; x++) {
      const tile = tileRow + (x & mask);
      // The hatched paper for this tone, blended from the pages either side of it (the tone
      // table keeps it inside the pages).
      const above = toneAbove[x] as number;
      const t = above + ((toneBelow[x] as number) - above) * toneDown;
      const page = Math.min(t | 0, lastPage - 1);
      const k = page * area + tile;
      const lower = pages[k] as number;
      const hatched = (lower + ((pages[k + area] as number) - lower) * (t - page)) * (1 / 255);
      const pencil = hatched * (1 - (strokeRow[x] as number) * (press[tile] as number));
      const i = row + x;
      r[i] = GRAPHITE[0] + pencil * (paperR[tile] as number);
      g[i] = GRAPHITE[1] + pencil * (paperG[tile] as number);
      b[i] = GRAPHITE[2] + pencil * (paperB[tile] as number);
    }
  }
  return out;
}

/** Stroke ink from the line pressed lightly and its run along the edge harder, made crisp. */
function crispRow(ink: Plane, strokes: Plane, start: number, out: Float32Array): void {
  for (let x = 0; x < out.length; x++) {
    const i = start + x;
    const index = ((0.4 * (ink[i] as number) + 1.2 * (strokes[i] as number)) * STEPS + 0.5) | 0;
    out[x] = CRISP[Math.min(index, STEPS)] as number;
  }
}

export async function pencilSketch({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const n = width * height;
  const u = unitOf(size);
  const halfSize = shrunkSize(size, 2);
  const lineHalf = n > HALF_LINES_ABOVE;
  const grey = lineHalf ? undefined : luminance(rgb);
  const half = grey ? halve(grey, size) : halfLuminance(rgb, size, halfSize);
  // Tone is read off the half-size copy: hatching follows shapes, not pixel noise.
  const toneHalf = toneOf(half, halfSize, u);

  // Outlines, run along the edges into short strokes.
  const lineSize = lineHalf ? halfSize : size;
  const lineGrey = grey ?? half;
  const lineCount = lineSize.width * lineSize.height;
  const ink = pencilLines(lineGrey, lineSize, LINE_PHI, keptPlane(0, lineCount));
  const reach = lineHalf ? 2 : Math.max(2, Math.round(4 * u));
  // The half-size grey is the halved copy the stroke directions are read from.
  const strokes = alongEdges(
    ink,
    lineGrey,
    lineSize,
    reach,
    keptPlane(1, lineCount),
    lineHalf ? undefined : half,
  );
  // Half-size strokes are made crisp before enlarging; full-size ones as they are drawn.
  if (lineHalf)
    for (let row = 0; row < lineCount; row += lineSize.width)
      crispRow(ink, strokes, row, strokes.subarray(row, row + lineSize.width));
  return drawSheet(size, toneHalf, halfSize, ink, strokes, lineSize, lineHalf, hatchSpacing(u));
}
