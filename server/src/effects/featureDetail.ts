// Small features a flat fill loses: an eye's white and iris, teeth between lips, glasses' rims,
// a dog's nose. Found as strong fine detail that stands out from the texture around it (an eye
// in smooth skin, not a blade in grass), or where the face analysis points, and put back over
// the flat colours as the photo's own fine contrast in lightness, strong steps only, so skin
// stays clean and no colour noise comes with it. Everything but the detail itself is worked out
// on a reduced copy: masks are smooth, and the cost must stay a small part of a render.

import { binomialBlur } from './flow.ts';
import {
  enlarge,
  gaussianBlur,
  luminance,
  type Plane,
  type Rgb,
  type Size,
  shrink,
  shrunkSize,
  smoothstep,
} from './kernels.ts';
import { bilinearTaps } from './smoothing.ts';

export interface DetailOptions {
  /** Blur of the finest detail kept, in pixels. */
  readonly fine: number;
  /** Blur of the surround detail is measured against, in pixels. */
  readonly coarse: number;
  /**
   * When `rgb` is a shrunk copy (by a whole factor), the size of the picture it was shrunk from:
   * the blurs and the face analysis's maps are in its pixels.
   */
  readonly from?: Size;
  /** How strongly the detail comes back: above 1 a little stronger than in the photo. */
  readonly gain?: number;
  /** Size of the `wanted`, `spots` and `clean` maps: `from` (or `size`) unless given. */
  readonly mapSize?: Size;
  /** Where the face analysis asks for detail, 0..1 per pixel; added to what is found. */
  readonly wanted?: Plane;
  /** Features the face analysis found to clear lines off (eyes, a mouth), 0..1 per pixel. */
  readonly spots?: Plane;
  /** Where no detail comes back (skin: no blotches), 0..1 per pixel. */
  readonly clean?: Plane;
  /**
   * The picture `rgb` was shrunk from, of size `from`: the masks are found on the shrunk copy
   * and the lift is worked out at full size, only in the tiles the masks reach.
   */
  readonly full?: Rgb;
}

export interface FeatureDetail {
  /** Lightness to add back, signed, per pixel of `size`. */
  readonly lift: Plane;
  readonly size: Size;
  /** Compact features alone (eyes, teeth, a nose, not contours), 0..1 per pixel of `grid`. */
  readonly features: Plane;
  readonly grid: Size;
}

// Local detail (luminance) where a feature starts and where it counts whole: an eye's white on
// skin steps by about 0.2, skin texture by under 0.03.
const LOW = 0.025;
const HIGH = 0.07;
// Detail counts as a feature where it is this many times the texture around it.
const STANDS_OUT_LOW = 1.6;
const STANDS_OUT_HIGH = 2.6;
const TEXTURE_CAP = 0.04;
// A feature is compact, edges crossing it both ways (an eye, teeth, a nose), where a contour
// runs one way: the smaller eigenvalue of the structure tensor over the larger.
const COMPACT_LOW = 0.12;
const COMPACT_HIGH = 0.3;
// Steps below this are skin texture, dropped; above it they come back whole.
const STEP_LOW = 0.02;
const STEP_HIGH = 0.06;

/** Binomial passes for a Gaussian of `sigma`. */
const passesFor = (sigma: number) => Math.max(1, Math.round(2 * sigma * sigma));

