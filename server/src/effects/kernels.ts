// Typed-array image kernels shared by the styles. Images are planar: one Float32Array per
// channel, values 0..1, row-major.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Plane = Float32Array;
export type Rgb = readonly [Plane, Plane, Plane];

export function toPlanes(raw: Uint8Array, { width, height }: Size): Rgb {
  const n = width * height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    r[i] = (raw[j] as number) / 255;
    g[i] = (raw[j + 1] as number) / 255;
    b[i] = (raw[j + 2] as number) / 255;
  }
  return [r, g, b];
}

export function fromPlanes([r, g, b]: Rgb): Buffer {
  const n = r.length;
  const out = Buffer.allocUnsafe(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[j] = clamp255(r[i] as number);
    out[j + 1] = clamp255(g[i] as number);
    out[j + 2] = clamp255(b[i] as number);
  }
  return out;
}

function clamp255(value: number): number {
  const scaled = (value * 255 + 0.5) | 0;
  return scaled < 0 ? 0 : Math.min(scaled, 255);
}

export function luminance([r, g, b]: Rgb): Plane {
  const out = new Float32Array(r.length);
  for (let i = 0; i < out.length; i++) {
    out[i] = 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
  }
  return out;
}

export function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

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

/** Hash of integer coordinates to 0..1: deterministic grain and paper. */
export function hashNoise(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise, summed over octaves, scaled to 0..1. */
export function valueNoise(
  { width, height }: Size,
  cell: number,
  octaves: number,
  seed: number,
): Plane {
  const out = new Float32Array(width * height);
  let amplitude = 1;
  let total = 0;
  for (let octave = 0; octave < octaves; octave++) {
    const size = Math.max(1, cell / 2 ** octave);
    for (let y = 0; y < height; y++) {
      const fy = y / size;
      const y0 = Math.floor(fy);
      const ty = smoothstep(0, 1, fy - y0);
      for (let x = 0; x < width; x++) {
        const fx = x / size;
        const x0 = Math.floor(fx);
        const tx = smoothstep(0, 1, fx - x0);
        const s = seed + octave * 7919;
        const top = hashNoise(x0, y0, s) * (1 - tx) + hashNoise(x0 + 1, y0, s) * tx;
        const bottom = hashNoise(x0, y0 + 1, s) * (1 - tx) + hashNoise(x0 + 1, y0 + 1, s) * tx;
        const i = y * width + x;
        out[i] = (out[i] as number) + amplitude * (top * (1 - ty) + bottom * ty);
      }
    }
    total += amplitude;
    amplitude /= 2;
  }
  for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / total;
  return out;
}

/** Bilinear resampling to `to`, pixel centres aligned. Each source row is widened once. */
export function enlarge(plane: Plane, from: Size, to: Size): Plane {
  const doubled = (f: number, t: number) => f >= 2 && (t === 2 * f || t === 2 * f + 1);
  if (doubled(from.width, to.width) && doubled(from.height, to.height))
    return enlargeTwice(plane, from, to);
  const out = new Float32Array(to.width * to.height);
  const xs0 = new Int32Array(to.width);
  const xs1 = new Int32Array(to.width);
  const xt = new Float32Array(to.width);
  const scaleX = from.width / to.width;
  for (let x = 0; x < to.width; x++) {
    const fx = Math.min(from.width - 1, Math.max(0, (x + 0.5) * scaleX - 0.5));
    xs0[x] = Math.floor(fx);
    xs1[x] = Math.min(from.width - 1, (xs0[x] as number) + 1);
    xt[x] = fx - (xs0[x] as number);
  }
  const widen = (sourceRow: number, target: Float32Array) => {
    const base = sourceRow * from.width;
    for (let x = 0; x < to.width; x++) {
      const a = plane[base + (xs0[x] as number)] as number;
      target[x] = a + ((plane[base + (xs1[x] as number)] as number) - a) * (xt[x] as number);
    }
  };
  let upper = new Float32Array(to.width);
  let lower = new Float32Array(to.width);
  let upperRow = -1;
  let lowerRow = -1;
  const scaleY = from.height / to.height;
  for (let y = 0; y < to.height; y++) {
    const fy = Math.min(from.height - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(from.height - 1, y0 + 1);
    const ty = fy - y0;
    if (y0 !== upperRow) {
      if (y0 === lowerRow) {
        [upper, lower] = [lower, upper];
        upperRow = y0;
      } else {
        widen(y0, upper);
        upperRow = y0;
      }
    }
    if (y1 !== lowerRow) {
      widen(y1, lower);
      lowerRow = y1;
    }
    const target = y * to.width;
    for (let x = 0; x < to.width; x++) {
      const top = upper[x] as number;
      out[target + x] = top + ((lower[x] as number) - top) * ty;
    }
  }
  return out;
}

/**
 * Bilinear doubling of a picture made by `halve`: output pixel x samples source x / 2 - 1/4, so
 * the weights are fixed (3/4 and 1/4) and each output row is a blend of two widened rows. An odd
 * last row or column (which `halve` dropped) repeats its neighbour.
 */
function enlargeTwice(plane: Plane, from: Size, to: Size): Plane {
  const fw = from.width;
  const fh = from.height;
  const tw = to.width;
  const out = new Float32Array(tw * to.height);
  const widen = (sourceRow: number, target: Float32Array) => {
    const base = sourceRow * fw;
    let a = plane[base] as number;
    target[0] = a;
    for (let i = 0, x = 1; i < fw - 1; i++, x += 2) {
      const b = plane[base + i + 1] as number;
      target[x] = 0.75 * a + 0.25 * b;
      target[x + 1] = 0.25 * a + 0.75 * b;
      a = b;
    }
    for (let x = 2 * fw - 1; x < tw; x++) target[x] = a;
  };
  let upper = new Float32Array(tw);
  let lower = new Float32Array(tw);
  widen(0, upper);
  out.set(upper, 0);
  for (let j = 0; j < fh - 1; j++) {
    widen(j + 1, lower);
    const first = (2 * j + 1) * tw;
    const second = first + tw;
    for (let x = 0; x < tw; x++) {
      const top = upper[x] as number;
      const bottom = lower[x] as number;
      out[first + x] = 0.75 * top + 0.25 * bottom;
      out[second + x] = 0.25 * top + 0.75 * bottom;
    }
    [upper, lower] = [lower, upper];
  }
  for (let y = 2 * fh - 1; y < to.height; y++) out.set(upper, y * tw);
  return out;
}

/** `f` sampled on 0..1 into a table, for curves applied to every pixel. */
export function curve(f: (x: number) => number, steps = 4096): (x: number) => number {
  const table = new Float32Array(steps + 1);
  for (let i = 0; i <= steps; i++) table[i] = f(i / steps);
  return (x: number) => {
    const index = (x * steps + 0.5) | 0;
    return table[index < 0 ? 0 : Math.min(index, steps)] as number;
  };
}

/** Length scale of a picture: 1 at about a megapixel, so styles look alike at every size. */
export function unitOf({ width, height }: Size): number {
  return Math.sqrt(width * height) / 1000;
}

/** Half the size by averaging 2 x 2 blocks (an odd last row or column is dropped). */
export function halve(plane: Plane, { width, height }: Size): Plane {
  const w = Math.max(1, width >> 1);
  const h = Math.max(1, height >> 1);
  if (width < 2 || height < 2) return enlarge(plane, { width, height }, { width: w, height: h });
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      out[y * w + x] =
        ((plane[top + i] as number) +
          (plane[top + i + 1] as number) +
          (plane[bottom + i] as number) +
          (plane[bottom + i + 1] as number)) *
        0.25;
    }
  }
  return out;
}

