// The comic halftone's fine print: where the bold segments would lose something a viewer looks
// for (eye whites and irises, teeth, a dog's nose, glasses), a finer rendering takes over, its
// colour per pixel from a lightly smoothed photo and its lines thin. Where it goes is found two
// ways: the face maps, and, face or not, small compact spots the segments paint over (colour
// far from their segment's, in an area that is not texture all over). It is worked out only on
// patches around the faces and those spots, a fraction of most pictures.

import type { FaceAnalysis, FaceBox, FacePoint } from './faces/analysis.ts';
import { removeSpecks } from './flow.ts';
import { PRINTED_INK, printPixel } from './halftoneInk.ts';
import { binomialBlur, gaussianBlur } from './kernels/blur.ts';
import { type Plane, type Rgb, type Size, smoothstep, unitOf } from './kernels/planes.ts';
import {
  bilinearAt,
  bilinearTaps,
  enlarge,
  enlargeInto,
  halve,
  shrinkColours,
  shrunkSize,
  tap4,
} from './kernels/resample.ts';
import { rgbToOklab } from './oklab.ts';
import type { Segments } from './segmentation.ts';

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
/**
 * Features found in the photo where no face was print this many times their weight, up to
 * the whole fine print: their soft edge reaches the rim of an ear or a nostril.
 */
const LOST = 2;
/** Weaker features than this are left out: their faint tails would only widen the patches. */
const LOST_FLOOR = 0.05;
/** Fine colour below this share (under a level) is left out. */
const FAINT = 1 / 256;
/** Over skin a line must be this much darker than its surround to be drawn. */
const QUIET = 0.025;
/**
 * In a glasses' band that is asked this much less, and edges count this many times more, so
 * a lens's rim over the cheek is drawn as a line.
 */
const LENS_LOUD = 0.6;
const LENS_GAIN = 1;
/**
 * The fine print is worked out on patches of tiles of this side (fine-grid pixels) where it is
 * wanted, with a margin wider than the thin lines' blurs. Lost spots are looked for only in
 * the patches' cores, so beyond a core they are nought and its margin needs no more.
 */
const PATCH_TILE = 16;
const SPOT_MARGIN = 8;
const LINE_MARGIN = 6;
/** Blur of the skin around which lost spots are looked for (segment grid pixels), and its reach. */
const NEAR_SIGMA = 1.5;
const NEAR_REACH = Math.ceil(2.5 * NEAR_SIGMA) + 1;
/** Lost spots are looked for this share of a face's box beyond it each way. */
const BOX_REACH = 0.1;
/** Colour distance (sRGB) from the segment's at which a spot starts to count, and is sure. */
const SPOT_LOW = 0.1;
const SPOT_HIGH = 0.2;
/** Skin asks for this much more: a flushed cheek is not a feature, teeth and eyes are. */
const SKIN_MARGIN = 0.08;

/**
 * Compact features found in the photo itself (0..1 on a grid of `size`), for a picture where
 * the face analysis found no face: a face it missed still keeps its eyes, nose and mouth.
 */
export interface LostFeatures {
  readonly plane: Plane;
  readonly size: Size;
}

/** `lost` read bilinearly on the fine grid: its taps per fine column and row. */
interface LostOnGrid {
  readonly plane: Plane;
  readonly width: number;
  readonly x: readonly [Int32Array, Int32Array, Float32Array];
  readonly y: readonly [Int32Array, Int32Array, Float32Array];
}

function lostOnGrid(lost: LostFeatures, grid: Size): LostOnGrid {
  return {
    plane: lost.plane,
    width: lost.size.width,
    x: bilinearTaps(lost.size.width, grid.width),
    y: bilinearTaps(lost.size.height, grid.height),
  };
}

function lostAt({ plane, width, x: xt, y: yt }: LostOnGrid, x: number, y: number): number {
  const top = (yt[0][y] as number) * width;
  const bottom = (yt[1][y] as number) * width;
  return bilinearAt(
    plane,
    top,
    bottom,
    xt[0][x] as number,
    xt[1][x] as number,
    xt[2][x] as number,
    yt[2][y] as number,
  );
}

/** A patch of the fine print: a rectangle of the fine grid and the print inside it. */
export interface FinePatch {
  /** Its place on the fine grid, [x0, x1) x [y0, y1). */
  readonly x0: number;
  readonly y0: number;
  readonly width: number;
  readonly height: number;
  /** The part of the grid it prints, [cx0, cx1) x [cy0, cy1): the rest is margin. */
  readonly cx0: number;
  readonly cy0: number;
  readonly cx1: number;
  readonly cy1: number;
  /** Where the fine colour replaces the segments', 0..1. */
  readonly colourMask: Plane;
  /** The printed colour per pixel (sRGB, no screen), multiplied by `colourMask`. */
  readonly colour: Rgb;
  /** Where thin lines replace the bold ones, 0..1. */
  readonly lineMask: Plane;
  /** Ink of the thin lines, 0..1, multiplied by `lineMask`. */
  readonly ink: Plane;
  /** Per patch row, the span of columns [first, last) holding any of it. */
  readonly first: Int32Array;
  readonly last: Int32Array;
}

export interface FinePrint {
  /** The fine grid: the picture shrunk by `factor`. */
  readonly grid: Size;
  readonly factor: number;
  /** Patches whose cores are disjoint; nothing of the fine print lies outside them. */
  readonly patches: readonly FinePatch[];
  /** The detail map's spots away from faces, on a grid twice as coarse, beside these cores. */
  readonly coarse?: FinePrint;
}

