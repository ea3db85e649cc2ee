// Edge flow and flow-guided lines: a difference of Gaussians smoothed along the edges' own
// direction, so lines come out long, continuous and quiet on texture, then softly thresholded
// and rid of isolated specks.

import { binomialBlur, gaussianBlur, passesFor } from './kernels/blur.ts';
import { sobel } from './kernels/gradients.ts';
import { keptArrays, type Plane, type Size } from './kernels/planes.ts';
import { enlarge, halve, shrunkSize, widenTwice } from './kernels/resample.ts';

/** Edge directions are binned to this many over a half turn. */
const DIRECTIONS = 16;
const BIN_LEVELS = 64;
/** Tangent (x in -1..1, y in 0..1, the sign folded away) to one of the directions, no trig. */
const DIRECTION_OF = new Uint8Array(BIN_LEVELS * BIN_LEVELS);
for (let a = 0; a < BIN_LEVELS; a++) {
  for (let b = 0; b < BIN_LEVELS; b++) {
    const angle = Math.atan2(b / (BIN_LEVELS - 1), (2 * a) / (BIN_LEVELS - 1) - 1);
    DIRECTION_OF[a * BIN_LEVELS + b] = Math.round((angle * DIRECTIONS) / Math.PI) % DIRECTIONS;
  }
}
const COSINE = Float32Array.from({ length: DIRECTIONS }, (_, d) =>
  Math.cos((d * Math.PI) / DIRECTIONS),
);
const SINE = Float32Array.from({ length: DIRECTIONS }, (_, d) =>
  Math.sin((d * Math.PI) / DIRECTIONS),
);

/** Tangent direction from the tensor's double angle (a - c, 2b) / root, no eigenvectors. */
const DOUBLE_LEVELS = 64;
const DIRECTION_OF_TENSOR = new Uint8Array(DOUBLE_LEVELS * DOUBLE_LEVELS);
for (let i = 0; i < DOUBLE_LEVELS; i++) {
  for (let j = 0; j < DOUBLE_LEVELS; j++) {
    const cosine = (2 * i) / (DOUBLE_LEVELS - 1) - 1;
    const sine = (2 * j) / (DOUBLE_LEVELS - 1) - 1;
    // The gradient's angle is half the double angle; the tangent is square to it.
    const tangent = 0.5 * Math.atan2(sine, cosine) + Math.PI / 2;
    const folded = ((tangent % Math.PI) + Math.PI) % Math.PI;
    DIRECTION_OF_TENSOR[i * DOUBLE_LEVELS + j] =
      Math.round((folded * DIRECTIONS) / Math.PI) % DIRECTIONS;
  }
}

/** Beyond this many passes the box-based `gaussianBlur` is cheaper. */
const MOST_PASSES = 8;

/**
 * A copy of `plane` blurred by `sigma`: binomial passes while few (the first one reading from
 * `plane` itself, so no copy is made first), box passes beyond.
 */
function blurred(
  plane: Plane,
  size: Size,
  sigma: number,
  scratch: Float32Array,
  extrapolate = false,
): Plane {
  const passes = passesFor(sigma);
  if (passes > MOST_PASSES) return gaussianBlur(plane, size, sigma);
  return binomialBlur(new Float32Array(plane.length), size, passes, scratch, extrapolate, plane);
}

/** Unit edge tangent per pixel (along the edge) and how strongly oriented the pixel is, 0..1. */
export interface Flow {
  readonly tx: Float32Array;
  readonly ty: Float32Array;
  readonly anisotropy: Float32Array;
}

/** The tangent on the grid it was found on: per pixel, or per 2 x 2 block when `coarse`. */
interface TangentGrid {
  readonly tx: Float32Array;
  readonly ty: Float32Array;
  readonly anisotropy: Float32Array;
  readonly grid: Size;
  readonly coarse: boolean;
}

