// Pencil hatching: tiles of drawn strokes at a few fixed angles, layered by tone so a given
// brightness comes out as the same mean brightness of hatched paper (tone by texture), and
// short strokes drawn along edges. Light tones are a soft blended graphite wash with no
// strokes; hatching only comes in where the picture is dark.

import { tensorProducts } from './kernels/gradients.ts';
import { hashNoise, valueNoise } from './kernels/noise.ts';
import type { Plane, Size } from './kernels/planes.ts';
import { keptArrays } from './kernels/planes.ts';
import { halve, shrunkSize } from './kernels/resample.ts';

/** Tiles repeat every 256 pixels, anchored to the picture's own pixel grid. */
export const TILE = 256;
const MASK = TILE - 1;
/** Tone levels the layer weights are tabled at. */
const LEVELS = 1024;
/** Ink density past which the paper counts as fully covered. */
const EXP_RANGE = 12;
const EXP_STEPS = 4096;
const EXP_TABLE = new Float32Array(EXP_STEPS + 1);
for (let i = 0; i <= EXP_STEPS; i++) EXP_TABLE[i] = Math.exp((-i * EXP_RANGE) / EXP_STEPS);
const EXP_INDEX = EXP_STEPS / EXP_RANGE;

interface HatchLayer {
  /** Normal of the hatch lines in whole numbers, so the family of lines closes on the tile. */
  readonly normal: readonly [number, number];
  /** Pressure (0 paper .. 1 the darkest) past which the layer starts to show. */
  readonly from: number;
  readonly seed: number;
}

// Single hatching once the wash alone is a mid-dark grey, the crossing one for the darker
// tones, a steep third for the darkest.
const LAYERS: readonly HatchLayer[] = [
  { normal: [1, 1], from: 0.3, seed: 11 },
  { normal: [1, -2], from: 0.5, seed: 23 },
  { normal: [1, 0], from: 0.72, seed: 37 },
];
/** Wash per unit of pressure: alone it reaches a tone of about 0.6 where hatching begins. */
const WASH = 1.6;

/**
 * Ink density of one hatch layer on the tile: strokes of varied length and pressure along
 * evenly spaced parallel lines, each end tapered, caught by the paper's tooth.
 */
function drawLayer(layer: HatchLayer, spacing: number, tooth: Plane): Float32Array {
  const density = new Float32Array(TILE * TILE);
  const [p, q] = layer.normal;
  const norm = Math.hypot(p, q);
  // Direction along the lines, and the line count that makes them close on the tile.
  const dx = -q / norm;
  const dy = p / norm;
  const lines = Math.max(1, Math.round(TILE / (spacing * norm)));
  const loop = TILE * norm;
  const halfWidth = 0.42 + 0.12 * spacing;
  // At least 0.7 px across, so a diagonal stroke's core stays joined side to side.
  const sigma2 = 2 * Math.max(0.7, 0.16 * spacing) ** 2;
  let seed = layer.seed * 7919;
  const random = () => hashNoise(seed++, layer.seed, 101);
  for (let k = 0; k < lines; k++) {
    // A point on the line p x + q y = TILE (k + jitter) / lines.
    const c = (TILE * (k + 0.3 * (random() - 0.5))) / lines;
    const startX = q === 0 ? c / p : 0;
    const startY = q === 0 ? 0 : c / q;
    let t = loop * random();
    const end = t + loop;
    while (t < end) {
      const length = spacing * (4 + 5 * random());
      const pressure = 0.65 + 0.35 * random();
      const shift = (random() - 0.5) * 0.35 * spacing;
      // A few degrees off the line's angle, so crossings do not form a grid.
      const turn = (random() - 0.5) * 0.1;
      const centre = t + length / 2;
      drawStroke(
        density,
        startX + centre * dx + (shift * p) / norm,
        startY + centre * dy + (shift * q) / norm,
        dx - turn * dy,
        dy + turn * dx,
        length,
        halfWidth,
        sigma2,
        pressure,
      );
      // Strokes overlap a little or leave a small gap, as a hand does.
      t += length * (0.7 + 0.25 * random());
    }
  }
  for (let i = 0; i < density.length; i++)
    density[i] = (density[i] as number) * (0.8 + 0.4 * (tooth[i] as number));
  return density;
}