/** Pixels of the picture per fine-grid pixel: full size up to about phone size. */
export function fineFactor(size: Size): number {
  return Math.max(1, Math.round(2 * unitOf(size)));
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A patch to work out: `rect` with its margin, `core` the part it prints. */
interface Area {
  readonly rect: Rect;
  readonly core: Rect;
  /** Whether lost spots are looked for in it. */
  readonly spots: boolean;
}

/**
 * How near each pixel of the segments' grid is to skin (0..1): where a lost eye or smile may
 * be. With faces found (`boxes`, picture pixels of a picture `pictureWidth` wide) only in and
 * around them: the face maps say what to keep there, the sand and wood beyond are no face.
 */
function nearSkinOf(
  segments: Segments,
  skin: Float32Array,
  boxes: readonly FaceBox[],
  pictureWidth: number,
): Plane {
  const { labels, size: grid } = segments;
  const gw = grid.width;
  const gh = grid.height;
  if (boxes.length === 0) {
    const skinGrid = new Float32Array(gw * gh);
    for (let i = 0; i < skinGrid.length; i++) skinGrid[i] = skin[labels[i] as number] as number;
    const near = gaussianBlur(skinGrid, grid, NEAR_SIGMA);
    for (let i = 0; i < near.length; i++) near[i] = smoothstep(0.3, 0.6, near[i] as number);
    return near;
  }
  // Skin counts only inside the boxes, so the blur is worked on their window and its reach
  // alone: beyond that it is nought.
  const scale = gw / pictureWidth;
  const rects = boxes.map((box) => ({
    // A little more than the box each way: an ear or a chin it cuts.
    x0: Math.max(0, Math.floor((box.x - BOX_REACH * box.width) * scale)),
    x1: Math.min(gw, Math.ceil((box.x + (1 + BOX_REACH) * box.width) * scale)),
    y0: Math.max(0, Math.floor((box.y - BOX_REACH * box.height) * scale)),
    y1: Math.min(gh, Math.ceil((box.y + (1 + BOX_REACH) * box.height) * scale)),
  }));
  const near = new Float32Array(gw * gh);
  const wx0 = Math.max(0, Math.min(...rects.map((r) => r.x0)) - NEAR_REACH);
  const wy0 = Math.max(0, Math.min(...rects.map((r) => r.y0)) - NEAR_REACH);
  const wx1 = Math.min(gw, Math.max(...rects.map((r) => r.x1)) + NEAR_REACH);
  const wy1 = Math.min(gh, Math.max(...rects.map((r) => r.y1)) + NEAR_REACH);
  const ww = wx1 - wx0;
  const wh = wy1 - wy0;
  if (ww <= 0 || wh <= 0) return near;
  const window = new Float32Array(ww * wh);
  for (const { x0, x1, y0, y1 } of rects)
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++)
        window[(y - wy0) * ww + x - wx0] = skin[labels[y * gw + x] as number] as number;
  const blurred = gaussianBlur(window, { width: ww, height: wh }, NEAR_SIGMA);
  for (let y = 0; y < wh; y++) {
    const row = (wy0 + y) * gw + wx0;
    for (let x = 0; x < ww; x++) {
      const v = blurred[y * ww + x] as number;
      if (v > 0.3) near[row + x] = smoothstep(0.3, 0.6, v);
    }
  }
  return near;
}

function allWanted(wanted: Uint8Array, from: number, to: number): boolean {
  for (let t = from; t < to; t++) if (wanted[t] === 0) return false;
  return true;
}

/** Whether the face maps may reach the rectangle [x0, x1) x [y0, y1) of the fine grid. */
function nearAFace(
  faces: FaceAnalysis,
  factor: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): boolean {
  // The face maps are nought half a box and more from every face.
  return faces.faces.some(({ box }) => {
    const bx0 = (box.x - 0.5 * box.width) / factor;
    const by0 = (box.y - 0.5 * box.height) / factor;
    const bx1 = (box.x + 1.5 * box.width) / factor;
    const by1 = (box.y + 1.5 * box.height) / factor;
    return bx0 < x1 && x0 < bx1 && by0 < y1 && y0 < by1;
  });
}

/**
 * The patches of the fine grid the fine print needs: around faces and skin, where lost spots
 * are looked for, clusters of touching tiles with a margin wider than the spots' blurs; where
 * only the detail map asks for it, runs of tiles along a row with a margin wider than the thin
 * lines' blurs. Each patch prints only its core, so margins may overlap.
 */
