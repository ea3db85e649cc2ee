// The comic halftone's fine print: where the bold segments would lose something a viewer looks
// for (eye whites and irises, teeth, a dog's nose, glasses), a finer rendering takes over, its
// colour per pixel from a lightly smoothed photo and its lines thin. Where it goes is found two
// ways: the face maps, and, face or not, small compact spots the segments paint over (colour
// far from their segment's, in an area that is not texture all over).

import type { FaceAnalysis, FaceBox } from './faces/analysis.ts';
import { binomialBlur, removeSpecks } from './flow.ts';
import { INK, printPixel } from './halftoneInk.ts';
import {
  enlarge,
  gaussianBlur,
  halve,
  type Plane,
  type Rgb,
  type Size,
  shrunkSize,
  smoothstep,
  unitOf,
} from './kernels.ts';
import { type Segments, shrinkColours } from './palette.ts';
import { bilinearTaps } from './smoothing.ts';

// Thin lines: a difference of Gaussians of one and four binomial passes (sigma about 0.7 and
// 1.4 fine-grid pixels), softly thresholded; specks smaller than `THIN_SPECK` pixels dropped.
const THIN_TAU = 0.99;
const THIN_EPSILON = -0.003;
const THIN_PHI = 35;
const THIN_SPECK = 5;
/**
 * The detail map's spots print at most this much of the fine print: a glossy highlight it finds
 * at one JPEG quality and not at the next must not swap a whole patch of print.
 */
const DETAIL = 0.75;
/** Over skin a line must be this much darker than its surround to be drawn. */
const QUIET = 0.025;
/** Thin lines are worked out on tiles of this side where they are wanted, with a margin. */
const TILE = 48;
const MARGIN = 6;
/** Colour distance (sRGB) from the segment's at which a spot starts to count, and is sure. */
const SPOT_LOW = 0.1;
const SPOT_HIGH = 0.2;
/** Skin asks for this much more: a flushed cheek is not a feature, teeth and eyes are. */
const SKIN_MARGIN = 0.08;

export interface FinePrint {
  /** The fine grid: the picture shrunk by `factor`. */
  readonly grid: Size;
  readonly factor: number;
  /** Where the fine colour replaces the segments', 0..1. */
  readonly colourMask: Plane;
  /** The printed colour per pixel (sRGB, no screen), multiplied by `colourMask`. */
  readonly colour: Rgb;
  /** Where thin lines replace the bold ones, 0..1. */
  readonly lineMask: Plane;
  /** Ink of the thin lines, 0..1, multiplied by `lineMask`. */
  readonly ink: Plane;
  /** Per grid row, the span of columns [first, last) holding any of it. */
  readonly first: Int32Array;
  readonly last: Int32Array;
}

/** Pixels of the picture per fine-grid pixel: full size up to about phone size. */
export function fineFactor(size: Size): number {
  return Math.max(1, Math.round(2 * unitOf(size)));
}

// Working planes kept between calls, grown to the largest picture seen: fresh planes of this
// size cost more to allocate and collect than to fill. What a call hands back lives in them
// until the next call, so it is laid over the picture before another starts.
const scratchPlanes: Float32Array[] = [];

function scratch(slot: number, n: number): Float32Array {
  let buffer = scratchPlanes[slot];
  if (!buffer || buffer.length < n) {
    buffer = new Float32Array(n);
    scratchPlanes[slot] = buffer;
  }
  return buffer.subarray(0, n);
}

/** `plane` (`from`) enlarged bilinearly to `to` into `out`. */
function enlargeInto(plane: Plane, from: Size, to: Size, out: Float32Array): void {
  const [xs0, xs1, xt] = bilinearTaps(from.width, to.width);
  const [ys0, ys1, yt] = bilinearTaps(from.height, to.height);
  for (let y = 0; y < to.height; y++) {
    const top = (ys0[y] as number) * from.width;
    const bottom = (ys1[y] as number) * from.width;
    const wy = yt[y] as number;
    const row = y * to.width;
    for (let x = 0; x < to.width; x++) {
      const x0 = xs0[x] as number;
      const x1 = xs1[x] as number;
      const wx = xt[x] as number;
      const upper =
        (plane[top + x0] as number) +
        ((plane[top + x1] as number) - (plane[top + x0] as number)) * wx;
      const lower =
        (plane[bottom + x0] as number) +
        ((plane[bottom + x1] as number) - (plane[bottom + x0] as number)) * wx;
      out[row + x] = upper + (lower - upper) * wy;
    }
  }
}

