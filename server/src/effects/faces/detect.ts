// Faces in a picture: the detector reads a reduced copy, its boxes are decoded and thinned, the
// near misses and skin patches too small for the copy are read again enlarged, each face is read
// at the landmark net's size, and detections whose landmarks make no face are dropped.

import type { Size } from '../kernels/planes.ts';
import { shrunkSize } from '../kernels/resample.ts';
import type { Picture } from '../picture.ts';
import type { Face, FaceBox, FacePoint } from './analysis.ts';
import { skinCues } from './cues.ts';
import {
  ANCHORS,
  BOX_ENCODING,
  DETECTOR_MEAN,
  type FaceNets,
  LANDMARK_INPUT,
  LANDMARK_MEAN,
} from './model.ts';

/**
 * The longer side of the detector's copy: what one core does in about 8 ms. It finds faces from
 * about 30 of these pixels, so about 70 px at phone size (600 px tall); smaller ones are found by
 * reading their neighbourhoods again, enlarged, where the copy or the skin hints at a face.
 */
export const DETECTOR_SIDE = 256;
/** Below this the detector's score means nothing. */
export const MIN_SCORE = 0.4;
/** Landmarks are read for at most this many faces, the likeliest first. */
export const MAX_FACES = 8;
const OVERLAP = 0.4;
/** Boxes of the reduced copy scoring this much are read again, enlarged. */
export const WEAK_SCORE = 0.15;
/** At most this many neighbourhoods are read again. */
export const MAX_CROPS = 3;
/** About the smallest face the detector finds, in its own input's pixels. */
const SMALLEST_FACE = 30;
/** A face this many times the smallest makes the subject: smaller ones are not looked for. */
const SUBJECT = 1.5;
/** Sides of the skin patches looked for, as shares of the smallest face found directly. */
const CUE_SIDES = [0.35, 0.55];
/** A weak box's neighbourhood, and a skin patch's, as multiples of its side. */
const WEAK_CROP = 1.4;
const CUE_CROP = 2.8;

export interface DetectOptions {
  readonly minScore?: number;
  /** The longer side of the detector's copy. */
  readonly side?: number;
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Source pixels and weights of a tent filter as wide as the reduction, edges clamped. */
function taps(start: number, scale: number, count: number, limit: number) {
  const support = Math.max(1, scale);
  const reach = Math.ceil(support) + 1;
  const index = new Int32Array(count * 2 * reach);
  const weights = new Float32Array(count * 2 * reach);
  const length = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const centre = start + (i + 0.5) * scale;
    let total = 0;
    let n = 0;
    for (let j = Math.floor(centre - support); j <= Math.ceil(centre + support); j++) {
      const w = 1 - Math.abs((j + 0.5 - centre) / support);
      if (w <= 0 || n === 2 * reach) continue;
      index[i * 2 * reach + n] = j < 0 ? 0 : Math.min(j, limit - 1);
      weights[i * 2 * reach + n] = w;
      total += w;
      n++;
    }
    for (let k = 0; k < n; k++)
      weights[i * 2 * reach + k] = (weights[i * 2 * reach + k] as number) / total;
    length[i] = n;
  }
  return { index, weights, length, stride: 2 * reach };
}

/**
 * `rect` of the picture resampled to width x height into `out` at `offset`, interleaved RGB with
 * `mean` taken off: what the nets read. Outside the picture its edge pixels repeat.
 */