function drawStroke(
  density: Float32Array,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
  length: number,
  halfWidth: number,
  sigma2: number,
  pressure: number,
): void {
  const half = length / 2;
  const reach = half + halfWidth + 2;
  const taper = Math.max(1, 0.3 * length);
  const x0 = Math.floor(cx - reach);
  const x1 = Math.ceil(cx + reach);
  const y0 = Math.floor(cy - reach);
  const y1 = Math.ceil(cy + reach);
  for (let y = y0; y <= y1; y++) {
    const row = (y & MASK) * TILE;
    for (let x = x0; x <= x1; x++) {
      const ox = x - cx;
      const oy = y - cy;
      const along = Math.abs(ox * dx + oy * dy);
      if (along > half) continue;
      const across = ox * dy - oy * dx;
      const a2 = across * across;
      if (a2 > (halfWidth + 1.5) ** 2) continue;
      const ends = Math.min(1, (half - along) / taper);
      const i = row + (x & MASK);
      // Where strokes of a layer overlap the harder one shows, as graphite does not pile up.
      const value = pressure * ends * Math.exp(-a2 / sigma2);
      if (value > (density[i] as number)) density[i] = value;
    }
  }
}

export interface Hatching {
  /** The paper's tooth, 0..1 per tile pixel: graphite catches on its peaks. */
  readonly tooth: Float32Array;
  /**
   * The hatched tile at PAGES evenly spaced tones, 0..255 per pixel (255 paper), a tile pixel's
   * PAGES tones side by side: a pixel's hatching is read from the two either side of its tone,
   * neighbours in memory (pages a whole tile apart would all fall in the same cache sets).
   */
  readonly pages: Uint8Array;
}

/** Tones the hatched tile is made at; between them the two nearest are blended. */
export const PAGES = 33;

const CHANNELS = 1 + LAYERS.length;
const hatchingCache = new Map<number, Hatching>();
/** The same paper under every spacing. */
let paperTooth: Float32Array | undefined;

/**
 * Line spacing in whole pixels for a picture's length scale: hatching keeps its look from phone
 * to 2 MP, and only a handful of tile sets are ever made.
 */
export function hatchSpacing(unit: number): number {
  return Math.round(Math.min(8, Math.max(4, 5 * unit)));
}

/** Makes the tile sets of every spacing `hatchSpacing` gives, so no render waits for one. */
export function prepareHatching(): void {
  for (let spacing = hatchSpacing(0); spacing <= hatchSpacing(Number.POSITIVE_INFINITY); spacing++)
    hatching(spacing);
}

/** The hatch tiles and their tone table for one line spacing, made once and kept. */
export function hatching(spacing: number): Hatching {
  const cached = hatchingCache.get(spacing);
  if (cached) return cached;
  paperTooth ??= valueNoise({ width: TILE, height: TILE }, 1.3, 2, 53);
  const tooth = paperTooth;
  const layers = LAYERS.map((layer) => drawLayer(layer, spacing, tooth));
  const tiles = new Float32Array(TILE * TILE * CHANNELS);
  for (let i = 0; i < TILE * TILE; i++) {
    // A soft graphite wash, caught a little by the paper's grain: smooth enough for skin.
    tiles[i * CHANNELS] = 0.8 + 0.4 * (tooth[i] as number);
    for (let l = 0; l < layers.length; l++)
      tiles[i * CHANNELS + 1 + l] = (layers[l] as Float32Array)[i] as number;
  }
  const weights = toneTable(tiles);
  const area = TILE * TILE;
  const pages = new Uint8Array(PAGES * area);
  for (let page = 0; page < PAGES; page++) {
    const w = Math.round((page / (PAGES - 1)) * LEVELS) * CHANNELS;
    const w0 = weights[w] as number;
    const w1 = weights[w + 1] as number;
    const w2 = weights[w + 2] as number;
    const w3 = weights[w + 3] as number;
    for (let i = 0, k = 0; i < area; i++, k += CHANNELS) {
      const e =
        w0 * (tiles[k] as number) +
        w1 * (tiles[k + 1] as number) +
        w2 * (tiles[k + 2] as number) +
        w3 * (tiles[k + 3] as number);
      const index = (e * EXP_INDEX + 0.5) | 0;
      pages[i * PAGES + page] = 255 * (EXP_TABLE[Math.min(index, EXP_STEPS)] as number) + 0.5;
    }
  }
  const result = { tooth, pages };
  hatchingCache.set(spacing, result);
  return result;
}