/** A full-size soft map read on the grid `factor` times smaller (at each block's centre). */
function onGrid(map: Plane, size: Size, factor: number): Plane {
  if (factor === 1) return map;
  const grid = shrunkSize(size, factor);
  const out = new Float32Array(grid.width * grid.height);
  const offset = factor >> 1;
  for (let y = 0; y < grid.height; y++) {
    const row = Math.min(size.height - 1, y * factor + offset) * size.width;
    for (let x = 0; x < grid.width; x++)
      out[y * grid.width + x] = map[row + Math.min(size.width - 1, x * factor + offset)] as number;
  }
  return out;
}

/**
 * How far each pixel of `photo` (`size`) is from every colour its segments could give it
 * (`colours`, sRGB triples per segment; `skin`, 0..1 per segment), 0..1: near skin only, and
 * when faces were found (`within`, boxes in pixels of a picture `pictureWidth` wide) only in
 * and around them: the face maps say what to keep there, the sand and wood beyond are no face.
 */
export function farFromSegments(
  photo: Rgb,
  size: Size,
  segments: Segments,
  colours: Float32Array,
  skin: Float32Array,
  within?: { readonly boxes: readonly FaceBox[]; readonly pictureWidth: number },
): Plane {
  const { width, height } = size;
  const { labels, size: grid } = segments;
  const far = new Float32Array(width * height);
  const [r, g, b] = photo;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++)
    columns[x] = Math.min(grid.width - 1, Math.floor(((x + 0.5) * grid.width) / width));
  const gw = grid.width;
  const gh = grid.height;
  // Only near skin: what is lost there is an eye or a smile; elsewhere the face maps and the
  // detail map say what to keep.
  const skinGrid = new Float32Array(gw * gh);
  for (let i = 0; i < skinGrid.length; i++) skinGrid[i] = skin[labels[i] as number] as number;
  if (within) {
    const inside = new Uint8Array(gw * gh);
    const scale = gw / within.pictureWidth;
    for (const box of within.boxes) {
      // A quarter of the box more each way: ears, chin, a smile the box cuts.
      const x0 = Math.max(0, Math.floor((box.x - 0.25 * box.width) * scale));
      const x1 = Math.min(gw, Math.ceil((box.x + 1.25 * box.width) * scale));
      const y0 = Math.max(0, Math.floor((box.y - 0.25 * box.height) * scale));
      const y1 = Math.min(gh, Math.ceil((box.y + 1.25 * box.height) * scale));
      for (let y = y0; y < y1; y++) inside.fill(1, y * gw + x0, y * gw + Math.max(x0, x1));
    }
    for (let i = 0; i < skinGrid.length; i++) if (inside[i] === 0) skinGrid[i] = 0;
  }
  const nearSkin = gaussianBlur(skinGrid, grid, 1.5);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(gh - 1, Math.floor(((y + 0.5) * gh) / height));
    for (let x = 0; x < width; x++) {
      const gx = columns[x] as number;
      const i = y * width + x;
      const near = smoothstep(0.3, 0.6, nearSkin[gy * gw + gx] as number);
      if (near <= 0) continue;
      const own = labels[gy * gw + gx] as number;
      const pr = r[i] as number;
      const pg = g[i] as number;
      const pb = b[i] as number;
      const or = colours[own * 3] as number;
      const og = colours[own * 3 + 1] as number;
      const ob = colours[own * 3 + 2] as number;
      const low = SPOT_LOW + SKIN_MARGIN * (skin[own] as number);
      let d2 = (pr - or) ** 2 + (pg - og) ** 2 + (pb - ob) ** 2;
      if (d2 > low * low) {
        // Between this segment and a neighbour the photo ramps from one colour to the other:
        // only a colour off every such ramp is lost.
        for (let dy = -1; dy <= 1; dy++) {
          const ny = gy + dy < 0 ? 0 : gy + dy >= gh ? gh - 1 : gy + dy;
          for (let dx = -1; dx <= 1; dx++) {
            const nx = gx + dx < 0 ? 0 : gx + dx >= gw ? gw - 1 : gx + dx;
            const other = labels[ny * gw + nx] as number;
            if (other === own) continue;
            const er = (colours[other * 3] as number) - or;
            const eg = (colours[other * 3 + 1] as number) - og;
            const eb = (colours[other * 3 + 2] as number) - ob;
            const step = er * er + eg * eg + eb * eb;
            const t =
              step > 1e-9
                ? Math.min(
                    1,
                    Math.max(0, ((pr - or) * er + (pg - og) * eg + (pb - ob) * eb) / step),
                  )
                : 0;
            const off = (pr - or - t * er) ** 2 + (pg - og - t * eg) ** 2 + (pb - ob - t * eb) ** 2;
            if (off < d2) d2 = off;
          }
        }
      }
      far[i] = near * smoothstep(low, low + SPOT_HIGH - SPOT_LOW, Math.sqrt(d2));
    }
  }
  return far;
}