export function featureDetail(rgb: Rgb, size: Size, options: DetailOptions): FeatureDetail {
  const { gain = 1 } = options;
  const full = options.from ?? size;
  const work = Math.max(1, Math.round(full.width / size.width));
  const scratch = new Float32Array(Math.max(size.width, size.height));
  // Below a pixel's blur the photo's own sharpness is the finest there is.
  const fine = binomialBlur(
    luminance(rgb),
    size,
    Math.floor(2 * (options.fine / work) ** 2),
    scratch,
  );
  // The surround is a blur of about `coarse` made on a copy reduced by about as much, and the
  // detail is measured there too: the masks are smooth at that scale anyway.
  const coarseSigma = options.coarse / work;
  // With the full picture at hand the shrunk copy may itself be the grid: letters and teeth a
  // few pixels across are found there, not lost to a second shrink.
  const least = options.full ? 1 : 2;
  const factor =
    size.width >= 8 && size.height >= 8 ? Math.max(least, Math.round(coarseSigma / 1.2)) : 1;
  const grid = shrunkSize(size, factor);
  const small = shrink(fine, size, factor);
  const surround = binomialBlur(small.slice(), grid, passesFor(coarseSigma / factor), scratch);
  const m = grid.width * grid.height;
  const local = new Float32Array(m);
  // Texture is measured with each step capped: a few strong features do not make a texture.
  const capped = new Float32Array(m);
  for (let i = 0; i < m; i++) {
    const d = (small[i] as number) - (surround[i] as number);
    local[i] = d * d;
    capped[i] = Math.min(d * d, TEXTURE_CAP * TEXTURE_CAP);
  }
  binomialBlur(local, grid, passesFor(1), scratch);
  // Texture and compactness are gathered wide, so on a copy halved once more.
  const fits = grid.width >= 4 && grid.height >= 4;
  const quarter = fits ? shrunkSize(grid, 2) : grid;
  const wide = (plane: Plane) => (fits ? enlarge(plane, quarter, grid) : plane);
  const around = wide(gaussianBlur(fits ? shrink(capped, grid, 2) : capped, quarter, 1.5));
  const compact = wide(compactness(fits ? shrink(surround, grid, 2) : surround, quarter, 1));
  const mapSize = options.mapSize ?? full;
  const mapFactor = Math.max(1, Math.round(mapSize.width / grid.width));
  const toGrid = (plane: Plane | undefined) =>
    plane &&
    (shrunkSize(mapSize, mapFactor).height === grid.height
      ? shrink(plane, mapSize, mapFactor)
      : enlarge(plane, mapSize, grid));
  const wanted = toGrid(options.wanted);
  // Without faces the analysis asks for the same detail both ways: shrunk once.
  const spots = options.spots === options.wanted ? wanted : toGrid(options.spots);
  const clean = toGrid(options.clean);
  const found = new Float32Array(m);
  const kept = new Float32Array(m);
  for (let i = 0; i < m; i++) {
    // Running box sums can leave a hair below zero.
    const strength = Math.sqrt(Math.max(0, local[i] as number));
    let detail = 0;
    let spot = 0;
    // Most of a picture is below a feature's strength: nothing to weigh there.
    if (strength > LOW) {
      const texture = Math.sqrt(Math.max(0, around[i] as number));
      detail =
        smoothstep(LOW, HIGH, strength) *
        smoothstep(STANDS_OUT_LOW, STANDS_OUT_HIGH, strength / (texture + 0.01));
      spot = detail * smoothstep(COMPACT_LOW, COMPACT_HIGH, compact[i] as number);
    }
    if (wanted && (wanted[i] as number) > detail) detail = wanted[i] as number;
    if (spots && (spots[i] as number) > spot) spot = spots[i] as number;
    if (clean) detail *= 1 - (clean[i] as number);
    found[i] = detail;
    kept[i] = spot;
  }
  // Spread a little, so what is kept reaches the feature's rim.
  binomialBlur(found, grid, 1, scratch);
  binomialBlur(kept, grid, 2, scratch);
  if (options.full) {
    const passes = Math.floor(2 * options.fine ** 2);
    const lift = liftInTiles(options.full, full, passes, found, surround, grid, gain);
    return { lift, size: full, features: kept, grid };
  }
  const mask = factor === 1 ? found : enlarge(found, grid, size);
  const coarse = factor === 1 ? surround : enlarge(surround, grid, size);
  // Steps below skin texture's size are dropped, larger ones come back whole.
  const lift = new Float32Array(size.width * size.height);
  const span = 1 / (STEP_HIGH - STEP_LOW);
  for (let i = 0; i < lift.length; i++) {
    const w = mask[i] as number;
    if (w < 0.004) continue;
    const d = (fine[i] as number) - (coarse[i] as number);
    const t = ((d < 0 ? -d : d) - STEP_LOW) * span;
    if (t > 0) lift[i] = w * gain * d * (t >= 1 ? 1 : t * t * (3 - 2 * t));
  }
  return { lift, size, features: kept, grid };
}

const TILE = 32;
// Below this mask a lift stays under a level or two of the result's 8 bits: not worked out.
const FAINT = 0.012;

