// Style 3, pencil sketch: outlines drawn as short pencil strokes along the edges, over a tone
// that keeps the photo's light and dark: bright areas left as paper, light ones a soft blended
// wash, hatching (single, then crossed) only where the photo is dark. Neutral graphite on
// near-white paper with a fine grain. Skin-coloured areas are shaded mostly as wash even where
// no face is found; inside faces the lines are lighter and finer (full size around each face
// of a large picture), the skin is lifted towards paper and shaded without strokes.

import type { FaceAnalysis } from '../faces/analysis.ts';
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
  boxMean,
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
  const paper: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(tooth.length),
    new Float32Array(tooth.length),
    new Float32Array(tooth.length),
  ];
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

// Skin's colours, face found or not: the usual cluster of skin in YCbCr (0..1, 0.5 neutral),
// with soft edges, so bare skin is shaded as a wash rather than hatched.
const SKIN_CB = [0.3, 0.5] as const;
const SKIN_CR = [0.52, 0.68] as const;
const SKIN_EDGE = 0.03;
// How far skin-coloured areas go from hatching to the blended wash.
const SKIN_WASH = 0.7;

/** 1 inside the range, falling to 0 over SKIN_EDGE outside it. */
function within(value: number, [low, high]: readonly [number, number]): number {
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
      out[y * quarter.width + x] = within(cb, SKIN_CB) * within(cr, SKIN_CR);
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

/** Outlines drawn at full size over one face's surroundings, where the rest are at half. */
interface Patch {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Crisp stroke ink, a plane of the patch's size. */
  readonly strokes: Plane;
}

/** How far past a face's box, in box sizes, its full-size outlines reach (its map stays inside). */
const PATCH_GROWTH = 0.15;
/** Pixels over which a patch's outlines give way to the half-size ones at its edge. */
const PATCH_EDGE = 4;

/**
 * Full-size outlines around each face of a picture whose outlines are otherwise found at half
 * size: eyes, teeth and glasses get fine lines for the cost of the faces' area alone.
 */
function facePatches([r, g, b]: Rgb, size: Size, faces: FaceAnalysis, reach: number): Patch[] {
  const patches: Patch[] = [];
  for (const { box } of faces.faces) {
    const left = Math.max(0, Math.floor(box.x - PATCH_GROWTH * box.width));
    const top = Math.max(0, Math.floor(box.y - PATCH_GROWTH * box.height));
    const right = Math.min(size.width, Math.ceil(box.x + (1 + PATCH_GROWTH) * box.width));
    const bottom = Math.min(size.height, Math.ceil(box.y + (1 + PATCH_GROWTH) * box.height));
    const width = right - left;
    const height = bottom - top;
    if (width < 8 || height < 8) continue;
    const grey = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      const from = (top + y) * size.width + left;
      for (let x = 0; x < width; x++) {
        const i = from + x;
        grey[y * width + x] =
          0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
      }
    }
    const patchSize = { width, height };
    const ink = pencilLines(grey, patchSize, LINE_PHI);
    const strokes = alongEdges(ink, grey, patchSize, reach);
    for (let row = 0; row < ink.length; row += width)
      crispRow(ink, strokes, row, strokes.subarray(row, row + width));
    patches.push({ left, top, width, height, strokes });
  }
  return patches;
}

/** Row `y` of the strokes taken from the patches over it, as far as the face map reaches. */
function patchRow(patches: readonly Patch[], face: Plane, y: number, width: number, out: Plane) {
  for (const patch of patches) {
    const py = y - patch.top;
    if (py < 0 || py >= patch.height) continue;
    const fromEdgeY = Math.min(py, patch.height - 1 - py);
    const source = py * patch.width;
    const row = y * width + patch.left;
    for (let px = 0; px < patch.width; px++) {
      const fromEdge = Math.min(fromEdgeY, px, patch.width - 1 - px);
      const weight = Math.min(1, 2 * (face[row + px] as number), fromEdge / PATCH_EDGE);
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
): Rgb {
  const { width, height } = size;
  const n = width * height;
  const { tooth, pages } = hatching(spacing);
  const { press, washGrain, paper } = grainedBy(tooth);
  const [paperR, paperG, paperB] = paper;
  const tone = new RowEnlarger(toneHalf, halfSize, size);
  const skinLike = new RowEnlarger(skinQuarter, quarterSize, size);
  const perPage = 1 / (PAGES - 1);
  // Quarter rows with skin colour in them or in the rows either side (a full row reads both).
  const skinRows = new Uint8Array(quarterSize.height);
  for (let q = 0; q < quarterSize.height; q++) {
    const start = q * quarterSize.width;
    for (let x = 0; x < quarterSize.width; x++)
      if ((skinQuarter[start + x] as number) > 0) {
        for (let k = Math.max(0, q - 1); k <= Math.min(quarterSize.height - 1, q + 1); k++)
          skinRows[k] = 1;
        break;
      }
  }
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
    if (maps && patches.length > 0) patchRow(patches, maps.face, y, width, strokeRow);
    const skinDown = skinLike.advance(y);
    const skinAbove = skinLike.above;
    const skinBelow = skinLike.below;
    // Most rows have no skin-coloured pixel: they skip the wash.
    const skinHere =
      skinRows[Math.min(quarterSize.height - 1, (y * quarterSize.height) / height) | 0];
    for (let x = 0; x < width; x++) {
      const tile = tileRow + (x & mask);
      const i = row + x;
      // The hatched paper for this tone, blended from the pages either side of it (the tone
      // table keeps it inside the pages).
      const above = toneAbove[x] as number;
      let t = above + ((toneBelow[x] as number) - above) * toneDown;
      let line = strokeRow[x] as number;
      let wash = 0;
      if (skinHere) {
        const skinTop = skinAbove[x] as number;
        wash = SKIN_WASH * (skinTop + ((skinBelow[x] as number) - skinTop) * skinDown);
      }
      if (maps) {
        const face = maps.face[i] as number;
        const detail = maps.detail[i] as number;
        if (face > 0 || detail > 0) {
          const skin = maps.skin[i] as number;
          const keep = Math.max(maps.features[i] as number, detail);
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
      const k = page * area + tile;
      const lower = pages[k] as number;
      let hatched = (lower + ((pages[k + area] as number) - lower) * (t - page)) * (1 / 255);
      if (wash > 0) {
        // The same tone as a blended wash, the paper's grain showing through a little.
        const smooth = 1 - (1 - t * perPage) * (washGrain[tile] as number);
        hatched += (smooth - hatched) * wash;
      }
      const pencil = hatched * (1 - line * (press[tile] as number));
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
  const grey = lineHalf ? undefined : luminance(rgb);
  const half = grey ? halve(grey, size) : halfLuminance(rgb, size, halfSize);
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
  if (lineHalf)
    for (let row = 0; row < lineCount; row += lineSize.width)
      crispRow(ink, strokes, row, strokes.subarray(row, row + lineSize.width));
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
    // Faces get their lines at full size, so eyes and teeth are drawn finely.
    lineHalf && faces?.faces.length ? facePatches(rgb, size, faces, fullReach) : [],
  );
}