/**
 * Eye-sized gatherings of `far` pixels, not part of a wider spread of them (hair, grass, a
 * patterned shirt), and the area just around them. `unit` is grid pixels per phone-size pixel.
 */
export function spotsOf(far: Plane, size: Size, unit: number): { spots: Plane; around: Plane } {
  const row = new Float32Array(size.width);
  // Binomial passes for the small blurs (variance passes / 2); the wide one, a density, at half
  // size again.
  const passes = (sigma: number) => Math.max(1, Math.round(2 * sigma * sigma));
  const half = shrunkSize(size, 2);
  const wide =
    size.width >= 8 && size.height >= 8
      ? enlarge(gaussianBlur(halve(far, size), half, Math.max(1, 3.5 * unit)), half, size)
      : gaussianBlur(far, size, Math.max(1.5, 7 * unit));
  const spots = binomialBlur(far, size, passes(1.4 * unit), row);
  for (let i = 0; i < spots.length; i++)
    spots[i] =
      smoothstep(0.15, 0.4, spots[i] as number) * (1 - smoothstep(0.28, 0.45, wide[i] as number));
  // Grown a little and softened, so a spot's edge blends rather than cuts.
  const grown = binomialBlur(spots, size, passes(1.2 * unit), row);
  for (let i = 0; i < grown.length; i++) {
    const v = Math.min(1, 2 * (grown[i] as number));
    // Cut off continuously, so a faint tail cannot flip in and out.
    grown[i] = v <= 0.03 ? 0 : (v - 0.03) / 0.97;
  }
  const around = binomialBlur(grown.slice(), size, passes(2 * unit), row);
  for (let i = 0; i < around.length; i++) {
    const v = Math.min(1, 2.5 * (around[i] as number));
    around[i] = v <= 0.05 ? 0 : (v - 0.05) / 0.95;
  }
  return { spots: grown, around };
}

/**
 * `spotsOf` worked out only on the box around the pixels `far` marks, with a margin wider than
 * its blurs: for most pictures a face or two, not the whole frame.
 */
function spotsWithin(far: Plane, size: Size, unit: number): { spots: Plane; around: Plane } {
  const { width, height } = size;
  let x0 = width;
  let x1 = -1;
  let y0 = height;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++)
      if ((far[row + x] as number) > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
  }
  if (x1 < 0) return { spots: far, around: far };
  const margin = Math.ceil(12 * Math.max(1, unit));
  x0 = Math.max(0, x0 - margin);
  y0 = Math.max(0, y0 - margin);
  x1 = Math.min(width, x1 + 1 + margin);
  y1 = Math.min(height, y1 + 1 + margin);
  const crop = { width: x1 - x0, height: y1 - y0 };
  if (crop.width * crop.height > 0.6 * width * height) return spotsOf(far, size, unit);
  const part = new Float32Array(crop.width * crop.height);
  for (let y = y0; y < y1; y++)
    part.set(far.subarray(y * width + x0, y * width + x1), (y - y0) * crop.width);
  const found = spotsOf(part, crop, unit);
  const spots = new Float32Array(width * height);
  const around = new Float32Array(width * height);
  for (let y = y0; y < y1; y++) {
    const from = (y - y0) * crop.width;
    spots.set(found.spots.subarray(from, from + crop.width), y * width + x0);
    around.set(found.around.subarray(from, from + crop.width), y * width + x0);
  }
  return { spots, around };
}