function patchRects(
  grid: Size,
  factor: number,
  size: Size,
  faces: FaceAnalysis,
  segments: Segments,
  nearSkin: Plane,
  lost: LostOnGrid | undefined,
): Area[] {
  const columns = Math.ceil(grid.width / PATCH_TILE);
  const rows = Math.ceil(grid.height / PATCH_TILE);
  // 1: only detail; 2: spots looked for.
  const wanted = new Uint8Array(columns * rows);
  const mark = (x0: number, y0: number, x1: number, y1: number) => {
    const tx0 = Math.max(0, Math.floor(x0 / PATCH_TILE));
    const ty0 = Math.max(0, Math.floor(y0 / PATCH_TILE));
    const tx1 = Math.min(columns - 1, Math.floor((x1 - 1) / PATCH_TILE));
    const ty1 = Math.min(rows - 1, Math.floor((y1 - 1) / PATCH_TILE));
    for (let ty = ty0; ty <= ty1; ty++)
      for (let tx = tx0; tx <= tx1; tx++) wanted[ty * columns + tx] = 2;
  };
  for (const { box } of faces.faces) {
    const x0 = Math.max(0, Math.floor((box.x - BOX_REACH * box.width) / factor));
    const y0 = Math.max(0, Math.floor((box.y - BOX_REACH * box.height) / factor));
    const x1 = Math.min(grid.width, Math.ceil((box.x + (1 + BOX_REACH) * box.width) / factor));
    const y1 = Math.min(grid.height, Math.ceil((box.y + (1 + BOX_REACH) * box.height) / factor));
    if (x1 > x0 && y1 > y0) mark(x0, y0, x1, y1);
  }
  const { width: sw, height: sh } = segments.size;
  for (let y = 0; y < sh; y++)
    for (let x = 0; x < sw; x++)
      if ((nearSkin[y * sw + x] as number) > 0)
        mark(
          Math.floor((x * grid.width) / sw),
          Math.floor((y * grid.height) / sh),
          Math.ceil(((x + 1) * grid.width) / sw),
          Math.ceil(((y + 1) * grid.height) / sh),
        );
  // No ring of tiles beyond where spots are looked for: the boxes reach a tenth past the face
  // already, and what lies past them is the detail map's, printed as its own patches.
  if (lost) markLost(lost, grid, wanted, columns, rows);
  // The detail map anywhere, and the face maps wherever they reach past the boxes: where they
  // ask for less than `FAINT` neither colour nor lines would show.
  const { detail, face, features } = faces;
  const found = faces.faces.length > 0;
  const offset = factor >> 1;
  const sampled = new Int32Array(grid.width);
  for (let x = 0; x < grid.width; x++) sampled[x] = Math.min(size.width - 1, x * factor + offset);
  // Tile by tile, each left at its first pixel that asks for the fine print; every other
  // picture pixel each way is enough, the maps being soft over more than that.
  const step = factor === 1 ? 2 : 1;
  for (let ty = 0; ty < rows; ty++)
    for (let tx = 0; tx < columns; tx++) {
      const t = ty * columns + tx;
      if (wanted[t] !== 0) continue;
      const xStart = tx * PATCH_TILE;
      const yStart = ty * PATCH_TILE;
      const xEnd = Math.min(grid.width, xStart + PATCH_TILE);
      const yEnd = Math.min(grid.height, yStart + PATCH_TILE);
      const faceMaps = found && nearAFace(faces, factor, xStart, yStart, xEnd, yEnd);
      search: for (let y = yStart; y < yEnd; y += step) {
        const row = Math.min(size.height - 1, y * factor + offset) * size.width;
        for (let x = xStart; x < xEnd; x += step) {
          const i = row + (sampled[x] as number);
          if (
            (detail[i] as number) >= FAINT / DETAIL ||
            (faceMaps && ((face[i] as number) > 0.4 || (features[i] as number) >= FAINT))
          ) {
            wanted[t] = 1;
            break search;
          }
        }
      }
    }
  // Clusters of touching spot tiles, as rectangles of tiles; overlapping ones made one.
  const cores: Rect[] = [];
  const stack: number[] = [];
  const seen = new Uint8Array(wanted.length);
  for (let start = 0; start < wanted.length; start++) {
    if (wanted[start] !== 2 || seen[start]) continue;
    seen[start] = 1;
    stack.push(start);
    const rect = { x0: columns, y0: rows, x1: 0, y1: 0 };
    while (stack.length > 0) {
      const t = stack.pop() as number;
      const tx = t % columns;
      const ty = (t - tx) / columns;
      rect.x0 = Math.min(rect.x0, tx);
      rect.y0 = Math.min(rect.y0, ty);
      rect.x1 = Math.max(rect.x1, tx + 1);
      rect.y1 = Math.max(rect.y1, ty + 1);
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = tx + dx;
          const ny = ty + dy;
          if (nx < 0 || ny < 0 || nx >= columns || ny >= rows) continue;
          const k = ny * columns + nx;
          if (wanted[k] === 2 && !seen[k]) {
            seen[k] = 1;
            stack.push(k);
          }
        }
    }
    cores.push(rect);
  }
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < cores.length && !merged; i++)
      for (let j = i + 1; j < cores.length && !merged; j++) {
        const a = cores[i] as Rect;
        const b = cores[j] as Rect;
        if (a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1) {
          a.x0 = Math.min(a.x0, b.x0);
          a.y0 = Math.min(a.y0, b.y0);
          a.x1 = Math.max(a.x1, b.x1);
          a.y1 = Math.max(a.y1, b.y1);
          cores.splice(j, 1);
          merged = true;
        }
      }
  }
  const areas: Area[] = [];
  const area = (core: Rect, margin: number, spots: boolean) => {
    const c = {
      x0: core.x0 * PATCH_TILE,
      y0: core.y0 * PATCH_TILE,
      x1: Math.min(grid.width, core.x1 * PATCH_TILE),
      y1: Math.min(grid.height, core.y1 * PATCH_TILE),
    };
    areas.push({
      core: c,
      rect: {
        x0: Math.max(0, c.x0 - margin),
        y0: Math.max(0, c.y0 - margin),
        x1: Math.min(grid.width, c.x1 + margin),
        y1: Math.min(grid.height, c.y1 + margin),
      },
      spots,
    });
  };
  for (const core of cores) {
    area(core, SPOT_MARGIN, true);
    for (let ty = core.y0; ty < core.y1; ty++)
      wanted.fill(0, ty * columns + core.x0, ty * columns + core.x1);
  }
  // The detail map's tiles left: runs along each row, carried down the rows below while they
  // hold the whole run, so fewer margins are worked out.
  for (let ty = 0; ty < rows; ty++)
    for (let tx = 0; tx < columns; ) {
      if (wanted[ty * columns + tx] === 0) {
        tx++;
        continue;
      }
      let end = tx + 1;
      while (end < columns && wanted[ty * columns + end] !== 0) end++;
      let bottom = ty + 1;
      while (bottom < rows && allWanted(wanted, bottom * columns + tx, bottom * columns + end))
        bottom++;
      for (let y = ty + 1; y < bottom; y++) wanted.fill(0, y * columns + tx, y * columns + end);
      area({ x0: tx, y0: ty, x1: end, y1: bottom }, LINE_MARGIN, false);
      tx = end;
    }
  return areas;
}

/**
 * Tiles (`wanted`, `columns` x `rows`, 0 = not yet) the lost features reach marked 1: every
 * fine pixel whose bilinear taps hold a cell that asks for the fine print, as no blend of
 * four cells exceeds the largest.
 */
function markLost(
  lost: LostOnGrid,
  grid: Size,
  wanted: Uint8Array,
  columns: number,
  rows: number,
): void {
  const { plane, width } = lost;
  const height = plane.length / width;
  const sx = grid.width / width;
  const sy = grid.height / height;
  for (let ly = 0; ly < height; ly++)
    for (let lx = 0; lx < width; lx++) {
      if ((plane[ly * width + lx] as number) < LOST_FLOOR + FAINT / LOST) continue;
      const tx0 = Math.max(0, Math.floor(((lx - 0.5) * sx - 0.5) / PATCH_TILE));
      const tx1 = Math.min(columns - 1, Math.floor(((lx + 1.5) * sx + 0.5) / PATCH_TILE));
      const ty0 = Math.max(0, Math.floor(((ly - 0.5) * sy - 0.5) / PATCH_TILE));
      const ty1 = Math.min(rows - 1, Math.floor(((ly + 1.5) * sy + 0.5) / PATCH_TILE));
      for (let ty = ty0; ty <= ty1; ty++)
        for (let tx = tx0; tx <= tx1; tx++)
          if (wanted[ty * columns + tx] === 0) wanted[ty * columns + tx] = 1;
    }
}

/** The picture's rectangle `rect` of the fine grid (`factor` times smaller), blocks averaged. */
function cropOnGrid(rgb: Rgb, size: Size, factor: number, rect: Rect): Rgb {
  const w = rect.x1 - rect.x0;
  const h = rect.y1 - rect.y0;
  const out = [0, 1, 2].map(() => new Float32Array(w * h)) as unknown as Rgb;
  const norm = 1 / (factor * factor);
  for (let c = 0; c < 3; c++) {
    const plane = rgb[c] as Plane;
    const target = out[c] as Float32Array;
    for (let y = 0; y < h; y++) {
      if (factor === 1) {
        const from = (rect.y0 + y) * size.width + rect.x0;
        target.set(plane.subarray(from, from + w), y * w);
        continue;
      }
      if (factor === 2) {
        const upper = 2 * ((rect.y0 + y) * size.width + rect.x0);
        const lower = upper + size.width;
        for (let x = 0, k = 0; x < w; x++, k += 2)
          target[y * w + x] =
            0.25 *
            ((plane[upper + k] as number) +
              (plane[upper + k + 1] as number) +
              (plane[lower + k] as number) +
              (plane[lower + k + 1] as number));
        continue;
      }
      const top = (rect.y0 + y) * factor;
      for (let x = 0; x < w; x++) {
        const left = (rect.x0 + x) * factor;
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          const row = (top + dy) * size.width + left;
          for (let dx = 0; dx < factor; dx++) sum += plane[row + dx] as number;
        }
        target[y * w + x] = sum * norm;
      }
    }
  }
  return out;
}