export function sampleRgb(
  picture: Picture,
  rect: Rect,
  width: number,
  height: number,
  mean: readonly [number, number, number],
  out: Float32Array,
  offset = 0,
): void {
  const columns = taps(rect.x, rect.width / width, width, picture.width);
  const rows = taps(rect.y, rect.height / height, height, picture.height);
  // Only the source columns the columns' taps reach are blended row by row.
  let first = picture.width;
  let last = 0;
  for (let i = 0; i < width; i++)
    for (let k = 0; k < (columns.length[i] as number); k++) {
      const j = columns.index[i * columns.stride + k] as number;
      if (j < first) first = j;
      if (j > last) last = j;
    }
  const span = last - first + 1;
  const [r0, g0, b0] = picture.rgb;
  const lineR = new Float32Array(span);
  const lineG = new Float32Array(span);
  const lineB = new Float32Array(span);
  const { index: rowIndex, weights: rowWeights, length: rowLength, stride: rowStride } = rows;
  const { index: colIndex, weights: colWeights, length: colLength, stride: colStride } = columns;
  for (let y = 0; y < height; y++) {
    lineR.fill(0);
    lineG.fill(0);
    lineB.fill(0);
    for (let k = 0; k < (rowLength[y] as number); k++) {
      const source = (rowIndex[y * rowStride + k] as number) * picture.width + first;
      const w = rowWeights[y * rowStride + k] as number;
      for (let x = 0; x < span; x++) {
        lineR[x] = (lineR[x] as number) + w * (r0[source + x] as number);
        lineG[x] = (lineG[x] as number) + w * (g0[source + x] as number);
        lineB[x] = (lineB[x] as number) + w * (b0[source + x] as number);
      }
    }
    let at = offset + y * width * 3;
    for (let x = 0; x < width; x++, at += 3) {
      let r = 0;
      let g = 0;
      let b = 0;
      const base = x * colStride;
      for (let k = 0; k < (colLength[x] as number); k++) {
        const j = (colIndex[base + k] as number) - first;
        const w = colWeights[base + k] as number;
        r += w * (lineR[j] as number);
        g += w * (lineG[j] as number);
        b += w * (lineB[j] as number);
      }
      out[at] = r - mean[0];
      out[at + 1] = g - mean[1];
      out[at + 2] = b - mean[2];
    }
  }
}

const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));

interface Candidate {
  readonly box: FaceBox;
  readonly score: number;
}

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const shared = w * h;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** The detector's size for a picture: the longer side `side`, both sides multiples of 32. */
export function detectorSize(
  { width, height }: { width: number; height: number },
  side = DETECTOR_SIDE,
) {
  const scale = side / Math.max(width, height);
  const round = (length: number) => Math.max(32, Math.round((length * scale) / 32) * 32);
  return { width: round(width), height: round(height) };
}

/**
 * How many times the picture shrinks by whole blocks towards the detector's size (never below
 * it): the rest of the way is a bilinear step of less than 2, which the net's backend takes.
 */
export function reductionFor(picture: Size, side = DETECTOR_SIDE): number {
  const size = detectorSize(picture, side);
  return Math.max(
    1,
    Math.min(Math.floor(picture.width / size.width), Math.floor(picture.height / size.height)),
  );
}

/** Kept between pictures: the detector's input is the largest buffer here, and short-lived. */
let scratch = new Float32Array(0);

function buffer(length: number): Float32Array {
  if (scratch.length < length) scratch = new Float32Array(length);
  return scratch.subarray(0, length);
}

/** The 2 x 2 grid's offsets inside a block of `factor` (at least 2). */
const gridOffsets = (factor: number) =>
  [Math.floor((0.5 * factor) / 2), Math.floor((1.5 * factor) / 2)] as const;

/**
 * What the detector reads, in one pass: the picture shrunk by `factor` (a ragged edge dropped),
 * each block averaged over a 2 x 2 grid spread across it (the net blurs further, and a 2 MP
 * picture is read once), interleaved RGB with the mean taken off. Valid until the next call.
 */
function detectorInput(picture: Picture, factor: number): { input: Float32Array; size: Size } {
  const size = factor === 1 ? picture : shrunkSize(picture, factor);
  const out = buffer(size.width * size.height * 3);
  const [r, g, b] = picture.rgb;
  const [mr, mg, mb] = DETECTOR_MEAN;
  if (factor === 1) {
    for (let i = 0, j = 0; i < size.width * size.height; i++, j += 3) {
      out[j] = (r[i] as number) - mr;
      out[j + 1] = (g[i] as number) - mg;
      out[j + 2] = (b[i] as number) - mb;
    }
    return { input: out, size };
  }
  const [a, c] = gridOffsets(factor);
  const { width } = picture;
  for (let y = 0, j = 0; y < size.height; y++) {
    const top = (y * factor + a) * width + a;
    const step = (c - a) * width;
    const side = c - a;
    for (let x = 0, i = top; x < size.width; x++, i += factor, j += 3) {
      const k = i + step;
      out[j] =
        0.25 *
          ((r[i] as number) +
            (r[i + side] as number) +
            (r[k] as number) +
            (r[k + side] as number)) -
        mr;
      out[j + 1] =
        0.25 *
          ((g[i] as number) +
            (g[i + side] as number) +
            (g[k] as number) +
            (g[k + side] as number)) -
        mg;
      out[j + 2] =
        0.25 *
          ((b[i] as number) +
            (b[i + side] as number) +
            (b[k] as number) +
            (b[k + side] as number)) -
        mb;
    }
  }
  return { input: out, size };
}

