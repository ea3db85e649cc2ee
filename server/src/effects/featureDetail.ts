// Small features a flat fill loses: an eye's white and iris, teeth between lips, glasses' rims,
// a dog's nose. Found as strong fine detail that stands out from the texture around it (an eye
// in smooth skin, not a blade in grass), or where the face analysis points, and put back over
// the flat colours as the photo's own fine contrast in lightness, strong steps only, so skin
// stays clean and no colour noise comes with it. Everything but the detail itself is worked out
// on a reduced copy: masks are smooth, and the cost must stay a small part of a render.

import type { FaceAnalysis } from './faces/analysis.ts';
import { binomialBlur, gaussianBlur, passesFor } from './kernels/blur.ts';
import { tensorProducts } from './kernels/gradients.ts';
import {
  keptArrays,
  luminance,
  type Plane,
  type Rgb,
  type Size,
  smoothstep,
} from './kernels/planes.ts';
import { bilinearTaps, enlarge, shrink, shrunkSize, tap4 } from './kernels/resample.ts';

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
  /** The luminance of `rgb`, if already at hand; only read. */
  readonly grey?: Plane;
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
  /**
   * Adds the lift straight onto a painting of `size`, as `addDetail` would, without making the
   * lift's plane: where the lift is worked out from the full-size photo.
   */
  readonly addTo?: (painted: Rgb) => void;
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