/**
 * How far each pixel of `photo` (`size`, a patch of the fine grid `grid` at `origin`, each of
 * its pixels `step` grid pixels) is from every colour its segments could give it (`colours`,
 * sRGB triples per segment; `skin`, 0..1 per segment), 0..1, where `nearSkin` allows.
 */
function farFromSegments(
  photo: Rgb,
  size: Size,
  origin: { readonly x: number; readonly y: number; readonly step: number },
  grid: Size,
  segments: Segments,
  colours: Float32Array,
  skin: Float32Array,
  nearSkin: Plane,
): Plane {
  const { width, height } = size;
  const { labels, size: segmentGrid } = segments;
  const far = new Float32Array(width * height);
  const [r, g, b] = photo;
  const gw = segmentGrid.width;
  const gh = segmentGrid.height;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++)
    columns[x] = Math.min(
      gw - 1,
      Math.floor(((origin.x + (x + 0.5) * origin.step) * gw) / grid.width),
    );
  for (let y = 0; y < height; y++) {
    const gy = Math.min(
      gh - 1,
      Math.floor(((origin.y + (y + 0.5) * origin.step) * gh) / grid.height),
    );
    for (let x = 0; x < width; x++) {
      const gx = columns[x] as number;
      const i = y * width + x;
      const near = nearSkin[gy * gw + gx] as number;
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
      if (d2 <= low * low) continue;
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
              ? Math.min(1, Math.max(0, ((pr - or) * er + (pg - og) * eg + (pb - ob) * eb) / step))
              : 0;
          const off = (pr - or - t * er) ** 2 + (pg - og - t * eg) ** 2 + (pb - ob - t * eb) ** 2;
          if (off < d2) d2 = off;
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

// 1 + tanh(THIN_PHI * dog) for dog < 0, tabulated: below `SOFT_END` it is ink to a thousandth.
const SOFT_STEPS = 1024;
const SOFT_END = -0.12;
const SOFT = new Float32Array(SOFT_STEPS + 2);
for (let i = 0; i <= SOFT_STEPS + 1; i++)
  SOFT[i] = 1 + Math.tanh((THIN_PHI * SOFT_END * i) / SOFT_STEPS);

function softInk(dog: number): number {
  const f = (dog / SOFT_END) * SOFT_STEPS;
  if (f >= SOFT_STEPS) return SOFT[SOFT_STEPS] as number;
  const k = f | 0;
  return (SOFT[k] as number) + ((SOFT[k + 1] as number) - (SOFT[k] as number)) * (f - k);
}

/**
 * Thin lines of `grey` (`size`): 1 = paper, 0 = ink; where `quiet` (0..1, same size) only the
 * strongest, so skin keeps its tone and shows no pores or stubble.
 */
function thinLines(grey: Plane, size: Size, quiet?: Plane, loud?: Plane): Plane {
  const { width, height } = size;
  // Both blurs in one pass each way: the narrow one pass of [1 2 1] / 4, the wide one four,
  // [1 8 28 56 70 56 28 8 1] / 256. Past the border the picture is continued in a straight line
  // (mirrored through its edge pixel), so no line is drawn where it simply ends.
  const pad = 4;
  const narrowRows = new Float32Array(width * (height + 2));
  const wideRows = new Float32Array(width * (height + 2 * pad));
  const line = new Float32Array(width + 2 * pad);
  const lastX = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    line.set(grey.subarray(row, row + width), pad);
    const first = grey[row] as number;
    const end = grey[row + lastX] as number;
    for (let k = 1; k <= pad; k++) {
      line[pad - k] = 2 * first - (grey[row + Math.min(k, lastX)] as number);
      line[pad + lastX + k] = 2 * end - (grey[row + Math.max(0, lastX - k)] as number);
    }
    const narrowAt = (y + 1) * width;
    const wideAt = (y + pad) * width;
    for (let x = 0, c = pad; x < width; x++, c++) {
      const m1 = (line[c - 1] as number) + (line[c + 1] as number);
      const centre = line[c] as number;
      narrowRows[narrowAt + x] = 0.25 * m1 + 0.5 * centre;
      wideRows[wideAt + x] =
        ((line[c - 4] as number) +
          (line[c + 4] as number) +
          8 * ((line[c - 3] as number) + (line[c + 3] as number)) +
          28 * ((line[c - 2] as number) + (line[c + 2] as number)) +
          56 * m1 +
          70 * centre) /
        256;
    }
  }
  const lastY = height - 1;
  const mirrorRows = (rows: Float32Array, top: number, reach: number) => {
    for (let k = 1; k <= reach; k++) {
      const above = (top - k) * width;
      const below = (top + lastY + k) * width;
      const edgeTop = top * width;
      const edgeBottom = (top + lastY) * width;
      const inTop = (top + Math.min(k, lastY)) * width;
      const inBottom = (top + Math.max(0, lastY - k)) * width;
      for (let x = 0; x < width; x++) {
        rows[above + x] = 2 * (rows[edgeTop + x] as number) - (rows[inTop + x] as number);
        rows[below + x] = 2 * (rows[edgeBottom + x] as number) - (rows[inBottom + x] as number);
      }
    }
  };
  mirrorRows(narrowRows, 1, 1);
  mirrorRows(wideRows, pad, pad);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const n0 = y * width;
    const n1 = n0 + width;
    const n2 = n1 + width;
    const w0 = y * width;
    const w1 = w0 + width;
    const w2 = w1 + width;
    const w3 = w2 + width;
    const w4 = w3 + width;
    const w5 = w4 + width;
    const w6 = w5 + width;
    const w7 = w6 + width;
    const w8 = w7 + width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const narrow =
        0.25 * ((narrowRows[n0 + x] as number) + (narrowRows[n2 + x] as number)) +
        0.5 * (narrowRows[n1 + x] as number);
      const wide =
        ((wideRows[w0 + x] as number) +
          (wideRows[w8 + x] as number) +
          8 * ((wideRows[w1 + x] as number) + (wideRows[w7 + x] as number)) +
          28 * ((wideRows[w2 + x] as number) + (wideRows[w6 + x] as number)) +
          56 * ((wideRows[w3 + x] as number) + (wideRows[w5 + x] as number)) +
          70 * (wideRows[w4 + x] as number)) /
        256;
      let dog = narrow - THIN_TAU * wide - THIN_EPSILON;
      if (loud) dog *= 1 + LENS_GAIN * (loud[row + x] as number);
      if (quiet) dog += QUIET * (quiet[row + x] as number);
      out[row + x] = dog >= 0 ? 1 : softInk(dog);
    }
  }
  removeSpecks(out, width, height, THIN_SPECK);
  return out;
}