/** The structure tensor pooled by `sigma`, on the grid `tangentGrid` describes. */
function pooledTensor(
  grey: Plane,
  size: Size,
  sigma: number,
): { e: Plane; f: Plane; g: Plane; grid: Size; coarse: boolean } {
  const { width, height } = size;
  const coarse = sigma >= 1.5 && width >= 8 && height >= 8;
  const grid = coarse ? shrunkSize(size, 2) : size;
  const m = grid.width * grid.height;
  // Gradients of the grid's own picture: orientation pooled this wide needs no finer ones.
  const e = new Float32Array(m);
  const f = new Float32Array(m);
  sobel(coarse ? halve(grey, size) : grey, grid.width, grid.height, e, f);
  const g = new Float32Array(m);
  for (let i = 0; i < m; i++) {
    const dx = e[i] as number;
    const dy = f[i] as number;
    e[i] = dx * dx;
    f[i] = dx * dy;
    g[i] = dy * dy;
  }
  const pooling = coarse ? sigma / 2 : sigma;
  const scratch = new Float32Array(grid.width);
  // The products are this function's own: binomial passes may blur them in place.
  const passes = passesFor(pooling);
  const pool = (plane: Plane) =>
    passes > MOST_PASSES
      ? gaussianBlur(plane, grid, pooling)
      : binomialBlur(plane, grid, passes, scratch);
  return { e: pool(e), f: pool(f), g: pool(g), grid, coarse };
}

function tangentGrid(grey: Plane, size: Size, sigma: number): TangentGrid {
  const { e: se, f: sf, g: sg, grid, coarse } = pooledTensor(grey, size, sigma);
  const m = grid.width * grid.height;
  // The tensor buffers are reused for the tangent (each read before it is written).
  const tx = se;
  const ty = sf;
  const anisotropy = sg;
  for (let i = 0; i < m; i++) {
    const a = se[i] as number;
    const b = sf[i] as number;
    const c = sg[i] as number;
    const root = Math.sqrt((a - c) * (a - c) + 4 * b * b);
    const minor = 0.5 * (a + c - root);
    // Two forms of the same eigenvector; the longer one is the well-conditioned one.
    let vx = b;
    let vy = minor - a;
    const ux = minor - c;
    const uy = b;
    if (ux * ux + uy * uy > vx * vx + vy * vy) {
      vx = ux;
      vy = uy;
    }
    const length = Math.sqrt(vx * vx + vy * vy);
    if (length > 1e-12) {
      tx[i] = vx / length;
      ty[i] = vy / length;
    } else {
      tx[i] = 0;
      ty[i] = 1;
    }
    const sum = a + c;
    anisotropy[i] = sum > 1e-12 ? root / sum : 0;
  }
  return { tx, ty, anisotropy, grid, coarse };
}

/**
 * Smoothed structure tensor of the grey picture; its minor eigenvector is the edge tangent.
 * `sigma` (pixels) sets how far orientation is pooled: larger gives calmer, rounder flow.
 * Orientation pooled over a couple of pixels varies slowly, so from `sigma` 1.5 up the tensor
 * is pooled on a half-size grid (its 2 x 2 blocks summed) and each pixel reads its block.
 */
export function edgeFlow(grey: Plane, size: Size, sigma: number): Flow {
  const found = tangentGrid(grey, size, sigma);
  if (!found.coarse) return found;
  const { width, height } = size;
  const { grid } = found;
  const n = width * height;
  // Each pixel takes its block's values (the ragged last row or column the nearest block's).
  const tx = new Float32Array(n);
  const ty = new Float32Array(n);
  const anisotropy = new Float32Array(n);
  const lastX = grid.width - 1;
  const lastY = grid.height - 1;
  for (let y = 0; y < height; y++) {
    const source = Math.min(y >> 1, lastY) * grid.width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const j = source + Math.min(x >> 1, lastX);
      tx[row + x] = found.tx[j] as number;
      ty[row + x] = found.ty[j] as number;
      anisotropy[row + x] = found.anisotropy[j] as number;
    }
  }
  return { tx, ty, anisotropy };
}

/** The tangent as one of `DIRECTIONS` per cell of a grid of `1 << shift` pixel blocks. */
interface Directions {
  readonly index: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly shift: number;
}

/** Where a flat patch has no tangent: upright, as `edgeFlow` reports it. */
const UPRIGHT = DIRECTIONS / 2;

