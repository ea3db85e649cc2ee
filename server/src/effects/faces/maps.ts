// The soft maps of the faces found: polygons from the landmarks filled and feathered, only inside
// each face's own box, so a 2 MP picture costs no more than its faces.

import type { Plane, Size } from '../kernels.ts';
import type { Face, FacePoint } from './analysis.ts';

export interface FaceMaps {
  readonly face: Plane;
  readonly skin: Plane;
  readonly features: Plane;
  readonly eyes: Plane;
  readonly mouth: Plane;
}

interface Region {
  readonly x0: number;
  readonly y0: number;
  readonly width: number;
  readonly height: number;
}

const regionOf = (polygon: readonly FacePoint[], margin: number, size: Size): Region | null => {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { x, y } of polygon) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const x0 = Math.max(0, Math.floor(minX - margin));
  const y0 = Math.max(0, Math.floor(minY - margin));
  const x1 = Math.min(size.width, Math.ceil(maxX + margin) + 1);
  const y1 = Math.min(size.height, Math.ceil(maxY + margin) + 1);
  return x1 > x0 && y1 > y0 ? { x0, y0, width: x1 - x0, height: y1 - y0 } : null;
};

/** Box blur of radius r along rows then columns, edges clamped (the mask is 0 there anyway). */
function blurRegion(mask: Float32Array, width: number, height: number, r: number): void {
  if (r < 1) return;
  const scale = 1 / (2 * r + 1);
  const line = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    line.set(mask.subarray(row, row + width));
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += line[Math.min(width - 1, Math.max(0, k))] as number;
    for (let x = 0; x < width; x++) {
      mask[row + x] = sum * scale;
      sum +=
        (line[Math.min(width - 1, x + r + 1)] as number) - (line[Math.max(0, x - r)] as number);
    }
  }
  // Columns summed a row at a time (running sums per column), so memory is read in order.
  const source = mask.slice();
  const sums = new Float32Array(width);
  for (let k = -r; k <= r; k++) {
    const row = Math.min(height - 1, Math.max(0, k)) * width;
    for (let x = 0; x < width; x++) sums[x] = (sums[x] as number) + (source[row + x] as number);
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const incoming = Math.min(height - 1, y + r + 1) * width;
    const outgoing = Math.max(0, y - r) * width;
    for (let x = 0; x < width; x++) {
      const sum = sums[x] as number;
      mask[row + x] = sum * scale;
      sums[x] = sum + (source[incoming + x] as number) - (source[outgoing + x] as number);
    }
  }
}

/**
 * `polygon` filled (pixel centres, even-odd), feathered by `feather` pixels, and laid on `plane`
 * where it is higher. A wide feather is drawn on a coarser grid and spread back bilinearly: the
 * ramp is smooth at that scale anyway, and a face filling a 2 MP picture stays cheap.
 */
export function fillSoft(
  plane: Plane,
  size: Size,
  polygon: readonly FacePoint[],
  feather: number,
): void {
  const step = Math.max(1, Math.floor(feather / 4));
  const radius = Math.max(1, Math.round(feather / 2 / step));
  const region = regionOf(polygon, (2 * radius + 2) * step, size);
  if (!region || polygon.length < 3) return;
  const { x0, y0 } = region;
  const width = Math.ceil(region.width / step);
  const height = Math.ceil(region.height / step);
  const mask = new Float32Array(width * height);
  const crossings: number[] = [];
  for (let y = 0; y < height; y++) {
    const py = y0 + (y + 0.5) * step;
    crossings.length = 0;
    for (let i = 0; i < polygon.length; i++) {
      const a = polygon[i] as FacePoint;
      const b = polygon[(i + 1) % polygon.length] as FacePoint;
      if (a.y <= py !== b.y <= py) crossings.push(a.x + ((py - a.y) / (b.y - a.y)) * (b.x - a.x));
    }
    crossings.sort((p, q) => p - q);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.ceil(((crossings[k] as number) - x0) / step - 0.5));
      const to = Math.min(width - 1, Math.floor(((crossings[k + 1] as number) - x0) / step - 0.5));
      for (let x = from; x <= to; x++) mask[y * width + x] = 1;
    }
  }
  // Two box passes: a soft ramp about `feather` wide.
  blurRegion(mask, width, height, radius);
  blurRegion(mask, width, height, radius);
  if (step === 1) {
    for (let y = 0; y < region.height; y++) {
      const row = (y0 + y) * size.width + x0;
      for (let x = 0; x < region.width; x++) {
        const value = mask[y * width + x] as number;
        if (value > (plane[row + x] as number)) plane[row + x] = Math.min(1, value);
      }
    }
    return;
  }
  // Cell by cell between the coarse samples' centres: a cell all 0 is skipped and one all 1 is
  // filled, so only the feathered rim costs a blend per pixel.
  const value = (x: number, y: number) =>
    mask[
      Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))
    ] as number;
  const start = (cell: number, limit: number) =>
    Math.min(limit, Math.max(0, Math.ceil((cell + 0.5) * step - 0.5)));
  for (let cy = -1; cy < height; cy++) {
    const yFrom = start(cy, region.height);
    const yTo = cy === height - 1 ? region.height : start(cy + 1, region.height);
    for (let cx = -1; cx < width; cx++) {
      const a = value(cx, cy);
      const b = value(cx + 1, cy);
      const c = value(cx, cy + 1);
      const d = value(cx + 1, cy + 1);
      if (a === 0 && b === 0 && c === 0 && d === 0) continue;
      const xFrom = start(cx, region.width);
      const xTo = cx === width - 1 ? region.width : start(cx + 1, region.width);
      const full = a >= 1 && b >= 1 && c >= 1 && d >= 1;
      for (let y = yFrom; y < yTo; y++) {
        const row = (y0 + y) * size.width + x0;
        const ty = Math.min(1, Math.max(0, (y + 0.5) / step - 0.5 - cy));
        const left = a + (c - a) * ty;
        const right = b + (d - b) * ty;
        for (let x = xFrom; x < xTo; x++) {
          const tx = Math.min(1, Math.max(0, (x + 0.5) / step - 0.5 - cx));
          const v = full ? 1 : Math.min(1, left + (right - left) * tx);
          if (v > (plane[row + x] as number)) plane[row + x] = v;
        }
      }
    }
  }
}