/** The 3 x 3 mean colour around (x, y), the border clamped, into `out`. */
function meanAround(
  rgb: Rgb,
  width: number,
  height: number,
  x: number,
  y: number,
  out: Float32Array,
): void {
  const x0 = x > 0 ? x - 1 : 0;
  const x1 = x + 1 < width ? x + 1 : x;
  const y0 = y > 0 ? y - 1 : 0;
  const y1 = y + 1 < height ? y + 1 : y;
  for (let c = 0; c < 3; c++) {
    const plane = rgb[c] as Plane;
    let sum = 0;
    for (let yy = y0; yy <= y1; yy++)
      for (let xx = x0; xx <= x1; xx++) sum += plane[yy * width + xx] as number;
    out[c] = sum / ((x1 - x0 + 1) * (y1 - y0 + 1));
  }
}

/**
 * Thin lines of `grey` (`size`): 1 = paper, 0 = ink; where `quiet` (0..1, same size) only the
 * strongest, so skin keeps its tone and shows no pores or stubble.
 */
function thinLines(grey: Plane, size: Size, quiet?: Plane): Plane {
  const { width, height } = size;
  const row = new Float32Array(width);
  // Extrapolated past the border, so no line is drawn where the picture simply ends.
  const narrow = binomialBlur(grey, size, 1, row, true);
  const wide = binomialBlur(narrow.slice(), size, 3, row, true);
  for (let i = 0; i < wide.length; i++) {
    const dog =
      (narrow[i] as number) -
      THIN_TAU * (wide[i] as number) -
      THIN_EPSILON +
      (quiet ? QUIET * (quiet[i] as number) : 0);
    wide[i] = dog >= 0 ? 1 : 1 + Math.tanh(THIN_PHI * dog);
  }
  removeSpecks(wide, width, height, THIN_SPECK);
  return wide;
}

/**
 * The ink of thin lines of `small`'s luminance (`size`) times `mask`, worked out only on the
 * tiles the mask reaches, each with a margin wider than the blurs so its edge draws nothing,
 * into `out` (0 elsewhere).
 */
function inkWhere(
  small: Rgb,
  size: Size,
  mask: Plane,
  skin: Plane | undefined,
  out: Float32Array,
): void {
  const { width, height } = size;
  const [r, g, b] = small;
  const columns = Math.ceil(width / TILE);
  const rows = Math.ceil(height / TILE);
  const wanted = new Uint8Array(columns * rows);
  let count = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const tileRow = ((y / TILE) | 0) * columns;
    for (let x = 0; x < width; x++)
      if ((mask[row + x] as number) > 0 && wanted[tileRow + ((x / TILE) | 0)] === 0) {
        wanted[tileRow + ((x / TILE) | 0)] = 1;
        count++;
      }
  }
  // Past about half the tiles their margins cost more than the pixels they spare.
  if (count > 0.5 * wanted.length) {
    const grey = new Float32Array(width * height);
    for (let i = 0; i < grey.length; i++)
      grey[i] = 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
    const lines = thinLines(grey, size, skin);
    for (let i = 0; i < out.length; i++) out[i] = (1 - (lines[i] as number)) * (mask[i] as number);
    return;
  }
  out.fill(0);
  for (let ty = 0; ty < height; ty += TILE) {
    const y1 = Math.min(height, ty + TILE);
    for (let tx = 0; tx < width; tx += TILE) {
      const x1 = Math.min(width, tx + TILE);
      if (wanted[(ty / TILE) * columns + tx / TILE] === 0) continue;
      const cx0 = Math.max(0, tx - MARGIN);
      const cy0 = Math.max(0, ty - MARGIN);
      const cx1 = Math.min(width, x1 + MARGIN);
      const cy1 = Math.min(height, y1 + MARGIN);
      const cw = cx1 - cx0;
      const crop = new Float32Array(cw * (cy1 - cy0));
      const quiet = skin ? new Float32Array(crop.length) : undefined;
      for (let y = cy0; y < cy1; y++)
        for (let x = cx0; x < cx1; x++) {
          const i = y * width + x;
          const k = (y - cy0) * cw + x - cx0;
          crop[k] =
            0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
          if (quiet && skin) quiet[k] = skin[i] as number;
        }
      const lines = thinLines(crop, { width: cw, height: cy1 - cy0 }, quiet);
      for (let y = ty; y < y1; y++)
        for (let x = tx; x < x1; x++) {
          const i = y * width + x;
          out[i] = (1 - (lines[(y - cy0) * cw + x - cx0] as number)) * (mask[i] as number);
        }
    }
  }
}

