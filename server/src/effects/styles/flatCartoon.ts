// Style 1, flat cartoon: a bold poster. The photo is cut into broad regions of one colour each
// (see segmentation.ts), more saturated, on a few tones of lightness, under heavy ink outlines where
// large regions meet; texture leaves no ink crumbs. Colours stay the photo's hues: skin keeps its
// tone, greys stay grey, a dim room stays dim. Inside faces, and
// wherever a small feature stands out (an eye's white, teeth), regions may be smaller and lines
// are thinner, so eyes, smiles and glasses still read at phone size.

import type { FaceAnalysis } from '../faces/analysis.ts';
import { addDetail, type FeatureDetail, featureDetail, paintSmallFaces } from '../featureDetail.ts';
import { flatBase, lineFactor } from '../flatBase.ts';
import { removeSpecks } from '../flow.ts';
import { paintInked } from '../inkPainter.ts';
import {
  curve,
  keptArrays,
  type Plane,
  type Rgb,
  type Size,
  smoothstep,
  unitOf,
} from '../kernels/planes.ts';
import { enlarge, shrunkSize } from '../kernels/resample.ts';
import { oklabToRgb, rgbToOklab, toLinear } from '../oklab.ts';
import { harmonise } from '../paletteColour.ts';
import type { Picture } from '../picture.ts';
import type { Segments } from '../segmentation.ts';

const INK = [0.08, 0.07, 0.08] as const;
// Poster tones: a little more contrast about the middle, shadows deepened towards ink (a black
// dog stays black, not grey). Skin (Oklab L 0.55 to 0.85) moves by under 0.03.
const POSTER = curve((l) => {
  const contrasted = 0.58 + 1.1 * (l - 0.58);
  const deepened = contrasted * (0.7 + 0.3 * smoothstep(0.1, 0.45, l));
  return Math.min(1, Math.max(0, deepened));
});
// Colour is lifted by this much; near-greys are let down instead, so a photo's slight cast
// (JPEG, white balance) comes out neutral rather than tinted.
const SATURATION = 1.35;
const GREY_SATURATION = 0.5;
const SKIN_SATURATION = 1.1;
const LINE_SIGMA = 3;
const LINE_SIGMA_MIN = 1.4;
const LINES = { k: 2, tau: 0.98, epsilon: -0.003, phi: 50 } as const;
const MIN_SHARE = 0.0005;
/** Regions are cut on a grid twice as coarse as the lines' (at 1 MP as before): broad shapes. */
const SEGMENTS_PER_LINE = 2;
/** One pass of the smoothing before segmenting: on that coarse a grid a second changes little. */
const SMOOTH_PASSES = 1;
/** A small region this different from all around it (an eye's white, teeth) is kept... */
const STAND_OUT = 0.2;
/** ...down to this share, as are regions inside faces' features. */
const KEEP_SHARE = 0.00008;
/** How much a face found asks for small regions all over (its features ask fully). */
const FACE_KEEP = 0.6;
/** Inside faces the lines' soft edges are cleared by up to this much: thinner strokes. */
const FACE_THINNING = 0.3;
/**
 * Ink strokes weighing less than this share of the grid's longer side (in grid pixels) are
 * texture, grass blades or sand, not outlines.
 */
const BOLD_SPECK = 0.05;
/** Only borders between regions of at least this share of the picture grow. */
const BOLD_SHARE = 0.001;
/** Where small features are put back, lines are cleared by up to this much. */
const DETAIL_CLEARING = 1;
/** From this size (see `unitOf`) features are found on the lines' shrunk copy. */
const DETAIL_ON_LINES = 0.75;
/** Features come back a little stronger than the photo has them, as a drawing would. */
const DETAIL_GAIN = 1.3;

/**
 * Outside skin's hues a poster prints few tones: lightness pulled this far towards the nearest
 * of steps `TONE_STEP` apart, so a surface's shading bands merge into broad flat shapes.
 */
const TONE_STEP = 0.14;
const TONE_PULL = 0.7;
/** Dark neutrals (a black coat, black fur) are taken down by up to this share, towards ink. */
const DARK_DEEPENING = 0.35;