const at = (points: readonly FacePoint[], i: number) => points[i] as FacePoint;
const range = (points: readonly FacePoint[], from: number, to: number) =>
  points.slice(from, to + 1);

function centroid(points: readonly FacePoint[]): FacePoint {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return { x: x / points.length, y: y / points.length };
}

/** The polygon grown by `factor` about its centroid (then by `extra` pixels outward). */
function grow(points: readonly FacePoint[], factor: number, extra = 0): FacePoint[] {
  const c = centroid(points);
  return points.map(({ x, y }) => {
    const dx = x - c.x;
    const dy = y - c.y;
    const length = Math.hypot(dx, dy) || 1;
    const scale = factor + extra / length;
    return { x: c.x + dx * scale, y: c.y + dy * scale };
  });
}

/** A thick band along a polyline: `half` pixels each side along `normal`. */
function band(points: readonly FacePoint[], normal: FacePoint, half: number): FacePoint[] {
  const upper = points.map(({ x, y }) => ({ x: x + normal.x * half, y: y + normal.y * half }));
  const lower = points.map(({ x, y }) => ({ x: x - normal.x * half, y: y - normal.y * half }));
  return [...upper, ...lower.reverse()];
}

/** The face's own measures: the eyes' span and its up direction (chin to brows). */
export function faceFrame(landmarks: readonly FacePoint[]) {
  const right = centroid(range(landmarks, 36, 41));
  const left = centroid(range(landmarks, 42, 47));
  const eyeSpan = Math.hypot(left.x - right.x, left.y - right.y);
  const brows = centroid(range(landmarks, 17, 26));
  const chin = at(landmarks, 8);
  const height = Math.hypot(brows.x - chin.x, brows.y - chin.y) || 1;
  const up = { x: (brows.x - chin.x) / height, y: (brows.y - chin.y) / height };
  return { eyeSpan, up, height };
}

export function faceMaps(faces: readonly Face[], size: Size): FaceMaps {
  const n = size.width * size.height;
  const face = new Float32Array(n);
  const features = new Float32Array(n);
  const eyes = new Float32Array(n);
  const mouth = new Float32Array(n);
  for (const { landmarks } of faces) {
    const { eyeSpan, up, height } = faceFrame(landmarks);
    const feather = Math.max(1.5, 0.06 * eyeSpan);
    // Ear to ear along the jaw, closed over the brows lifted to take the forehead's lower part.
    const lift = 0.15 * height;
    const brows = range(landmarks, 17, 26)
      .reverse()
      .map(({ x, y }) => ({ x: x + up.x * lift, y: y + up.y * lift }));
    fillSoft(face, size, [...range(landmarks, 0, 16), ...brows], feather);
    const rightEye = range(landmarks, 36, 41);
    const leftEye = range(landmarks, 42, 47);
    fillSoft(eyes, size, grow(rightEye, 1.25, 0.03 * eyeSpan), 0.5 * feather);
    fillSoft(eyes, size, grow(leftEye, 1.25, 0.03 * eyeSpan), 0.5 * feather);
    fillSoft(mouth, size, range(landmarks, 60, 67), 0.4 * feather);
    const margin = 0.08 * eyeSpan;
    for (const eye of [rightEye, leftEye])
      fillSoft(features, size, grow(eye, 1.5, margin), feather);
    for (const brow of [range(landmarks, 17, 21), range(landmarks, 22, 26)])
      fillSoft(features, size, band(brow, up, 0.1 * eyeSpan + margin), feather);
    // Bridge to the nostrils' wings.
    const nose = [at(landmarks, 27), ...range(landmarks, 31, 35).reverse()];
    fillSoft(features, size, grow(nose, 1.15, margin), feather);
    fillSoft(features, size, grow(range(landmarks, 48, 59), 1.1, margin), feather);
  }
  const skin = new Float32Array(n);
  for (const { landmarks } of faces) {
    // Around the face only: elsewhere the face map is 0. The margin covers the lifted brows and
    // the feathering.
    const { height } = faceFrame(landmarks);
    const region = regionOf(landmarks, 0.3 * height + 4, size);
    if (!region) continue;
    const { x0, y0 } = region;
    const x1 = x0 + region.width;
    const y1 = y0 + region.height;
    for (let y = y0; y < y1; y++)
      for (let i = y * size.width + x0; i < y * size.width + x1; i++) {
        const value = face[i] as number;
        if (value > 0) skin[i] = value * (1 - (features[i] as number));
      }
  }
  return { face, skin, features, eyes, mouth };
}