function anyAbove(plane: Plane): boolean {
  for (let i = 0; i < plane.length; i++) if ((plane[i] as number) > 0) return true;
  return false;
}

/** Everything the fine print needs to know beyond the patch itself. */
interface Context {
  readonly rgb: Rgb;
  readonly size: Size;
  readonly factor: number;
  readonly grid: Size;
  /** The picture shrunk to `grid` already, when at hand. */
  readonly onGrid?: Rgb;
  readonly faces: FaceAnalysis;
  readonly segments: Segments;
  readonly colours: Float32Array;
  readonly skinOf: Float32Array;
  readonly nearSkin: Plane;
  readonly lost: LostOnGrid | undefined;
  /** Grid pixels per phone-size pixel. */
  readonly unit: number;
  /** Glasses' bands, where the lens rims over skin are drawn as readily as any line. */
  readonly bands: readonly LateBand[];
}

/** The fine print of one patch of the fine grid. */
function printPatch(context: Context, { rect, core, spots }: Area): FinePatch {
  const { rgb, size, factor, grid, faces, lost, bands } = context;
  const width = rect.x1 - rect.x0;
  const height = rect.y1 - rect.y0;
  const patch = { width, height };
  const n = width * height;
  const small = context.onGrid
    ? cropOnGrid(context.onGrid, grid, 1, rect)
    : cropOnGrid(rgb, size, factor, rect);
  // Spots are found at half the fine grid: a quarter of the pixels, still eye-sized.
  const halved = width >= 8 && height >= 8;
  const spotSize = halved ? shrunkSize(patch, 2) : patch;
  const far = spots
    ? farFromSegments(
        halved ? shrinkColours(small, patch, 2) : small,
        spotSize,
        { x: rect.x0, y: rect.y0, step: halved ? 2 : 1 },
        grid,
        context.segments,
        context.colours,
        context.skinOf,
        context.nearSkin,
      )
    : undefined;
  const colourMask = new Float32Array(n);
  // Thin lines reach a little further than the fine colour: the lids and lips around an eye
  // or a smile the spots found.
  const lineMask = new Float32Array(n);
  if (far && anyAbove(far)) {
    const lost = spotsOf(far, spotSize, halved ? context.unit / 2 : context.unit);
    if (halved) {
      enlargeInto(lost.spots, spotSize, patch, colourMask);
      enlargeInto(lost.around, spotSize, patch, lineMask);
    } else {
      colourMask.set(lost.spots);
      lineMask.set(lost.around);
    }
  }
  const found = nearAFace(faces, factor, rect.x0, rect.y0, rect.x1, rect.y1);
  // The full-size maps are read where each patch pixel samples them, not copied.
  const {
    skin: skinMap,
    face: faceMap,
    features: featureMap,
    detail,
  } = found
    ? faces
    : { skin: undefined, face: undefined, features: undefined, detail: faces.detail };
  const offset = factor >> 1;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++)
    columns[x] = Math.min(size.width - 1, (rect.x0 + x) * factor + offset);
  const rowOf = (y: number) =>
    Math.min(size.height - 1, (rect.y0 + y) * factor + offset) * size.width;
  const outR = new Float32Array(n);
  const outG = new Float32Array(n);
  const outB = new Float32Array(n);
  const pixel = new Float32Array(3);
  const [sr, sg, sb] = small;
  const first = new Int32Array(height).fill(width);
  const last = new Int32Array(height);
  const columnR = new Float32Array(width);
  const columnG = new Float32Array(width);
  const columnB = new Float32Array(width);
  let summed = -1;
  // The box the line mask reaches.
  let bx0 = width;
  let bx1 = 0;
  let by0 = height;
  let by1 = 0;
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : 0) * width;
    const mid = y * width;
    const down = (y + 1 < height ? y + 1 : y) * width;
    const row = rowOf(y);
    let from = width;
    let to = 0;
    for (let x = 0; x < width; x++) {
      const i = mid + x;
      const j = row + (columns[x] as number);
      // Skin the face maps name stays the segments' clean flat tone.
      let keep = (colourMask[i] as number) * (skinMap ? 1 - (skinMap[j] as number) : 1);
      const d = DETAIL * (detail[j] as number);
      if (d > keep) keep = d;
      if (lost) {
        const f = Math.min(1, LOST * (lostAt(lost, rect.x0 + x, rect.y0 + y) - LOST_FLOOR));
        if (f > keep) keep = f;
      }
      let line = lineMask[i] as number;
      if (featureMap && faceMap) {
        const f = featureMap[j] as number;
        if (f > keep) keep = f;
        const inside = faceMap[j] as number;
        if (inside > 0.4) {
          const t = Math.min(1, (inside - 0.4) / 0.5);
          const edge = t * t * (3 - 2 * t);
          if (edge > line) line = edge;
        }
      }
      if (keep > line) line = keep;
      lineMask[i] = line;
      if (line > 0) {
        if (x < bx0) bx0 = x;
        if (x >= bx1) bx1 = x + 1;
        if (y < by0) by0 = y;
        by1 = y + 1;
      }
      // Under a level of change is not worth the colour work.
      if (keep < FAINT) {
        colourMask[i] = 0;
        continue;
      }
      colourMask[i] = keep;
      if (x < from) from = x;
      to = x + 1;
      if (factor === 1) {
        // At full size a 3 x 3 mean takes the JPEG grain off without softening a feature; a
        // shrunk grid is averaged already. Its column sums are made once a row, when needed.
        if (summed !== y) {
          summed = y;
          for (let k = 0; k < width; k++) {
            columnR[k] =
              (sr[up + k] as number) + (sr[mid + k] as number) + (sr[down + k] as number);
            columnG[k] =
              (sg[up + k] as number) + (sg[mid + k] as number) + (sg[down + k] as number);
            columnB[k] =
              (sb[up + k] as number) + (sb[mid + k] as number) + (sb[down + k] as number);
          }
        }
        const l = x > 0 ? x - 1 : 0;
        const r = x + 1 < width ? x + 1 : x;
        printPixel(
          ((columnR[l] as number) + (columnR[x] as number) + (columnR[r] as number)) / 9,
          ((columnG[l] as number) + (columnG[x] as number) + (columnG[r] as number)) / 9,
          ((columnB[l] as number) + (columnB[x] as number) + (columnB[r] as number)) / 9,
          pixel,
          0,
        );
      } else printPixel(sr[i] as number, sg[i] as number, sb[i] as number, pixel, 0);
      outR[i] = keep * (pixel[0] as number);
      outG[i] = keep * (pixel[1] as number);
      outB[i] = keep * (pixel[2] as number);
    }
    first[y] = from;
    last[y] = to;
  }
  const ink = new Float32Array(n);
  if (bx1 > bx0) {
    // Thin lines only over the box the line mask reaches, with a margin wider than their blurs.
    const x0 = Math.max(0, bx0 - LINE_MARGIN);
    const y0 = Math.max(0, by0 - LINE_MARGIN);
    const x1 = Math.min(width, bx1 + LINE_MARGIN);
    const y1 = Math.min(height, by1 + LINE_MARGIN);
    const w = x1 - x0;
    const grey = new Float32Array(w * (y1 - y0));
    const quiet = skinMap ? new Float32Array(grey.length) : undefined;
    const loud = skinMap && bands.length > 0 ? new Float32Array(grey.length) : undefined;
    for (let y = y0; y < y1; y++) {
      const row = rowOf(y);
      for (let x = x0; x < x1; x++) {
        const i = y * width + x;
        const k = (y - y0) * w + x - x0;
        grey[k] =
          0.2126 * (sr[i] as number) + 0.7152 * (sg[i] as number) + 0.0722 * (sb[i] as number);
        if (quiet && skinMap) {
          const px = columns[x] as number;
          const lens = loud ? lateAt(bands, px, (row / size.width) | 0) : 0;
          quiet[k] = (skinMap[row + px] as number) * (1 - LENS_LOUD * lens);
          if (loud) loud[k] = lens;
        }
      }
    }
    const lines = thinLines(grey, { width: w, height: y1 - y0 }, quiet, loud);
    for (let y = by0; y < by1; y++) {
      let from = first[y] as number;
      let to = last[y] as number;
      for (let x = bx0; x < bx1; x++) {
        const i = y * width + x;
        const v = (1 - (lines[(y - y0) * w + x - x0] as number)) * (lineMask[i] as number);
        if (v <= 0) continue;
        ink[i] = v;
        if (x < from) from = x;
        if (x >= to) to = x + 1;
      }
      first[y] = from;
      last[y] = to;
    }
  }
  return {
    x0: rect.x0,
    y0: rect.y0,
    width,
    height,
    cx0: core.x0,
    cy0: core.y0,
    cx1: core.x1,
    cy1: core.y1,
    colourMask,
    colour: [outR, outG, outB],
    lineMask,
    ink,
    first,
    last,
  };
}

