// Where the anime cel draws from the photo itself at full size: eyes (whites and iris), the
// mouth (teeth), brows, nostrils and lips, and small features found without a face (a pet's
// eyes and nose, glasses' rims); and where its lines are lighter and thinner (over skin). Rows
// are visited only in the tiles the maps touch, so the rest of the picture costs nothing.

import type { FaceAnalysis } from './faces/analysis.ts';
import type { Plane, Size } from './kernels/planes.ts';

/** Share of the photo's own colour drawn on eyes, inside the lips, on other features and details. */
export const EYE_PHOTO = 0.85;
export const MOUTH_PHOTO = 0.8;
export const FEATURE_PHOTO = 0.45;
export const DETAIL_PHOTO = 0.6;
/**
 * A face narrower than SMALL_FACE colour cells also takes the photo's own colour on its skin, up
 * to SMALL_FACE_PHOTO at TINY_FACE: cells average a small face with its hair and eyes, and it
 * came out dim and smudged.
 */
const SMALL_FACE = 36;
const TINY_FACE = 16;
const SMALL_FACE_PHOTO = 0.6;
/**
 * Inside the lips and the eyes lines are this much skin-like (lighter, thinner): teeth stay
 * apart from the lips, and an eye shows its white and iris rather than one stroke of ink.
 */
const MOUTH_INK = 0.7;
const EYE_INK = 0.8;
/** Around brows, nose and lips lines are a little lighter too: features, not scars. */
const FEATURE_INK = 0.35;

/** The maps are looked at in tiles this many pixels square: only tiles they touch are visited. */
const TILE = 16;

export interface FaceLayer {
  /**
   * Per row of tiles, runs of columns the maps touch: pairs of first column and one past the
   * last, ended by -1.
   */
  readonly runs: readonly Int32Array[];
  readonly skin: Plane;
  readonly eyes: Plane;
  readonly mouth: Plane;
  readonly features: Plane;
  readonly detail: Plane;
  /** The photo's share on the skin of small faces, if any face is small. */
  readonly smallSkin: Plane | undefined;
  readonly hasFace: boolean;
}

/** The runs of columns a map touches for row `y` (the runs of its tile row). */
export const runsAt = (layer: FaceLayer, y: number) => layer.runs[(y / TILE) | 0] as Int32Array;

/**
 * Marks the tiles where `plane` is above zero within x0..x1, y0..y1. Every second pixel of every
 * second row is enough: the maps are feathered over more than that.
 */
function markTiles(
  plane: Plane,
  width: number,
  tiles: Uint8Array,
  columns: number,
  [x0, y0, x1, y1]: readonly [number, number, number, number],
): boolean {
  let any = false;
  for (let y = y0; y < y1; y += 2) {
    const row = y * width;
    const tileRow = ((y / TILE) | 0) * columns;
    for (let x = x0; x < x1; x += 2)
      if ((plane[row + x] as number) > 0) {
        tiles[tileRow + ((x / TILE) | 0)] = 1;
        any = true;
      }
  }
  return any;
}

/** The photo's share on the skin of each small face, inside its box; undefined when none is small. */
function smallSkin(faces: FaceAnalysis, { width, height }: Size, cell: number): Plane | undefined {
  let plane: Plane | undefined;
  for (const { box } of faces.faces) {
    const share =
      SMALL_FACE_PHOTO *
      Math.min(1, Math.max(0, (SMALL_FACE - box.width / cell) / (SMALL_FACE - TINY_FACE)));
    if (share <= 0) continue;
    plane ??= new Float32Array(width * height);
    const x0 = Math.max(0, Math.floor(box.x));
    const x1 = Math.min(width, Math.ceil(box.x + box.width));
    for (
      let y = Math.max(0, Math.floor(box.y));
      y < Math.min(height, Math.ceil(box.y + box.height));
      y++
    )
      for (let i = y * width + x0; i < y * width + x1; i++)
        plane[i] = Math.max(plane[i] as number, share * (faces.skin[i] as number));
  }
  return plane;
}