/**
 * The part of the picture under `rect` shrunk by `factor` (at least 2), each block averaged over
 * a 2 x 2 grid, edges repeated, and `rect` in its pixels: a large face is read through it rather
 * than through a tent as wide as the reduction.
 */
function shrunkAround(picture: Picture, rect: Rect, factor: number): { part: Picture; rect: Rect } {
  const x0 = Math.floor(rect.x);
  const y0 = Math.floor(rect.y);
  const width = Math.ceil((rect.x + rect.width - x0) / factor);
  const height = Math.ceil((rect.y + rect.height - y0) / factor);
  const [a, c] = gridOffsets(factor);
  const clampX = (x: number) => (x < 0 ? 0 : Math.min(x, picture.width - 1));
  const clampY = (y: number) => (y < 0 ? 0 : Math.min(y, picture.height - 1)) * picture.width;
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    left[x] = clampX(x0 + x * factor + a);
    right[x] = clampX(x0 + x * factor + c);
  }
  const rgb = picture.rgb.map((channel) => {
    const plane = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      const top = clampY(y0 + y * factor + a);
      const bottom = clampY(y0 + y * factor + c);
      for (let x = 0; x < width; x++) {
        const l = left[x] as number;
        const h = right[x] as number;
        plane[y * width + x] =
          0.25 *
          ((channel[top + l] as number) +
            (channel[top + h] as number) +
            (channel[bottom + l] as number) +
            (channel[bottom + h] as number));
      }
    }
    return plane;
  }) as unknown as Picture['rgb'];
  return {
    part: { width, height, rgb },
    rect: {
      x: (rect.x - x0) / factor,
      y: (rect.y - y0) / factor,
      width: rect.width / factor,
      height: rect.height / factor,
    },
  };
}

/** The detector's raw grid decoded to boxes over `rect` (picture pixels), best first. */
function decode(
  { rows, columns, cells }: { rows: number; columns: number; cells: Float32Array },
  rect: Rect,
  minScore: number,
): Candidate[] {
  const cellWidth = rect.width / columns;
  const cellHeight = rect.height / rows;
  const found: Candidate[] = [];
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++)
      for (const [a, [anchorX, anchorY]] of ANCHORS.entries()) {
        const at = ((row * columns + column) * ANCHORS.length + a) * BOX_ENCODING;
        const score = sigmoid(cells[at + 4] as number);
        if (score < minScore) continue;
        const cx = rect.x + (column + sigmoid(cells[at] as number)) * cellWidth;
        const cy = rect.y + (row + sigmoid(cells[at + 1] as number)) * cellHeight;
        const width = Math.exp(cells[at + 2] as number) * anchorX * cellWidth;
        const height = Math.exp(cells[at + 3] as number) * anchorY * cellHeight;
        found.push({ box: { x: cx - width / 2, y: cy - height / 2, width, height }, score });
      }
  return found.sort((a, b) => b.score - a.score);
}

function thinned(found: readonly Candidate[]): Candidate[] {
  const kept: Candidate[] = [];
  for (const candidate of found)
    if (kept.every((other) => overlap(other.box, candidate.box) <= OVERLAP)) kept.push(candidate);
  return kept;
}