/**
 * The fine print of `rgb` (`size`) against its segments: per-pixel printed colour, thin lines,
 * and where each takes over, worked out only on the patches that need it. `colours` are the
 * segments' photo colours (sRGB triples) and `skin` their skin weights; `bands` where glasses
 * may be; `halfSize`, the picture shrunk twice already if at hand.
 */
export function finePrint(
  rgb: Rgb,
  size: Size,
  faces: FaceAnalysis,
  segments: Segments,
  colours: Float32Array,
  skinOf: Float32Array,
  lostFeatures?: LostFeatures,
  bands: readonly LateBand[] = [],
  halfSize?: { readonly rgb: Rgb; readonly size: Size },
): FinePrint {
  const factor = fineFactor(size);
  const grid = shrunkSize(size, factor);
  const nearSkin = nearSkinOf(
    segments,
    skinOf,
    faces.faces.map((face) => face.box),
    size.width,
  );
  // Only where no face was found: a face found has its own maps.
  const lost =
    lostFeatures && faces.faces.length === 0 ? lostOnGrid(lostFeatures, grid) : undefined;
  const context: Context = {
    rgb,
    size,
    factor,
    grid,
    faces,
    segments,
    colours,
    skinOf,
    nearSkin,
    lost,
    unit: Math.max(0.5, unitOf(size) / (0.47 * factor)),
    bands,
  };
  const areas = patchRects(grid, factor, size, faces, segments, nearSkin, lost);
  // At full size, with faces found, the detail map's spots away from them (buttons, glints,
  // a pet's eye beside a person) print on a grid twice as coarse: a quarter of the work, and
  // still sharper than the bold print around them. A picture without faces keeps them fine:
  // there they may be the only face it has.
  const coarseGrid = shrunkSize(size, 2 * factor);
  const coarse =
    factor === 1 && faces.faces.length > 0 && coarseGrid.width >= 8 && coarseGrid.height >= 8;
  const fine = coarse ? areas.filter((area) => area.spots) : areas;
  const print: FinePrint = {
    grid,
    factor,
    patches: fine.map((area) => printPatch(context, area)),
  };
  if (!coarse || fine.length === areas.length) return print;
  const coarseContext: Context = {
    ...context,
    factor: 2 * factor,
    grid: coarseGrid,
    lost: undefined,
    unit: Math.max(0.5, unitOf(size) / (0.47 * 2 * factor)),
    onGrid:
      halfSize &&
      halfSize.size.width === coarseGrid.width &&
      halfSize.size.height === coarseGrid.height
        ? halfSize.rgb
        : undefined,
  };
  const halved = (v: number, limit: number) => Math.min(limit, Math.ceil(v / 2));
  const patches = areas
    .filter((area) => !area.spots)
    .map(({ core }) => {
      const c = {
        x0: core.x0 >> 1,
        y0: core.y0 >> 1,
        x1: halved(core.x1, coarseGrid.width),
        y1: halved(core.y1, coarseGrid.height),
      };
      const rect = {
        x0: Math.max(0, c.x0 - LINE_MARGIN),
        y0: Math.max(0, c.y0 - LINE_MARGIN),
        x1: Math.min(coarseGrid.width, c.x1 + LINE_MARGIN),
        y1: Math.min(coarseGrid.height, c.y1 + LINE_MARGIN),
      };
      return printPatch(coarseContext, { rect, core: c, spots: false });
    });
  return { ...print, coarse: { grid: coarseGrid, factor: 2 * factor, patches } };
}

/**
 * Where the fine print's thin lines take over, the bold `lines` (`lineSize`, 1 = paper) give
 * way, in place: each patch's line mask read bilinearly at the bold grid's pixels.
 */