/** Layer weights for a single pressure: each layer joins as the pressure passes its tone. */
function weightsAt(pressure: number, out: Float32Array, offset: number): void {
  // `pressure` runs 0..1 from paper to the darkest; each layer has its own start, so light
  // tones are wash alone and strokes fade in only where the tone is dark.
  out[offset] = WASH * Math.min(pressure, 0.35) + 0.6 * Math.max(0, pressure - 0.35);
  for (let l = 0; l < LAYERS.length; l++) {
    const start = (LAYERS[l] as HatchLayer).from;
    const ramp = Math.max(0, pressure - start) / (1 - start);
    out[offset + 1 + l] = 3.2 * ramp ** 1.3;
  }
}

/**
 * Weights per tone level: the pressure whose hatched tile has that mean brightness, found on a
 * sample of the tile (monotone, so a table inverts it).
 */
function toneTable(tiles: Float32Array): Float32Array {
  const steps = 128;
  const means = new Float32Array(steps + 1);
  const w = new Float32Array(CHANNELS);
  for (let s = 0; s <= steps; s++) {
    weightsAt(s / steps, w, 0);
    let total = 0;
    let count = 0;
    for (let y = 0; y < TILE; y += 3) {
      for (let x = y % 3; x < TILE; x += 4) {
        const base = (y * TILE + x) * CHANNELS;
        let e = 0;
        for (let c = 0; c < CHANNELS; c++) e += (w[c] as number) * (tiles[base + c] as number);
        total += Math.exp(-e);
        count++;
      }
    }
    means[s] = total / count;
  }
  const weights = new Float32Array((LEVELS + 1) * CHANNELS);
  let s = steps;
  for (let level = 0; level <= LEVELS; level++) {
    const tone = level / LEVELS;
    // Means fall with pressure: walk back to the first pressure light enough.
    while (s > 0 && (means[s] as number) < tone) s--;
    let pressure = s / steps;
    if (s < steps) {
      const upper = means[s] as number;
      const lower = means[s + 1] as number;
      const t = upper > lower ? (upper - tone) / (upper - lower) : 0;
      pressure = (s + Math.min(1, Math.max(0, t))) / steps;
    }
    weightsAt(pressure, weights, level * CHANNELS);
  }
  return weights;
}

/**
 * One row of hatched paper for a row of tone (0 black .. 1 paper) at picture row `y`: 1 where
 * the paper shows, falling to 0 under graphite, with the tone's mean brightness.
 */
export function hatchRow(
  { pages }: Hatching,
  tone: Float32Array,
  y: number,
  width: number,
  out: Float32Array,
): void {
  const tileRow = (y & MASK) * TILE;
  const last = PAGES - 1;
  for (let x = 0; x < width; x++) {
    let t = (tone[x] as number) * last;
    t = t < 0 ? 0 : Math.min(t, last);
    const page = Math.min(t | 0, last - 1);
    const k = (tileRow + (x & MASK)) * PAGES + page;
    const lower = pages[k] as number;
    out[x] = (lower + ((pages[k + 1] as number) - lower) * (t - page)) * (1 / 255);
  }
}

/** A whole tone plane hatched. */
export function hatchTone(tone: Plane, { width, height }: Size, spacing: number): Plane {
  const tiles = hatching(spacing);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++)
    hatchRow(tiles, tone.subarray(y * width, (y + 1) * width), y, width, out.subarray(y * width));
  return out;
}

/** [1 2 1] / 4 along rows then columns (a Gaussian of sigma 0.71), edges clamped. */
function binomial(plane: Plane, { width, height }: Size, rows: Plane, out: Plane): void {
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    if (width === 1) {
      rows[row] = plane[row] as number;
      continue;
    }
    rows[row] = 0.75 * (plane[row] as number) + 0.25 * (plane[row + 1] as number);
    for (let i = row + 1; i < row + last; i++)
      rows[i] =
        0.5 * (plane[i] as number) + 0.25 * ((plane[i - 1] as number) + (plane[i + 1] as number));
    rows[row + last] =
      0.75 * (plane[row + last] as number) + 0.25 * (plane[row + last - 1] as number);
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const up = y > 0 ? row - width : row;
    const down = y < height - 1 ? row + width : row;
    for (let x = 0; x < width; x++)
      out[row + x] =
        0.5 * (rows[row + x] as number) +
        0.25 * ((rows[up + x] as number) + (rows[down + x] as number));
  }
}