/**
 * The fine print of `rgb` (`size`) against its segments: per-pixel printed colour, thin lines,
 * and where each takes over. `colours` are the segments' photo colours (sRGB triples) and
 * `skin` their skin weights.
 */
export function finePrint(
  rgb: Rgb,
  size: Size,
  faces: FaceAnalysis,
  segments: Segments,
  colours: Float32Array,
  skinOf: Float32Array,
): FinePrint {
  const factor = fineFactor(size);
  const grid = shrunkSize(size, factor);
  const { width, height } = grid;
  const n = width * height;
  const small = factor === 1 ? rgb : shrinkColours(rgb, size, factor);
  const unit = Math.max(0.5, unitOf(size) / (0.47 * factor));
  // Spots are found at half the fine grid: a quarter of the pixels, still eye-sized.
  const halved = width >= 8 && height >= 8;
  const spotGrid = halved ? shrunkSize(grid, 2) : grid;
  const far = farFromSegments(
    halved ? shrinkColours(small, grid, 2) : small,
    spotGrid,
    segments,
    colours,
    skinOf,
    faces.faces.length > 0
      ? { boxes: faces.faces.map((face) => face.box), pictureWidth: size.width }
      : undefined,
  );
  const lost = spotsWithin(far, spotGrid, halved ? unit / 2 : unit);
  const colourMask = scratch(0, n);
  // Thin lines reach a little further than the fine colour: the lids and lips around an eye
  // or a smile the spots found.
  const lineMask = scratch(1, n);
  if (halved) {
    enlargeInto(lost.spots, spotGrid, grid, colourMask);
    enlargeInto(lost.around, spotGrid, grid, lineMask);
  } else {
    colourMask.set(lost.spots);
    lineMask.set(lost.around);
  }
  const found = faces.faces.length > 0;
  const skin = found ? onGrid(faces.skin, size, factor) : undefined;
  const face = found ? onGrid(faces.face, size, factor) : undefined;
  const features = found ? onGrid(faces.features, size, factor) : undefined;
  const detail = onGrid(faces.detail, size, factor);
  for (let i = 0; i < n; i++) {
    // Skin the face maps name stays the segments' clean flat tone.
    const spot = (colourMask[i] as number) * (skin ? 1 - (skin[i] as number) : 1);
    const keep = Math.max(
      spot,
      features ? (features[i] as number) : 0,
      DETAIL * (detail[i] as number),
    );
    colourMask[i] = keep;
    lineMask[i] = Math.max(
      keep,
      lineMask[i] as number,
      face ? smoothstep(0.4, 0.9, face[i] as number) : 0,
    );
  }
  const outR = scratch(2, n).fill(0);
  const outG = scratch(3, n).fill(0);
  const outB = scratch(4, n).fill(0);
  const pixel = new Float32Array(3);
  for (let i = 0; i < n; i++) {
    const m = colourMask[i] as number;
    if (m <= 0) continue;
    // At full size a 3 x 3 mean takes the JPEG grain off without softening a feature; a
    // shrunk grid is averaged already.
    if (factor === 1) {
      const x = i % width;
      meanAround(small, width, height, x, (i - x) / width, pixel);
      printPixel(pixel[0] as number, pixel[1] as number, pixel[2] as number, pixel, 0);
    } else
      printPixel(small[0][i] as number, small[1][i] as number, small[2][i] as number, pixel, 0);
    outR[i] = m * (pixel[0] as number);
    outG[i] = m * (pixel[1] as number);
    outB[i] = m * (pixel[2] as number);
  }
  const ink = scratch(5, n);
  inkWhere(small, grid, lineMask, skin, ink);
  const first = new Int32Array(height).fill(width);
  const last = new Int32Array(height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      if ((ink[i] as number) > 0 || (colourMask[i] as number) > 0) {
        if (x < (first[y] as number)) first[y] = x;
        last[y] = x + 1;
      }
    }
  }
  return {
    grid,
    factor,
    colourMask,
    colour: [outR, outG, outB],
    lineMask,
    ink,
    first,
    last,
  };
}

