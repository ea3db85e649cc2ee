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
  // Windows wider than the row: every tap past an end reads that end.
  if (2 * radius + 1 > width) {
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

/** Box blur of radius `radius` each way, edges clamped: the mean of a (2r+1)^2 window. */
export function boxBlur(plane: Plane, { width, height }: Size, radius: number): Plane {
  if (radius < 1) return plane.slice();
  const rows = new Float32Array(plane.length);
  const out = new Float32Array(plane.length);
  boxRows(plane, rows, width, height, radius);
  boxColumns(rows, out, width, height, radius, new Float32Array(width));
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

export interface XdogOptions {
  readonly sigma: number;
  readonly k?: number;
  readonly tau?: number;
  readonly epsilon?: number;
  readonly phi?: number;
}

/**
 * Extended difference of Gaussians: 1 on flat areas, falling towards 0 on dark lines. `tau`
 * below 1 keeps some of the blur's tone, `phi` sets how hard the lines are.
 */
export function xdog(grey: Plane, size: Size, options: XdogOptions): Plane {
  const { sigma, k = 1.6, tau = 0.98, epsilon = -0.005, phi = 200 } = options;
  const narrow = gaussianBlur(grey, size, sigma);
  const wide = gaussianBlur(grey, size, sigma * k);
  // 1 + tanh(phi * t) for t from -LUT_RANGE / phi to 0, read from a table.
  const steps = TANH_STEPS - 1;
  const toIndex = (phi * steps) / TANH_RANGE;
  const out = new Float32Array(grey.length);
  for (let i = 0; i < out.length; i++) {
    const t = (narrow[i] as number) - tau * (wide[i] as number) - epsilon;
    if (t >= 0) out[i] = 1;
    else {
      const index = -t * toIndex;
      out[i] = index >= steps ? 0 : (TANH_TABLE[index | 0] as number);
    }
  }
  return out;
}

const TANH_RANGE = 5;
const TANH_STEPS = 2048;
const TANH_TABLE = new Float32Array(TANH_STEPS);
for (let i = 0; i < TANH_STEPS; i++)
  TANH_TABLE[i] = 1 + Math.tanh((-i * TANH_RANGE) / (TANH_STEPS - 1));

/**
 * Edge-preserving smoothing by the recursive domain-transform filter: each pass smooths along
 * rows and columns with a feedback weight that drops where the colour changes.
 */
export function domainTransform(
  rgb: Rgb,
  { width, height }: Size,
  sigmaS: number,
  sigmaR: number,
  iterations: number,
): Rgb {
  const channels = rgb.map((plane) => plane.slice()) as unknown as [Plane, Plane, Plane];
  const n = width * height;
  const ratio = sigmaS / sigmaR;
  // Domain distance between each pixel and its left / upper neighbour.
  const dx = new Float32Array(n);
  const dy = new Float32Array(n);
  const [r, g, b] = rgb;
  for (let i = 0; i < n; i++) {
    const red = r[i] as number;
    const green = g[i] as number;
    const blue = b[i] as number;
    if (i % width !== 0) {
      dx[i] =
        1 +
        ratio *
          (Math.abs(red - (r[i - 1] as number)) +
            Math.abs(green - (g[i - 1] as number)) +
            Math.abs(blue - (b[i - 1] as number)));
    }
    if (i >= width) {
      const u = i - width;
      dy[i] =
        1 +
        ratio *
          (Math.abs(red - (r[u] as number)) +
            Math.abs(green - (g[u] as number)) +
            Math.abs(blue - (b[u] as number)));
    }
  }
  const weightX = new Float32Array(n);
  const weightY = new Float32Array(n);
  // Distances are quantised to 1/8 so the feedback weights a^d come from a table.
  let largest = 1;
  for (let i = 0; i < n; i++) largest = Math.max(largest, dx[i] as number, dy[i] as number);
  const table = new Float32Array(Math.ceil(largest * 8) + 2);
  for (let pass = 0; pass < iterations; pass++) {
    const sigmaH =
      (sigmaS * Math.sqrt(3) * 2 ** (iterations - pass - 1)) / Math.sqrt(4 ** iterations - 1);
    const logA = -Math.SQRT2 / sigmaH;
    for (let t = 0; t < table.length; t++) table[t] = Math.exp((logA * t) / 8);
    for (let i = 0; i < n; i++) {
      weightX[i] = table[((dx[i] as number) * 8 + 0.5) | 0] as number;
      weightY[i] = table[((dy[i] as number) * 8 + 0.5) | 0] as number;
    }
    for (const channel of channels) {
      recursiveRows(channel, weightX, width, height);
      recursiveColumns(channel, weightY, width, height);
    }
  }
  return channels;
}

function recursiveRows(plane: Plane, weight: Plane, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 1; x < width; x++) {
      const i = row + x;
      const w = weight[i] as number;
      plane[i] = (plane[i] as number) + w * ((plane[i - 1] as number) - (plane[i] as number));
    }
    for (let x = width - 2; x >= 0; x--) {
      const i = row + x;
      const w = weight[i + 1] as number;
      plane[i] = (plane[i] as number) + w * ((plane[i + 1] as number) - (plane[i] as number));
    }
  }
}

