// Style 3, pencil sketch: outlines drawn as short pencil strokes along the edges, over a tone
// that keeps the photo's light and dark: bright areas left as paper, light ones a soft blended
// wash, hatching (single, then crossed) only where the photo is dark. Neutral graphite on
// near-white paper with a fine grain. Skin-coloured areas are shaded mostly as wash even where
// no face is found, as long as they are plausibly skin (near a face, or a compact patch rather
// than a wall or a wood panel, which keep their hatching). Lines are thinner where they crowd,
// so a small face's features are drawn finely found or not; in a large picture small faces,
// and skin with crowded lines, get their outlines at full size. Inside faces the lines are
// lighter and finer, the skin is lifted towards paper and shaded without strokes.

import type { FaceAnalysis } from '../faces/analysis.ts';
import { alongEdges, hatching, hatchSpacing, PAGES, pencilLines, TILE } from '../hatching.ts';
import { boxMean, gaussianBlur } from '../kernels/blur.ts';
import {
  keptArrays,
  luminance,
  newRgb,
  type Plane,
  type Rgb,
  type Size,
  unitOf,
} from '../kernels/planes.ts';
import { halve, RowEnlarger, shrunkSize } from '../kernels/resample.ts';
import type { Picture } from '../picture.ts';

// White drawing paper with the faintest warmth: CIELAB a* 0, b* +1.3 (kept under b* 2).
const PAPER = [0.975, 0.972, 0.962] as const;
// Graphite at full pressure is a dark neutral grey, never black and never tinted.
const GRAPHITE = [0.19, 0.19, 0.19] as const;
/** `f` on 0..1 sampled into a table of STEPS + 1 entries, read inline in the pixel loops. */
const STEPS = 1024;
function table(f: (x: number) => number): Float32Array {
  const values = new Float32Array(STEPS + 1);
  for (let i = 0; i <= STEPS; i++) values[i] = f(i / STEPS);
  return values;
}
// Photo brightness to pencil tone: the darkest stay well dark, the mid-tones are lifted so
// lit skin is nearly paper, and highlights go to paper.
const TONE = table((g) => {
  const x = Math.min(1, Math.max(0, (g - 0.03) / 0.77));
  return 0.07 + 0.93 * (1 - (1 - x) ** 1.4);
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
  /** How much of a blended wash's graphite the grain takes (1 on average). */
  readonly washGrain: Float32Array;
  readonly paper: readonly [Float32Array, Float32Array, Float32Array];
}
let grained: Grained | undefined;
function grainedBy(tooth: Float32Array): Grained {
  if (grained?.tooth === tooth) return grained;
  const press = new Float32Array(tooth.length);
  const washGrain = new Float32Array(tooth.length);
  const paper = newRgb(tooth.length);
  for (let i = 0; i < tooth.length; i++) {
    const grain = tooth[i] as number;
    // Strokes catch the paper's grain a little.
    press[i] = 0.75 + 0.25 * grain;
    washGrain[i] = 0.92 + 0.16 * grain;
    for (let c = 0; c < 3; c++)
      (paper[c] as Float32Array)[i] =
        (PAPER[c] as number) * (0.97 + 0.03 * grain) - (GRAPHITE[c] as number);
  }
  grained = { tooth, press, washGrain, paper };
  return grained;
}

/** Ink and stroke planes kept between renders (never returned), grown to the largest seen. */
const keptPlane = keptArrays((n) => new Float32Array(n));

/**
 * Full-size luminance into `grey` and its 2 x 2 means, two rows at a time while they are in
 * cache: the same values as `luminance` then `halve`.
 */
function greyAndHalf(rgb: Rgb, size: Size, grey: Plane, half: Size): Plane {
  const { width, height } = size;
  const [r, g, b] = rgb;
  if (width < 2 || height < 2) {
    grey.set(luminance(rgb));
    return halve(grey, size);
  }
  const out = keptPlane(3, half.width * half.height);
  const rows = 2 * half.height;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let i = row; i < row + width; i++)
      grey[i] = 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
    if (y & 1 && y < rows) {
      const top = row - width;
      const start = (y >> 1) * half.width;
      for (let x = 0; x < half.width; x++) {
        const a = top + 2 * x;
        const c = row + 2 * x;
        out[start + x] =
          ((grey[a] as number) +
            (grey[a + 1] as number) +
            (grey[c] as number) +
            (grey[c + 1] as number)) *
          0.25;
      }
    }
  }
  return out;
}