/** Shrinks by a whole `factor`, averaging factor x factor blocks (a ragged edge is dropped). */
export function shrink(plane: Plane, { width, height }: Size, factor: number): Plane {
  if (factor === 1) return plane.slice();
  if (factor === 2) return halve(plane, { width, height });
  const w = Math.max(1, Math.floor(width / factor));
  const h = Math.max(1, Math.floor(height / factor));
  const out = new Float32Array(w * h);
  const scale = 1 / (factor * factor);
  for (let y = 0; y < h; y++) {
    for (let dy = 0; dy < factor; dy++) {
      const source = Math.min(height - 1, y * factor + dy) * width;
      for (let x = 0; x < w; x++) {
        let sum = 0;
        const start = source + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += plane[start + dx] as number;
        out[y * w + x] = (out[y * w + x] as number) + sum * scale;
      }
    }
  }
  return out;
}

export const shrunkSize = ({ width, height }: Size, factor: number): Size => ({
  width: Math.max(1, Math.floor(width / factor)),
  height: Math.max(1, Math.floor(height / factor)),
});

/**
 * A picture shrunk by a whole `factor` (factor x factor blocks averaged, a ragged edge
 * dropped), the three planes read in one pass and each block's row summed in registers.
 */
export function shrinkRgb(rgb: Rgb, size: Size, factor: number): Rgb {
  const { width, height } = size;
  if (factor === 1 || width < factor || height < factor)
    return rgb.map((plane) => shrink(plane, size, factor)) as unknown as Rgb;
  const small = { width: Math.floor(width / factor), height: Math.floor(height / factor) };
  return shrinkRgbRegion(rgb, width, { x: 0, y: 0 }, factor, small);
}

/**
 * The `small.width * factor` by `small.height * factor` region of a picture `width` wide whose
 * top left is `origin`, shrunk by a whole `factor` to `small` the same way.
 */
export function shrinkRgbRegion(
  rgb: Rgb,
  width: number,
  origin: { readonly x: number; readonly y: number },
  factor: number,
  small: Size,
): Rgb {
  const w = small.width;
  const h = small.height;
  const out: [Plane, Plane, Plane] = [
    new Float32Array(w * h),
    new Float32Array(w * h),
    new Float32Array(w * h),
  ];
  const [r, g, b] = rgb;
  const [outR, outG, outB] = out;
  const scale = 1 / (factor * factor);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let dy = 0; dy < factor; dy++) {
      let j = (origin.y + y * factor + dy) * width + origin.x;
      for (let x = 0; x < w; x++) {
        let red = 0;
        let green = 0;
        let blue = 0;
        for (const end = j + factor; j < end; j++) {
          red += r[j] as number;
          green += g[j] as number;
          blue += b[j] as number;
        }
        outR[o + x] = (outR[o + x] as number) + red * scale;
        outG[o + x] = (outG[o + x] as number) + green * scale;
        outB[o + x] = (outB[o + x] as number) + blue * scale;
      }
    }
  }
  return out;
}