/** Oklab of a segment's poster colour, in place. */
function posterColour(lab: Float32Array, at: number): void {
  const l = lab[at] as number;
  const a = lab[at + 1] as number;
  const b = lab[at + 2] as number;
  const chroma = Math.sqrt(a * a + b * b);
  const hue = (Math.atan2(b, a) * 180) / Math.PI;
  // Skin's warm hues are lifted less: a face stays peach, not salmon.
  const skin = smoothstep(10, 25, hue) * (1 - smoothstep(85, 100, hue));
  const lifted = SATURATION + (SKIN_SATURATION - SATURATION) * skin;
  const gain = GREY_SATURATION + (lifted - GREY_SATURATION) * smoothstep(0.012, 0.04, chroma);
  // Greys stay at their own lightness from mid grey up.
  const inky = (1 - smoothstep(0.025, 0.06, chroma)) * (1 - smoothstep(0.3, 0.5, l));
  const toned = POSTER(l) * (1 - DARK_DEEPENING * inky);
  // A soft staircase: flat within a step, a smooth rise between, so a re-encoded photo's slight
  // shift does not jump a region a whole step.
  const steps = toned / TONE_STEP;
  const floor = Math.floor(steps);
  const step = (floor + smoothstep(0.3, 0.7, steps - floor)) * TONE_STEP;
  lab[at] = toned + (step - toned) * TONE_PULL * (1 - skin * smoothstep(0.03, 0.06, chroma));
  lab[at + 1] = a * gain;
  lab[at + 2] = b * gain;
}

const pixelLab = new Float32Array(3);

/** An sRGB colour as the poster prints it, into `out` at `at`. */
function posterPixel(r: number, g: number, b: number, out: Float32Array, at: number): void {
  rgbToOklab(r, g, b, pixelLab, 0);
  posterColour(pixelLab, 0);
  oklabToRgb(pixelLab[0] as number, pixelLab[1] as number, pixelLab[2] as number, out, at);
}

/** What the face analysis asks for, at the lines' size; undefined where it found nothing. */
interface Wanted {
  /** Small regions kept in segmenting: the face, its features most. */
  readonly keep: Plane;
  /** Detail put back: features and small spots. */
  readonly detail: Plane;
  /** Lines cleared off: eyes and mouth, so whites and teeth are not inked over. */
  readonly spots: Plane;
}

function hasAny(plane: Plane): boolean {
  for (let i = 0; i < plane.length; i++) if ((plane[i] as number) > 0) return true;
  return false;
}

/** The face analysis's maps the style reads, at the lines' size (read once, shrunk once). */
interface Maps {
  readonly detail: Plane;
  readonly face?: Plane;
  /** At `detailSize`, as the wanted detail and spots. */
  readonly skin?: Plane;
  readonly wanted?: Wanted;
  /** The grid the feature detail's maps are read at: its own masks' grid when it can be. */
  readonly detailSize: Size;
}

/**
 * A soft map read at the centre of each `factor` x `factor` block: the maps are feathered over
 * many pixels, so a sample is as good as the block's mean, at one read a block.
 */
function sampled(plane: Plane, size: Size, factor: number): Plane {
  const { width, height } = shrunkSize(size, factor);
  const out = new Float32Array(width * height);
  const offset = factor >> 1;
  for (let y = 0; y < height; y++) {
    const row = (y * factor + offset) * size.width + offset;
    for (let x = 0; x < width; x++) out[y * width + x] = plane[row + x * factor] as number;
  }
  return out;
}

/**
 * The analysis's maps read at the lines' grid (`factor`), and those only the feature detail
 * reads at its masks' grid (`detailFactor`), each once.
 */