/** Directions of the edge tangent on the tensor's own grid, for lines. */
function edgeDirections(grey: Plane, size: Size, sigma: number): Directions {
  const { e, f, g, grid, coarse } = pooledTensor(grey, size, sigma);
  const index = new Uint8Array(e.length);
  const scale = (DOUBLE_LEVELS - 1) / 2;
  for (let i = 0; i < index.length; i++) {
    const difference = (e[i] as number) - (g[i] as number);
    const twice = 2 * (f[i] as number);
    const root = Math.sqrt(difference * difference + twice * twice);
    if (root < 1e-12) {
      index[i] = UPRIGHT;
      continue;
    }
    const toLevel = scale / root;
    index[i] = DIRECTION_OF_TENSOR[
      (((difference * toLevel + scale + 0.5) | 0) * DOUBLE_LEVELS +
        ((twice * toLevel + scale + 0.5) | 0)) as number
    ] as number;
  }
  return { index, width: grid.width, height: grid.height, shift: coarse ? 1 : 0 };
}

function directionsOf(tx: Float32Array, ty: Float32Array, grid: Size, shift: number): Directions {
  const index = new Uint8Array(tx.length);
  const scale = (BIN_LEVELS - 1) / 2;
  const top = BIN_LEVELS - 1;
  for (let i = 0; i < index.length; i++) {
    let vx = tx[i] as number;
    let vy = ty[i] as number;
    if (vy < 0) {
      vx = -vx;
      vy = -vy;
    }
    index[i] = DIRECTION_OF[
      (((vx + 1) * scale + 0.5) | 0) * BIN_LEVELS + ((vy * top + 0.5) | 0)
    ] as number;
  }
  return { index, width: grid.width, height: grid.height, shift };
}

export interface LineOptions {
  /** Centre scale of the difference of Gaussians, in pixels of the picture passed. */
  readonly sigma: number;
  /** Surround scale as a multiple of `sigma`. */
  readonly k?: number;
  /** Weight of the surround: below 1 keeps a little of the picture's tone (fewer lines). */
  readonly tau?: number;
  /** Threshold: more negative needs darker-than-surround to draw ink. */
  readonly epsilon?: number;
  /** Softness of the threshold: larger gives harder, darker strokes. */
  readonly phi?: number;
  /** Gaussian scale of the smoothing along the edge, in pixels. */
  readonly along?: number;
  /** Ink components weighing less than this many fully inked pixels are removed. */
  readonly minSpeck?: number;
  /** Work on a half-size copy and enlarge the lines smoothly: a quarter of the work. */
  readonly half?: boolean;
  /**
   * Where the surround is two binomial passes wider than the centre, make it by halving and
   * re-enlarging the centre instead (about the same spread, for half the cost).
   */
  readonly coarseSurround?: boolean;
}

/**
 * Flow-based XDoG lines: 1 = paper, 0 = ink. `flow` may be passed when the caller already has
 * one for this picture at the size the lines are made (half size when `half` is set).
 */
export function flowLines(grey: Plane, size: Size, options: LineOptions, flow?: Flow): Plane {
  if (options.half && size.width >= 4 && size.height >= 4)
    return flowLinesHalf(grey, size, options, flow);
  const { width, height } = size;
  const {
    sigma,
    k = 1.6,
    tau = 0.99,
    epsilon = -0.004,
    phi = 120,
    along = Math.max(1.5, 2.5 * sigma),
    minSpeck = Math.max(4, 6 * sigma * sigma),
  } = options;
  let directions: Directions;
  if (flow) directions = directionsOf(flow.tx, flow.ty, size, 0);
  else {
    // The tangent stays on its own grid: each pixel reads its block's direction.
    directions = edgeDirections(grey, size, Math.max(1.5, 2 * sigma));
  }
  const scratch = new Float32Array(width);
  const narrow = blurred(grey, size, sigma, scratch, true);
  const narrowPasses = passesFor(sigma);
  const widePasses = Math.max(narrowPasses + 1, passesFor(sigma * k));
  const dog = kept(0, width * height);
  // While both are binomial the wide blur continues from the narrow one: the passes add up.
  // The difference is taken in the surround's last pass, as each pixel of it is made.
  if (widePasses > MOST_PASSES) {
    const wide = gaussianBlur(grey, size, sigma * k);
    for (let i = 0; i < dog.length; i++)
      dog[i] = (narrow[i] as number) - tau * (wide[i] as number) - epsilon;
  } else if (options.coarseSurround && widePasses - narrowPasses === 2 && width >= 8 && height >= 8)
    differenceOfDoubled(narrow, halve(narrow, size), shrunkSize(size, 2), size, tau, epsilon, dog);
  else {
    dog.set(narrow);
    const passes = widePasses - narrowPasses;
    if (passes > 1) binomialBlur(dog, size, passes - 1, scratch, true);
    lastPassDifference(dog, narrow, size, scratch, tau, epsilon);
  }
  const out = inkAlongFlow(dog, width, height, directions, along, phi, narrow);
  quietBorder(out, width, height, directions, Math.max(2, Math.ceil(2 * sigma * k)));
  removeSpecks(out, width, height, minSpeck);
  return out;
}