export function featureDetail(rgb: Rgb, size: Size, options: DetailOptions): FeatureDetail {
  const { gain = 1 } = options;
  const full = options.from ?? size;
  const work = Math.max(1, Math.round(full.width / size.width));
  const scratch = new Float32Array(Math.max(size.width, size.height));
  // Below a pixel's blur the photo's own sharpness is the finest there is.
  const finePasses = Math.floor(2 * (options.fine / work) ** 2);
  const grey = options.grey
    ? finePasses > 0
      ? options.grey.slice()
      : options.grey
    : luminance(rgb);
  const fine = binomialBlur(grey, size, finePasses, scratch);
  // The surround is a blur of about `coarse` made on a copy reduced by about as much, and the
  // detail is measured there too: the masks are smooth at that scale anyway.
  const coarseSigma = options.coarse / work;
  // With the full picture at hand the shrunk copy may itself be the grid: letters and teeth a
  // few pixels across are found there, not lost to a second shrink.
  const least = options.full ? 1 : 2;
  const factor =
    size.width >= 8 && size.height >= 8 ? Math.max(least, Math.round(coarseSigma / 1.2)) : 1;
  const grid = shrunkSize(size, factor);
  // Read only from here on: at factor 1 the grid is the blur itself.
  const small = factor === 1 ? fine : shrink(fine, size, factor);
  const m = grid.width * grid.height;
  const surround = binomialBlur(
    new Float32Array(m),
    grid,
    passesFor(coarseSigma / factor),
    scratch,
    false,
    small,
  );
  // Texture and compactness are gathered wide, so on a copy halved once more; texture is
  // measured with each step capped: a few strong features do not make a texture.
  const fits = grid.width >= 4 && grid.height >= 4;
  const quarter = fits ? shrunkSize(grid, 2) : grid;
  // With the full photo at hand the lift is made from it: the masks, smooth anyway, are
  // worked out on the halved copy too, the detail's strength halved as energy, so a tooth a
  // grid pixel or two across keeps its share.
  const coarseMasks = options.full !== undefined && fits;
  const masks = coarseMasks ? quarter : grid;
  let energy: Plane;
  let around: Plane;
  if (coarseMasks) {
    const [halved, capped] = halvedEnergy(small, surround, grid);
    energy = binomialBlur(halved, quarter, 1, scratch);
    around = binomialBlur(capped, quarter, passesFor(1.5), scratch);
  } else {
    const local = working(0, m);
    for (let i = 0; i < m; i++) {
      const d = (small[i] as number) - (surround[i] as number);
      local[i] = d * d;
    }
    around = gaussianBlur(cappedHalf(local, grid, fits), quarter, 1.5);
    energy = binomialBlur(local, grid, passesFor(1), scratch);
  }
  const compact = compactness(fits ? shrink(surround, grid, 2) : surround, quarter, 1);
  // Read back at the grid as `enlarge` would, only where the detail is strong enough to ask.
  const columns = fits && !coarseMasks ? doublingTaps(quarter.width, grid.width) : undefined;
  const rows = fits && !coarseMasks ? doublingTaps(quarter.height, grid.height) : undefined;
  const mapSize = options.mapSize ?? full;
  const mapFactor = Math.max(1, Math.round(mapSize.width / masks.width));
  // The maps are only read: one already on the grid is taken as it is.
  const onGrid = mapSize.width === masks.width && mapSize.height === masks.height;
  const toGrid = (plane: Plane | undefined) =>
    plane &&
    (onGrid
      ? plane
      : shrunkSize(mapSize, mapFactor).height === masks.height
        ? shrink(plane, mapSize, mapFactor)
        : enlarge(plane, mapSize, masks));
  const wanted = toGrid(options.wanted);
  // Without faces the analysis asks for the same detail both ways: shrunk once.
  const spots = options.spots === options.wanted ? wanted : toGrid(options.spots);
  const clean = toGrid(options.clean);
  const mm = masks.width * masks.height;
  const found = new Float32Array(mm);
  const kept = new Float32Array(mm);
  const faint = LOW * LOW;
  const gw = masks.width;
  for (let y = 0; y < masks.height; y++) {
    for (let x = 0; x < gw; x++) {
      const i = y * gw + x;
      // Running box sums can leave a hair below zero.
      const e = energy[i] as number;
      let detail = 0;
      let spot = 0;
      // Most of a picture is below a feature's strength: nothing to weigh there.
      if (e > faint) {
        const strength = Math.sqrt(e);
        const wide = columns && rows ? doubled(around, quarter.width, columns, rows, x, y) : 0;
        const texture = Math.sqrt(Math.max(0, columns && rows ? wide : (around[i] as number)));
        detail =
          smoothstep(LOW, HIGH, strength) *
          smoothstep(STANDS_OUT_LOW, STANDS_OUT_HIGH, strength / (texture + 0.01));
        const crossing =
          columns && rows
            ? doubled(compact, quarter.width, columns, rows, x, y)
            : (compact[i] as number);
        spot = detail * smoothstep(COMPACT_LOW, COMPACT_HIGH, crossing);
      }
      if (wanted && (wanted[i] as number) > detail) detail = wanted[i] as number;
      if (spots && (spots[i] as number) > spot) spot = spots[i] as number;
      if (clean) detail *= 1 - (clean[i] as number);
      found[i] = detail;
      kept[i] = spot;
    }
  }
  // Spread a little, so what is kept reaches the feature's rim (on the halved copy its own
  // enlargement spreads it as far).
  if (!coarseMasks) binomialBlur(found, masks, 1, scratch);
  binomialBlur(kept, masks, coarseMasks ? 1 : 2, scratch);
  if (options.full) {
    const passes = Math.floor(2 * options.fine ** 2);
    const photo = options.full;
    const layers: LiftLayers = { found, masks, surround, grid };
    let lift: Plane | undefined;
    return {
      // Made only when read: a painting takes the lift through `addTo`.
      get lift() {
        lift ??= liftInTiles(photo, full, passes, layers, gain, undefined);
        return lift;
      },
      size: full,
      addTo: (painted: Rgb) => {
        liftInTiles(photo, full, passes, layers, gain, painted);
      },
      features: kept,
      grid: masks,
    };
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

/** Working planes of one call, kept between calls; none is handed back. */
const working = keptArrays((n) => new Float32Array(n));

/**
 * The squared detail `small` less `surround` (of size `grid`, at least 2 x 2) halved as `halve`
 * halves, as it is and capped at the texture limit, in one pass.
 */
function halvedEnergy(small: Plane, surround: Plane, grid: Size): [Plane, Plane] {
  const { width } = grid;
  const w = width >> 1;
  const h = grid.height >> 1;
  const energy = new Float32Array(w * h);
  const capped = new Float32Array(w * h);
  const cap = TEXTURE_CAP * TEXTURE_CAP;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let low = 0;
      for (let k = 0; k < 4; k++) {
        const i = (2 * y + (k >> 1)) * width + 2 * x + (k & 1);
        const d = (small[i] as number) - (surround[i] as number);
        const e = d * d;
        sum += e;
        low += Math.min(e, cap);
      }
      energy[y * w + x] = sum * 0.25;
      capped[y * w + x] = low * 0.25;
    }
  }
  return [energy, capped];
}

