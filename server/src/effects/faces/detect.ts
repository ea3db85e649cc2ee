// Faces in a picture: the detector reads a reduced copy, its boxes are decoded and thinned, each
// face is read again at the landmark net's size, and detections that make no face are dropped.

import { shrunkSize } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import type { Face, FaceBox, FacePoint } from './analysis.ts';
import {
  ANCHORS,
  BOX_ENCODING,
  DETECTOR_MEAN,
  type FaceNets,
  LANDMARK_INPUT,
  LANDMARK_MEAN,
} from './model.ts';

/**
 * The longer side of the detector's copy: what one core does in about 12 ms. It finds faces from
 * about 30 of these pixels, so about 55 px at phone size (600 px tall); smaller faces would need
 * a copy as large as the picture, three times the time.
 */
export const DETECTOR_SIDE = 320;
/** Below this the detector's score means nothing. */
export const MIN_SCORE = 0.4;
/** Landmarks are read for at most this many faces, the likeliest first. */
export const MAX_FACES = 8;
const OVERLAP = 0.4;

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

/** The picture shrunk by whole blocks, and by how much. */
interface Reduced {
  readonly picture: Picture;
  readonly factor: number;
}

/**
 * The picture shrunk by whole blocks towards the detector's size (never below it): the rest of
 * the way is a bilinear step of less than 2, which the net's backend takes.
 */
export function reduceFor(picture: Picture, side = DETECTOR_SIDE): Reduced {
  const size = detectorSize(picture, side);
  const factor = Math.max(
    1,
    Math.min(Math.floor(picture.width / size.width), Math.floor(picture.height / size.height)),
  );
  if (factor === 1) return { picture, factor };
  return { picture: shrinkSampled(picture, factor), factor };
}

/**
 * The picture shrunk by `factor` (a ragged edge dropped), each block averaged over a 2 x 2
 * grid spread across it: the nets read it blurred further, and a 2 MP picture is read once.
 */
function shrinkSampled(picture: Picture, factor: number): Picture {
  const size = shrunkSize(picture, factor);
  const taken = Math.min(factor, 2);
  const offsets = Array.from({ length: taken }, (_, k) => Math.floor(((k + 0.5) * factor) / taken));
  const [r, g, b] = picture.rgb;
  const out = [
    new Float32Array(size.width * size.height),
    new Float32Array(size.width * size.height),
    new Float32Array(size.width * size.height),
  ] as const;
  const [outR, outG, outB] = out;
  const scale = 1 / (taken * taken);
  for (let y = 0; y < size.height; y++)
    for (const dy of offsets) {
      const row = (y * factor + dy) * picture.width;
      for (let x = 0; x < size.width; x++) {
        const target = y * size.width + x;
        let sr = 0;
        let sg = 0;
        let sb = 0;
        for (const dx of offsets) {
          const i = row + x * factor + dx;
          sr += r[i] as number;
          sg += g[i] as number;
          sb += b[i] as number;
        }
        outR[target] = (outR[target] as number) + sr * scale;
        outG[target] = (outG[target] as number) + sg * scale;
        outB[target] = (outB[target] as number) + sb * scale;
      }
    }
  return { ...size, rgb: out };
}

/** Kept between pictures: the detector's input is the largest buffer here, and short-lived. */
let scratch = new Float32Array(0);

/** Interleaved RGB with `mean` taken off: what the detector reads (valid until the next call). */
function interleave({ rgb: [r, g, b], width, height }: Picture, mean: readonly number[]) {
  if (scratch.length < width * height * 3) scratch = new Float32Array(width * height * 3);
  const out = scratch.subarray(0, width * height * 3);
  const [mr = 0, mg = 0, mb = 0] = mean;
  for (let i = 0, j = 0; i < width * height; i++, j += 3) {
    out[j] = (r[i] as number) - mr;
    out[j + 1] = (g[i] as number) - mg;
    out[j + 2] = (b[i] as number) - mb;
  }
  return out;
}

export function findBoxes(
  nets: FaceNets,
  picture: Picture,
  options: DetectOptions = {},
  reduced = reduceFor(picture, options.side),
): Candidate[] {
  const { minScore = MIN_SCORE, side = DETECTOR_SIDE } = options;
  const source = reduced.picture;
  const { rows, columns, cells } = nets.detect(
    interleave(source, DETECTOR_MEAN),
    source,
    detectorSize(picture, side),
  );
  const cellWidth = picture.width / columns;
  const cellHeight = picture.height / rows;
  const found: Candidate[] = [];
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++)
      for (const [a, [anchorX, anchorY]] of ANCHORS.entries()) {
        const at = ((row * columns + column) * ANCHORS.length + a) * BOX_ENCODING;
        const score = sigmoid(cells[at + 4] as number);
        if (score < minScore) continue;
        const cx = (column + sigmoid(cells[at] as number)) * cellWidth;
        const cy = (row + sigmoid(cells[at + 1] as number)) * cellHeight;
        const width = Math.exp(cells[at + 2] as number) * anchorX * cellWidth;
        const height = Math.exp(cells[at + 3] as number) * anchorY * cellHeight;
        found.push({ box: { x: cx - width / 2, y: cy - height / 2, width, height }, score });
      }
  found.sort((a, b) => b.score - a.score);
  const kept: Candidate[] = [];
  for (const candidate of found)
    if (kept.every((other) => overlap(other.box, candidate.box) <= OVERLAP)) kept.push(candidate);
  return kept;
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
  reduced: Reduced = { picture, factor: 1 },
): FacePoint[][] {
  if (boxes.length === 0) return [];
  const area = LANDMARK_INPUT * LANDMARK_INPUT * 3;
  const crops = new Float32Array(boxes.length * area);
  const squares = boxes.map(landmarkSquare);
  for (const [i, square] of squares.entries()) {
    // A large face is read from the reduced copy while that still has the net's pixels.
    const { factor } = reduced;
    const { x, y, width, height } = square;
    if (factor > 1 && width / factor >= LANDMARK_INPUT) {
      const rect = { x: x / factor, y: y / factor, width: width / factor, height: height / factor };
      sampleRgb(
        reduced.picture,
        rect,
        LANDMARK_INPUT,
        LANDMARK_INPUT,
        LANDMARK_MEAN,
        crops,
        i * area,
      );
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

/** Faces with their landmarks, implausible or mostly outside detections dropped. */
export function findFaces(nets: FaceNets, picture: Picture, options: DetectOptions = {}): Face[] {
  const reduced = reduceFor(picture, options.side);
  const boxes = findBoxes(nets, picture, options, reduced)
    .filter(({ box }) => inside(box, picture) >= 0.6 && Math.min(box.width, box.height) >= 12)
    .slice(0, MAX_FACES);
  const landmarks = readLandmarks(
    nets,
    picture,
    boxes.map(({ box }) => box),
    reduced,
  );
  const faces: Face[] = [];
  boxes.forEach(({ box, score }, i) => {
    const points = landmarks[i] as FacePoint[];
    if (plausible(box, points)) faces.push({ box, score, landmarks: points });
  });
  return faces;
}