/**
 * Lines made on a half-size copy, enlarged bilinearly and re-sharpened with a smoothstep.
 * `sigma`, `along` and `minSpeck` are given at full size; `flow`, if any, at half size.
 */
export function flowLinesHalf(grey: Plane, size: Size, options: LineOptions, flow?: Flow): Plane {
  if (size.width < 4 || size.height < 4)
    return flowLines(grey, size, { ...options, half: false }, flow);
  const half = shrunkSize(size, 2);
  const small = flowLines(
    halve(grey, size),
    half,
    {
      ...options,
      half: false,
      sigma: options.sigma / 2,
      along: options.along === undefined ? undefined : options.along / 2,
      minSpeck: options.minSpeck === undefined ? undefined : options.minSpeck / 4,
    },
    flow,
  );
  const big = enlarge(small, half, size);
  for (let i = 0; i < big.length; i++)
    big[i] = RESHARPEN[((big[i] as number) * 1024 + 0.5) | 0] as number;
  return big;
}

/** Working planes kept between calls; none is handed back. */
const kept = keptArrays((n) => new Float32Array(n));

/**
 * One more [1 2 1] pass of `binomialBlur` (rows extrapolated, columns clamped) over `plane`,
 * each pixel replaced by `narrow` less `tau` times it less `epsilon` as it is made. The same
 * arithmetic as the kernel's pass, so the same numbers as blurring first.
 */
function lastPassDifference(
  plane: Plane,
  narrow: Plane,
  { width, height }: Size,
  scratch: Float32Array,
  tau: number,
  epsilon: number,
): void {
  const last = width - 1;
  if (width > 1) {
    for (let y = 0; y < height; y++) {
      const row = y * width;
      let centre = plane[row] as number;
      let left = 2 * centre - (plane[row + 1] as number);
      for (let x = 0; x < last; x++) {
        const right = plane[row + x + 1] as number;
        plane[row + x] = 0.25 * (left + right) + 0.5 * centre;
        left = centre;
        centre = right;
      }
      const beyond = 2 * centre - left;
      plane[row + last] = 0.25 * (left + beyond) + 0.5 * centre;
    }
  }
  if (height > 1) {
    // The row above as it was before this pass, as the kernel keeps it.
    scratch.set(plane.subarray(0, width));
    for (let y = 0; y < height; y++) {
      const row = y * width;
      const below = y + 1 < height ? row + width : row;
      for (let x = 0; x < width; x++) {
        const centre = plane[row + x] as number;
        const wide = Math.fround(
          0.25 * ((scratch[x] as number) + (plane[below + x] as number)) + 0.5 * centre,
        );
        plane[row + x] = (narrow[row + x] as number) - tau * wide - epsilon;
        scratch[x] = centre;
      }
    }
  } else {
    for (let i = 0; i < plane.length; i++)
      plane[i] = (narrow[i] as number) - tau * (plane[i] as number) - epsilon;
  }
}

/**
 * `narrow` less `tau` times `small` (its halved copy, `from`) doubled bilinearly as `enlarge`
 * doubles, less `epsilon`, into `out`: the surround is never stored whole.
 */