/**
 * `local` capped at the texture limit and halved as `halve` halves (`fits`), or capped alone.
 */
function cappedHalf(local: Plane, grid: Size, fits: boolean): Plane {
  const cap = TEXTURE_CAP * TEXTURE_CAP;
  if (!fits) {
    const out = new Float32Array(local.length);
    for (let i = 0; i < local.length; i++) out[i] = Math.min(local[i] as number, cap);
    return out;
  }
  const { width } = grid;
  const w = width >> 1;
  const h = grid.height >> 1;
  const out = new Float32Array(w * h);
  const capped = (i: number) => Math.fround(Math.min(local[i] as number, cap));
  for (let y = 0; y < h; y++) {
    const top = 2 * y * width;
    const bottom = top + width;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      out[y * w + x] =
        (capped(top + i) + capped(top + i + 1) + capped(bottom + i) + capped(bottom + i + 1)) *
        0.25;
    }
  }
  return out;
}

/**
 * For each pixel of a side `to` long, the two source pixels and weights `enlarge` doubles a
 * side `from` long with (fixed 3/4 and 1/4; an odd last pixel repeats its neighbour).
 */
function doublingTaps(from: number, to: number): Taps {
  const low = new Int32Array(to);
  const high = new Int32Array(to);
  const near = new Float32Array(to);
  const far = new Float32Array(to);
  for (let x = 0; x < to; x++) {
    if (x === 0 || x >= 2 * from - 1) {
      const at = x === 0 ? 0 : from - 1;
      low[x] = at;
      high[x] = at;
      near[x] = 1;
      far[x] = 0;
      continue;
    }
    const i = (x - 1) >> 1;
    low[x] = i;
    high[x] = i + 1;
    near[x] = x % 2 === 1 ? 0.75 : 0.25;
    far[x] = x % 2 === 1 ? 0.25 : 0.75;
  }
  return { low, high, near, far };
}

interface Taps {
  readonly low: Int32Array;
  readonly high: Int32Array;
  readonly near: Float32Array;
  readonly far: Float32Array;
}

/** One pixel of `plane` (`width` wide) doubled by `enlarge`, with its rounding. */
function doubled(
  plane: Plane,
  width: number,
  columns: Taps,
  rows: Taps,
  x: number,
  y: number,
): number {
  const a = columns.low[x] as number;
  const b = columns.high[x] as number;
  const wa = columns.near[x] as number;
  const wb = columns.far[x] as number;
  const top = (rows.low[y] as number) * width;
  const bottom = (rows.high[y] as number) * width;
  const upper = Math.fround(wa * (plane[top + a] as number) + wb * (plane[top + b] as number));
  const lower = Math.fround(
    wa * (plane[bottom + a] as number) + wb * (plane[bottom + b] as number),
  );
  return Math.fround((rows.near[y] as number) * upper + (rows.far[y] as number) * lower);
}

const TILE = 32;
// Below this mask a lift stays under a level or two of the result's 8 bits: not worked out.
const FAINT = 0.012;

/** What the lift is worked out from: the mask on its grid, the surround on its own. */
interface LiftLayers {
  readonly found: Plane;
  readonly masks: Size;
  readonly surround: Plane;
  readonly grid: Size;
}

/**
 * The lift at full size (`size`), worked out only in tiles where the mask `found` is not nil:
 * features are a small part of a photo, and this is the one step at every pixel. Added onto
 * `painted` (clamped to 0..1) when given, else returned as a plane.
 */