function mapsOf(
  faces: FaceAnalysis | undefined,
  size: Size,
  factor: number,
  detailFactor: number,
): Maps | undefined {
  if (!faces) return undefined;
  const at = (plane: Plane, f: number) => (f >= 2 ? sampled(plane, size, f) : plane);
  const detail = at(faces.detail, factor);
  const spotsOnly = detailFactor === factor ? detail : at(faces.detail, detailFactor);
  const detailSize = detailFactor >= 2 ? shrunkSize(size, detailFactor) : size;
  if (faces.faces.length === 0)
    return {
      detail,
      detailSize,
      wanted: hasAny(detail) ? { keep: detail, detail: spotsOnly, spots: spotsOnly } : undefined,
    };
  // The face's maps sampled in one pass a grid; of its features only their blends are kept.
  const { face: faceMap, skin: skinMap, features, eyes, mouth } = faces;
  const face = new Float32Array(detail.length);
  // Away from the faces the maps are nil: there the small spots alone are asked for.
  const keep = detail.slice();
  sampleFaces(faces, size, factor, (i, j) => {
    const fc = faceMap[j] as number;
    face[i] = fc;
    keep[i] = Math.max(features[j] as number, FACE_KEEP * fc, detail[i] as number);
  });
  const skin = new Float32Array(spotsOnly.length);
  const wantedDetail = spotsOnly.slice();
  const spots = spotsOnly.slice();
  sampleFaces(faces, size, detailFactor, (i, j) => {
    const d = spotsOnly[i] as number;
    skin[i] = skinMap[j] as number;
    wantedDetail[i] = Math.max(features[j] as number, d);
    spots[i] = Math.max(eyes[j] as number, mouth[j] as number, d);
  });
  return { detail, face, skin, detailSize, wanted: { keep, detail: wantedDetail, spots } };
}

/**
 * `visit(i, j)` for each cell `i` of the grid `factor` shrinks `size` to within the faces'
 * reach, `j` the picture's pixel at its centre, where it is read.
 */
function sampleFaces(
  faces: FaceAnalysis,
  size: Size,
  factor: number,
  visit: (i: number, j: number) => void,
): void {
  const grid = factor >= 2 ? shrunkSize(size, factor) : size;
  const step = factor >= 2 ? factor : 1;
  const offset = factor >= 2 ? factor >> 1 : 0;
  const [gx0, gy0, gx1, gy1] = faceReach(faces.faces, grid, step, offset);
  for (let y = gy0; y < gy1; y++) {
    const source = (y * step + offset) * size.width + offset;
    const row = y * grid.width;
    for (let x = gx0; x < gx1; x++) visit(row + x, source + x * step);
  }
}

/**
 * The grid cells [x0, y0, x1, y1) the faces' maps can reach: each face's box and landmarks
 * with half the face's size around them, well past the maps' feathered edges and forehead.
 */
function faceReach(
  faces: FaceAnalysis['faces'],
  grid: Size,
  step: number,
  offset: number,
): [number, number, number, number] {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const { box, landmarks } of faces) {
    let left = box.x;
    let top = box.y;
    let right = box.x + box.width;
    let bottom = box.y + box.height;
    for (const { x, y } of landmarks) {
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
    const margin = 0.5 * Math.max(right - left, bottom - top);
    x0 = Math.min(x0, left - margin);
    y0 = Math.min(y0, top - margin);
    x1 = Math.max(x1, right + margin);
    y1 = Math.max(y1, bottom + margin);
  }
  // Grid cell g is read at picture pixel g * step + offset.
  const cell = (v: number, count: number, past: number) =>
    Math.min(count, Math.max(0, Math.floor((v - offset) / step) + past));
  return [
    cell(x0, grid.width, 0),
    cell(y0, grid.height, 0),
    cell(x1, grid.width, 1),
    cell(y1, grid.height, 1),
  ];
}

/** Working planes kept between renders; none is handed back. */
const working = keptArrays((n) => new Float32Array(n));

/** What the lines are drawn finer for, at the lines' size. */
interface Finer {
  /** Compact features found (an eye, a nose, with or without a face): cleared off. */
  readonly features: Plane;
  /** The face analysis's small spots, and the faces found (thinned when `thin` is set). */
  readonly spots?: Plane;
  readonly face?: Plane;
  readonly thin: boolean;
}

function finerOf(maps: Maps | undefined, detail: FeatureDetail, lineSize: Size, thin: boolean) {
  const n = lineSize.width * lineSize.height;
  const fits = detail.grid.width === lineSize.width && detail.grid.height === lineSize.height;
  return {
    features: fits ? detail.features : enlarge(detail.features, detail.grid, lineSize),
    spots: maps?.detail?.length === n ? maps.detail : undefined,
    face: maps?.face?.length === n ? maps.face : undefined,
    thin,
  };
}

/**
 * Outlines made heavier: each line pixel darkened towards the darkest of its four neighbours in
 * `source`, so a stroke gains a grid pixel (two or three of the photo's) on each side, except
 * where `spared`; then lifted towards paper over features (their whites are not inked over)
 * and faces (thinner strokes). Writes `lines`.
 */