/**
 * The maps' reach, or undefined when they hold nothing (no face, no small feature). `cell` is the
 * side of the style's colour cells, in pixels.
 */
export function faceLayer(faces: FaceAnalysis, size: Size, cell: number): FaceLayer | undefined {
  const { width, height } = size;
  const columns = Math.ceil(width / TILE);
  const tileRows = Math.ceil(height / TILE);
  const tiles = new Uint8Array(columns * tileRows);
  let hasFace = false;
  for (const { box } of faces.faces) {
    // The maps reach past the box by their feather and the lifted brows.
    const mx = 0.4 * box.width;
    const my = 0.4 * box.height;
    const x0 = Math.max(0, Math.floor(box.x - mx));
    const x1 = Math.min(width, Math.ceil(box.x + box.width + mx));
    const y0 = Math.max(0, Math.floor(box.y - my));
    const y1 = Math.min(height, Math.ceil(box.y + box.height + my));
    if (x1 <= x0 || y1 <= y0) continue;
    hasFace = markTiles(faces.face, width, tiles, columns, [x0, y0, x1, y1]) || hasFace;
  }
  const hasDetail = markTiles(faces.detail, width, tiles, columns, [0, 0, width, height]);
  if (!hasFace && !hasDetail) return undefined;
  const runs: Int32Array[] = [];
  for (let ty = 0; ty < tileRows; ty++) {
    const list: number[] = [];
    for (let tx = 0; tx < columns; tx++) {
      if (!tiles[ty * columns + tx]) continue;
      // A tile either side too: the sampling may have stepped over a map's first pixels.
      const from = Math.max(0, (tx - 1) * TILE);
      const to = Math.min(width, (tx + 2) * TILE);
      if (list.length > 0 && (list[list.length - 1] as number) >= from) list[list.length - 1] = to;
      else list.push(from, to);
    }
    list.push(-1);
    runs.push(Int32Array.from(list));
  }
  // Rows of tiles next to a marked one are visited too, for the same reason.
  const grown = runs.map((_, ty) => {
    const merged: [number, number][] = [];
    for (const row of [runs[ty - 1], runs[ty], runs[ty + 1]])
      if (row)
        for (let k = 0; row[k] !== -1; k += 2)
          merged.push([row[k] as number, row[k + 1] as number]);
    merged.sort((a, b) => a[0] - b[0]);
    const list: number[] = [];
    for (const [from, to] of merged) {
      if (list.length > 0 && (list[list.length - 1] as number) >= from)
        list[list.length - 1] = Math.max(list[list.length - 1] as number, to);
      else list.push(from, to);
    }
    list.push(-1);
    return Int32Array.from(list);
  });
  const { skin, eyes, mouth, features, detail } = faces;
  return {
    runs: grown,
    skin,
    eyes,
    mouth,
    features,
    detail,
    smallSkin: smallSkin(faces, size, cell),
    hasFace,
  };
}

/** How much of the photo's own colour pixel `i` takes. */
export function photoShare(layer: FaceLayer, i: number): number {
  let share = DETAIL_PHOTO * (layer.detail[i] as number);
  if (layer.hasFace) {
    share = Math.max(
      share,
      EYE_PHOTO * (layer.eyes[i] as number),
      MOUTH_PHOTO * (layer.mouth[i] as number),
      FEATURE_PHOTO * (layer.features[i] as number),
      layer.smallSkin ? (layer.smallSkin[i] as number) : 0,
    );
  }
  return Math.min(share, 1);
}

/** How skin-like pixel `i`'s lines are drawn: 0 as anywhere, 1 lighter and thinner. */
export function skinInk(layer: FaceLayer, i: number): number {
  if (!layer.hasFace) return 0;
  const skin = layer.skin[i] as number;
  const mouth = MOUTH_INK * (layer.mouth[i] as number);
  const eye = EYE_INK * (layer.eyes[i] as number);
  return Math.max(skin, mouth, eye, FEATURE_INK * (layer.features[i] as number));
}