/**
 * The lift at full size (`size`), worked out only in tiles where the grid's mask `found` is not
 * nil: features are a small part of a photo, and this is the one step at every pixel.
 */
function liftInTiles(
  rgb: Rgb,
  size: Size,
  passes: number,
  found: Plane,
  surround: Plane,
  grid: Size,
  gain: number,
): Plane {
  const { width, height } = size;
  const lift = new Float32Array(width * height);
  const [x0s, x1s, xts] = bilinearTaps(grid.width, width);
  const [y0s, y1s, yts] = bilinearTaps(grid.height, height);
  const span = 1 / (STEP_HIGH - STEP_LOW);
  const side = TILE + 2 * passes;
  const fine = new Float32Array(side * side);
  const scratch = new Float32Array(side);
  const rowFound = new Float32Array(grid.width);
  const rowSurround = new Float32Array(grid.width);
  const [r, g, b] = rgb;
  for (let ty = 0; ty < height; ty += TILE) {
    const yEnd = Math.min(height, ty + TILE);
    const gy0 = y0s[ty] as number;
    const gy1 = y1s[yEnd - 1] as number;
    for (let tx = 0; tx < width; tx += TILE) {
      const xEnd = Math.min(width, tx + TILE);
      const gx0 = x0s[tx] as number;
      const gx1 = x1s[xEnd - 1] as number;
      // Bilinear weights never exceed the largest corner: a tile whose grid cells are all
      // nil is nil throughout.
      let peak = 0;
      for (let gy = gy0; gy <= gy1 && peak === 0; gy++)
        for (let gx = gx0; gx <= gx1; gx++)
          if ((found[gy * grid.width + gx] as number) >= FAINT) {
            peak = 1;
            break;
          }
      if (peak === 0) continue;
      // The fine blur over the tile and a margin of its reach; the margin is clamped where the
      // picture ends, as the blur of the whole picture would be.
      const left = Math.max(0, tx - passes);
      const top = Math.max(0, ty - passes);
      const w = Math.min(width, xEnd + passes) - left;
      const h = Math.min(height, yEnd + passes) - top;
      for (let y = 0; passes > 0 && y < h; y++) {
        const source = (top + y) * width + left;
        for (let x = 0; x < w; x++) {
          const i = source + x;
          fine[y * w + x] =
            0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
        }
      }
      if (passes > 0)
        binomialBlur(fine.subarray(0, w * h), { width: w, height: h }, passes, scratch);
      for (let y = ty; y < yEnd; y++) {
        const wy = yts[y] as number;
        const upper = (y0s[y] as number) * grid.width;
        const lower = (y1s[y] as number) * grid.width;
        // The row's grid values, blended down once for the columns the tile reads.
        for (let gx = gx0; gx <= gx1; gx++) {
          const fu = found[upper + gx] as number;
          const su = surround[upper + gx] as number;
          rowFound[gx] = fu + ((found[lower + gx] as number) - fu) * wy;
          rowSurround[gx] = su + ((surround[lower + gx] as number) - su) * wy;
        }
        const local = (y - top) * w - left;
        const row = y * width;
        for (let x = tx; x < xEnd; x++) {
          const a = x0s[x] as number;
          const wx = xts[x] as number;
          const fa = rowFound[a] as number;
          const mask = fa + ((rowFound[x1s[x] as number] as number) - fa) * wx;
          if (mask < FAINT) continue;
          const sa = rowSurround[a] as number;
          const coarse = sa + ((rowSurround[x1s[x] as number] as number) - sa) * wx;
          const i = row + x;
          const grey =
            passes > 0
              ? (fine[local + x] as number)
              : 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
          const d = grey - coarse;
          const t = ((d < 0 ? -d : d) - STEP_LOW) * span;
          if (t > 0) lift[i] = mask * gain * d * (t >= 1 ? 1 : t * t * (3 - 2 * t));
        }
      }
    }
  }
  return lift;
}

/**
 * The detail's lightness added over `painted` (of size `to`), in place, clamped to 0..1; the
 * lift is enlarged bilinearly, and only over the rows and columns where it is not zero.
 */