function embolden(source: Plane, lines: Plane, size: Size, spared: Plane, finer: Finer): void {
  const { width, height } = size;
  const { features } = finer;
  const face = finer.thin ? finer.face : undefined;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const up = (y > 0 ? y - 1 : y) * width;
    const down = (y + 1 < height ? y + 1 : y) * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      const left = x > 0 ? x - 1 : x;
      const right = x + 1 < width ? x + 1 : x;
      const darkest = Math.min(
        source[i] as number,
        source[row + left] as number,
        source[row + right] as number,
        source[up + x] as number,
        source[down + x] as number,
      );
      // Faces keep their fine strokes.
      const keep = spared[i] as number;
      let line = Math.fround(darkest + ((source[i] as number) - darkest) * keep);
      const cleared = DETAIL_CLEARING * (features[i] as number);
      if (cleared > 0) line = Math.fround(Math.min(1, line + cleared));
      const thinned = face ? FACE_THINNING * (face[i] as number) : 0;
      if (thinned > 0) line = Math.min(1, line + thinned);
      lines[i] = line;
    }
  }
}

/**
 * Short strokes off and the rest made heavy, except where lines are drawn finer: texture
 * (grass, sand, hair) leaves no ink crumbs, and contours read from across a room; then cleared
 * and thinned over features and faces.
 */
function boldLines(lines: Plane, size: Size, finer: Finer, segments: Segments): void {
  const clean = working(0, lines.length);
  clean.set(lines);
  removeSpecks(clean, size.width, size.height, BOLD_SPECK * Math.max(size.width, size.height));
  // Only outlines between regions grow: strokes inside one (hair, folds) stay as drawn.
  const inside = insideRegions(segments, size, finer, lines, clean);
  embolden(clean, lines, size, inside, finer);
}

/**
 * 0 at the lines' pixels on a border between two large regions, where outlines grow; 1 inside
 * a region or by a small one (a letter on a shirt, an eye), whose strokes would fill it; at
 * least where strokes stay as drawn (faces, well inside their soft edge, and the small
 * features found), where `clean` takes back the strokes of `lines`.
 */
function insideRegions(
  { labels, size: grid, share, count }: Segments,
  size: Size,
  { features, spots, face }: Finer,
  lines: Plane,
  clean: Plane,
): Plane {
  // How large a region is, softly: a region near the limit does not flicker between strokes.
  const large = new Float64Array(count);
  for (let s = 0; s < count; s++)
    large[s] = smoothstep(0.5 * BOLD_SHARE, BOLD_SHARE, share[s] as number);
  // Worked out once per grid cell: every line pixel reads the cell it falls in.
  const cells = new Float32Array(grid.width * grid.height);
  for (let gy = 0; gy < grid.height; gy++) {
    const up = (gy > 0 ? gy - 1 : gy) * grid.width;
    const down = (gy + 1 < grid.height ? gy + 1 : gy) * grid.width;
    const row = gy * grid.width;
    for (let gx = 0; gx < grid.width; gx++) {
      const left = gx > 0 ? gx - 1 : gx;
      const right = gx + 1 < grid.width ? gx + 1 : gx;
      const s = labels[row + gx] as number;
      const l = labels[row + left] as number;
      const r = labels[row + right] as number;
      const u = labels[up + gx] as number;
      const d = labels[down + gx] as number;
      if (l === s && r === s && u === s && d === s) {
        cells[row + gx] = 1;
        continue;
      }
      let grows = large[s] as number;
      if (l !== s) grows = Math.min(grows, large[l] as number);
      if (r !== s) grows = Math.min(grows, large[r] as number);
      if (u !== s) grows = Math.min(grows, large[u] as number);
      if (d !== s) grows = Math.min(grows, large[d] as number);
      cells[row + gx] = 1 - grows;
    }
  }
  const sx = grid.width / size.width;
  const sy = grid.height / size.height;
  const columns = new Int32Array(size.width);
  for (let x = 0; x < size.width; x++)
    columns[x] = Math.min(grid.width - 1, Math.floor((x + 0.5) * sx));
  const out = working(1, size.width * size.height);
  for (let y = 0; y < size.height; y++) {
    const source = Math.min(grid.height - 1, Math.floor((y + 0.5) * sy)) * grid.width;
    const row = y * size.width;
    for (let x = 0; x < size.width; x++) {
      const i = row + x;
      let most = features[i] as number;
      if (spots && (spots[i] as number) > most) most = spots[i] as number;
      if (face && (face[i] as number) > most) most = face[i] as number;
      const spared = Math.fround(Math.min(1, 2 * most));
      const c = clean[i] as number;
      clean[i] = c + ((lines[i] as number) - c) * spared;
      const inside = cells[source + (columns[x] as number)] as number;
      out[i] = Math.max(spared, inside);
    }
  }
  return out;
}