/** The whole picture through the detector, boxes scoring at least `minScore` thinned. */
export function findBoxes(
  nets: FaceNets,
  picture: Picture,
  options: DetectOptions = {},
  factor = reductionFor(picture, options.side),
): Candidate[] {
  const { minScore = MIN_SCORE, side = DETECTOR_SIDE } = options;
  const { input, size } = detectorInput(picture, factor);
  // The backend's bilinear takes the last step: cheaper than a tent in script here.
  const grid = nets.detect(input, size, detectorSize(picture, side));
  return thinned(
    decode(grid, { x: 0, y: 0, width: picture.width, height: picture.height }, minScore),
  );
}

/** Side of the detector's input when it reads a neighbourhood again. */
export const CROP_INPUT = 96;

/** Each of `rects` read again by the detector at CROP_INPUT pixels, in one batch. */
export function boxesIn(
  nets: FaceNets,
  picture: Picture,
  rects: readonly Rect[],
  minScore: number,
): Candidate[][] {
  if (rects.length === 0) return [];
  const area = CROP_INPUT * CROP_INPUT * 3;
  const input = buffer(rects.length * area);
  for (const [i, rect] of rects.entries())
    sampleRgb(picture, rect, CROP_INPUT, CROP_INPUT, DETECTOR_MEAN, input, i * area);
  const size = { width: CROP_INPUT, height: CROP_INPUT };
  const { rows, columns, cells } = nets.detect(input, size, size, rects.length);
  const per = rows * columns * ANCHORS.length * BOX_ENCODING;
  return rects.map((rect, i) =>
    thinned(
      decode({ rows, columns, cells: cells.subarray(i * per, (i + 1) * per) }, rect, minScore),
    ),
  );
}

/** The square the landmark net reads a face from: the box's longer side, about its centre. */
function landmarkSquare(box: FaceBox): Rect {
  const side = Math.max(box.width, box.height);
  return {
    x: box.x + box.width / 2 - side / 2,
    y: box.y + box.height / 2 - side / 2,
    width: side,
    height: side,
  };
}

export function readLandmarks(
  nets: FaceNets,
  picture: Picture,
  boxes: readonly FaceBox[],
): FacePoint[][] {
  if (boxes.length === 0) return [];
  const area = LANDMARK_INPUT * LANDMARK_INPUT * 3;
  // Every value is written below, and the net has read them before the next use of the buffer.
  const crops = buffer(boxes.length * area);
  const squares = boxes.map(landmarkSquare);
  for (const [i, square] of squares.entries()) {
    const factor = Math.floor(square.width / LANDMARK_INPUT);
    if (factor >= 2) {
      const { part, rect } = shrunkAround(picture, square, factor);
      sampleRgb(part, rect, LANDMARK_INPUT, LANDMARK_INPUT, LANDMARK_MEAN, crops, i * area);
    } else
      sampleRgb(picture, square, LANDMARK_INPUT, LANDMARK_INPUT, LANDMARK_MEAN, crops, i * area);
  }
  const values = nets.landmarks(crops, boxes.length);
  return squares.map((square, i) =>
    Array.from({ length: 68 }, (_, k) => ({
      x: square.x + (values[i * 136 + 2 * k] as number) * square.width,
      y: square.y + (values[i * 136 + 2 * k + 1] as number) * square.height,
    })),
  );
}

function centre(points: readonly FacePoint[], from: number, to: number): FacePoint {
  let x = 0;
  let y = 0;
  for (let i = from; i <= to; i++) {
    x += (points[i] as FacePoint).x;
    y += (points[i] as FacePoint).y;
  }
  return { x: x / (to - from + 1), y: y / (to - from + 1) };
}

/** Share of the box inside the picture. */
function inside(box: FaceBox, { width, height }: { width: number; height: number }): number {
  const w = Math.min(box.x + box.width, width) - Math.max(box.x, 0);
  const h = Math.min(box.y + box.height, height) - Math.max(box.y, 0);
  return w > 0 && h > 0 ? (w * h) / (box.width * box.height) : 0;
}

/**
 * Whether the landmarks make a face: eyes apart and level with each other across the face, the
 * nose and mouth below them and the chin below the mouth, all near the detector's box. A net
 * shown something else folds them.
 */