export function addDetail(painted: Rgb, to: Size, { lift, size }: FeatureDetail): void {
  const { width, height } = size;
  if (width === to.width && height === to.height) {
    addInPlace(painted, lift);
    return;
  }
  // Per row of the lift, its first and last column that is not zero (first > last: none).
  const first = new Int32Array(height).fill(width);
  const last = new Int32Array(height).fill(-1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (lift[row + x] === 0) continue;
      if (x < (first[y] as number)) first[y] = x;
      last[y] = x;
    }
  }
  const [x0s, x1s, xts] = bilinearTaps(width, to.width);
  const [y0s, y1s, yts] = bilinearTaps(height, to.height);
  // Target column range covering source columns lo..hi: taps reach one column either way.
  const [r, g, b] = painted;
  for (let y = 0; y < to.height; y++) {
    const y0 = y0s[y] as number;
    const y1 = y1s[y] as number;
    const lo = Math.min(first[y0] as number, first[y1] as number);
    const hi = Math.max(last[y0] as number, last[y1] as number);
    if (hi < lo) continue;
    const ty = yts[y] as number;
    const top = y0 * width;
    const bottom = y1 * width;
    const row = y * to.width;
    const start = Math.max(0, Math.floor(((lo - 1) * to.width) / width));
    const end = Math.min(to.width, Math.ceil(((hi + 2) * to.width) / width));
    for (let x = start; x < end; x++) {
      const a = x0s[x] as number;
      const c = x1s[x] as number;
      const tx = xts[x] as number;
      const upper =
        (lift[top + a] as number) + ((lift[top + c] as number) - (lift[top + a] as number)) * tx;
      const lower =
        (lift[bottom + a] as number) +
        ((lift[bottom + c] as number) - (lift[bottom + a] as number)) * tx;
      const v = upper + (lower - upper) * ty;
      if (v === 0) continue;
      const i = row + x;
      const red = (r[i] as number) + v;
      const green = (g[i] as number) + v;
      const blue = (b[i] as number) + v;
      r[i] = Math.max(0, Math.min(red, 1));
      g[i] = Math.max(0, Math.min(green, 1));
      b[i] = Math.max(0, Math.min(blue, 1));
    }
  }
}

/** A lift of the painting's own size added pixel by pixel, clamped to 0..1. */
function addInPlace([r, g, b]: Rgb, lift: Plane): void {
  for (let i = 0; i < lift.length; i++) {
    const v = lift[i] as number;
    if (v === 0) continue;
    r[i] = Math.max(0, Math.min((r[i] as number) + v, 1));
    g[i] = Math.max(0, Math.min((g[i] as number) + v, 1));
    b[i] = Math.max(0, Math.min((b[i] as number) + v, 1));
  }
}

/**
 * How much the gradients around each pixel cross both ways, 0 (a straight edge, or nothing) to 1
 * (a spot): the structure tensor's smaller eigenvalue over its larger, gathered at `sigma`.
 */
export function compactness(grey: Plane, { width, height }: Size, sigma: number): Plane {
  const n = width * height;
  const xx = new Float32Array(n);
  const yy = new Float32Array(n);
  const xy = new Float32Array(n);
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const down = (y + 1 < height ? y + 1 : y) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      // Differences clamped at the picture's edge: no gradient where it simply ends.
      const left = x > 0 ? x - 1 : x;
      const right = x + 1 < width ? x + 1 : x;
      const gx = (grey[row + right] as number) - (grey[row + left] as number);
      const gy = (grey[down + x] as number) - (grey[up + x] as number);
      xx[row + x] = gx * gx;
      yy[row + x] = gy * gy;
      xy[row + x] = gx * gy;
    }
  }
  const size = { width, height };
  const scratch = new Float32Array(Math.max(width, height));
  const passes = passesFor(sigma);
  const a = binomialBlur(xx, size, passes, scratch);
  const c = binomialBlur(yy, size, passes, scratch);
  const b = binomialBlur(xy, size, passes, scratch);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = a[i] as number;
    const q = c[i] as number;
    const r = b[i] as number;
    const root = Math.sqrt((p - q) * (p - q) + 4 * r * r);
    const large = (p + q + root) / 2;
    out[i] = large > 1e-9 ? Math.max(0, (p + q - root) / 2) / large : 0;
  }
  return out;
}