/**
 * The binomial twice over as one [1 4 6 4 1] / 16 pass along rows then columns (the first and
 * last tap weighted as two clamped passes weigh them), with the outline threshold against
 * `narrow` done as each wide value is made. Rows and columns at least 4 long.
 */
function binomialTwiceLines(
  narrow: Plane,
  { width, height }: Size,
  rows: Plane,
  ink: Plane,
  toIndex: number,
): void {
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const r = y * width;
    const e = r + last;
    rows[r] =
      0.625 * (narrow[r] as number) +
      0.3125 * (narrow[r + 1] as number) +
      0.0625 * (narrow[r + 2] as number);
    rows[r + 1] =
      0.3125 * (narrow[r] as number) +
      0.375 * (narrow[r + 1] as number) +
      0.25 * (narrow[r + 2] as number) +
      0.0625 * (narrow[r + 3] as number);
    for (let i = r + 2; i < e - 1; i++)
      rows[i] =
        0.375 * (narrow[i] as number) +
        0.25 * ((narrow[i - 1] as number) + (narrow[i + 1] as number)) +
        0.0625 * ((narrow[i - 2] as number) + (narrow[i + 2] as number));
    rows[e - 1] =
      0.3125 * (narrow[e] as number) +
      0.375 * (narrow[e - 1] as number) +
      0.25 * (narrow[e - 2] as number) +
      0.0625 * (narrow[e - 3] as number);
    rows[e] =
      0.625 * (narrow[e] as number) +
      0.3125 * (narrow[e - 1] as number) +
      0.0625 * (narrow[e - 2] as number);
  }
  const lastRow = height - 1;
  for (let y = 0; y < height; y++) {
    // Rows two up to two down, clamped, and their weights at this row.
    const a = Math.max(0, y - 2) * width;
    const b = Math.max(0, y - 1) * width;
    const c = y * width;
    const d = Math.min(lastRow, y + 1) * width;
    const e = Math.min(lastRow, y + 2) * width;
    const wa = y >= 2 ? 0.0625 : 0;
    const wb = y === 0 ? 0 : y === 1 || y === lastRow ? 0.3125 : 0.25;
    const wc = y === 0 || y === lastRow ? 0.625 : 0.375;
    const wd = y === lastRow ? 0 : y === 0 || y === lastRow - 1 ? 0.3125 : 0.25;
    const we = y <= lastRow - 2 ? 0.0625 : 0;
    for (let x = 0; x < width; x++) {
      const wide =
        wa * (rows[a + x] as number) +
        wb * (rows[b + x] as number) +
        wc * (rows[c + x] as number) +
        wd * (rows[d + x] as number) +
        we * (rows[e + x] as number);
      // Below-surround by more than a hair draws ink; a sliver of the tone keeps flats clean.
      const t = (narrow[c + x] as number) - 0.99 * wide + 0.003;
      if (t >= 0) ink[c + x] = 0;
      else {
        const index = (-t * toIndex) | 0;
        ink[c + x] = INK_TABLE[Math.min(index, INK_STEPS)] as number;
      }
    }
  }
}

/**
 * Working planes kept between calls and grown to the largest picture seen: no render pays to
 * allocate and zero them again. Never handed out of this file.
 */
const working = keptArrays((n) => new Float32Array(n));

const INK_STEPS = 2048;
const INK_RANGE = 4;
const INK_TABLE = new Float32Array(INK_STEPS + 1);
for (let i = 0; i <= INK_STEPS; i++) INK_TABLE[i] = Math.tanh((i * INK_RANGE) / INK_STEPS);

/**
 * Pencil outlines as ink (0 none .. 1 full): a difference of two binomial blurs (sigma 0.71
 * and 1.22), softly thresholded (XDoG), written into `wide`. Flat areas, dark or
 * light, get none.
 */