function differenceOfDoubled(
  narrow: Plane,
  small: Plane,
  from: Size,
  to: Size,
  tau: number,
  epsilon: number,
  out: Plane,
): void {
  const fw = from.width;
  const fh = from.height;
  const tw = to.width;
  const doubled = (f: number, t: number) => f >= 2 && (t === 2 * f || t === 2 * f + 1);
  if (!doubled(fw, to.width) || !doubled(fh, to.height)) {
    const wide = enlarge(small, from, to);
    for (let i = 0; i < out.length; i++)
      out[i] = (narrow[i] as number) - tau * (wide[i] as number) - epsilon;
    return;
  }
  const widen = (sourceRow: number, target: Float32Array) =>
    widenTwice(small, fw, tw, sourceRow, target);
  const copyRow = (source: Float32Array, y: number) => {
    const o = y * tw;
    for (let x = 0; x < tw; x++)
      out[o + x] = (narrow[o + x] as number) - tau * (source[x] as number) - epsilon;
  };
  let upper = new Float32Array(tw);
  let lower = new Float32Array(tw);
  widen(0, upper);
  copyRow(upper, 0);
  for (let j = 0; j < fh - 1; j++) {
    widen(j + 1, lower);
    const first = (2 * j + 1) * tw;
    const second = first + tw;
    for (let x = 0; x < tw; x++) {
      const top = upper[x] as number;
      const bottom = lower[x] as number;
      out[first + x] =
        (narrow[first + x] as number) - tau * Math.fround(0.75 * top + 0.25 * bottom) - epsilon;
      out[second + x] =
        (narrow[second + x] as number) - tau * Math.fround(0.25 * top + 0.75 * bottom) - epsilon;
    }
    [upper, lower] = [lower, upper];
  }
  for (let y = 2 * fh - 1; y < to.height; y++) copyRow(upper, y);
}

const RESHARPEN = new Float32Array(1026);
for (let i = 0; i <= 1025; i++) {
  const t = Math.min(1, Math.max(0, (i / 1024 - 0.15) / 0.7));
  RESHARPEN[i] = t * t * (3 - 2 * t);
}

const TANH_RANGE = 5;
const TANH_STEPS = 2048;
const TANH_TABLE = new Float32Array(TANH_STEPS);
for (let i = 0; i < TANH_STEPS; i++)
  TANH_TABLE[i] = 1 + Math.tanh((-i * TANH_RANGE) / (TANH_STEPS - 1));

/**
 * Gaussian smoothing of the difference of Gaussians along the local edge tangent (a straight
 * run of taps in the nearest of 16 directions: over a few pixels a streamline is nearly
 * straight), then the soft threshold to ink, 1 paper to 0 ink. Interior pixels read
 * precomputed offsets; only the border band clamps. Writes into `out`.
 */