function recursiveColumns(plane: Plane, weight: Plane, width: number, height: number): void {
  for (let y = 1; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const w = weight[i] as number;
      plane[i] = (plane[i] as number) + w * ((plane[i - width] as number) - (plane[i] as number));
    }
  }
  for (let y = height - 2; y >= 0; y--) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const w = weight[i + width] as number;
      plane[i] = (plane[i] as number) + w * ((plane[i + width] as number) - (plane[i] as number));
    }
  }
}

// sRGB <-> CIELAB (D65), the perceptual space colours are clustered in.

const srgbToLinear = new Float32Array(4096);
for (let i = 0; i < 4096; i++) {
  const c = i / 4095;
  srgbToLinear[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}
const linear = (c: number) =>
  srgbToLinear[Math.max(0, Math.min(4095, Math.round(c * 4095)))] as number;
const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);
const labFInverse = (t: number) => (t > 6 / 29 ? t * t * t : (3 * 36 * (t - 4 / 29)) / 841);
const toSrgb = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

export function rgbToLab(r: number, g: number, b: number, out: Float32Array, offset: number): void {
  const lr = linear(r);
  const lg = linear(g);
  const lb = linear(b);
  const x = labF((0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / 0.95047);
  const y = labF(0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb);
  const z = labF((0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / 1.08883);
  out[offset] = 116 * y - 16;
  out[offset + 1] = 500 * (x - y);
  out[offset + 2] = 200 * (y - z);
}

export function labToRgb(l: number, a: number, bb: number): [number, number, number] {
  const fy = (l + 16) / 116;
  const x = 0.95047 * labFInverse(fy + a / 500);
  const y = labFInverse(fy);
  const z = 1.08883 * labFInverse(fy - bb / 200);
  const r = 3.2404542 * x - 1.5371385 * y - 0.4985314 * z;
  const g = -0.969266 * x + 1.8760108 * y + 0.041556 * z;
  const b = 0.0556434 * x - 0.2040259 * y + 1.0572252 * z;
  return [toSrgb(Math.max(0, r)), toSrgb(Math.max(0, g)), toSrgb(Math.max(0, b))];
}

/** A small deterministic generator, so the same picture always gives the same bytes. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 0x9e3779b9;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

// Clusters are found with colourfulness counting double, so skin and a grey wall of the same
// lightness land in different clusters.
const CHROMA_WEIGHT = 2;

function toClusterSpace(r: number, g: number, b: number, out: Float32Array, offset: number): void {
  rgbToLab(r, g, b, out, offset);
  out[offset + 1] = (out[offset + 1] as number) * CHROMA_WEIGHT;
  out[offset + 2] = (out[offset + 2] as number) * CHROMA_WEIGHT;
}

/**
 * k-means in CIELAB on a sample of the picture, seeded k-means++ style; answers the centres as
 * sRGB colours (flat triples).
 */
export function paletteOf(rgb: Rgb, k: number, iterations = 8, sampleSize = 6000): Float32Array {
  const [r, g, b] = rgb;
  const n = r.length;
  const step = Math.max(1, Math.floor(n / sampleSize));
  const count = Math.floor(n / step);
  const samples = new Float32Array(count * 3);
  for (let s = 0; s < count; s++) {
    const i = s * step;
    toClusterSpace(r[i] as number, g[i] as number, b[i] as number, samples, s * 3);
  }
  const random = seededRandom(count * 2654435761 + k);
  const centres = new Float32Array(k * 3);
  const nearest = new Float32Array(count).fill(Number.POSITIVE_INFINITY);
  let chosen = Math.floor(random() * count);
  for (let c = 0; c < k; c++) {
    centres.set(samples.subarray(chosen * 3, chosen * 3 + 3), c * 3);
    let total = 0;
    for (let s = 0; s < count; s++) {
      const d = distance2(samples, s * 3, centres, c * 3);
      if (d < (nearest[s] as number)) nearest[s] = d;
      total += nearest[s] as number;
    }
    let target = random() * total;
    chosen = 0;
    for (let s = 0; s < count; s++) {
      target -= nearest[s] as number;
      if (target <= 0) {
        chosen = s;
        break;
      }
    }
  }
  const sums = new Float64Array(k * 4);
  for (let iteration = 0; iteration < iterations; iteration++) {
    sums.fill(0);
    for (let s = 0; s < count; s++) {
      const c = nearestCentre(samples, s * 3, centres, k);
      sums[c * 4] = (sums[c * 4] as number) + (samples[s * 3] as number);
      sums[c * 4 + 1] = (sums[c * 4 + 1] as number) + (samples[s * 3 + 1] as number);
      sums[c * 4 + 2] = (sums[c * 4 + 2] as number) + (samples[s * 3 + 2] as number);
      sums[c * 4 + 3] = (sums[c * 4 + 3] as number) + 1;
    }
    for (let c = 0; c < k; c++) {
      const members = sums[c * 4 + 3] as number;
      if (members === 0) continue;
      centres[c * 3] = (sums[c * 4] as number) / members;
      centres[c * 3 + 1] = (sums[c * 4 + 1] as number) / members;
      centres[c * 3 + 2] = (sums[c * 4 + 2] as number) / members;
    }
  }
  const palette = new Float32Array(k * 3);
  for (let c = 0; c < k; c++) {
    const l = centres[c * 3] as number;
    palette.set(
      labToRgb(
        l,
        (centres[c * 3 + 1] as number) / CHROMA_WEIGHT,
        (centres[c * 3 + 2] as number) / CHROMA_WEIGHT,
      ),
      c * 3,
    );
  }
  return palette;
}

function distance2(a: Float32Array, i: number, b: Float32Array, j: number): number {
  const d0 = (a[i] as number) - (b[j] as number);
  const d1 = (a[i + 1] as number) - (b[j + 1] as number);
  const d2 = (a[i + 2] as number) - (b[j + 2] as number);
  return d0 * d0 + d1 * d1 + d2 * d2;
}

function nearestCentre(samples: Float32Array, i: number, centres: Float32Array, k: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let c = 0; c < k; c++) {
    const d = distance2(samples, i, centres, c * 3);
    if (d < bestDistance) {
      bestDistance = d;
      best = c;
    }
  }
  return best;
}

/**
 * Maps every pixel to its nearest palette colour. The lookup goes through a 24-level cube of
 * sRGB, so a megapixel costs one table read per pixel.
 */
export function quantise(rgb: Rgb, palette: Float32Array): Rgb {
  const levels = 24;
  const k = palette.length / 3;
  const paletteLab = new Float32Array(palette.length);
  for (let c = 0; c < k; c++)
    toClusterSpace(
      palette[c * 3] as number,
      palette[c * 3 + 1] as number,
      palette[c * 3 + 2] as number,
      paletteLab,
      c * 3,
    );
  // Filled on first use: a picture touches only a small part of the colour cube.
  const cube = new Uint8Array(levels * levels * levels).fill(255);
  const lab = new Float32Array(3);
  const nearestAt = (ri: number, gi: number, bi: number) => {
    toClusterSpace((ri + 0.5) / levels, (gi + 0.5) / levels, (bi + 0.5) / levels, lab, 0);
    return nearestCentre(lab, 0, paletteLab, k);
  };
  const [r, g, b] = rgb;
  const out: [Plane, Plane, Plane] = [
    new Float32Array(r.length),
    new Float32Array(r.length),
    new Float32Array(r.length),
  ];
  const top = levels - 1;
  for (let i = 0; i < r.length; i++) {
    let ri = ((r[i] as number) * levels) | 0;
    let gi = ((g[i] as number) * levels) | 0;
    let bi = ((b[i] as number) * levels) | 0;
    ri = ri < 0 ? 0 : Math.min(ri, top);
    gi = gi < 0 ? 0 : Math.min(gi, top);
    bi = bi < 0 ? 0 : Math.min(bi, top);
    const cell = (ri * levels + gi) * levels + bi;
    let entry = cube[cell] as number;
    if (entry === 255) {
      entry = nearestAt(ri, gi, bi);
      cube[cell] = entry;
    }
    const c = entry * 3;
    out[0][i] = palette[c] as number;
    out[1][i] = palette[c + 1] as number;
    out[2][i] = palette[c + 2] as number;
  }
  return out;
}

/**
 * Kuwahara filter: each pixel takes the mean of whichever of its four surrounding quadrants
 * varies least in brightness, read from summed-area tables in constant time per pixel.
 */
export function kuwahara(rgb: Rgb, { width, height }: Size, radius: number): Rgb {
  const grey = luminance(rgb);
  const stride = width + 1;
  const tables = [...rgb, grey].map((plane) => summedArea(plane, width, height));
  const squares = new Float32Array(grey.length);
  for (let i = 0; i < grey.length; i++) squares[i] = (grey[i] as number) * (grey[i] as number);
  const squareTable = summedArea(squares, width, height);
  const out: [Plane, Plane, Plane] = [
    new Float32Array(grey.length),
    new Float32Array(grey.length),
    new Float32Array(grey.length),
  ];
  const [tr, tg, tb, tl] = tables as [Float64Array, Float64Array, Float64Array, Float64Array];
  const box = (table: Float64Array, x0: number, y0: number, x1: number, y1: number) =>
    (table[y1 * stride + x1] as number) -
    (table[y0 * stride + x1] as number) -
    (table[y1 * stride + x0] as number) +
    (table[y0 * stride + x0] as number);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let bestVariance = Number.POSITIVE_INFINITY;
      let bestR = 0;
      let bestG = 0;
      let bestB = 0;
      for (let q = 0; q < 4; q++) {
        const x0 = q & 1 ? x : Math.max(0, x - radius);
        const x1 = q & 1 ? Math.min(width, x + radius + 1) : x + 1;
        const y0 = q & 2 ? y : Math.max(0, y - radius);
        const y1 = q & 2 ? Math.min(height, y + radius + 1) : y + 1;
        const area = (x1 - x0) * (y1 - y0);
        const mean = box(tl, x0, y0, x1, y1) / area;
        const variance = box(squareTable, x0, y0, x1, y1) / area - mean * mean;
        if (variance < bestVariance) {
          bestVariance = variance;
          bestR = box(tr, x0, y0, x1, y1) / area;
          bestG = box(tg, x0, y0, x1, y1) / area;
          bestB = box(tb, x0, y0, x1, y1) / area;
        }
      }
      const i = y * width + x;
      out[0][i] = bestR;
      out[1][i] = bestG;
      out[2][i] = bestB;
    }
  }
  return out;
}

