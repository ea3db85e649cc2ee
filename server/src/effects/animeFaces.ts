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
const TILE = 8;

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
 * Marks the tiles where `plane` is above zero within x0..x1, y0..y1 (x0 and y0 even). Every
 * second pixel of every second row is looked at, and each one found marks the tiles within a
 * pixel of it: the maps are feathered over more than that, so what lies between is covered.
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
    // A tile's first row also marks the tile row above, its first column the tile to the left.
    const above = y % TILE === 0 && y > 0 ? tileRow - columns : -1;
    for (let x = x0; x < x1; x += 2)
      if ((plane[row + x] as number) > 0) {
        const column = (x / TILE) | 0;
        const left = x % TILE === 0 && x > 0;
        tiles[tileRow + column] = 1;
        if (left) tiles[tileRow + column - 1] = 1;
        if (above >= 0) {
          tiles[above + column] = 1;
          if (left) tiles[above + column - 1] = 1;
        }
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
    const x0 = Math.max(0, Math.floor(box.x - mx) & ~1);
    const x1 = Math.min(width, Math.ceil(box.x + box.width + mx));
    const y0 = Math.max(0, Math.floor(box.y - my) & ~1);
    const y1 = Math.min(height, Math.ceil(box.y + box.height + my));
    if (x1 <= x0 || y1 <= y0) continue;
    const reach = [x0, y0, x1, y1] as const;
    hasFace = markTiles(faces.face, width, tiles, columns, reach) || hasFace;
    // Brows and eyes may reach past the face's outline.
    hasFace = markTiles(faces.features, width, tiles, columns, reach) || hasFace;
    hasFace = markTiles(faces.eyes, width, tiles, columns, reach) || hasFace;
  }
  const hasDetail = markTiles(faces.detail, width, tiles, columns, [0, 0, width, height]);
  if (!hasFace && !hasDetail) return undefined;
  const runs: Int32Array[] = [];
  for (let ty = 0; ty < tileRows; ty++) {
    const list: number[] = [];
    for (let tx = 0; tx < columns; tx++) {
      if (!tiles[ty * columns + tx]) continue;
      const from = tx * TILE;
      const to = Math.min(width, from + TILE);
      if (list.length > 0 && (list[list.length - 1] as number) >= from) list[list.length - 1] = to;
      else list.push(from, to);
    }
    list.push(-1);
    runs.push(Int32Array.from(list));
  }
  const { skin, eyes, mouth, features, detail } = faces;
  return {
    runs,
    skin,
    eyes,
    mouth,
    features,
    detail,
    smallSkin: smallSkin(faces, size, cell),
    hasFace,
  };
}

/**
 * For pixels `from`..`to` of a row starting at `o`: how much of the photo's own colour each takes
 * (`share`) and how skin-like its lines are drawn (`skin`: 0 as anywhere, 1 lighter and thinner),
 * indexed by column. The maps are read once per pixel for both.
 */
export function faceShares(
  layer: FaceLayer,
  o: number,
  from: number,
  to: number,
  share: Float32Array,
  skin: Float32Array,
): void {
  const { detail } = layer;
  if (!layer.hasFace) {
    for (let x = from; x < to; x++) {
      const d = DETAIL_PHOTO * (detail[o + x] as number);
      share[x] = Math.min(d, 1);
      skin[x] = 0;
    }
    return;
  }
  const { eyes, mouth, features, smallSkin } = layer;
  const skinMap = layer.skin;
  for (let x = from; x < to; x++) {
    const i = o + x;
    const eye = eyes[i] as number;
    const lips = mouth[i] as number;
    const feature = features[i] as number;
    let most = DETAIL_PHOTO * (detail[i] as number);
    let value = EYE_PHOTO * eye;
    if (value > most) most = value;
    value = MOUTH_PHOTO * lips;
    if (value > most) most = value;
    value = FEATURE_PHOTO * feature;
    if (value > most) most = value;
    if (smallSkin) {
      value = smallSkin[i] as number;
      if (value > most) most = value;
    }
    share[x] = Math.min(most, 1);
    let ink = skinMap[i] as number;
    value = MOUTH_INK * lips;
    if (value > ink) ink = value;
    value = EYE_INK * eye;
    if (value > ink) ink = value;
    value = FEATURE_INK * feature;
    if (value > ink) ink = value;
    skin[x] = ink;
  }
}