function inkAlongFlow(
  plane: Plane,
  width: number,
  height: number,
  directions: Directions,
  sigma: number,
  phi: number,
  out: Plane,
): Plane {
  // Long smoothing samples every other pixel: the field is already smooth at that scale.
  const stride = sigma >= 2 ? 2 : 1;
  const count = Math.max(1, Math.ceil((1.6 * sigma) / stride));
  const reach = count * stride;
  const taps = 2 * count + 1;
  const weights = new Float32Array(taps);
  let total = 0;
  for (let s = -count; s <= count; s++)
    total += weights[s + count] = Math.exp(-((s * stride) ** 2) / (2 * sigma * sigma));
  for (let s = 0; s < taps; s++) weights[s] = (weights[s] as number) / total;
  const ox = new Int32Array(DIRECTIONS * taps);
  const oy = new Int32Array(DIRECTIONS * taps);
  const offsets = new Int32Array(DIRECTIONS * taps);
  for (let d = 0; d < DIRECTIONS; d++) {
    const angle = (d * Math.PI) / DIRECTIONS;
    for (let s = -count; s <= count; s++) {
      const k = d * taps + s + count;
      const dx = Math.round(s * stride * Math.cos(angle));
      const dy = Math.round(s * stride * Math.sin(angle));
      ox[k] = dx;
      oy[k] = dy;
      offsets[k] = dy * width + dx;
    }
  }
  const { index, shift } = directions;
  const gridWidth = directions.width;
  const lastColumn = gridWidth - 1;
  const lastGridRow = directions.height - 1;
  const steps = TANH_STEPS - 1;
  const toIndex = (phi * steps) / TANH_RANGE;
  const centre = weights[count] as number;
  for (let y = 0; y < height; y++) {
    // A picture narrower than both reaches has no interior: every pixel is in the border band.
    const inner = y >= reach && y < height - reach && width > 2 * reach;
    const row = y * width;
    const gridRow = Math.min(y >> shift, lastGridRow) * gridWidth;
    const start = inner ? reach : width;
    const end = inner ? width - reach : width;
    // Border band: taps clamped.
    for (let x = 0; x < width; x++) {
      if (x === start) x = end;
      if (x >= width) break;
      const base = (index[gridRow + Math.min(x >> shift, lastColumn)] as number) * taps;
      let sum = 0;
      for (let s = 0; s < taps; s++) {
        const xx = x + (ox[base + s] as number);
        const yy = y + (oy[base + s] as number);
        const cx = xx < 0 ? 0 : Math.min(xx, width - 1);
        const cy = yy < 0 ? 0 : Math.min(yy, height - 1);
        sum += (weights[s] as number) * (plane[cy * width + cx] as number);
      }
      out[row + x] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
    }
    // Interior: taps symmetric about the centre, read in pairs; five and seven taps written out.
    if (taps === 5) {
      const w0 = weights[0] as number;
      const w1 = weights[1] as number;
      let x = start;
      if (shift === 1) {
        // Pixels in pairs that share their block's direction, from an even column on.
        if (x < end && (x & 1) === 1) {
          const i = row + x;
          const base = (index[gridRow + (x >> 1)] as number) * 5;
          const sum =
            centre * (plane[i] as number) +
            w0 *
              ((plane[i + (offsets[base] as number)] as number) +
                (plane[i + (offsets[base + 4] as number)] as number)) +
            w1 *
              ((plane[i + (offsets[base + 1] as number)] as number) +
                (plane[i + (offsets[base + 3] as number)] as number));
          out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
          x++;
        }
        for (; x + 1 < end; x += 2) {
          const i = row + x;
          const base = (index[gridRow + (x >> 1)] as number) * 5;
          const o0 = offsets[base] as number;
          const o1 = offsets[base + 1] as number;
          const o3 = offsets[base + 3] as number;
          const o4 = offsets[base + 4] as number;
          const sum =
            centre * (plane[i] as number) +
            w0 * ((plane[i + o0] as number) + (plane[i + o4] as number)) +
            w1 * ((plane[i + o1] as number) + (plane[i + o3] as number));
          out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
          const j = i + 1;
          const next =
            centre * (plane[j] as number) +
            w0 * ((plane[j + o0] as number) + (plane[j + o4] as number)) +
            w1 * ((plane[j + o1] as number) + (plane[j + o3] as number));
          out[j] = next >= 0 ? 1 : inkOf(-next * toIndex, steps);
        }
      }
      for (; x < end; x++) {
        const i = row + x;
        const base = (index[gridRow + (x >> shift)] as number) * 5;
        const sum =
          centre * (plane[i] as number) +
          w0 *
            ((plane[i + (offsets[base] as number)] as number) +
              (plane[i + (offsets[base + 4] as number)] as number)) +
          w1 *
            ((plane[i + (offsets[base + 1] as number)] as number) +
              (plane[i + (offsets[base + 3] as number)] as number));
        out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
      }
      continue;
    }
    if (taps === 7) {
      const w0 = weights[0] as number;
      const w1 = weights[1] as number;
      const w2 = weights[2] as number;
      let x = start;
      // Pixels in pairs that share their block's direction, from an even column on.
      if (shift === 1) {
        const first = Math.min(end, start + (start & 1));
        for (; x < first; x++) {
          const i = row + x;
          const base = (index[gridRow + (x >> 1)] as number) * 7;
          const sum =
            centre * (plane[i] as number) +
            w0 *
              ((plane[i + (offsets[base] as number)] as number) +
                (plane[i + (offsets[base + 6] as number)] as number)) +
            w1 *
              ((plane[i + (offsets[base + 1] as number)] as number) +
                (plane[i + (offsets[base + 5] as number)] as number)) +
            w2 *
              ((plane[i + (offsets[base + 2] as number)] as number) +
                (plane[i + (offsets[base + 4] as number)] as number));
          out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
        }
        for (; x + 1 < end; x += 2) {
          const i = row + x;
          const base = (index[gridRow + (x >> 1)] as number) * 7;
          const o0 = offsets[base] as number;
          const o1 = offsets[base + 1] as number;
          const o2 = offsets[base + 2] as number;
          const o4 = offsets[base + 4] as number;
          const o5 = offsets[base + 5] as number;
          const o6 = offsets[base + 6] as number;
          const sum =
            centre * (plane[i] as number) +
            w0 * ((plane[i + o0] as number) + (plane[i + o6] as number)) +
            w1 * ((plane[i + o1] as number) + (plane[i + o5] as number)) +
            w2 * ((plane[i + o2] as number) + (plane[i + o4] as number));
          out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
          const j = i + 1;
          const next =
            centre * (plane[j] as number) +
            w0 * ((plane[j + o0] as number) + (plane[j + o6] as number)) +
            w1 * ((plane[j + o1] as number) + (plane[j + o5] as number)) +
            w2 * ((plane[j + o2] as number) + (plane[j + o4] as number));
          out[j] = next >= 0 ? 1 : inkOf(-next * toIndex, steps);
        }
      }
      for (; x < end; x++) {
        const i = row + x;
        const base = (index[gridRow + (x >> shift)] as number) * 7;
        const sum =
          centre * (plane[i] as number) +
          w0 *
            ((plane[i + (offsets[base] as number)] as number) +
              (plane[i + (offsets[base + 6] as number)] as number)) +
          w1 *
            ((plane[i + (offsets[base + 1] as number)] as number) +
              (plane[i + (offsets[base + 5] as number)] as number)) +
          w2 *
            ((plane[i + (offsets[base + 2] as number)] as number) +
              (plane[i + (offsets[base + 4] as number)] as number));
        out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
      }
      continue;
    }
    for (let x = start; x < end; x++) {
      const i = row + x;
      const base = (index[gridRow + (x >> shift)] as number) * taps;
      let sum = centre * (plane[i] as number);
      for (let s = 0; s < count; s++) {
        sum +=
          (weights[s] as number) *
          ((plane[i + (offsets[base + s] as number)] as number) +
            (plane[i + (offsets[base + taps - 1 - s] as number)] as number));
      }
      out[i] = sum >= 0 ? 1 : inkOf(-sum * toIndex, steps);
    }
  }
  return out;
}