/**
 * A dark neutral surface under bright specks (black fur and its gloss, black hair and its shine)
 * is printed in its own dark tone, the specks left to the feature detail: a flat fill of the
 * mean would be the grey of neither. The tone is this low a share of the segment's pixels...
 */
const BASE_SHARE = 0.06;
/** ...taken whole while it is darker than the first lightness, not at all past the second. */
const BASE_DARK = 0.45;
const BASE_LIGHT = 0.6;
const BASE_BINS = 64;
/** How far (Oklab lightness) the mean stands above that tone where specks start and count. */
const BASE_SPECKS_LOW = 0.05;
const BASE_SPECKS_HIGH = 0.1;
/** Mean step (luma) from a pixel to its neighbours' mean where that spread is specks, not shading. */
const BASE_ROUGH_LOW = 0.018;
const BASE_ROUGH_HIGH = 0.03;

/**
 * Neutral segments whose darker pixels are dark taken down to them (Oklab triples `lab`, in
 * place). Read from `grey`, the luma at `size` (the lines' grid), over each segment's inside,
 * away from its border, where the neighbours' colours blur in.
 */
function keepDarkBase(
  segments: Segments,
  lab: Float32Array,
  grey: Plane,
  size: Size,
  face: Plane | undefined,
): void {
  const { count, labels, size: grid } = segments;
  const neutral = new Float32Array(count);
  for (let s = 0; s < count; s++) {
    const chroma = Math.hypot(lab[s * 3 + 1] as number, lab[s * 3 + 2] as number);
    // A light segment is no dark surface, whatever its specks: not looked into.
    const light = (lab[s * 3] as number) > BASE_LIGHT + BASE_SPECKS_HIGH * 2;
    neutral[s] = light ? 0 : 1 - smoothstep(0.02, 0.04, chroma);
  }
  // Each grid cell's segment where the cell is inside a neutral one, else -1.
  const gw = grid.width;
  const gh = grid.height;
  const cells = new Int32Array(gw * gh).fill(-1);
  for (let gy = 1; gy < gh - 1; gy++)
    for (let gx = 1; gx < gw - 1; gx++) {
      const c = gy * gw + gx;
      const s = labels[c] as number;
      if (
        (neutral[s] as number) > 0 &&
        labels[c - 1] === s &&
        labels[c + 1] === s &&
        labels[c - gw] === s &&
        labels[c + gw] === s
      )
        cells[c] = s;
    }
  const faceSums = new Float64Array(count);
  const rough = new Float64Array(count);
  const bins = new Int32Array(count * BASE_BINS);
  const sums = new Float64Array(count);
  const inner = new Int32Array(count);
  const { width, height } = size;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++)
    columns[x] = Math.min(gw - 1, Math.floor(((x + 0.5) * gw) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(gh - 1, Math.floor(((y + 0.5) * gh) / height)) * gw;
    const up = y > 0 ? -width : 0;
    const down = y + 1 < height ? width : 0;
    for (let x = 0; x < width; x++) {
      const s = cells[row + (columns[x] as number)] as number;
      if (s < 0) continue;
      const at = y * width + x;
      const v = grey[at] as number;
      // Fine texture: how far a pixel stands from its four neighbours' mean.
      const around =
        0.25 *
        ((grey[x > 0 ? at - 1 : at] as number) +
          (grey[x + 1 < width ? at + 1 : at] as number) +
          (grey[at + up] as number) +
          (grey[at + down] as number));
      rough[s] = (rough[s] as number) + Math.abs(v - around);
      const bin = Math.min(BASE_BINS - 1, Math.max(0, (v * BASE_BINS) | 0));
      bins[s * BASE_BINS + bin] = (bins[s * BASE_BINS + bin] as number) + 1;
      sums[s] = (sums[s] as number) + v;
      inner[s] = (inner[s] as number) + 1;
      if (face) faceSums[s] = (faceSums[s] as number) + (face[at] as number);
    }
  }
  for (let s = 0; s < count; s++) {
    const n = inner[s] as number;
    if (n < 8) continue;
    // The luma below which the darkest share of the inside lies, at its bin's middle.
    let seen = 0;
    let bin = 0;
    while (bin < BASE_BINS - 1) {
      seen += bins[s * BASE_BINS + bin] as number;
      if (seen >= BASE_SHARE * n) break;
      bin++;
    }
    // A neutral's luma is its sRGB level, whose Oklab lightness is the cube root of its light.
    const base = Math.cbrt(toLinear((bin + 0.5) / BASE_BINS));
    const mean = Math.cbrt(toLinear((sums[s] as number) / n));
    if (base >= mean) continue;
    // Shading within a segment spans little, and smoothly; specks on a surface far more, and
    // from pixel to pixel.
    const specks =
      smoothstep(BASE_SPECKS_LOW, BASE_SPECKS_HIGH, mean - base) *
      smoothstep(BASE_ROUGH_LOW, BASE_ROUGH_HIGH, (rough[s] as number) / n);
    // Skin keeps its tone, even in a grey photo.
    const skin = 1 - smoothstep(0.2, 0.5, (faceSums[s] as number) / n);
    const dark = 1 - smoothstep(BASE_DARK, BASE_LIGHT, base);
    const amount = (neutral[s] as number) * specks * skin * dark;
    lab[s * 3] = (lab[s * 3] as number) + (base - mean) * amount;
  }
}

