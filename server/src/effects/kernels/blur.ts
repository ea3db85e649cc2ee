// Blurs: box means, Gaussians (sampled taps or three box passes) and binomial passes.

import type { Plane, Size } from './planes.ts';

/** Widths of three box filters whose succession approximates a Gaussian of `sigma`. */
function boxWidths(sigma: number): [number, number, number] {
  const ideal = Math.sqrt((12 * sigma * sigma) / 3 + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  const upper = lower + 2;
  const m = Math.round(
    (12 * sigma * sigma - 3 * lower * lower - 12 * lower - 9) / (-4 * lower - 4),
  );
  return [0, 1, 2].map((i) => (i < m ? lower : upper)) as [number, number, number];
}

/**
 * One box pass along each row, edges clamped. The borders run in their own loops so the
 * interior loop has no clamping.
 */
function boxRows(
  source: Plane,
  target: Plane,
  width: number,
  height: number,
  radius: number,
): void {
  const scale = 1 / (2 * radius + 1);
  const last = width - 1;
  // Windows as wide as the row or wider: every tap past an end reads that end. (The sliding
  // loops below need one pixel to spare, or the first would read into the next row.)
  if (2 * radius + 2 > width) {
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = x + k;
          sum += source[row + (xx < 0 ? 0 : Math.min(xx, last))] as number;
        }
        target[row + x] = sum * scale;
      }
    }
    return;
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const first = source[row] as number;
    const end = source[row + last] as number;
    let sum = first * (radius + 1);
    for (let k = 1; k <= radius; k++) sum += source[row + k] as number;
    // sum now covers x = 0; slide by adding x + radius + 1 and dropping x - radius.
    let x = 0;
    for (; x <= radius; x++) {
      target[row + x] = sum * scale;
      sum += (source[row + x + radius + 1] as number) - first;
    }
    const interiorEnd = last - radius;
    for (; x < interiorEnd; x++) {
      target[row + x] = sum * scale;
      sum += (source[row + x + radius + 1] as number) - (source[row + x - radius] as number);
    }
    for (; x <= last; x++) {
      target[row + x] = sum * scale;
      sum += end - (source[row + x - radius] as number);
    }
  }
}

/** One box pass down each column, row by row with a running sum per column (cache friendly). */
function boxColumns(
  source: Plane,
  target: Plane,
  width: number,
  height: number,
  radius: number,
  sums: Float32Array,
): void {
  const scale = 1 / (2 * radius + 1);
  const lastRow = height - 1;
  for (let x = 0; x < width; x++) sums[x] = (source[x] as number) * (radius + 1);
  for (let k = 1; k <= radius; k++) {
    const row = Math.min(k, lastRow) * width;
    for (let x = 0; x < width; x++) sums[x] = (sums[x] as number) + (source[row + x] as number);
  }
  for (let y = 0; y < height; y++) {
    const incoming = Math.min(y + radius + 1, lastRow) * width;
    const outgoing = Math.max(y - radius, 0) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const sum = sums[x] as number;
      target[row + x] = sum * scale;
      sums[x] = sum + (source[incoming + x] as number) - (source[outgoing + x] as number);
    }
  }
}

/**
 * Box mean of radius `radius` (rounded) each way, edges clamped, into `out`; `rows` is scratch of
 * the same size. Neither may be `plane`.
 */
export function boxMean(plane: Plane, size: Size, radius: number, out: Plane, rows: Plane): Plane {
  const r = Math.max(0, Math.round(radius));
  if (r === 0) {
    out.set(plane);
    return out;
  }
  boxRows(plane, rows, size.width, size.height, r);
  boxColumns(rows, out, size.width, size.height, r, new Float32Array(size.width));
  return out;
}