const inkOf = (index: number, steps: number) =>
  index >= steps ? 0 : (TANH_TABLE[index | 0] as number);

/**
 * Ink running along the picture's own border within `margin` pixels is faded out: clamped
 * blurs make a faint false edge where a gradient meets the border. Lines crossing the border
 * are kept.
 */
function quietBorder(
  lines: Plane,
  width: number,
  height: number,
  directions: Directions,
  margin: number,
): void {
  const { index, shift } = directions;
  const gridWidth = directions.width;
  const lastColumn = gridWidth - 1;
  const lastRow = directions.height - 1;
  const directionAt = (x: number, y: number) =>
    index[Math.min(y >> shift, lastRow) * gridWidth + Math.min(x >> shift, lastColumn)] as number;
  const fade = (x: number, y: number, distance: number, horizontal: boolean) => {
    const i = y * width + x;
    const d = directionAt(x, y);
    const along = horizontal ? (COSINE[d] as number) : (SINE[d] as number);
    const closeness = 1 - distance / margin;
    const keep = 1 - closeness * along * along;
    lines[i] = 1 - (1 - (lines[i] as number)) * keep;
  };
  const rows = Math.min(margin, height);
  for (let d = 0; d < rows; d++) {
    for (let x = 0; x < width; x++) {
      fade(x, d, d, true);
      const bottomRow = height - 1 - d;
      if (bottomRow > d) fade(x, bottomRow, d, true);
    }
  }
  const columns = Math.min(margin, width);
  for (let y = 0; y < height; y++) {
    for (let d = 0; d < columns; d++) {
      fade(d, y, d, false);
      const rightColumn = width - 1 - d;
      if (rightColumn > d) fade(rightColumn, y, d, false);
    }
  }
}

