// Anisotropic Kuwahara filter: six overlapping sectors of an ellipse stretched along the local
// edge, smooth polynomial sector weights, and the sector means blended by inverse variance
// rather than picking one, so edges stay crisp without the blocks and speckle of the
// square-quadrant filter.

import type { Flow } from './flow.ts';
import { newRgb, type Rgb, type Size } from './kernels/planes.ts';

const SECTORS = 6;
const ORIENTATIONS = 24;
const ANISOTROPY_LEVELS = 5;
// Sectors reach a little behind the centre so the middle pixel counts in all of them.
const ZETA = 0.2;
const ETA = (ZETA + Math.cos(Math.PI / SECTORS)) / Math.sin(Math.PI / SECTORS) ** 2;

interface Kernels {
  readonly pad: number;
  /** Per kernel and sector: start of its taps in `offsets` / `weights` (SECTORS + 1 entries). */
  readonly starts: Int32Array;
  readonly dx: Int8Array;
  readonly dy: Int8Array;
  readonly weights: Float32Array;
}

const kernelCache = new Map<number, Kernels>();

/**
 * Tap tables for every orientation and anisotropy bin, made once per radius. Each sector's
 * weights sum to 1, so a sector mean is a plain weighted sum.
 */
function kernelsFor(radius: number): Kernels {
  const cached = kernelCache.get(radius);
  if (cached) return cached;
  const pad = Math.ceil(2 * radius) + 1;
  const dxs: number[] = [];
  const dys: number[] = [];
  const ws: number[] = [];
  const starts = new Int32Array(ORIENTATIONS * ANISOTROPY_LEVELS * SECTORS + 1);
  const sectorTaps: number[][] = Array.from({ length: SECTORS }, () => []);
  let kernel = 0;
  for (let o = 0; o < ORIENTATIONS; o++) {
    const phi = (o * Math.PI) / ORIENTATIONS;
    const cos = Math.cos(phi);
    const sin = Math.sin(phi);
    for (let level = 0; level < ANISOTROPY_LEVELS; level++) {
      const anisotropy = level / (ANISOTROPY_LEVELS - 1);
      // Semi-axes along and across the edge; the area stays that of the circle.
      const a = radius * (1 + anisotropy);
      const b = radius / (1 + anisotropy);
      for (const taps of sectorTaps) taps.length = 0;
      const reach = Math.ceil(a);
      for (let dy = -reach; dy <= reach; dy++) {
        for (let dx = -reach; dx <= reach; dx++) {
          // Taps on a checkerboard: the moments are pre-blurred with a kernel that is blind to
          // the checkerboard's frequency, so half the taps see the whole sector.
          if ((dx + dy) & 1) continue;
          const u = (dx * cos + dy * sin) / a;
          const v = (-dx * sin + dy * cos) / b;
          const rho2 = u * u + v * v;
          if (rho2 > 1) continue;
          const radial = Math.exp(-rho2 * 2);
          for (let k = 0; k < SECTORS; k++) {
            const theta = (2 * Math.PI * k) / SECTORS;
            const x = u * Math.cos(theta) + v * Math.sin(theta);
            const y = -u * Math.sin(theta) + v * Math.cos(theta);
            const p = x + ZETA - ETA * y * y;
            if (p <= 0) continue;
            (sectorTaps[k] as number[]).push(dx, dy, p * p * radial);
          }
        }
      }
      for (let k = 0; k < SECTORS; k++) {
        starts[kernel * SECTORS + k] = ws.length;
        const taps = sectorTaps[k] as number[];
        let total = 0;
        for (let t = 2; t < taps.length; t += 3) total += taps[t] as number;
        for (let t = 0; t < taps.length; t += 3) {
          dxs.push(taps[t] as number);
          dys.push(taps[t + 1] as number);
          ws.push((taps[t + 2] as number) / total);
        }
      }
      kernel++;
    }
  }
  starts[kernel * SECTORS] = ws.length;
  const kernels = {
    pad,
    starts,
    dx: Int8Array.from(dxs),
    dy: Int8Array.from(dys),
    weights: Float32Array.from(ws),
  };
  kernelCache.set(radius, kernels);
  return kernels;
}

/**
 * The padded moments and their half-blurred copy, kept from call to call: fresh buffers of this
 * size cost the filter as much again in page faults. Every entry a tap reads is written first.
 */
let moments = new Float32Array(0);

/** Mirror index into 0..n-1 (a reflection that repeats the edge pixel). */
function mirror(i: number, n: number): number {
  if (n === 1) return 0;
  const period = 2 * n;
  let j = i % period;
  if (j < 0) j += period;
  return j < n ? j : period - 1 - j;
}

/**
 * Anisotropic Kuwahara filtering of `rgb` along `flow`. `radius` is the circle's radius in
 * pixels; along a clean edge the ellipse doubles it. Sector means are blended by the weight
 * 1 / (1 + (variance * `spread`²)²): larger `spread` is closer to taking the single quietest
 * sector. `flow` may come from a smaller copy of the picture, of size `flowSize`. Written into
 * `out` when given.
 */