/** The fine print laid over the painted comic when it was worked out at full size. */
function layFullSize(out: Rgb, fine: FinePrint): void {
  const { grid, colourMask, colour, ink, first, last } = fine;
  const [outR, outG, outB] = out;
  const [cr, cg, cb] = colour;
  const [inkR, inkG, inkB] = INK;
  for (let y = 0; y < grid.height; y++) {
    const row = y * grid.width;
    const end = row + (last[y] as number);
    for (let i = row + (first[y] as number); i < end; i++) {
      const m = colourMask[i] as number;
      const line = ink[i] as number;
      if (m <= 0 && line <= 0) continue;
      let r = outR[i] as number;
      let g = outG[i] as number;
      let b = outB[i] as number;
      if (m > 0) {
        r = r * (1 - m) + (cr[i] as number);
        g = g * (1 - m) + (cg[i] as number);
        b = b * (1 - m) + (cb[i] as number);
      }
      outR[i] = r + (inkR - r) * line;
      outG[i] = g + (inkG - g) * line;
      outB[i] = b + (inkB - b) * line;
    }
  }
}

/**
 * The fine print laid over the painted comic (`out`, the picture's `size`, in place), enlarged
 * bilinearly on the way: its colour, then its lines. Rows and columns it does not reach are
 * not visited.
 */
export function layFinePrint(out: Rgb, size: Size, fine: FinePrint): void {
  if (fine.factor === 1) {
    layFullSize(out, fine);
    return;
  }
  const { grid, colourMask, colour, ink, first, last } = fine;
  const [xs0, xs1, xt] = bilinearTaps(grid.width, size.width);
  const [ys0, ys1, yt] = bilinearTaps(grid.height, size.height);
  const [outR, outG, outB] = out;
  const [cr, cg, cb] = colour;
  const scale = size.width / grid.width;
  const [inkR, inkG, inkB] = INK;
  for (let y = 0; y < size.height; y++) {
    const y0 = ys0[y] as number;
    const y1 = ys1[y] as number;
    const from = Math.min(first[y0] as number, first[y1] as number);
    const to = Math.max(last[y0] as number, last[y1] as number);
    if (from >= to) continue;
    const wy = yt[y] as number;
    const top = y0 * grid.width;
    const bottom = y1 * grid.width;
    const row = y * size.width;
    // Target columns whose taps reach [from - 1, to].
    const start = Math.max(0, Math.floor((from - 1) * scale));
    const end = Math.min(size.width, Math.ceil((to + 1) * scale));
    for (let x = start; x < end; x++) {
      const a = top + (xs0[x] as number);
      const b = top + (xs1[x] as number);
      const c = bottom + (xs0[x] as number);
      const d = bottom + (xs1[x] as number);
      const wx = xt[x] as number;
      const w00 = (1 - wx) * (1 - wy);
      const w01 = wx * (1 - wy);
      const w10 = (1 - wx) * wy;
      const w11 = wx * wy;
      const m =
        w00 * (colourMask[a] as number) +
        w01 * (colourMask[b] as number) +
        w10 * (colourMask[c] as number) +
        w11 * (colourMask[d] as number);
      const line =
        w00 * (ink[a] as number) +
        w01 * (ink[b] as number) +
        w10 * (ink[c] as number) +
        w11 * (ink[d] as number);
      if (m <= 0 && line <= 0) continue;
      const i = row + x;
      let r = outR[i] as number;
      let g = outG[i] as number;
      let bl = outB[i] as number;
      if (m > 0) {
        const keep = 1 - m;
        r =
          r * keep +
          w00 * (cr[a] as number) +
          w01 * (cr[b] as number) +
          w10 * (cr[c] as number) +
          w11 * (cr[d] as number);
        g =
          g * keep +
          w00 * (cg[a] as number) +
          w01 * (cg[b] as number) +
          w10 * (cg[c] as number) +
          w11 * (cg[d] as number);
        bl =
          bl * keep +
          w00 * (cb[a] as number) +
          w01 * (cb[b] as number) +
          w10 * (cb[c] as number) +
          w11 * (cb[d] as number);
      }
      if (line > 0) {
        r += (inkR - r) * line;
        g += (inkG - g) * line;
        bl += (inkB - bl) * line;
      }
      outR[i] = r;
      outG[i] = g;
      outB[i] = bl;
    }
  }
}