/** Any visible ink joins a component; specks fade out by ink weight, not vanish abruptly. */
const INK_VISIBLE = 0.97;

// Kept between calls: the ink grid is all zero between them (each call clears the cells it
// inked), so a call touches only its ink, not the whole grid.
let speckInk = new Float32Array(0);
let speckMembers = new Int32Array(0);
let speckInked = new Int32Array(0);

/**
 * Removes ink components (8-connected) weighing under `minSpeck` fully inked pixels, with a
 * soft ramp up to twice that so a speck on the edge of the limit does not flicker.
 */
export function removeSpecks(lines: Plane, width: number, height: number, minSpeck: number): void {
  if (minSpeck <= 0) return;
  // Ink weights on a grid one pixel wider all round, so neighbours need no bounds checks; a
  // visited pixel's weight is negated.
  const stride = width + 2;
  const cells = stride * (height + 2);
  if (speckInk.length < cells) speckInk = new Float32Array(cells);
  if (speckMembers.length < width * height) {
    speckMembers = new Int32Array(width * height);
    speckInked = new Int32Array(width * height);
  }
  const ink = speckInk;
  // The inked cells in reading order: components are searched from them in that order.
  const inked = speckInked;
  let total = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const padded = (y + 1) * stride + 1;
    for (let x = 0; x < width; x++) {
      const v = lines[row + x] as number;
      if (v < INK_VISIBLE) {
        ink[padded + x] = 1 - v;
        inked[total++] = padded + x;
      }
    }
  }
  // Each component's pixels, in the order found: the queue of the search and its member list.
  const members = speckMembers;
  for (let k = 0; k < total; k++) {
    const start = inked[k] as number;
    if ((ink[start] as number) <= 0) continue;
    let head = 0;
    let count = 0;
    let mass = 0;
    members[count++] = start;
    mass += ink[start] as number;
    ink[start] = -(ink[start] as number);
    while (head < count) {
      const p = members[head++] as number;
      // The eight neighbours row by row, left to right (the pixel itself is already negated).
      const up = p - stride;
      const down = p + stride;
      let v = ink[up - 1] as number;
      if (v > 0) {
        mass += v;
        ink[up - 1] = -v;
        members[count++] = up - 1;
      }
      v = ink[up] as number;
      if (v > 0) {
        mass += v;
        ink[up] = -v;
        members[count++] = up;
      }
      v = ink[up + 1] as number;
      if (v > 0) {
        mass += v;
        ink[up + 1] = -v;
        members[count++] = up + 1;
      }
      v = ink[p - 1] as number;
      if (v > 0) {
        mass += v;
        ink[p - 1] = -v;
        members[count++] = p - 1;
      }
      v = ink[p + 1] as number;
      if (v > 0) {
        mass += v;
        ink[p + 1] = -v;
        members[count++] = p + 1;
      }
      v = ink[down - 1] as number;
      if (v > 0) {
        mass += v;
        ink[down - 1] = -v;
        members[count++] = down - 1;
      }
      v = ink[down] as number;
      if (v > 0) {
        mass += v;
        ink[down] = -v;
        members[count++] = down;
      }
      v = ink[down + 1] as number;
      if (v > 0) {
        mass += v;
        ink[down + 1] = -v;
        members[count++] = down + 1;
      }
    }
    if (mass >= 2 * minSpeck) continue;
    const t = Math.max(0, (mass - minSpeck) / minSpeck);
    const keep = t * t * (3 - 2 * t);
    for (let m = 0; m < count; m++) {
      const p = members[m] as number;
      const py = ((p / stride) | 0) - 1;
      const i = p - stride - 1 - 2 * py;
      lines[i] = 1 - (1 - (lines[i] as number)) * keep;
    }
  }
  for (let k = 0; k < total; k++) ink[inked[k] as number] = 0;
}