const lineSigmaOf = (size: Size) => Math.max(LINE_SIGMA_MIN, LINE_SIGMA * unitOf(size));

export async function flatCartoon(
  { rgb, width, height }: Picture,
  faces?: FaceAnalysis,
): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const lineSigma = lineSigmaOf(size);
  const factor = lineFactor(size, lineSigma);
  const grid = shrunkSize(size, factor);
  // The feature detail's masks are on a grid halved from the lines' (see `featureDetail`).
  const detailFactor = grid.width >= 8 && grid.height >= 8 ? 2 * factor : factor;
  const maps = mapsOf(faces, size, factor, detailFactor);
  const wanted = maps?.wanted;
  const { segments, lines, lineSize, small, grey } = flatBase(rgb, size, {
    lineSigma,
    lineStyle: LINES,
    minShare: MIN_SHARE,
    sigmaS: Math.max(10, 40 * u),
    sigmaR: 0.4,
    keepOnLines: wanted?.keep,
    standOut: STAND_OUT,
    keepShare: KEEP_SHARE,
    segmentsPerLine: SEGMENTS_PER_LINE,
    smoothPasses: SMOOTH_PASSES,
  });
  const found = faces !== undefined && faces.faces.length > 0;
  // Features are found on the lines' shrunk copy; on a phone's photo, where faces are small,
  // their lightness comes back from the full-size picture, on a larger one from the copy.
  const onLines = u >= DETAIL_ON_LINES;
  const detail = featureDetail(small, lineSize, {
    grey,
    fine: Math.max(0.6, 1.2 * u),
    coarse: Math.max(2.4, 5 * u),
    gain: DETAIL_GAIN,
    wanted: wanted?.detail,
    spots: wanted?.spots,
    clean: found ? maps?.skin : undefined,
    from: size,
    mapSize: maps?.detailSize ?? lineSize,
    full: onLines ? undefined : rgb,
  });
  boldLines(lines, lineSize, finerOf(maps, detail, lineSize, found), segments);
  const lab = harmonise(segments);
  if (grey) keepDarkBase(segments, lab, grey, lineSize, found ? maps?.face : undefined);
  const colours = new Float32Array(segments.count * 3);
  for (let s = 0; s < segments.count; s++) {
    posterColour(lab, s * 3);
    oklabToRgb(
      lab[s * 3] as number,
      lab[s * 3 + 1] as number,
      lab[s * 3 + 2] as number,
      colours,
      s * 3,
    );
  }
  const painted = paintInked(segments, size, colours, { lines, lineSize, ink: INK });
  addDetail(painted, size, detail);
  // Small faces from the photo's own tones, in this poster's colour.
  if (found) paintSmallFaces(painted, rgb, size, faces, posterPixel);
  return painted;
}