export function pencilLines(
  grey: Plane,
  size: Size,
  phi: number,
  wide: Plane = new Float32Array(grey.length),
): Plane {
  const n = grey.length;
  const scratch = working(0, n);
  const narrow = working(1, n);
  binomial(grey, size, scratch, narrow);
  const toIndex = (phi * INK_STEPS) / INK_RANGE;
  if (size.width >= 4 && size.height >= 4) {
    binomialTwiceLines(narrow, size, scratch, wide, toIndex);
    return wide;
  }
  binomial(narrow, size, scratch, wide);
  binomial(wide, size, scratch, wide);
  for (let i = 0; i < n; i++) {
    // Below-surround by more than a hair draws ink; a sliver of the tone keeps flats clean.
    const t = (narrow[i] as number) - 0.99 * (wide[i] as number) + 0.003;
    if (t >= 0) wide[i] = 0;
    else {
      const index = (-t * toIndex) | 0;
      wide[i] = INK_TABLE[Math.min(index, INK_STEPS)] as number;
    }
  }
  return wide;
}

/** Directions the edge strokes are drawn in, over half a turn. */
const DIRECTIONS = 12;
const TAN_15 = Math.tan(Math.PI / 12);
const TAN_75 = Math.tan((5 * Math.PI) / 12);

/**
 * Direction of the edges around each pixel of a half-size copy, as an index into DIRECTIONS:
 * the smoothed structure tensor's minor eigenvector, which runs along the edge.
 */
/** Half-width of the box the structure tensor is smoothed over. */
const BOX = 2;

/**
 * Sums over BOX pixels either side along each row, edges clamped, unscaled: `boxMean`'s scaled
 * sums would round the tensor differently.
 */
function boxRowsOf(source: Plane, target: Plane, width: number, height: number): void {
  const last = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = -BOX; k <= BOX; k++) sum += source[row + Math.min(last, Math.max(0, k))] as number;
    for (let x = 0; x < width; x++) {
      target[row + x] = sum;
      sum +=
        (source[row + Math.min(last, x + BOX + 1)] as number) -
        (source[row + Math.max(0, x - BOX)] as number);
    }
  }
}

function edgeDirections(grey: Plane, size: Size, halfGrey?: Plane): Uint8Array {
  const small = shrunkSize(size, 2);
  const plane = halfGrey ?? halve(grey, size);
  const { width, height } = small;
  const n = width * height;
  const xx = working(2, n);
  const xy = working(3, n);
  const yy = working(4, n);
  tensorProducts(plane, small, xx, xy, yy);
  // A 5 x 5 box over the three, edges clamped: along rows, then down the columns as running
  // sums from which each pixel's direction is read. The sums' common scale leaves it as it is.
  const rxx = working(5, n);
  const rxy = working(6, n);
  const ryy = working(7, n);
  boxRowsOf(xx, rxx, width, height);
  boxRowsOf(xy, rxy, width, height);
  boxRowsOf(yy, ryy, width, height);
  const sxx = new Float64Array(width);
  const sxy = new Float64Array(width);
  const syy = new Float64Array(width);
  const last = height - 1;
  for (let k = -BOX; k <= BOX; k++) {
    const row = Math.min(last, Math.max(0, k)) * width;
    for (let x = 0; x < width; x++) {
      sxx[x] = (sxx[x] as number) + (rxx[row + x] as number);
      sxy[x] = (sxy[x] as number) + (rxy[row + x] as number);
      syy[x] = (syy[x] as number) + (ryy[row + x] as number);
    }
  }
  const out = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const incoming = Math.min(last, y + BOX + 1) * width;
    const outgoing = Math.max(0, y - BOX) * width;
    for (let x = 0; x < width; x++) {
      const a = sxx[x] as number;
      const c = sxy[x] as number;
      const d = syy[x] as number;
      // The doubled gradient angle to the nearest twelfth of a turn, by its tangent against the
      // sectors' bounds (no arc tangent); the edge runs a quarter turn from the gradient.
      const across = 2 * c;
      const along = a - d;
      const ay = across < 0 ? -across : across;
      const ax = along < 0 ? -along : along;
      const sector = ay <= TAN_15 * ax ? 0 : ay <= ax ? 1 : ay <= TAN_75 * ax ? 2 : 3;
      const turns = along >= 0 ? sector : 6 - sector;
      const index = across >= 0 ? turns + 6 : 6 - turns;
      out[row + x] = index >= DIRECTIONS ? index - DIRECTIONS : index;
      sxx[x] = a + (rxx[incoming + x] as number) - (rxx[outgoing + x] as number);
      sxy[x] = c + (rxy[incoming + x] as number) - (rxy[outgoing + x] as number);
      syy[x] = d + (ryy[incoming + x] as number) - (ryy[outgoing + x] as number);
    }
  }
  return out;
}