export function yieldBoldLines(lines: Float32Array, lineSize: Size, fine: FinePrint): void {
  if (fine.coarse) yieldBoldLines(lines, lineSize, fine.coarse);
  const { grid } = fine;
  const sx = grid.width / lineSize.width;
  const sy = grid.height / lineSize.height;
  for (const patch of fine.patches) {
    const { x0, y0, width, height, lineMask } = patch;
    // Bold pixels whose centre falls inside the patch's core.
    const lx0 = Math.max(0, Math.ceil(patch.cx0 / sx));
    const lx1 = Math.min(lineSize.width, Math.ceil(patch.cx1 / sx));
    const ly0 = Math.max(0, Math.ceil(patch.cy0 / sy));
    const ly1 = Math.min(lineSize.height, Math.ceil(patch.cy1 / sy));
    for (let ly = ly0; ly < ly1; ly++) {
      const fy = Math.min(height - 1, Math.max(0, (ly + 0.5) * sy - 0.5 - y0));
      const py = Math.min(height - 2, fy | 0);
      const wy = height > 1 ? fy - py : 0;
      const top = Math.max(0, py) * width;
      const bottom = Math.min(height - 1, py + 1) * width;
      for (let lx = lx0; lx < lx1; lx++) {
        const fx = Math.min(width - 1, Math.max(0, (lx + 0.5) * sx - 0.5 - x0));
        const px = Math.min(width - 2, fx | 0);
        const wx = width > 1 ? fx - px : 0;
        const left = Math.max(0, px);
        const right = Math.min(width - 1, px + 1);
        const m = bilinearAt(lineMask, top, bottom, left, right, wx, wy);
        if (m <= 0) continue;
        const i = ly * lineSize.width + lx;
        const v = lines[i] as number;
        lines[i] = v + (1 - v) * m;
      }
    }
  }
}

/**
 * Where thin lines are laid only after the small faces are painted from the photo, 0..1 as a
 * product of a weight per picture column, one per row and how surely the face wears glasses:
 * their band, whose rims that painting would otherwise soften into the lens.
 */
export interface LateBand {
  readonly columns: Float32Array;
  readonly rows: Float32Array;
  /** The picture's rectangle [x0, x1) x [y0, y1) outside which both are nought. */
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** How surely the face wears glasses, 0..1: their rims are drawn as readily as any line. */
  readonly glasses: number;
}

/** How far past the lens band its weight fades, as a share of the face's box width. */
const BAND_FEATHER = 0.08;
/**
 * How much darker (Oklab lightness) the photo under both eyes is than the cheeks below when
 * glasses start to count, and when they are sure: a lens, tinted or framed, darkens what it
 * covers, while a bare face is lit brighter on its cheekbones.
 */
const LENS_SHADE = [0.02, 0.06] as const;

/** Mean Oklab lightness of `rgb` over the picture's rectangle [x0, x1) x [y0, y1). */
function meanLightness(rgb: Rgb, size: Size, x0: number, x1: number, y0: number, y1: number) {
  const pixel = new Float32Array(3);
  let sum = 0;
  let count = 0;
  const left = Math.max(0, Math.round(x0));
  const right = Math.min(size.width, Math.round(x1));
  for (let y = Math.max(0, Math.round(y0)); y < Math.min(size.height, Math.round(y1)); y++)
    for (let x = left; x < right; x++) {
      const i = y * size.width + x;
      rgbToOklab(rgb[0][i] as number, rgb[1][i] as number, rgb[2][i] as number, pixel, 0);
      sum += pixel[0] as number;
      count++;
    }
  return count > 0 ? sum / count : 0;
}

/**
 * How surely a face (its landmarks) wears glasses, 0..1: the photo under each eye, where a
 * lens's lower half lies, against the cheek below it.
 */
function glassesOn(rgb: Rgb, size: Size, at: (i: number) => FacePoint, eyes: number): number {
  const nose = at(30).y;
  const mouth = at(51).y;
  let lightest = Number.NEGATIVE_INFINITY;
  for (const [outer, inner] of [
    [36, 39],
    [42, 45],
  ] as const) {
    const x0 = Math.min(at(outer).x, at(inner).x);
    const x1 = Math.max(at(outer).x, at(inner).x);
    const under = meanLightness(
      rgb,
      size,
      x0,
      x1,
      eyes + 0.1 * (nose - eyes),
      eyes + 0.4 * (nose - eyes),
    );
    const cheek = meanLightness(rgb, size, x0, x1, nose, nose + 0.4 * (mouth - nose));
    lightest = Math.max(lightest, under - cheek);
  }
  return smoothstep(-LENS_SHADE[0], -LENS_SHADE[1], lightest);
}

/**
 * The band of each face that wears glasses (as far as the photo, `rgb`, tells) they would sit
 * in, from its landmarks: ear to ear, from the brows to two thirds of the way from the eyes to
 * the tip of the nose. Faces without landmarks or glasses have none.
 */
export function glassesBands(faces: FaceAnalysis, rgb: Rgb, size: Size): LateBand[] {
  const bands: LateBand[] = [];
  for (const { box, landmarks } of faces.faces) {
    if (landmarks.length < 68) continue;
    const at = (i: number) => landmarks[i] as FacePoint;
    let top = Number.POSITIVE_INFINITY;
    for (let i = 17; i <= 26; i++) top = Math.min(top, at(i).y);
    let eyes = Number.NEGATIVE_INFINITY;
    for (let i = 36; i <= 47; i++) eyes = Math.max(eyes, at(i).y);
    const bottom = eyes + (2 / 3) * Math.max(0, at(30).y - eyes);
    const left = Math.min(at(0).x, at(17).x);
    const right = Math.max(at(16).x, at(26).x);
    const feather = Math.max(1, BAND_FEATHER * box.width);
    const ramp = (n: number, from: number, to: number) => {
      const weights = new Float32Array(n);
      for (let i = 0; i < n; i++)
        weights[i] =
          smoothstep(from - feather, from, i + 0.5) * (1 - smoothstep(to, to + feather, i + 0.5));
      return weights;
    };
    const glasses = glassesOn(rgb, size, at, eyes);
    if (glasses <= 0) continue;
    const upper = top - 0.5 * feather;
    bands.push({
      columns: ramp(size.width, left, right),
      rows: ramp(size.height, upper, bottom),
      x0: Math.max(0, Math.floor(left - feather)),
      y0: Math.max(0, Math.floor(upper - feather)),
      x1: Math.min(size.width, Math.ceil(right + feather)),
      y1: Math.min(size.height, Math.ceil(bottom + feather)),
      glasses,
    });
  }
  return bands;
}

/** The share of a line at picture pixel (x, y) laid late: how far it lies on glasses. */
function lateAt(bands: readonly LateBand[], x: number, y: number): number {
  let w = 0;
  for (const { columns, rows, glasses } of bands) {
    const v = glasses * (columns[x] as number) * (rows[y] as number);
    if (v > w) w = v;
  }
  return w;
}