export function anisotropicKuwahara(
  rgb: Rgb,
  { width, height }: Size,
  flow: Flow,
  radius: number,
  spread = 40,
  flowSize: Size = { width, height },
  out: Rgb = newRgb(width * height),
): Rgb {
  const { pad, starts, dx, dy, weights } = kernelsFor(radius);
  const paddedWidth = width + 2 * pad;
  const paddedHeight = height + 2 * pad;
  // Interleaved R, G, B and R² + G² + B², mirrored at the border so no tap needs a clamp,
  // then blurred 1-2-1 each way.
  const floats = paddedWidth * paddedHeight * 4;
  if (moments.length < 2 * floats) moments = new Float32Array(2 * floats);
  const raw = moments.subarray(0, floats);
  const [r, g, b] = rgb;
  const columns = new Int32Array(paddedWidth);
  for (let px = 0; px < paddedWidth; px++) columns[px] = mirror(px - pad, width);
  for (let py = 0; py < paddedHeight; py++) {
    const row = mirror(py - pad, height) * width;
    let j = py * paddedWidth * 4;
    for (let px = 0; px < paddedWidth; px++, j += 4) {
      const i = row + (columns[px] as number);
      const red = r[i] as number;
      const green = g[i] as number;
      const blue = b[i] as number;
      raw[j] = red;
      raw[j + 1] = green;
      raw[j + 2] = blue;
      raw[j + 3] = red * red + green * green + blue * blue;
    }
  }
  // The blur runs there and back between two buffers; the outermost ring it leaves unblurred
  // lies beyond every tap.
  const across = moments.subarray(floats, 2 * floats);
  const rowFloats = paddedWidth * 4;
  for (let py = 0; py < paddedHeight; py++) {
    const start = py * rowFloats + 4;
    const end = start + rowFloats - 8;
    for (let j = start; j < end; j++)
      across[j] =
        0.25 * ((raw[j - 4] as number) + (raw[j + 4] as number)) + 0.5 * (raw[j] as number);
  }
  const data = raw;
  for (let j = rowFloats; j < data.length - rowFloats; j++)
    data[j] =
      0.25 * ((across[j - rowFloats] as number) + (across[j + rowFloats] as number)) +
      0.5 * (across[j] as number);
  // Tap offsets into the padded buffer, in floats.
  const offsets = new Int32Array(weights.length);
  for (let t = 0; t < offsets.length; t++)
    offsets[t] = ((dy[t] as number) * paddedWidth + (dx[t] as number)) * 4;
  // Orientation changes slowly, so a flow from a coarser copy serves, read at the nearest cell.
  const kernelOf = kernelIndices(flow, flowSize.width * flowSize.height);
  const cellX = new Int32Array(width);
  for (let x = 0; x < width; x++)
    cellX[x] = Math.min(flowSize.width - 1, ((x * flowSize.width) / width) | 0);
  // Variance against 1 / `spread` of the range: a sector that varies by more than that counts
  // for next to nothing beside a quiet one.
  const scale = spread * spread;
  for (let y = 0; y < height; y++) {
    const cellRow = Math.min(flowSize.height - 1, ((y * flowSize.height) / height) | 0);
    const cells = cellRow * flowSize.width;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const first = (kernelOf[cells + (cellX[x] as number)] as number) * SECTORS;
      const centre = ((y + pad) * paddedWidth + x + pad) * 4;
      let sumR = 0;
      let sumG = 0;
      let sumB = 0;
      let sumAlpha = 0;
      for (let k = 0; k < SECTORS; k++) {
        const end = starts[first + k + 1] as number;
        let mr = 0;
        let mg = 0;
        let mb = 0;
        let mq = 0;
        for (let t = starts[first + k] as number; t < end; t++) {
          const j = centre + (offsets[t] as number);
          const w = weights[t] as number;
          mr += w * (data[j] as number);
          mg += w * (data[j + 1] as number);
          mb += w * (data[j + 2] as number);
          mq += w * (data[j + 3] as number);
        }
        // Rounding can leave a flat sector's variance a hair below zero; squared away below.
        const variance = (mq - mr * mr - mg * mg - mb * mb) * scale;
        const alpha = 1 / (1 + variance * variance);
        sumR += alpha * mr;
        sumG += alpha * mg;
        sumB += alpha * mb;
        sumAlpha += alpha;
      }
      out[0][i] = sumR / sumAlpha;
      out[1][i] = sumG / sumAlpha;
      out[2][i] = sumB / sumAlpha;
    }
  }
  return out;
}

/** The tap table each pixel uses, by its orientation and anisotropy bin. */
function kernelIndices({ tx, ty, anisotropy }: Flow, n: number): Uint16Array {
  const out = new Uint16Array(n);
  const orientationScale = ORIENTATIONS / Math.PI;
  const levels = ANISOTROPY_LEVELS - 1;
  for (let i = 0; i < n; i++) {
    let o = (halfTurnAngle(tx[i] as number, ty[i] as number) * orientationScale + 0.5) | 0;
    if (o >= ORIENTATIONS) o -= ORIENTATIONS;
    const a = anisotropy[i] as number;
    const level = a <= 0 ? 0 : a >= 1 ? levels : (a * levels + 0.5) | 0;
    out[i] = o * ANISOTROPY_LEVELS + level;
  }
  return out;
}

/** Angle of the line through (x, y), 0..pi, by a polynomial good to 1e-5 radians. */
function halfTurnAngle(x: number, y: number): number {
  if (y < 0 || (y === 0 && x < 0)) {
    x = -x;
    y = -y;
  }
  const ax = x < 0 ? -x : x;
  if (ax === 0 && y === 0) return 0;
  const a = ax > y ? y / ax : ax / y;
  const s = a * a;
  let t = ((-0.0464964749 * s + 0.15931422) * s - 0.327622764) * s * a + a;
  if (y > ax) t = Math.PI / 2 - t;
  return x < 0 ? Math.PI - t : t;
}
