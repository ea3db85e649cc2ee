// The soft maps of the faces found: polygons from the landmarks filled and feathered on a coarse
// grid about each face, spread over the picture's planes only when read, so a 2 MP picture costs
// little more than its faces.

import type { Plane, Size } from '../kernels/planes.ts';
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
 * Polygons rasterised together on a grid of `step` pixels about a face, feathered there: the
 * maps are soft at that scale anyway, so a face filling a 2 MP picture is drawn on a few
 * thousand cells. `paint` spreads the grid back over the picture.
 */
export interface Layer {
  readonly region: Region;
  readonly step: number;
  readonly columns: number;
  readonly rows: number;
  readonly mask: Float32Array;
}

export function softLayer(
  size: Size,
  polygons: readonly (readonly FacePoint[])[],
  feather: number,
  within?: Region,
): Layer | null {
  // Cells of about half the feather: two box passes of about one cell then give the ramp.
  const step = Math.max(1, feather / 2);
  const radius = Math.max(1, Math.round(feather / 2 / step));
  const region = within ?? regionOf(polygons.flat(), (2 * radius + 2) * step, size);
  if (!region) return null;
  const { x0, y0 } = region;
  const columns = Math.ceil(region.width / step);
  const rows = Math.ceil(region.height / step);
  const mask = new Float32Array(columns * rows);
  const crossings: number[] = [];
  for (const polygon of polygons) {
    if (polygon.length < 3) continue;
    for (let y = 0; y < rows; y++) {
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
        const to = Math.min(
          columns - 1,
          Math.floor(((crossings[k + 1] as number) - x0) / step - 0.5),
        );
        for (let x = from; x <= to; x++) mask[y * columns + x] = 1;
      }
    }
  }
  // Two box passes: a soft ramp about `feather` wide.
  blurRegion(mask, columns, rows, radius);
  blurRegion(mask, columns, rows, radius);
  return { region, step, columns, rows, mask };
}

/** Blurred sums of ones fall short of 1 by rounding: this counts as covered. */
const FULL = 1 - 1e-5;