export function plausible(box: FaceBox, points: readonly FacePoint[]): boolean {
  const right = centre(points, 36, 41);
  const left = centre(points, 42, 47);
  const across = { x: left.x - right.x, y: left.y - right.y };
  const eyeSpan = Math.hypot(across.x, across.y);
  const size = Math.max(box.width, box.height);
  if (eyeSpan < 0.15 * size || eyeSpan > 0.8 * size) return false;
  const middle = { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 };
  // How far below the eyes' line a point lies, in eye spans (image y points down).
  const below = (p: FacePoint) =>
    (across.x * (p.y - middle.y) - across.y * (p.x - middle.x)) / (eyeSpan * eyeSpan);
  const nose = below(points[30] as FacePoint);
  const mouth = below(centre(points, 48, 59));
  const chin = below(points[8] as FacePoint);
  if (!(nose > 0.25 && mouth > nose && chin > mouth && chin < 3)) return false;
  const mid = centre(points, 27, 35);
  return mid.x > box.x && mid.x < box.x + box.width && mid.y > box.y && mid.y < box.y + box.height;
}

/** A box's centre. */
const middleOf = (box: FaceBox) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** The square about `centre`, `side` wide. */
const squareAt = ({ x, y }: FacePoint, side: number): Rect => ({
  x: x - side / 2,
  y: y - side / 2,
  width: side,
  height: side,
});

/**
 * The neighbourhoods read again, enlarged: boxes the reduced copy scored below the threshold but
 * above WEAK_SCORE, then, unless a large face holds the picture, patches of skin where a face too
 * small for the copy may be. At most MAX_CROPS, the weak boxes first.
 */
function cropsFor(
  picture: Picture,
  side: number,
  strong: readonly Candidate[],
  weak: readonly Candidate[],
) {
  const scale = detectorSize(picture, side).width / picture.width;
  // The smallest face the reduced copy finds, in picture pixels.
  const reach = SMALLEST_FACE / scale;
  const crops: Rect[] = weak
    .slice(0, MAX_CROPS)
    .map(({ box }) => squareAt(middleOf(box), WEAK_CROP * Math.max(box.width, box.height)));
  if (strong.some(({ box }) => box.width > SUBJECT * reach)) return crops;
  const cues = skinCues(
    picture,
    CUE_SIDES.map((share) => share * reach),
    [...strong, ...weak].map(({ box }) => box),
    MAX_CROPS - crops.length,
  );
  for (const cue of cues) crops.push(squareAt(cue, CUE_CROP * cue.side));
  return crops;
}

/** Faces with their landmarks, implausible or mostly outside detections dropped. */
export function findFaces(nets: FaceNets, picture: Picture, options: DetectOptions = {}): Face[] {
  const minScore = options.minScore ?? MIN_SCORE;
  const first = findBoxes(nets, picture, { ...options, minScore: WEAK_SCORE });
  const strong = first.filter(({ score }) => score >= minScore);
  const weak = first.filter(({ score }) => score < minScore);
  const found = [...strong];
  const crops = cropsFor(picture, options.side ?? DETECTOR_SIDE, strong, weak);
  for (const [i, again] of boxesIn(nets, picture, crops, minScore).entries()) {
    const crop = crops[i] as Rect;
    const best = again.find(({ box }) => {
      // A box at the crop's edge is cut by it: that face is another crop's, or the copy's.
      const { x, y } = middleOf(box);
      return (
        x > crop.x + 0.2 * crop.width &&
        x < crop.x + 0.8 * crop.width &&
        y > crop.y + 0.2 * crop.height &&
        y < crop.y + 0.8 * crop.height
      );
    });
    if (best && found.every(({ box }) => overlap(box, best.box) <= OVERLAP)) found.push(best);
  }
  const boxes = found
    .filter(({ box }) => inside(box, picture) >= 0.6 && Math.min(box.width, box.height) >= 12)
    .slice(0, MAX_FACES);
  const landmarks = readLandmarks(
    nets,
    picture,
    boxes.map(({ box }) => box),
  );
  const faces: Face[] = [];
  boxes.forEach(({ box, score }, i) => {
    const points = landmarks[i] as FacePoint[];
    if (plausible(box, points)) faces.push({ box, score, landmarks: points });
  });
  return faces;
}