function liftInTiles(
  rgb: Rgb,
  size: Size,
  passes: number,
  { found, masks, surround, grid }: LiftLayers,
  gain: number,
  painted: Rgb | undefined,
): Plane {
  const { width, height } = size;
  const lift = painted ? new Float32Array(0) : new Float32Array(width * height);
  const [outR, outG, outB] = painted ?? [lift, lift, lift];
  const [x0s, x1s, xts] = bilinearTaps(grid.width, width);
  const [y0s, y1s, yts] = bilinearTaps(grid.height, height);
  const same = masks.width === grid.width && masks.height === grid.height;
  const [m0s, m1s, mts] = same ? [x0s, x1s, xts] : bilinearTaps(masks.width, width);
  const [n0s, n1s, nts] = same ? [y0s, y1s, yts] : bilinearTaps(masks.height, height);
  const span = 1 / (STEP_HIGH - STEP_LOW);
  const side = TILE + 2 * passes;
  const fine = new Float32Array(side * side);
  const scratch = new Float32Array(side);
  const rowFound = new Float32Array(masks.width);
  const rowSurround = new Float32Array(grid.width);
  const [r, g, b] = rgb;
  for (let ty = 0; ty < height; ty += TILE) {
    const yEnd = Math.min(height, ty + TILE);
    const my0 = n0s[ty] as number;
    const my1 = n1s[yEnd - 1] as number;
    for (let tx = 0; tx < width; tx += TILE) {
      const xEnd = Math.min(width, tx + TILE);
      const mx0 = m0s[tx] as number;
      const mx1 = m1s[xEnd - 1] as number;
      // Bilinear weights never exceed the largest corner: a tile whose mask cells are all
      // nil is nil throughout.
      let peak = 0;
      for (let my = my0; my <= my1 && peak === 0; my++)
        for (let mx = mx0; mx <= mx1; mx++)
          if ((found[my * masks.width + mx] as number) >= FAINT) {
            peak = 1;
            break;
          }
      if (peak === 0) continue;
      const gx0 = x0s[tx] as number;
      const gx1 = x1s[xEnd - 1] as number;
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
        // The row's mask and surround, blended down once for the columns the tile reads; a
        // row whose mask is faint throughout is skipped (bilinear weights never exceed the
        // largest).
        const my = nts[y] as number;
        const mUpper = (n0s[y] as number) * masks.width;
        const mLower = (n1s[y] as number) * masks.width;
        let rowPeak = 0;
        for (let mx = mx0; mx <= mx1; mx++) {
          const fu = found[mUpper + mx] as number;
          const v = fu + ((found[mLower + mx] as number) - fu) * my;
          rowFound[mx] = v;
          if (v > rowPeak) rowPeak = v;
        }
        if (rowPeak < FAINT) continue;
        const wy = yts[y] as number;
        const upper = (y0s[y] as number) * grid.width;
        const lower = (y1s[y] as number) * grid.width;
        for (let gx = gx0; gx <= gx1; gx++) {
          const su = surround[upper + gx] as number;
          rowSurround[gx] = su + ((surround[lower + gx] as number) - su) * wy;
        }
        const local = (y - top) * w - left;
        const row = y * width;
        for (let x = tx; x < xEnd; x++) {
          const ma = m0s[x] as number;
          const fa = rowFound[ma] as number;
          const mask = fa + ((rowFound[m1s[x] as number] as number) - fa) * (mts[x] as number);
          if (mask < FAINT) continue;
          const a = x0s[x] as number;
          const sa = rowSurround[a] as number;
          const coarse = sa + ((rowSurround[x1s[x] as number] as number) - sa) * (xts[x] as number);
          const i = row + x;
          const grey =
            passes > 0
              ? (fine[local + x] as number)
              : 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
          const d = grey - coarse;
          const t = ((d < 0 ? -d : d) - STEP_LOW) * span;
          if (t <= 0) continue;
          const v = Math.fround(mask * gain * d * (t >= 1 ? 1 : t * t * (3 - 2 * t)));
          if (!painted) {
            lift[i] = v;
            continue;
          }
          const red = (outR[i] as number) + v;
          const green = (outG[i] as number) + v;
          const blue = (outB[i] as number) + v;
          outR[i] = Math.max(0, Math.min(red, 1));
          outG[i] = Math.max(0, Math.min(green, 1));
          outB[i] = Math.max(0, Math.min(blue, 1));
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
export function addDetail(painted: Rgb, to: Size, detail: FeatureDetail): void {
  const { size } = detail;
  const { width, height } = size;
  const same = width === to.width && height === to.height;
  if (same && detail.addTo) {
    detail.addTo(painted);
    return;
  }
  const { lift } = detail;
  if (same) {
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
  tensorProducts(grey, { width, height }, xx, xy, yy);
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

/**
 * A face narrower than `SMALL_FACE` (in `unitOf` lengths: pixels at about a megapixel) is drawn
 * from the photo itself, up to `SMALL_PHOTO` on its skin at `TINY_FACE`: flat regions a few cells
 * across average its eyes and mouth into the skin, and it came out a pale blob. Its features'
 * fine contrast comes back on faces up to `DETAILED_FACE`, fully below `SMALL_FACE`.
 */
const SMALL_FACE = 300;
const TINY_FACE = 130;
const DETAILED_FACE = 360;
const SMALL_PHOTO = 0.85;
/** Share of the photo on eyes and the mouth, and on other features (brows, nose, lips). */
const EYE_SHARE = 1;
const FEATURE_SHARE = 0.95;
/**
 * The face's own fine contrast comes back this much stronger on skin (only its strong steps:
 * lids, nostrils, the line of a smile), and this much more on features, on top of the photo's
 * colour there: eyes and brows as dark marks.
 */
const FACE_GAIN = 1.3;
const FEATURE_GAIN = 0.8;
/** On skin of a face too small for texture (see `BLURRED_FACE`) steps come back this strong. */
const BLURRED_GAIN = 1.8;

/**
 * Lightness steps below the first are texture (dropped), above the second kept whole: on
 * features, and on skin, where only lids, nostrils and a smile's crease should come back, not
 * pores or the wrinkles of a forehead.
 */
const FEATURE_STEP_LOW = 0.015;
const FEATURE_STEP_HIGH = 0.045;
const SKIN_STEP_LOW = 0.04;
const SKIN_STEP_HIGH = 0.09;
/**
 * A face under `BLURRED_FACE` pixels wide has no pores or wrinkles to drop, only lids, brows
 * and a smile a pixel or two across: its whole face is treated as feature, fully at `PIXEL_FACE`.
 */
const BLURRED_FACE = 70;
const PIXEL_FACE = 40;

/**
 * The style's own colour for an sRGB colour (r, g, b), written into `out` at `at`: how it prints
 * a flat region of that colour.
 */
export type StyleColour = (r: number, g: number, b: number, out: Float32Array, at: number) => void;

const faceLength = (boxWidth: number, size: Size) =>
  boxWidth / Math.max(1e-6, Math.sqrt(size.width * size.height) / 1000);

/** How much of the photo a face of this box width takes on its skin, 0..SMALL_PHOTO. */
export function smallFaceShare(boxWidth: number, size: Size): number {
  const length = faceLength(boxWidth, size);
  return SMALL_PHOTO * Math.min(1, Math.max(0, (SMALL_FACE - length) / (SMALL_FACE - TINY_FACE)));
}

/** How much of its features' fine contrast a face of this box width gets back, 0..1. */
function detailShare(boxWidth: number, size: Size): number {
  const length = faceLength(boxWidth, size);
  return Math.min(1, Math.max(0, (DETAILED_FACE - length) / (DETAILED_FACE - SMALL_FACE)));
}

/**
 * Small faces painted over `out` (the style's result, `size`, in place) from `photo`: its colour
 * softened (clean skin in its own tone, through `colour`) and its fine lightness steps kept and
 * strengthened (eyes, lids, brows, nostrils, teeth), blended in by the face maps, so the style's
 * bold lines and flat regions fade there: lighter, thinner strokes on a face that reads. Faces
 * a little larger keep the style's colours and get their features' steps back alone.
 */
export function paintSmallFaces(
  out: Rgb,
  photo: Rgb,
  size: Size,
  faces: FaceAnalysis,
  colour: StyleColour,
): void {
  const { width, height } = size;
  // Read once: the maps may be built on first reading.
  const { face: faceMap, eyes, mouth, features } = faces;
  for (const { box } of faces.faces) {
    const share = smallFaceShare(box.width, size);
    const detailed = detailShare(box.width, size);
    if (detailed <= 0) continue;
    // The maps reach past the box by their feather and the brows.
    const bx0 = Math.max(0, Math.floor(box.x - 0.3 * box.width));
    const bx1 = Math.min(width, Math.ceil(box.x + 1.3 * box.width));
    const by0 = Math.max(0, Math.floor(box.y - 0.4 * box.height));
    const by1 = Math.min(height, Math.ceil(box.y + 1.3 * box.height));
    // How much of the photo, and what of it is a feature, on a grid of the reach `step` pixels
    // apart: the maps are feathered over more than that on a face this large.
    const step = box.width >= 80 ? 2 : 1;
    const bw = Math.ceil((bx1 - bx0) / step);
    const bh = Math.ceil((by1 - by0) / step);
    if (bw < 1 || bh < 1) continue;
    const reach = new Float32Array(bw * bh);
    const what = new Float32Array(reach.length);
    let x0 = bx1;
    let x1 = bx0;
    let y0 = by1;
    let y1 = by0;
    for (let gy = 0; gy < bh; gy++) {
      const y = by0 + gy * step;
      const row = y * width;
      for (let gx = 0; gx < bw; gx++) {
        const x = bx0 + gx * step;
        const i = row + x;
        const f = faceMap[i] as number;
        if (f <= 0) continue;
        const feature = Math.min(
          1,
          Math.max(
            EYE_SHARE * Math.max(eyes[i] as number, mouth[i] as number),
            FEATURE_SHARE * (features[i] as number),
          ),
        );
        const k = Math.min(1, Math.max(share * f, detailed * feature));
        if (k <= 0) continue;
        reach[gy * bw + gx] = k;
        what[gy * bw + gx] = feature;
        if (x < x0) x0 = x;
        if (x + step > x1) x1 = Math.min(bx1, x + step);
        if (y < y0) y0 = y;
        y1 = Math.min(by1, y + step);
      }
    }
    if (x1 <= x0) continue;
    // The work is done over where the weight reaches, and a margin for the blurs.
    const sigma = (1.6 * box.width) / 40;
    const margin = Math.ceil(2 * sigma) + 1;
    const px0 = Math.max(0, x0 - margin);
    const px1 = Math.min(width, x1 + margin);
    const py0 = Math.max(0, y0 - margin);
    const py1 = Math.min(height, y1 + margin);
    const w = px1 - px0;
    const h = py1 - py0;
    const patch = { width: w, height: h };
    const n = w * h;
    // The fine colour: the photo under one [1 2 1] pass, the JPEG grain off.
    const scratch = new Float32Array(Math.max(w, h));
    const fine = [0, 1, 2].map((c) => {
      const plane = new Float32Array(n);
      const source = photo[c] as Plane;
      for (let y = 0; y < h; y++)
        plane.set(source.subarray((py0 + y) * width + px0, (py0 + y) * width + px1), y * w);
      return binomialBlur(plane, patch, 1, scratch);
    }) as [Plane, Plane, Plane];
    // Skin's colour: a wide blur scaled to the face (a pixel and a half for a 40 px face),
    // worked out with the style's colour on a copy shrunk to about that scale: it is smooth.
    const factor = w >= 8 && h >= 8 ? Math.max(2, Math.min(Math.round(sigma), w >> 2, h >> 2)) : 1;
    const grid = shrunkSize(patch, factor);
    const gw = grid.width;
    const soft = fine.map((plane) =>
      gaussianBlur(shrink(plane, patch, factor), grid, sigma / factor),
    ) as [Plane, Plane, Plane];
    const toned = [0, 1, 2].map(() => new Float32Array(gw * grid.height)) as [
      Float32Array,
      Float32Array,
      Float32Array,
    ];
    const tone = new Float32Array(3);
    for (let i = 0; i < toned[0].length; i++) {
      colour(soft[0][i] as number, soft[1][i] as number, soft[2][i] as number, tone, 0);
      toned[0][i] = tone[0] as number;
      toned[1][i] = tone[1] as number;
      toned[2][i] = tone[2] as number;
    }
    blendFace(out, width, {
      reach,
      what,
      span: [bx0, by0, bw, step],
      area: [x0, y0, x1, y1],
      origin: [px0, py0, w],
      fine,
      soft,
      toned,
      xTaps: bilinearTaps(gw, w),
      yTaps: bilinearTaps(grid.height, h),
      gridWidth: gw,
      blurred: Math.min(1, Math.max(0, (BLURRED_FACE - box.width) / (BLURRED_FACE - PIXEL_FACE))),
    });
  }
}

/** A small face's photo layers, for `blendFace`. */
interface FaceLayers {
  /** Photo weight and feature weight on the grid of span [x, y, width, step]. */
  readonly reach: Float32Array;
  readonly what: Float32Array;
  readonly span: readonly [number, number, number, number];
  /** Where any weight is, [x0, y0, x1, y1) in the picture. */
  readonly area: readonly [number, number, number, number];
  /** The patch `fine` covers: [x, y, width] in the picture. */
  readonly origin: readonly [number, number, number];
  readonly fine: readonly [Plane, Plane, Plane];
  /** The soft colour and the style's tone of it, on the patch shrunk, `gridWidth` wide. */
  readonly soft: readonly [Plane, Plane, Plane];
  readonly toned: readonly [Plane, Plane, Plane];
  readonly xTaps: readonly [Int32Array, Int32Array, Float32Array];
  readonly yTaps: readonly [Int32Array, Int32Array, Float32Array];
  readonly gridWidth: number;
  /** How far the face is too small for skin texture, 0..1: steps all kept as on features. */
  readonly blurred: number;
}

/** The photo's layers blended over `out` (`width` wide), in place: a pixel loop of its own. */
function blendFace(out: Rgb, width: number, layers: FaceLayers): void {
  const { reach, what, fine, soft, toned, gridWidth: gw, blurred } = layers;
  const [bx0, by0, bw, step] = layers.span;
  const [x0, y0, x1, y1] = layers.area;
  const [px0, py0, w] = layers.origin;
  const [xa, xb, xt] = layers.xTaps;
  const [ya, yb, yt] = layers.yTaps;
  const [fr, fg, fb] = fine;
  const [r, g, b] = out;
  const [s0, s1, s2] = soft;
  const [t0, t1, t2] = toned;
  for (let y = y0; y < y1; y++) {
    const py = y - py0;
    const top = (ya[py] as number) * gw;
    const bottom = (yb[py] as number) * gw;
    const wy = yt[py] as number;
    const line = (((y - by0) / step) | 0) * bw;
    for (let x = x0; x < x1; x++) {
      const at = line + (((x - bx0) / step) | 0);
      const m = reach[at] as number;
      if (m <= 0) continue;
      const e = what[at] as number;
      const px = x - px0;
      const wx = xt[px] as number;
      // The soft colour and its style's tone, read bilinearly off the shrunk copy.
      const i00 = top + (xa[px] as number);
      const i01 = top + (xb[px] as number);
      const i10 = bottom + (xa[px] as number);
      const i11 = bottom + (xb[px] as number);
      const w11 = wx * wy;
      const w01 = wx - w11;
      const w10 = wy - w11;
      const w00 = 1 - wx - w10;
      const softR = tap4(s0, i00, i01, i10, i11, w00, w01, w10, w11);
      const softG = tap4(s1, i00, i01, i10, i11, w00, w01, w10, w11);
      const softB = tap4(s2, i00, i01, i10, i11, w00, w01, w10, w11);
      const toneR = tap4(t0, i00, i01, i10, i11, w00, w01, w10, w11);
      const toneG = tap4(t1, i00, i01, i10, i11, w00, w01, w10, w11);
      const toneB = tap4(t2, i00, i01, i10, i11, w00, w01, w10, w11);
      const k = py * w + px;
      const dr = (fr[k] as number) - softR;
      const dg = (fg[k] as number) - softG;
      const db = (fb[k] as number) - softB;
      const d = 0.2126 * dr + 0.7152 * dg + 0.0722 * db;
      const f = Math.max(e, blurred);
      const low = SKIN_STEP_LOW + (FEATURE_STEP_LOW - SKIN_STEP_LOW) * f;
      const high = SKIN_STEP_HIGH + (FEATURE_STEP_HIGH - SKIN_STEP_HIGH) * f;
      const t = ((d < 0 ? -d : d) - low) / (high - low);
      // Bright steps come back on features alone (teeth, an eye's white): on skin a bright
      // streak is shine, not a feature.
      const change = t > 0 ? (d > 0 ? f : 1) * d * (t >= 1 ? 1 : t * t * (3 - 2 * t)) : 0;
      // On features the photo's own fine colour is laid over the style's colour of the
      // blurred photo, so an iris keeps its colour and every step comes back once; beyond
      // that the steps are strengthened.
      const skinGain = FACE_GAIN + (BLURRED_GAIN - FACE_GAIN) * blurred;
      const lift = (skinGain + (FEATURE_GAIN - skinGain) * e) * change;
      const i = y * width + x;
      const vr = (r[i] as number) + (toneR + e * dr + lift - (r[i] as number)) * m;
      const vg = (g[i] as number) + (toneG + e * dg + lift - (g[i] as number)) * m;
      const vb = (b[i] as number) + (toneB + e * db + lift - (b[i] as number)) * m;
      r[i] = Math.max(0, Math.min(vr, 1));
      g[i] = Math.max(0, Math.min(vg, 1));
      b[i] = Math.max(0, Math.min(vb, 1));
    }
  }
}