/** The layer laid on `plane` where it is higher, bilinear between the cells' centres. */
export function paint(plane: Plane, size: Size, { region, step, columns, rows, mask }: Layer) {
  const { x0, y0, width, height } = region;
  const cell = new Int32Array(width);
  const weight = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(columns - 1, Math.max(0, (x + 0.5) / step - 0.5));
    const c = Math.min(columns - 2, Math.floor(u));
    cell[x] = Math.max(0, c);
    weight[x] = c < 0 ? 0 : u - c;
  }
  // One extra cell, so the column after the last reads a copy of it.
  const line = new Float32Array(columns + 1);
  for (let y = 0; y < height; y++) {
    const v = Math.min(rows - 1, Math.max(0, (y + 0.5) / step - 0.5));
    const r0 = Math.floor(v);
    const r1 = Math.min(rows - 1, r0 + 1);
    const t = v - r0;
    let lit = false;
    for (let c = 0; c < columns; c++) {
      const a = mask[r0 * columns + c] as number;
      const value = a + ((mask[r1 * columns + c] as number) - a) * t;
      line[c] = value;
      if (value > 0) lit = true;
    }
    // Rows the polygons do not reach cost a pass over the cells only.
    if (!lit) continue;
    line[columns] = line[columns - 1] as number;
    const row = (y0 + y) * size.width + x0;
    // Pixel runs between cell centres: a run all 0 is skipped and one all 1 filled, so only the
    // feathered rim costs a blend per pixel.
    for (let from = 0; from < width; ) {
      const c = cell[from] as number;
      let to = from + 1;
      while (to < width && cell[to] === c) to++;
      const a = line[c] as number;
      const b = line[c + 1] as number;
      if (a >= FULL && b >= FULL) plane.fill(1, row + from, row + to);
      else if (a > 0 || b > 0)
        for (let x = from; x < to; x++) {
          const value = Math.min(1, a + (b - a) * (weight[x] as number));
          if (value > (plane[row + x] as number)) plane[row + x] = value;
        }
      from = to;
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

/** Each face's layers of one map. */
type Layers = readonly Layer[];

function planeOf(size: Size, layers: Layers): Plane {
  const plane = new Float32Array(size.width * size.height);
  for (const layer of layers) paint(plane, size, layer);
  return plane;
}

function union(a: Region | null, b: Region | null): Region | null {
  if (!a || !b) return a ?? b;
  const x0 = Math.min(a.x0, b.x0);
  const y0 = Math.min(a.y0, b.y0);
  return {
    x0,
    y0,
    width: Math.max(a.x0 + a.width, b.x0 + b.width) - x0,
    height: Math.max(a.y0 + a.height, b.y0 + b.height) - y0,
  };
}

/** A face's measures the polygons are drawn with. */
function measures(landmarks: readonly FacePoint[]) {
  const frame = faceFrame(landmarks);
  const feather = Math.max(1.5, 0.06 * frame.eyeSpan);
  return { ...frame, feather };
}

/** The face, its features and its skin, on one grid so skin is the one less the other. */
function faceLayers(landmarks: readonly FacePoint[], size: Size) {
  const { eyeSpan, up, height, feather } = measures(landmarks);
  // Ear to ear along the jaw, closed over the brows lifted to take the forehead's lower part.
  const lift = 0.15 * height;
  const brows = range(landmarks, 17, 26)
    .reverse()
    .map(({ x, y }) => ({ x: x + up.x * lift, y: y + up.y * lift }));
  const outline = [...range(landmarks, 0, 16), ...brows];
  // On a small face the margins are at least the feather, or the soft edges meet in the middle.
  const margin = Math.max(feather, 0.08 * eyeSpan);
  // Bridge to the nostrils' wings.
  const nose = [at(landmarks, 27), ...range(landmarks, 31, 35).reverse()];
  const parts = [
    grow(range(landmarks, 36, 41), 1.5, margin),
    grow(range(landmarks, 42, 47), 1.5, margin),
    band(range(landmarks, 17, 21), up, 0.1 * eyeSpan + margin),
    band(range(landmarks, 22, 26), up, 0.1 * eyeSpan + margin),
    grow(nose, 1.15, margin),
    grow(range(landmarks, 48, 59), 1.1, margin),
  ];
  const step = Math.max(1, feather / 2);
  const reach = (2 * Math.max(1, Math.round(feather / 2 / step)) + 2) * step;
  const region = union(regionOf(outline, reach, size), regionOf(parts.flat(), reach, size));
  if (!region) return null;
  const face = softLayer(size, [outline], feather, region);
  const features = softLayer(size, parts, feather, region);
  if (!face || !features) return null;
  const skin = {
    ...face,
    mask: face.mask.map((value, i) => value * (1 - (features.mask[i] as number))),
  };
  return { face, features, skin };
}

function eyesLayer(landmarks: readonly FacePoint[], size: Size): Layer | null {
  const { eyeSpan, feather } = measures(landmarks);
  const eyeMargin = Math.max(0.5 * feather, 0.03 * eyeSpan);
  return softLayer(
    size,
    [
      grow(range(landmarks, 36, 41), 1.25, eyeMargin),
      grow(range(landmarks, 42, 47), 1.25, eyeMargin),
    ],
    0.5 * feather,
  );
}

function mouthLayer(landmarks: readonly FacePoint[], size: Size): Layer | null {
  return softLayer(size, [range(landmarks, 60, 67)], 0.4 * measures(landmarks).feather);
}

/**
 * The maps of `faces`, each drawn on its face's own coarse grid and spread over a plane of the
 * picture only when a style first reads it: no style reads all five, and some read one.
 */
export function faceMaps(faces: readonly Face[], size: Size): FaceMaps {
  return new LazyFaceMaps(size, faces);
}

const present = <T>(list: readonly (T | null)[]): T[] => list.filter((item) => item !== null);

/**
 * Each plane is built on its first reading and kept. A class with private fields keeps the
 * getters monomorphic, so a style reading a map inside a pixel loop pays no lookup for it.
 */
class LazyFaceMaps implements FaceMaps {
  #layers: ReturnType<typeof faceLayers>[] | undefined;
  #face: Plane | undefined;
  #skin: Plane | undefined;
  #features: Plane | undefined;
  #eyes: Plane | undefined;
  #mouth: Plane | undefined;

  constructor(
    private readonly size: Size,
    private readonly faces: readonly Face[],
  ) {}

  private shared(key: 'face' | 'skin' | 'features'): Plane {
    this.#layers ??= this.faces.map(({ landmarks }) => faceLayers(landmarks, this.size));
    return planeOf(
      this.size,
      present(this.#layers).map((layers) => layers[key]),
    );
  }

  get face(): Plane {
    this.#face ??= this.shared('face');
    return this.#face;
  }

  get skin(): Plane {
    this.#skin ??= this.shared('skin');
    return this.#skin;
  }

  get features(): Plane {
    this.#features ??= this.shared('features');
    return this.#features;
  }

  get eyes(): Plane {
    this.#eyes ??= planeOf(
      this.size,
      present(this.faces.map(({ landmarks }) => eyesLayer(landmarks, this.size))),
    );
    return this.#eyes;
  }

  get mouth(): Plane {
    this.#mouth ??= planeOf(
      this.size,
      present(this.faces.map(({ landmarks }) => mouthLayer(landmarks, this.size))),
    );
    return this.#mouth;
  }
}