/**
 * Which part of the fine print a pass lays: `early`, the colour and the lines outside the late
 * bands; `late`, the rest of the lines.
 */
type Pass = 'early' | 'late';

/** One patch laid over the painted comic when it was worked out at full size. */
function layFullSize(
  out: Rgb,
  size: Size,
  patch: FinePatch,
  pass: Pass,
  bands: readonly LateBand[],
): void {
  const { x0, y0, width, colourMask, colour, ink, first, last } = patch;
  const [outR, outG, outB] = out;
  const [cr, cg, cb] = colour;
  const [inkR, inkG, inkB] = PRINTED_INK;
  const early = pass === 'early';
  const split = bands.length > 0;
  for (let y = patch.cy0 - y0; y < patch.cy1 - y0; y++) {
    const row = y * width;
    const target = (y0 + y) * size.width + x0 - row;
    const end = row + Math.min(last[y] as number, patch.cx1 - x0);
    for (let i = row + Math.max(first[y] as number, patch.cx0 - x0); i < end; i++) {
      const m = early ? (colourMask[i] as number) : 0;
      let line = ink[i] as number;
      if (line > 0 && split) {
        const late = lateAt(bands, x0 + i - row, y0 + y);
        line *= early ? 1 - late : late;
      }
      if (m <= 0 && line <= 0) continue;
      const t = target + i;
      let r = outR[t] as number;
      let g = outG[t] as number;
      let b = outB[t] as number;
      if (m > 0) {
        r = r * (1 - m) + (cr[i] as number);
        g = g * (1 - m) + (cg[i] as number);
        b = b * (1 - m) + (cb[i] as number);
      }
      outR[t] = r + (inkR - r) * line;
      outG[t] = g + (inkG - g) * line;
      outB[t] = b + (inkB - b) * line;
    }
  }
}

interface EnlargeTaps {
  readonly x: readonly [Int32Array, Int32Array, Float32Array];
  readonly y: readonly [Int32Array, Int32Array, Float32Array];
  readonly xOwners: Int32Array;
  readonly yOwners: Int32Array;
}

/** The grid cell `factor` times coarser than the picture that owns each picture coordinate. */
function owners(to: number, from: number, factor: number): Int32Array {
  const owner = new Int32Array(to);
  for (let x = 0; x < to; x++) owner[x] = Math.min(from - 1, (x / factor) | 0);
  return owner;
}

/**
 * One patch laid over the painted comic, enlarged bilinearly on the way: the picture's pixels
 * its core owns (`xOwners`, `yOwners`: the grid cell each picture column and row falls in), so
 * neighbouring patches, on this grid or a finer one, meet without a seam; their taps reach at
 * most a cell into its margin.
 */
function layEnlarged(
  out: Rgb,
  size: Size,
  patch: FinePatch,
  taps: EnlargeTaps,
  factor: number,
  pass: Pass,
  bands: readonly LateBand[],
): void {
  const { x0, y0, width, height, colourMask, colour, ink, first, last } = patch;
  const early = pass === 'early';
  const split = bands.length > 0;
  const [xs0, xs1, xt] = taps.x;
  const [ys0, ys1, yt] = taps.y;
  const { xOwners, yOwners } = taps;
  const [outR, outG, outB] = out;
  const [cr, cg, cb] = colour;
  const [inkR, inkG, inkB] = PRINTED_INK;
  const ty0 = Math.max(0, patch.cy0 * factor);
  const ty1 = Math.min(size.height, (patch.cy1 + 1) * factor);
  for (let y = ty0; y < ty1; y++) {
    const own = yOwners[y] as number;
    if (own < patch.cy0 || own >= patch.cy1) continue;
    const p0 = (ys0[y] as number) - y0;
    const p1 = (ys1[y] as number) - y0;
    if (p0 < 0 || p1 >= height) continue;
    const from = Math.min(first[p0] as number, first[p1] as number);
    const to = Math.max(last[p0] as number, last[p1] as number);
    if (from >= to) continue;
    const wy = yt[y] as number;
    const top = p0 * width;
    const bottom = p1 * width;
    const row = y * size.width;
    // Target columns whose taps reach [from - 1, to].
    const start = Math.max(0, Math.max(x0 + from - 1, patch.cx0) * factor);
    const end = Math.min(size.width, (Math.min(x0 + to, patch.cx1) + 1) * factor);
    for (let x = start; x < end; x++) {
      const column = xOwners[x] as number;
      if (column < patch.cx0 || column >= patch.cx1) continue;
      const q0 = (xs0[x] as number) - x0;
      const q1 = (xs1[x] as number) - x0;
      if (q0 < 0 || q1 >= width) continue;
      const a = top + q0;
      const b = top + q1;
      const c = bottom + q0;
      const d = bottom + q1;
      const wx = xt[x] as number;
      const w00 = (1 - wx) * (1 - wy);
      const w01 = wx * (1 - wy);
      const w10 = (1 - wx) * wy;
      const w11 = wx * wy;
      const m = early ? tap4(colourMask, a, b, c, d, w00, w01, w10, w11) : 0;
      let line = tap4(ink, a, b, c, d, w00, w01, w10, w11);
      if (line > 0 && split) {
        const late = lateAt(bands, x, y);
        line *= early ? 1 - late : late;
      }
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

/**
 * The fine print laid over the painted comic (`out`, the picture's `size`, in place): on the
 * `early` pass its colour and the lines outside `bands`, on the `late` one the lines inside.
 */
export function layFinePrint(
  out: Rgb,
  size: Size,
  fine: FinePrint,
  pass: Pass = 'early',
  bands: readonly LateBand[] = [],
): void {
  if (pass === 'late' && bands.length === 0) return;
  if (fine.coarse) layFinePrint(out, size, fine.coarse, pass, bands);
  const { factor } = fine;
  // The late pass only over the patches a band reaches.
  const patches =
    pass === 'early'
      ? fine.patches
      : fine.patches.filter((p) =>
          bands.some(
            (b) =>
              p.cx0 * factor < b.x1 &&
              b.x0 < (p.cx1 + 1) * factor &&
              p.cy0 * factor < b.y1 &&
              b.y0 < (p.cy1 + 1) * factor,
          ),
        );
  if (factor === 1) {
    for (const patch of patches) layFullSize(out, size, patch, pass, bands);
    return;
  }
  const { grid } = fine;
  const taps: EnlargeTaps = {
    x: bilinearTaps(grid.width, size.width),
    y: bilinearTaps(grid.height, size.height),
    xOwners: owners(size.width, grid.width, factor),
    yOwners: owners(size.height, grid.height, factor),
  };
  for (const patch of patches) layEnlarged(out, size, patch, taps, factor, pass, bands);
}
