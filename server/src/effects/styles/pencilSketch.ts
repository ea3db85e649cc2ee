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

export async function pencilSketch({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const n = width * height;
  const u = unitOf(size);
  const halfSize = shrunkSize(size, 2);
  const lineHalf = n > HALF_LINES_ABOVE;
  const grey = lineHalf ? undefined : luminance(rgb);
  const half = grey ? halve(grey, size) : halfLuminance(rgb, size, halfSize);

  // Tone is read off the half-size copy (hatching follows shapes, not pixel noise), with the
  // local contrast against a wide surround added.
  const quarterSize = shrunkSize(halfSize, 2);
  const surround = new RowEnlarger(
    gaussianBlur(halve(half, halfSize), quarterSize, Math.max(1, 5 * u)),
    quarterSize,
    halfSize,
  );
  const toneHalf = new Float32Array(half.length);
  const surroundRow = new Float32Array(halfSize.width);
  for (let y = 0; y < halfSize.height; y++) {
    surround.row(y, surroundRow);
    const row = y * halfSize.width;
    for (let x = 0; x < halfSize.width; x++) {
      const s = half[row + x] as number;
      const index = ((s + DETAIL * (s - (surroundRow[x] as number))) * STEPS + 0.5) | 0;
      toneHalf[row + x] = TONE[index < 0 ? 0 : Math.min(index, STEPS)] as number;
    }
  }

  // Outlines, run along the edges into short strokes: the line itself pressed lightly, its
  // run along the edge harder.
  const lineSize = lineHalf ? halfSize : size;
  const lineGrey = grey ?? half;
  const ink = pencilLines(lineGrey, lineSize, LINE_PHI);
  const reach = lineHalf ? 2 : Math.max(2, Math.round(4 * u));
  const strokes = alongEdges(ink, lineGrey, lineSize, reach);
  for (let i = 0; i < ink.length; i++) {
    const index = ((0.4 * (ink[i] as number) + 1.2 * (strokes[i] as number)) * STEPS + 0.5) | 0;
    strokes[i] = CRISP[Math.min(index, STEPS)] as number;
  }

  const spacing = hatchSpacing(u);
  const { tooth, pages } = hatching(spacing);
  // Strokes at full size are read through a one-to-one "enlargement" so one loop serves both.
  const tone = new RowEnlarger(toneHalf, halfSize, size);
  const stroke = new RowEnlarger(strokes, lineSize, size);
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const [r, g, b] = out;
  const mask = TILE - 1;
  const area = TILE * TILE;
  const lastPage = PAGES - 1;
  for (let y = 0; y < height; y++) {
    const toneDown = tone.advance(y);
    const toneAbove = tone.above;
    const toneBelow = tone.below;
    const strokeDown = stroke.advance(y);
    const strokeAbove = stroke.above;
    const strokeBelow = stroke.below;
    const tileRow = (y & mask) * TILE;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const tile = tileRow + (x & mask);
      // The hatched paper for this tone, blended from the pages either side of it.
      const above = toneAbove[x] as number;
      let t = (above + ((toneBelow[x] as number) - above) * toneDown) * lastPage;
      t = t < 0 ? 0 : Math.min(t, lastPage);
      const page = Math.min(t | 0, lastPage - 1);
      const k = page * area + tile;
      const lower = pages[k] as number;
      const hatched = (lower + ((pages[k + area] as number) - lower) * (t - page)) * (1 / 255);
      const strokeAt = strokeAbove[x] as number;
      const ink = strokeAt + ((strokeBelow[x] as number) - strokeAt) * strokeDown;
      // Strokes catch the paper's grain a little.
      const grain = tooth[tile] as number;
      const pencil = hatched * (1 - ink * (0.75 + 0.25 * grain));
      const paper = (0.97 + 0.03 * grain) * pencil;
      const lead = 1 - pencil;
      const i = row + x;
      r[i] = PAPER[0] * paper + GRAPHITE[0] * lead;
      g[i] = PAPER[1] * paper + GRAPHITE[1] * lead;
      b[i] = PAPER[2] * paper + GRAPHITE[2] * lead;
    }
  }
  return out;
}
