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
import { curve, type Plane, type Rgb, type Size, smoothstep, unitOf } from '../kernels/planes.ts';
import { enlarge, shrink, shrunkSize } from '../kernels/resample.ts';
import { oklabToRgb, rgbToOklab } from '../oklab.ts';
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
/** Outlines between regions grow this many grid pixels each side: a poster's heavy line. */
const BOLD_PASSES = 1;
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
  readonly skin?: Plane;
  readonly wanted?: Wanted;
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

function mapsOf(faces: FaceAnalysis | undefined, size: Size, factor: number): Maps | undefined {
  if (!faces) return undefined;
  const at = (plane: Plane) => (factor >= 2 ? sampled(plane, size, factor) : plane);
  const detail = at(faces.detail);
  if (faces.faces.length === 0)
    return {
      detail,
      wanted: hasAny(detail) ? { keep: detail, detail, spots: detail } : undefined,
    };
  // The face's maps sampled in one pass; of its features only their blends are kept.
  const { face: faceMap, skin: skinMap, features, eyes, mouth } = faces;
  const grid = factor >= 2 ? shrunkSize(size, factor) : size;
  const step = factor >= 2 ? factor : 1;
  const offset = factor >= 2 ? factor >> 1 : 0;
  const m = detail.length;
  const face = new Float32Array(m);
  const skin = new Float32Array(m);
  const keep = new Float32Array(m);
  const wantedDetail = new Float32Array(m);
  const spots = new Float32Array(m);
  for (let y = 0; y < grid.height; y++) {
    const source = (y * step + offset) * size.width + offset;
    const row = y * grid.width;
    for (let x = 0; x < grid.width; x++) {
      const i = row + x;
      const j = source + x * step;
      const d = detail[i] as number;
      const f = features[j] as number;
      const fc = faceMap[j] as number;
      face[i] = fc;
      skin[i] = skinMap[j] as number;
      const k = Math.max(f, FACE_KEEP * fc);
      keep[i] = Math.max(k, d);
      wantedDetail[i] = Math.max(f, d);
      const e = Math.max(eyes[j] as number, mouth[j] as number);
      spots[i] = Math.max(e, d);
    }
  }
  return { detail, face, skin, wanted: { keep, detail: wantedDetail, spots } };
}

/**
 * Lines lifted towards paper by `amount` times `where` (of size `from`): their soft flanks
 * cleared, so strokes thin there and a feature's white is not inked over.
 */
function clearLines(lines: Plane, lineSize: Size, where: Plane, from: Size, amount: number): void {
  const factor = Math.round(from.width / lineSize.width);
  const fits = from.width === lineSize.width && from.height === lineSize.height;
  const at = fits
    ? where
    : factor >= 2 && shrunkSize(from, factor).height === lineSize.height
      ? shrink(where, from, factor)
      : enlarge(where, from, lineSize);
  for (let i = 0; i < lines.length; i++) {
    const lift = amount * (at[i] as number);
    if (lift > 0) lines[i] = Math.min(1, (lines[i] as number) + lift);
  }
}

/**
 * Outlines made heavier: each line pixel darkened towards the darkest of its four neighbours, so
 * a stroke gains a grid pixel (two or three of the photo's) on each side per pass. Reads
 * `source`, writes `lines`.
 */
function embolden(source: Plane, lines: Plane, { width, height }: Size, spared: Plane): void {
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const up = (y > 0 ? y - 1 : y) * width;
    const down = (y + 1 < height ? y + 1 : y) * width;
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? x - 1 : x;
      const right = x + 1 < width ? x + 1 : x;
      const darkest = Math.min(
        source[row + x] as number,
        source[row + left] as number,
        source[row + right] as number,
        source[up + x] as number,
        source[down + x] as number,
      );
      // Faces keep their fine strokes.
      const keep = spared[row + x] as number;
      lines[row + x] = darkest + ((source[row + x] as number) - darkest) * keep;
    }
  }
}

/**
 * Where strokes stay as drawn, at the lines' size: faces, well inside their soft edge, and the
 * small features found (an eye, a nose, with or without a face).
 */
function spareOf(maps: Maps | undefined, detail: FeatureDetail, lineSize: Size): Plane {
  const n = lineSize.width * lineSize.height;
  const fits = detail.grid.width === lineSize.width && detail.grid.height === lineSize.height;
  const features = fits ? detail.features : enlarge(detail.features, detail.grid, lineSize);
  const spots = maps?.detail?.length === n ? maps.detail : undefined;
  const face = maps?.face?.length === n ? maps.face : undefined;
  const spare = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let most = features[i] as number;
    if (spots && (spots[i] as number) > most) most = spots[i] as number;
    if (face && (face[i] as number) > most) most = face[i] as number;
    spare[i] = Math.min(1, 2 * most);
  }
  return spare;
}

/**
 * Short strokes off and the rest made heavy, except where `spare`: texture (grass, sand, hair)
 * leaves no ink crumbs, and contours read from across a room.
 */
function boldLines(lines: Plane, size: Size, spare: Plane, segments: Segments): void {
  const clean = lines.slice();
  removeSpecks(clean, size.width, size.height, BOLD_SPECK * Math.max(size.width, size.height));
  for (let i = 0; i < lines.length; i++) {
    const keep = spare[i] as number;
    clean[i] = (clean[i] as number) + ((lines[i] as number) - (clean[i] as number)) * keep;
  }
  // Only outlines between regions grow: strokes inside one (hair, folds) stay as drawn.
  const inside = insideRegions(segments, size, spare);
  // Each pass reads the last one's strokes, the first those just cleaned.
  for (let pass = 0; pass < BOLD_PASSES; pass++) {
    if (pass > 0) clean.set(lines);
    embolden(clean, lines, size, inside);
  }
}

/**
 * 0 at the lines' pixels on a border between two large regions, where outlines grow; 1 inside
 * a region or by a small one (a letter on a shirt, an eye), whose strokes would fill it; at
 * least `spare` everywhere.
 */
function insideRegions(
  { labels, size: grid, share, count }: Segments,
  size: Size,
  spare: Plane,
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
  const out = new Float32Array(size.width * size.height);
  for (let y = 0; y < size.height; y++) {
    const source = Math.min(grid.height - 1, Math.floor((y + 0.5) * sy)) * grid.width;
    const row = y * size.width;
    for (let x = 0; x < size.width; x++) {
      const inside = cells[source + (columns[x] as number)] as number;
      const spared = spare[row + x] as number;
      out[row + x] = Math.max(spared, inside);
    }
  }
  return out;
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
  const maps = mapsOf(faces, size, factor);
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
    mapSize: lineSize,
    full: onLines ? undefined : rgb,
  });
  boldLines(lines, lineSize, spareOf(maps, detail, lineSize), segments);
  clearLines(lines, lineSize, detail.features, detail.grid, DETAIL_CLEARING);
  if (found && maps?.face) clearLines(lines, lineSize, maps.face, lineSize, FACE_THINNING);
  const lab = harmonise(segments);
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