function summedArea(plane: Plane, width: number, height: number): Float64Array {
  const stride = width + 1;
  const table = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    for (let x = 0; x < width; x++) {
      rowSum += plane[y * width + x] as number;
      table[(y + 1) * stride + x + 1] = (table[y * stride + x + 1] as number) + rowSum;
    }
  }
  return table;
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

const tileCache = new Map<string, Plane>();

/** Fine grain: a 256-pixel tile of value noise, made once and repeated over the picture. */
export function tiledNoise(
  { width, height }: Size,
  cell: number,
  octaves: number,
  seed: number,
): Plane {
  const tile = 256;
  const key = `${cell}:${octaves}:${seed}`;
  let pattern = tileCache.get(key);
  if (!pattern) {
    pattern = valueNoise({ width: tile, height: tile }, cell, octaves, seed);
    tileCache.set(key, pattern);
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = (y % tile) * tile;
    for (let x = 0; x < width; x++) out[y * width + x] = pattern[row + (x % tile)] as number;
  }
  return out;
}

/** Slow variation (pigment flow): noise made at an eighth of the size, bilinearly enlarged. */
export function broadNoise(size: Size, cell: number, seed: number): Plane {
  const small = {
    width: Math.max(2, Math.ceil(size.width / 8)),
    height: Math.max(2, Math.ceil(size.height / 8)),
  };
  const coarse = valueNoise(small, Math.max(1, cell / 8), 2, seed);
  return enlarge(coarse, small, size);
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