/** The sum of ink along one pixel's taps with each tap clamped into the picture. */
function clampedAlong(
  ink: Plane,
  { width, height }: Size,
  x: number,
  y: number,
  steps: Int32Array,
  base: number,
  reach: number,
): number {
  const lastX = width - 1;
  const lastY = height - 1;
  let sum = ink[y * width + x] as number;
  for (let k = 0; k < reach; k++) {
    const dx = steps[2 * (base + k)] as number;
    const dy = steps[2 * (base + k) + 1] as number;
    const x0 = Math.min(lastX, Math.max(0, x + dx));
    const y0 = Math.min(lastY, Math.max(0, y + dy));
    const x1 = Math.min(lastX, Math.max(0, x - dx));
    const y1 = Math.min(lastY, Math.max(0, y - dy));
    sum += (ink[y0 * width + x0] as number) + (ink[y1 * width + x1] as number);
  }
  return sum;
}

/**
 * Ink (0 none .. 1 full) averaged along the local edge direction over `reach` pixels each way:
 * lines become pencil strokes that run on a little past their ends, lone specks fade. Written
 * into `out`; `halfGrey`, if given, is `grey` already halved.
 */
export function alongEdges(
  ink: Plane,
  grey: Plane,
  size: Size,
  reach: number,
  out: Plane = new Float32Array(ink.length),
  halfGrey?: Plane,
): Plane {
  const { width, height } = size;
  const small = shrunkSize(size, 2);
  const directions = edgeDirections(grey, size, halfGrey);
  // Taps on one side as steps across and down, and as offsets in the plane; the other side
  // mirrors them.
  const steps = new Int32Array(2 * DIRECTIONS * reach);
  const offsets = new Int32Array(DIRECTIONS * reach);
  for (let d = 0; d < DIRECTIONS; d++) {
    const angle = (d * Math.PI) / DIRECTIONS;
    for (let k = 1; k <= reach; k++) {
      const tap = d * reach + k - 1;
      const dx = Math.round(k * Math.cos(angle));
      const dy = Math.round(k * Math.sin(angle));
      steps[2 * tap] = dx;
      steps[2 * tap + 1] = dy;
      offsets[tap] = dy * width + dx;
    }
  }
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.min(small.width - 1, x >> 1);
  const scale = 1 / (2 * reach + 1);
  for (let y = 0; y < height; y++) {
    const directionRow = Math.min(small.height - 1, y >> 1) * small.width;
    const row = y * width;
    // Only pixels within `reach` of the picture's edge need their taps clamped to it.
    const inner = y >= reach && y < height - reach;
    const from = inner ? Math.min(reach, width) : width;
    const to = inner ? Math.max(from, width - reach) : width;
    for (let x = 0; x < from; x++) {
      const base = (directions[directionRow + (columns[x] as number)] as number) * reach;
      out[row + x] = clampedAlong(ink, size, x, y, steps, base, reach) * scale;
    }
    for (let x = from; x < to; x++) {
      const base = (directions[directionRow + (columns[x] as number)] as number) * reach;
      const centre = row + x;
      let sum = ink[centre] as number;
      for (let k = 0; k < reach; k++) {
        const offset = offsets[base + k] as number;
        sum += (ink[centre + offset] as number) + (ink[centre - offset] as number);
      }
      out[centre] = sum * scale;
    }
    for (let x = to; x < width; x++) {
      const base = (directions[directionRow + (columns[x] as number)] as number) * reach;
      out[row + x] = clampedAlong(ink, size, x, y, steps, base, reach) * scale;
    }
  }
  return out;
}