/** Separable convolution with a sampled Gaussian: the cheaper way for small `sigma`. */
function directBlur(plane: Plane, width: number, height: number, sigma: number): Plane {
  const radius = Math.ceil(2.5 * sigma);
  const taps = new Float32Array(2 * radius + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++)
    total += taps[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < taps.length; k++) taps[k] = (taps[k] as number) / total;
  // Rows are padded by clamping into a scratch row, so the tap loop reads without bounds tests.
  const padded = new Float32Array(width + 2 * radius);
  const rows = new Float32Array(plane.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const first = plane[row] as number;
    const end = plane[row + width - 1] as number;
    for (let k = 0; k < radius; k++) {
      padded[k] = first;
      padded[radius + width + k] = end;
    }
    padded.set(plane.subarray(row, row + width), radius);
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k < taps.length; k++) sum += (taps[k] as number) * (padded[x + k] as number);
      rows[row + x] = sum;
    }
  }
  const out = new Float32Array(plane.length);
  const lastRow = height - 1;
  // Row by row, so the row being summed stays in cache.
  for (let y = 0; y < height; y++) {
    const target = y * width;
    for (let k = -radius; k <= radius; k++) {
      const weight = taps[k + radius] as number;
      const yy = y + k < 0 ? 0 : Math.min(y + k, lastRow);
      const source = yy * width;
      for (let x = 0; x < width; x++)
        out[target + x] = (out[target + x] as number) + weight * (rows[source + x] as number);
    }
  }
  return out;
}

/** Gaussian blur: sampled taps for small `sigma`, else three box passes each way (linear time). */
export function gaussianBlur(plane: Plane, { width, height }: Size, sigma: number): Plane {
  if (sigma < 0.3) return plane.slice();
  if (sigma <= 1.6) return directBlur(plane, width, height, sigma);
  const a = new Float32Array(plane.length);
  const b = new Float32Array(plane.length);
  const sums = new Float32Array(width);
  let source = plane;
  for (const boxWidth of boxWidths(sigma)) {
    const radius = (boxWidth - 1) / 2;
    boxRows(source, b, width, height, radius);
    boxColumns(b, a, width, height, radius, sums);
    source = a;
  }
  return a;
}

/**
 * Repeated [1 2 1] / 4 passes each way, in place: `passes` of them make a near-Gaussian of
 * variance passes / 2 for three taps a pass, the cheapest blur at the scales lines live at.
 * Past the border the picture is clamped, or with `extrapolate` continued in a straight line
 * (2 p0 - p1), so a ramp meeting the border stays a ramp: no false edge where it simply ends.
 */
export function binomialBlur(
  plane: Plane,
  size: Size,
  passes: number,
  scratch: Float32Array,
  extrapolate = false,
  source?: Plane,
): Plane {
  const { width, height } = size;
  const last = width - 1;
  // With `source` the first pass's rows read from it, so the caller needs no copy first.
  let from = source ?? plane;
  if (from !== plane && (width < 2 || passes < 1)) {
    plane.set(from);
    from = plane;
  }
  for (let pass = 0; pass < passes; pass++) {
    if (width > 1) {
      for (let y = 0; y < height; y++) {
        const row = y * width;
        let centre = from[row] as number;
        let left = extrapolate ? 2 * centre - (from[row + 1] as number) : centre;
        for (let x = 0; x < last; x++) {
          const right = from[row + x + 1] as number;
          plane[row + x] = 0.25 * (left + right) + 0.5 * centre;
          left = centre;
          centre = right;
        }
        const beyond = extrapolate ? 2 * centre - left : centre;
        plane[row + last] = 0.25 * (left + beyond) + 0.5 * centre;
      }
    }
    from = plane;
    if (height > 1) {
      // Down the columns a row at a time; `scratch` holds the row above as it was.
      scratch.set(plane.subarray(0, width));
      for (let y = 0; y < height; y++) {
        const row = y * width;
        const below = y + 1 < height ? row + width : row;
        for (let x = 0; x < width; x++) {
          const centre = plane[row + x] as number;
          plane[row + x] =
            0.25 * ((scratch[x] as number) + (plane[below + x] as number)) + 0.5 * centre;
          scratch[x] = centre;
        }
      }
    }
  }
  return plane;
}

/** Binomial passes for a Gaussian of `sigma`. */
export const passesFor = (sigma: number) => Math.max(1, Math.round(2 * sigma * sigma));