/** Luminance averaged over 2 x 2 blocks, straight from the colour planes. */
function halfLuminance([r, g, b]: Rgb, { width }: Size, half: Size): Plane {
  const out = keptPlane(3, half.width * half.height);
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

// Skin's colours, face found or not: the usual cluster of skin in YCbCr (0..1, 0.5 neutral),
// with soft edges, so bare skin is shaded as a wash rather than hatched.
const SKIN_CB = [0.3, 0.5] as const;
const SKIN_CR = [0.52, 0.68] as const;
const SKIN_EDGE = 0.03;
// Skin measures below this make a wash too faint to see: their rows skip it.
const SKIN_UNSEEN = 0.005;
// How far skin-coloured areas go from hatching to the blended wash.
const SKIN_WASH = 0.7;

/** 1 inside low..high, falling to 0 over SKIN_EDGE outside it. */
function within(value: number, low: number, high: number): number {
  const outside = value < low ? low - value : value > high ? value - high : 0;
  return outside >= SKIN_EDGE ? 0 : 1 - outside / SKIN_EDGE;
}

/**
 * How skin-coloured each quarter-size pixel is (0..1), from the mean colour of the middle
 * 2 x 2 of its 4 x 4 block: a soft region measure, so a coarse look is enough.
 */
function skinLikeQuarter([r, g, b]: Rgb, { width, height }: Size, quarter: Size): Plane {
  const out = new Float32Array(quarter.width * quarter.height);
  // Too small to sample; hatched as it is.
  if (quarter.width * 4 > width || quarter.height * 4 > height) return out;
  for (let y = 0; y < quarter.height; y++) {
    const top = (4 * y + 1) * width;
    const bottom = top + width;
    for (let x = 0; x < quarter.width; x++) {
      const a = top + 4 * x + 1;
      const c = bottom + 4 * x + 1;
      const red = (r[a] as number) + (r[a + 1] as number) + (r[c] as number) + (r[c + 1] as number);
      const green =
        (g[a] as number) + (g[a + 1] as number) + (g[c] as number) + (g[c + 1] as number);
      const blue =
        (b[a] as number) + (b[a + 1] as number) + (b[c] as number) + (b[c + 1] as number);
      const luma = 0.299 * red + 0.587 * green + 0.114 * blue;
      // Too dark to tell, and hatched firmly whatever it is.
      if (luma < 0.6) continue;
      const cb = 0.5 + (0.564 * (blue - luma)) / 4;
      const cr = 0.5 + (0.713 * (red - luma)) / 4;
      out[y * quarter.width + x] =
        within(cb, SKIN_CB[0], SKIN_CB[1]) * within(cr, SKIN_CR[0], SKIN_CR[1]);
    }
  }
  return out;
}

// Skin colour alone is not skin: wood panels and beige walls share it. The wash is kept where
// the skin colour is near a face found, or is a compact patch (a face or a hand too small to
// be found) rather than a wide field: within SKIN_FIELD_REACH of the shorter side around it,
// a field is mostly skin colour, a face is not.
const SKIN_FIELD_REACH = 0.12;
const SKIN_FIELD = [0.45, 0.75] as const;

/** `skin` (quarter size) kept where it is plausibly skin, in place. */
function plausibleSkin(skin: Plane, quarter: Size, faceQuarter: Plane | undefined): void {
  // The field measure is wide and soft: made at a quarter of this size and enlarged a row at
  // a time.
  const eighth = shrunkSize(quarter, 2);
  const sixteenth = shrunkSize(eighth, 2);
  const small = halve(halve(skin, quarter), eighth);
  const wide = new RowEnlarger(
    boxMean(
      small,
      sixteenth,
      // A box as wide in spread as a Gaussian of the reach.
      Math.max(
        1,
        Math.round(1.7 * (SKIN_FIELD_REACH / 4) * Math.min(quarter.width, quarter.height)),
      ),
      new Float32Array(small.length),
      new Float32Array(small.length),
    ),
    sixteenth,
    quarter,
  );
  const wideRow = new Float32Array(quarter.width);
  // Spread a little past the face's edge.
  const near = faceQuarter ? gaussianBlur(faceQuarter, quarter, 2) : undefined;
  const scale = 1 / (SKIN_FIELD[1] - SKIN_FIELD[0]);
  for (let y = 0; y < quarter.height; y++) {
    wide.row(y, wideRow);
    const row = y * quarter.width;
    for (let x = 0; x < quarter.width; x++) {
      const i = row + x;
      const value = skin[i] as number;
      if (value <= 0) continue;
      const t = Math.min(1, Math.max(0, ((wideRow[x] as number) - SKIN_FIELD[0]) * scale));
      const compact = 1 - t * t * (3 - 2 * t);
      const byFace = near ? Math.min(1, 3 * (near[i] as number)) : 0;
      skin[i] = value * Math.max(compact, byFace);
    }
  }
}

/** The face map at each quarter pixel's middle, read only inside the faces' boxes. */
function faceAtQuarter(faces: FaceAnalysis, size: Size, quarter: Size): Plane {
  const sampled = new Float32Array(quarter.width * quarter.height);
  const { face } = faces;
  for (const { box } of faces.faces) {
    const x0 = Math.max(0, Math.floor((box.x - 2) / 4));
    const y0 = Math.max(0, Math.floor((box.y - 2) / 4));
    const x1 = Math.min(quarter.width, Math.ceil((box.x + box.width - 2) / 4) + 1);
    const y1 = Math.min(quarter.height, Math.ceil((box.y + box.height - 2) / 4) + 1);
    for (let y = y0; y < y1; y++) {
      const row = Math.min(size.height - 1, 4 * y + 2) * size.width;
      for (let x = x0; x < x1; x++)
        sampled[y * quarter.width + x] = face[row + Math.min(size.width - 1, 4 * x + 2)] as number;
    }
  }
  return sampled;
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
  const tone = keptPlane(4, half.length);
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

/** Outlines drawn at full size over one face's surroundings, where the rest are at half. */
interface Patch {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Crisp stroke ink, a plane of the patch's size. */
  readonly strokes: Plane;
  /** Taken as far as the face map reaches; otherwise over the whole patch. */
  readonly byFace: boolean;
  /** Pixels over which the patch's outlines give way to the half-size ones at its edge. */
  readonly edge: number;
}

/** Faces wider than this many pixels read well in the half-size outlines: no patch. */
const PATCH_FACES_BELOW = 400;
/** Pixels over which a patch's outlines give way to the half-size ones at its edge. */
const PATCH_EDGE = 4;

/**
 * The part of a face's box its map covers, grown by the patch's fading edge: the full-size
 * outlines are paid for only where the face map will take them.
 */
function patchBounds(box: FaceAnalysis['faces'][number]['box'], face: Plane, size: Size) {
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(size.width, Math.ceil(box.x + box.width));
  const y1 = Math.min(size.height, Math.ceil(box.y + box.height));
  let left = x1;
  let right = x0;
  let top = y1;
  let bottom = y0;
  for (let y = y0; y < y1; y++) {
    const row = y * size.width;
    let first = -1;
    let last = -1;
    for (let x = x0; x < x1; x++)
      if ((face[row + x] as number) > 0) {
        if (first < 0) first = x;
        last = x;
      }
    if (first < 0) continue;
    if (first < left) left = first;
    if (last + 1 > right) right = last + 1;
    if (y < top) top = y;
    bottom = y + 1;
  }
  return {
    left: Math.max(0, left - PATCH_EDGE),
    top: Math.max(0, top - PATCH_EDGE),
    right: Math.min(size.width, right + PATCH_EDGE),
    bottom: Math.min(size.height, bottom + PATCH_EDGE),
  };
}

/**
 * Full-size outlines over each face small enough to need them, in a picture whose outlines
 * are otherwise found at half size: eyes, teeth and glasses get fine lines for the cost of
 * those faces' area alone.
 */
function facePatches(rgb: Rgb, size: Size, faces: FaceAnalysis, reach: number): Patch[] {
  const patches: Patch[] = [];
  for (const { box } of faces.faces) {
    if (box.width > PATCH_FACES_BELOW) continue;
    const { left, top, right, bottom } = patchBounds(box, faces.face, size);
    const width = right - left;
    const height = bottom - top;
    if (width < 8 || height < 8) continue;
    patches.push(fullLines(rgb, size, left, top, width, height, reach, true));
  }
  return patches;
}

/** Crisp full-size strokes over one rectangle of the picture. */
function fullLines(
  [r, g, b]: Rgb,
  size: Size,
  left: number,
  top: number,
  width: number,
  height: number,
  reach: number,
  byFace: boolean,
): Patch {
  // Grey and raw ink last only while this patch is drawn.
  const grey = keptPlane(5, width * height);
  for (let y = 0; y < height; y++) {
    const from = (top + y) * size.width + left;
    for (let x = 0; x < width; x++) {
      const i = from + x;
      grey[y * width + x] =
        0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
    }
  }
  const patchSize = { width, height };
  const ink = pencilLines(grey, patchSize, LINE_PHI, keptPlane(6, width * height));
  const strokes = alongEdges(ink, grey, patchSize, reach);
  for (let row = 0; row < ink.length; row += width)
    crispRow(ink, strokes, row, strokes.subarray(row, row + width));
  // Away from a face map the patch's own edge is all that blends it in: a longer fade.
  return { left, top, width, height, strokes, byFace, edge: byFace ? PATCH_EDGE : SKIN_PATCH_EDGE };
}

// Small faces the detector misses get full-size outlines too: squares of SKIN_PATCH pixels
// centred where skin colour meets crowded lines, the most of both first, within a share of
// the picture.
const SKIN_PATCH = 96;
const SKIN_PATCH_LEAST = 0.25;
const SKIN_PATCH_CLEAR = 0.4;
const SKIN_PATCH_SHARE = 0.04;
const SKIN_PATCH_EDGE = 12;

/**
 * Full-size outlines over the skin-coloured places with crowded lines (a face too small to
 * be found, a hand), where the rest are drawn at half size.
 */
function skinPatches(
  rgb: Rgb,
  size: Size,
  skin: Plane,
  quarter: Size,
  weights: LineWeights,
  faceQuarter: Plane | undefined,
  reach: number,
): Patch[] {
  const count = quarter.width * quarter.height;
  const here = new Float32Array(count);
  for (let y = 0; y < quarter.height; y++)
    for (let x = 0; x < quarter.width; x++) {
      const i = y * quarter.width + x;
      // A found face has its own patch. Outlines here are at half size: a quarter pixel is
      // 2 x 2 of them.
      if (faceQuarter && (faceQuarter[i] as number) > 0) continue;
      // Greys sit at the skin range's soft edge: only clear skin colour counts.
      const clear = ((skin[i] as number) - SKIN_PATCH_CLEAR) / (1 - SKIN_PATCH_CLEAR);
      if (clear > 0) here[i] = clear * weights.crowdingAt(2 * x + 1, 2 * y + 1);
    }
  const side = SKIN_PATCH / 4;
  const score = boxMean(here, quarter, side >> 2, new Float32Array(count), new Float32Array(count));
  let budget = SKIN_PATCH_SHARE * size.width * size.height;
  const patches: Patch[] = [];
  while (budget >= SKIN_PATCH * SKIN_PATCH) {
    let best = -1;
    let most = SKIN_PATCH_LEAST;
    for (let i = 0; i < count; i++)
      if ((score[i] as number) > most) {
        most = score[i] as number;
        best = i;
      }
    if (best < 0) break;
    const qx = best % quarter.width;
    const qy = (best / quarter.width) | 0;
    // Nothing within a patch of this one is taken again.
    for (let y = Math.max(0, qy - side); y < Math.min(quarter.height, qy + side); y++)
      score.fill(
        0,
        y * quarter.width + Math.max(0, qx - side),
        y * quarter.width + Math.min(quarter.width, qx + side),
      );
    const left = Math.max(0, 4 * qx + 2 - SKIN_PATCH / 2);
    const top = Math.max(0, 4 * qy + 2 - SKIN_PATCH / 2);
    const width = Math.min(size.width, left + SKIN_PATCH) - left;
    const height = Math.min(size.height, top + SKIN_PATCH) - top;
    budget -= SKIN_PATCH * SKIN_PATCH;
    if (width >= 8 && height >= 8)
      patches.push(fullLines(rgb, size, left, top, width, height, reach, false));
  }
  return patches;
}

/** Row `y` of the strokes taken from the patches over it, as far as the face map reaches. */
function patchRow(
  patches: readonly Patch[],
  face: Plane | undefined,
  y: number,
  width: number,
  out: Plane,
) {
  for (const patch of patches) {
    const py = y - patch.top;
    if (py < 0 || py >= patch.height) continue;
    const fromEdgeY = Math.min(py, patch.height - 1 - py);
    const source = py * patch.width;
    const row = y * width + patch.left;
    for (let px = 0; px < patch.width; px++) {
      const fromEdge = Math.min(fromEdgeY, px, patch.width - 1 - px);
      const edge = fromEdge / patch.edge;
      const weight =
        patch.byFace && face
          ? Math.min(1, 2 * (face[row + px] as number), edge)
          : Math.min(1, edge);
      if (weight <= 0) continue;
      const x = patch.left + px;
      const half = out[x] as number;
      out[x] = half + ((patch.strokes[source + px] as number) - half) * weight;
    }
  }
}

/** Face maps the last pass reads, when anything was found. */
interface FaceMaps {
  readonly face: Plane;
  readonly skin: Plane;
  readonly features: Plane;
  readonly detail: Plane;
}

// Inside faces: how much of the way to paper the skin's tone is lifted, how much lighter the
// lines are (half that on eyes, nose and mouth, so teeth stay apart from the lips), and how
// much of the fine line work over bare skin (pores, stubble) is dropped.
const SKIN_LIFT = 0.4;
const FACE_LINES_LIGHTER = 0.3;
const SKIN_LINES_DROPPED = 0.6;

function faceMapsOf(faces: FaceAnalysis | undefined): FaceMaps | undefined {
  if (!faces) return undefined;
  if (faces.faces.length > 0) return faces;
  // Small features (a pet's eyes and nose) can be found without a face.
  const { detail } = faces;
  for (let i = 0; i < detail.length; i++) if ((detail[i] as number) > 0) return faces;
  return undefined;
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
  skinQuarter: Plane,
  quarterSize: Size,
  maps: FaceMaps | undefined,
  patches: readonly Patch[],
  weights: LineWeights,
): Rgb {
  const { width, height } = size;
  const n = width * height;
  const { tooth, pages } = hatching(spacing);
  const { press, washGrain, paper } = grainedBy(tooth);
  const [paperR, paperG, paperB] = paper;
  const [graphiteR, graphiteG, graphiteB] = GRAPHITE;
  const tone = new RowEnlarger(toneHalf, halfSize, size);
  const skinLike = new RowEnlarger(skinQuarter, quarterSize, size);
  const perPage = 1 / (PAGES - 1);
  // Quarter rows with skin colour in them or in the rows either side (a full row reads both).
  const skinRows = new Uint8Array(quarterSize.height);
  for (let q = 0; q < quarterSize.height; q++) {
    const start = q * quarterSize.width;
    for (let x = 0; x < quarterSize.width; x++)
      if ((skinQuarter[start + x] as number) > SKIN_UNSEEN) {
        for (let k = Math.max(0, q - 1); k <= Math.min(quarterSize.height - 1, q + 1); k++)
          skinRows[k] = 1;
        break;
      }
  }
  const stroke = lineHalf ? new RowEnlarger(strokes, lineSize, size) : undefined;
  const out = newRgb(n);
  const [r, g, b] = out;
  const strokeRow = new Float32Array(width);
  const weightRow = new Float32Array(width);
  // The maps may be built on first reading: each is read once here, not per pixel.
  const faceMap = maps?.face;
  const detailMap = maps?.detail;
  const skinMap = maps?.skin;
  const featureMap = maps?.features;
  const mask = TILE - 1;
  const lastPage = PAGES - 1;
  for (let y = 0; y < height; y++) {
    const toneDown = tone.advance(y);
    const toneAbove = tone.above;
    const toneBelow = tone.below;
    const tileRow = (y & mask) * TILE;
    const row = y * width;
    // Full-size strokes are made crisp in the pixel loop; their weights change every fourth row.
    // Half-size ones are enlarged there too, except on rows a patch covers.
    let strokeDown = 0;
    let strokeAbove: Float32Array = strokeRow;
    let strokeBelow: Float32Array = strokeRow;
    let patched = false;
    if (stroke) {
      strokeDown = stroke.advance(y);
      strokeAbove = stroke.above;
      strokeBelow = stroke.below;
      for (const patch of patches)
        if (y >= patch.top && y < patch.top + patch.height) patched = true;
      if (patched) {
        stroke.row(y, strokeRow);
        patchRow(patches, faceMap, y, width, strokeRow);
      }
    } else if ((y & 3) === 0) weights.row(y, width, weightRow);
    // Most rows have no skin-coloured pixel: they skip the wash, and enlarging its rows.
    const skinHere =
      skinRows[Math.min(quarterSize.height - 1, (y * quarterSize.height) / height) | 0];
    const skinDown = skinHere ? skinLike.advance(y) : 0;
    const skinAbove = skinLike.above;
    const skinBelow = skinLike.below;
    for (let x = 0; x < width; x++) {
      const tile = tileRow + (x & mask);
      const i = row + x;
      // The hatched paper for this tone, blended from the pages either side of it (the tone
      // table keeps it inside the pages).
      const above = toneAbove[x] as number;
      let t = above + ((toneBelow[x] as number) - above) * toneDown;
      let line: number;
      if (patched) line = strokeRow[x] as number;
      else if (stroke) {
        const top = strokeAbove[x] as number;
        line = top + ((strokeBelow[x] as number) - top) * strokeDown;
      } else {
        // As `crispRow` with the row's weights.
        const value =
          (0.4 * (ink[i] as number) + 1.2 * (strokes[i] as number)) * (weightRow[x] as number);
        line = CRISP[Math.min((value * STEPS + 0.5) | 0, STEPS)] as number;
      }
      let wash = 0;
      if (skinHere) {
        const skinTop = skinAbove[x] as number;
        wash = SKIN_WASH * (skinTop + ((skinBelow[x] as number) - skinTop) * skinDown);
      }
      if (maps) {
        const face = (faceMap as Plane)[i] as number;
        const detail = (detailMap as Plane)[i] as number;
        if (face > 0 || detail > 0) {
          const skin = (skinMap as Plane)[i] as number;
          const keep = Math.max((featureMap as Plane)[i] as number, detail);
          // Skin towards paper and shaded without strokes; features and small spots keep
          // their tone and their lines.
          t += (lastPage - t) * SKIN_LIFT * skin * (1 - keep);
          wash = Math.max(wash, face) * (1 - detail);
          line *=
            (1 - FACE_LINES_LIGHTER * face * (1 - 0.5 * keep)) *
            (1 - SKIN_LINES_DROPPED * skin * (1 - keep));
        }
      }
      const page = Math.min(t | 0, lastPage - 1);
      const k = tile * PAGES + page;
      const lower = pages[k] as number;
      let hatched = (lower + ((pages[k + 1] as number) - lower) * (t - page)) * (1 / 255);
      if (wash > 0) {
        // The same tone as a blended wash, the paper's grain showing through a little.
        const smooth = 1 - (1 - t * perPage) * (washGrain[tile] as number);
        hatched += (smooth - hatched) * wash;
      }
      const pencil = hatched * (1 - line * (press[tile] as number));
      r[i] = graphiteR + pencil * (paperR[tile] as number);
      g[i] = graphiteG + pencil * (paperG[tile] as number);
      b[i] = graphiteB + pencil * (paperB[tile] as number);
    }
  }
  return out;
}

/**
 * Stroke ink from the line pressed lightly and its run along the edge harder, made crisp;
 * `weight`, if given, scales each pixel's ink before the crisp edge, so a lighter line is also
 * a thinner one.
 */
function crispRow(
  ink: Plane,
  strokes: Plane,
  start: number,
  out: Float32Array,
  weight?: Float32Array,
): void {
  for (let x = 0; x < out.length; x++) {
    const i = start + x;
    let value = 0.4 * (ink[i] as number) + 1.2 * (strokes[i] as number);
    if (weight) value *= weight[x] as number;
    const index = (value * STEPS + 0.5) | 0;
    out[x] = CRISP[Math.min(index, STEPS)] as number;
  }
}

// Where outlines crowd (a small face's eyes, nose and mouth, found or not), they are drawn
// thinner and lighter: the line weight follows the scale of the detail. Density is the mean
// ink over a window of DENSE_REACH blocks of 4 x 4 line pixels either side.
const DENSE_REACH = 3;
const DENSE_FROM = 0.08;
const DENSE_FULL = 0.25;
const DENSE_THINNER = 0.55;

/** Per line pixel's 4 x 4 block, how much its ink is weighed down where the lines crowd. */
class LineWeights {
  private readonly weights: Float32Array;
  private readonly coarse: Size;

  constructor(ink: Plane, lineSize: Size) {
    const half = shrunkSize(lineSize, 2);
    this.coarse = shrunkSize(half, 2);
    const count = this.coarse.width * this.coarse.height;
    const density = boxMean(
      halve(halve(ink, lineSize), half),
      this.coarse,
      DENSE_REACH,
      new Float32Array(count),
      new Float32Array(count),
    );
    this.weights = density;
    const scale = 1 / (DENSE_FULL - DENSE_FROM);
    for (let i = 0; i < count; i++) {
      const t = ((density[i] as number) - DENSE_FROM) * scale;
      density[i] =
        t <= 0 ? 1 : t >= 1 ? 1 - DENSE_THINNER : 1 - DENSE_THINNER * t * t * (3 - 2 * t);
    }
  }

  /** How much the lines crowd at line pixel (x, y) (0..1). */
  crowdingAt(x: number, y: number): number {
    const { width, height } = this.coarse;
    const i = Math.min(height - 1, y >> 2) * width + Math.min(width - 1, x >> 2);
    return (1 - (this.weights[i] as number)) / DENSE_THINNER;
  }

  /** The weights of line row `y`, `width` long, into `out`. */
  row(y: number, width: number, out: Float32Array): Float32Array {
    const { width: cw, height: ch } = this.coarse;
    const start = Math.min(ch - 1, y >> 2) * cw;
    for (let x = 0; x < width; x++)
      out[x] = this.weights[start + Math.min(cw - 1, x >> 2)] as number;
    return out;
  }
}

export async function pencilSketch(
  { rgb, width, height }: Picture,
  faces?: FaceAnalysis,
): Promise<Rgb> {
  const size = { width, height };
  const n = width * height;
  const u = unitOf(size);
  const halfSize = shrunkSize(size, 2);
  const maps = faceMapsOf(faces);
  const lineHalf = n > HALF_LINES_ABOVE;
  const grey = lineHalf ? undefined : keptPlane(2, n);
  const half = grey ? greyAndHalf(rgb, size, grey, halfSize) : halfLuminance(rgb, size, halfSize);
  // Tone is read off the half-size copy: hatching follows shapes, not pixel noise.
  const toneHalf = toneOf(half, halfSize, u);
  // Softened, so skin and its surroundings meet without a seam between wash and hatching.
  const quarterSize = shrunkSize(size, 4);
  const skinQuarter = boxMean(
    skinLikeQuarter(rgb, size, quarterSize),
    quarterSize,
    1,
    new Float32Array(quarterSize.width * quarterSize.height),
    new Float32Array(quarterSize.width * quarterSize.height),
  );
  // Skin colour as it is, before the wash is held to plausible skin: fine lines do no harm
  // on a wall, so missed faces in front of wood still get them.
  // A picture with no skin colour at all (a grey photo) skips both.
  const anySkin = skinQuarter.some((value) => value > SKIN_UNSEEN);
  const skinColour = lineHalf && anySkin ? skinQuarter.slice() : undefined;
  const faceQuarter = faces?.faces.length ? faceAtQuarter(faces, size, quarterSize) : undefined;
  if (anySkin) plausibleSkin(skinQuarter, quarterSize, faceQuarter);

  // Outlines, run along the edges into short strokes.
  const lineSize = lineHalf ? halfSize : size;
  const lineGrey = grey ?? half;
  const lineCount = lineSize.width * lineSize.height;
  const ink = pencilLines(lineGrey, lineSize, LINE_PHI, keptPlane(0, lineCount));
  const fullReach = Math.max(2, Math.round(4 * u));
  const reach = lineHalf ? 2 : fullReach;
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
  const weights = new LineWeights(ink, lineSize);
  if (lineHalf) {
    const weightRow = new Float32Array(lineSize.width);
    for (let y = 0, row = 0; y < lineSize.height; y++, row += lineSize.width) {
      // The weights change every fourth row.
      if ((y & 3) === 0) weights.row(y, lineSize.width, weightRow);
      crispRow(ink, strokes, row, strokes.subarray(row, row + lineSize.width), weightRow);
    }
  }
  return drawSheet(
    size,
    toneHalf,
    halfSize,
    ink,
    strokes,
    lineSize,
    lineHalf,
    hatchSpacing(u),
    skinQuarter,
    quarterSize,
    maps,
    // Faces get their lines at full size, so eyes and teeth are drawn finely; so do small
    // faces not found, as crowded lines over compact skin.
    lineHalf
      ? [
          ...(faces?.faces.length ? facePatches(rgb, size, faces, fullReach) : []),
          ...(skinColour
            ? skinPatches(rgb, size, skinColour, quarterSize, weights, faceQuarter, reach)
            : []),
        ]
      : [],
    weights,
  );
}
