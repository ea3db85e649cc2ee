// Style 4, comic halftone: a printed comic panel. Bold inks of the photo's own hues on white
// newsprint, a black dot screen through the shadows that closes to solid black in the deepest
// ones (highlights and skin stay clean), and heavy ink outlines; eyes, teeth and other small
// features are printed finer, with thin lines, so a small face still reads.

import type { FaceAnalysis } from '../faces/analysis.ts';
import { featureDetail, paintSmallFaces } from '../featureDetail.ts';
import { flatBase, lineFactor } from '../flatBase.ts';
import { finePrint, glassesBands, layFinePrint, yieldBoldLines } from '../halftoneDetail.ts';
import {
  PAPER,
  PRINTED_INK,
  printPixel,
  printTint,
  screenShare,
  skinness,
} from '../halftoneInk.ts';
import { paintInked } from '../inkPainter.ts';
import { type Rgb, type Size, smoothstep, unitOf } from '../kernels/planes.ts';
import { oklabToRgb, rgbToOklab } from '../oklab.ts';
import { harmonise } from '../paletteColour.ts';
import type { Picture } from '../picture.ts';
import type { Segments } from '../segmentation.ts';

const LINE_SIGMA = 3.4;
const LINE_SIGMA_MIN = 1.6;
const LINES = { k: 2, tau: 0.98, epsilon: -0.003, phi: 60 } as const;
/**
 * The segments are found on about this many pixels at most, on the lines' shrunk copy shrunk
 * by a whole factor again: at phone size a grid a little coarser than the full picture's
 * shrink would give, worked from the small copy; the fine print keeps the faces' detail.
 */
const SEGMENT_PIXELS = 27_000;
/** How far skin segments are drawn towards the face's mean skin tone. */
const SKIN_EVEN = 0.5;
/**
 * Black fur or leather under a sheen averages to a dotted mid grey: a grey segment this dark
 * (Oklab) at most, with a share of its pixels at ink darkness (sRGB luma, about Oklab 0.3 for
 * a grey), or fewer of them and most of its border on black, prints as the black it is; its
 * highlights, lighter still, keep their own segments. Only segments up to `SHEEN_LARGEST` of
 * the picture: a wider grey beside black is a wall or a coat of its own.
 */
const SHEEN_LIGHTEST = 0.52;
const SHEEN_BLACK = 0.19;
const SHEEN_SHARE = [0.06, 0.2] as const;
/**
 * A segment with this share of its pixels near white (sRGB luma above `PRINT_WHITE`) is no
 * sheen but white print on black, letters or stripes, and keeps its grey.
 */
const PRINT_WHITE = 0.7;
const PRINT_SHARE = [0.04, 0.12] as const;
const SHEEN_BORDER = [0.3, 0.45] as const;
/** Segments at most this light (Oklab) and grey (`NEUTRAL`) count as black beside a sheen. */
const INKED = 0.33;
const NEUTRAL = [0.025, 0.035] as const;
const SHEEN_INK = 0.24;
const SHEEN_LARGEST = [0.012, 0.02] as const;

/** The full-size pixel each pixel of the segments' grid is sampled at, by column and by row. */
function samplesOf(size: Size, grid: Size): { columns: Int32Array; rows: Int32Array } {
  const columns = new Int32Array(grid.width);
  for (let x = 0; x < grid.width; x++)
    columns[x] = Math.min(size.width - 1, Math.floor(((x + 0.5) * size.width) / grid.width));
  const rows = new Int32Array(grid.height);
  for (let y = 0; y < grid.height; y++)
    rows[y] =
      Math.min(size.height - 1, Math.floor(((y + 0.5) * size.height) / grid.height)) * size.width;
  return { columns, rows };
}

/** Means of two full-size maps over each segment, sampled at the segments' grid. */
function perSegment(
  first: Float32Array,
  second: Float32Array,
  size: Size,
  segments: Segments,
): [Float32Array, Float32Array] {
  const { labels, count, size: grid } = segments;
  const { columns, rows } = samplesOf(size, grid);
  const sums = new Float64Array(count * 2);
  const areas = new Float64Array(count);
  for (let y = 0; y < grid.height; y++) {
    const row = rows[y] as number;
    const at = y * grid.width;
    for (let x = 0; x < grid.width; x++) {
      const s = labels[at + x] as number;
      const j = row + (columns[x] as number);
      sums[2 * s] = (sums[2 * s] as number) + (first[j] as number);
      sums[2 * s + 1] = (sums[2 * s + 1] as number) + (second[j] as number);
      areas[s] = (areas[s] as number) + 1;
    }
  }
  const a = new Float32Array(count);
  const b = new Float32Array(count);
  for (let s = 0; s < count; s++) {
    const area = Math.max(1, areas[s] as number);
    a[s] = (sums[2 * s] as number) / area;
    b[s] = (sums[2 * s + 1] as number) / area;
  }
  return [a, b];
}

/**
 * Per segment, the shares of its pixels (sampled at the segments' grid) dark as ink and near
 * white.
 */
function blackShares(
  rgb: Rgb,
  size: Size,
  segments: Segments,
): { black: Float32Array; white: Float32Array } {
  const { labels, count, size: grid } = segments;
  const { columns, rows } = samplesOf(size, grid);
  const [r, g, b] = rgb;
  const black = new Int32Array(count);
  const white = new Int32Array(count);
  const areas = new Int32Array(count);
  for (let y = 0; y < grid.height; y++) {
    const row = rows[y] as number;
    const at = y * grid.width;
    for (let x = 0; x < grid.width; x++) {
      const s = labels[at + x] as number;
      const j = row + (columns[x] as number);
      areas[s] = (areas[s] as number) + 1;
      const luma =
        0.2126 * (r[j] as number) + 0.7152 * (g[j] as number) + 0.0722 * (b[j] as number);
      if (luma < SHEEN_BLACK) black[s] = (black[s] as number) + 1;
      else if (luma > PRINT_WHITE) white[s] = (white[s] as number) + 1;
    }
  }
  const shares = { black: new Float32Array(count), white: new Float32Array(count) };
  for (let s = 0; s < count; s++) {
    const area = Math.max(1, areas[s] as number);
    shares.black[s] = (black[s] as number) / area;
    shares.white[s] = (white[s] as number) / area;
  }
  return shares;
}

/** Grey of an Oklab chroma: 1 for a neutral, 0 for a colour. */
const greyOf = (chroma: number) => 1 - smoothstep(NEUTRAL[0], NEUTRAL[1], chroma);

/**
 * How far each segment is a sheen on black (0..1): a dark grey with black among its pixels, or
 * with a little and black along most of its border. `lab` are the segments' Oklab colours.
 */
function sheens(rgb: Rgb, size: Size, segments: Segments, lab: Float32Array): Float32Array {
  const { count, borders, share } = segments;
  const inked = (s: number) =>
    (lab[s * 3] as number) < INKED &&
    greyOf(Math.hypot(lab[s * 3 + 1] as number, lab[s * 3 + 2] as number)) > 0.5;
  const onBlack = new Float32Array(count);
  const { from, to, length, perimeter } = borders;
  for (let k = 0; k < from.length; k++) {
    const p = from[k] as number;
    const q = to[k] as number;
    if (inked(q)) onBlack[p] = (onBlack[p] as number) + (length[k] as number);
    if (inked(p)) onBlack[q] = (onBlack[q] as number) + (length[k] as number);
  }
  const { black, white } = blackShares(rgb, size, segments);
  const sheen = new Float32Array(count);
  for (let s = 0; s < count; s++) {
    const l = lab[s * 3] as number;
    if (l <= SHEEN_INK || l >= SHEEN_LIGHTEST) continue;
    // Black among its own pixels says sheen; a border on black only with some black inside
    // too, so a plain grey button on a black coat stays grey.
    const inside = black[s] as number;
    const border = (onBlack[s] as number) / Math.max(1, perimeter[s] as number);
    const cue = Math.max(
      smoothstep(SHEEN_SHARE[0], SHEEN_SHARE[1], inside),
      smoothstep(SHEEN_BORDER[0], SHEEN_BORDER[1], border) *
        smoothstep(SHEEN_SHARE[0] / 3, SHEEN_SHARE[0], inside),
    );
    sheen[s] =
      cue *
      greyOf(Math.hypot(lab[s * 3 + 1] as number, lab[s * 3 + 2] as number)) *
      (1 - smoothstep(SHEEN_LIGHTEST - 0.06, SHEEN_LIGHTEST, l)) *
      (1 - smoothstep(SHEEN_LARGEST[0], SHEEN_LARGEST[1], share[s] as number)) *
      (1 - smoothstep(PRINT_SHARE[0], PRINT_SHARE[1], white[s] as number));
  }
  return sheen;
}

interface SkinTones {
  /** Mean Oklab colour of each segment's skin. */
  readonly lab: Float32Array;
  /** Share of each segment that is skin, and the skin it holds (in grid pixels). */
  readonly share: Float32Array;
  readonly mass: Float32Array;
}

/**
 * Per segment, the photo's mean Oklab colour over the part of it `skin` covers, and
 * that part's share of the segment. A segment spilling from a cheek into shadow or hair keeps
 * the cheek's tone where the face maps say it is skin.
 */
function skinTones(rgb: Rgb, skin: Float32Array, size: Size, segments: Segments): SkinTones {
  const { labels, count, size: grid } = segments;
  const { columns, rows } = samplesOf(size, grid);
  const pixel = new Float32Array(3);
  const sums = new Float64Array(count * 3);
  const weights = new Float64Array(count);
  const areas = new Float64Array(count);
  for (let y = 0; y < grid.height; y++) {
    const row = rows[y] as number;
    for (let x = 0; x < grid.width; x++) {
      const i = y * grid.width + x;
      const s = labels[i] as number;
      const j = row + (columns[x] as number);
      const w = skin[j] as number;
      areas[s] = (areas[s] as number) + 1;
      if (w <= 0) continue;
      // The photo itself: the segments' smoothing reaches across the face's edge into hair.
      rgbToOklab(rgb[0][j] as number, rgb[1][j] as number, rgb[2][j] as number, pixel, 0);
      weights[s] = (weights[s] as number) + w;
      sums[s * 3] = (sums[s * 3] as number) + w * (pixel[0] as number);
      sums[s * 3 + 1] = (sums[s * 3 + 1] as number) + w * (pixel[1] as number);
      sums[s * 3 + 2] = (sums[s * 3 + 2] as number) + w * (pixel[2] as number);
    }
  }
  const lab = new Float32Array(count * 3);
  const share = new Float32Array(count);
  const mass = new Float32Array(count);
  for (let s = 0; s < count; s++) {
    const w = weights[s] as number;
    mass[s] = w;
    share[s] = w / Math.max(1, areas[s] as number);
    if (w > 0) for (let c = 0; c < 3; c++) lab[s * 3 + c] = (sums[s * 3 + c] as number) / w;
  }
  return { lab, share, mass };
}

/** The mean of the segments' skin tones, weighted by how much skin each holds. */
function meanTone({ lab, mass }: SkinTones): Float32Array {
  const out = new Float32Array(3);
  let total = 0;
  for (let s = 0; s < mass.length; s++) {
    const w = mass[s] as number;
    if (w <= 0) continue;
    total += w;
    for (let c = 0; c < 3; c++) out[c] = (out[c] as number) + w * (lab[s * 3 + c] as number);
  }
  if (total > 0) for (let c = 0; c < 3; c++) out[c] = (out[c] as number) / total;
  return out;
}

export async function comicHalftone(picture: Picture, faces: FaceAnalysis): Promise<Rgb> {
  const { rgb, width, height } = picture;
  const size = { width, height };
  const u = unitOf(size);
  const lineSigma = Math.max(LINE_SIGMA_MIN, LINE_SIGMA * u);
  const wanted = Math.max(1, Math.round(Math.sqrt((width * height) / SEGMENT_PIXELS)));
  const { segments, lines, lineSize, small, grey } = flatBase(rgb, size, {
    lineSigma,
    lineStyle: LINES,
    minShare: 0.0008,
    sigmaS: Math.max(12, 45 * u),
    sigmaR: 0.4,
    segmentsPerLine: Math.ceil(wanted / lineFactor(size, lineSigma)),
    // One pass of the smoothing is enough under flat inks and a screen.
    smoothPasses: 1,
  });
  const lab = harmonise(segments);
  const found = faces.faces.length > 0;
  const tones = found ? skinTones(rgb, faces.skin, size, segments) : undefined;
  const faceSkin = tones?.share;
  const [faceFeatures, faceArea] = found
    ? perSegment(faces.features, faces.face, size, segments)
    : [undefined, undefined];
  // One face's skin is one tone; several faces may each have their own, so are left as found.
  const faceTone = tones && faces.faces.length === 1 ? meanTone(tones) : undefined;
  // Per segment: its print colour and the share of its cell the black screen covers.
  const inks = new Float32Array(segments.count * 3);
  const coverage = new Float32Array(segments.count);
  const tint = new Float32Array(3);
  const photoColours = new Float32Array(segments.count * 3);
  const skins = new Float32Array(segments.count);
  const sheen = sheens(rgb, size, segments, lab);
  for (let s = 0; s < segments.count; s++) {
    let l = lab[s * 3] as number;
    let a = lab[s * 3 + 1] as number;
    let b = lab[s * 3 + 2] as number;
    l += (SHEEN_INK - l) * (sheen[s] as number);
    if (tones) {
      // A segment that is mostly skin takes its skin's own tone, then, for a single face, is
      // drawn halfway to the face's one skin tone: a few gentle shading steps, not blotches of
      // flush and shine.
      const t = smoothstep(0.05, 0.3, tones.share[s] as number);
      l += ((tones.lab[s * 3] as number) - l) * t;
      a += ((tones.lab[s * 3 + 1] as number) - a) * t;
      b += ((tones.lab[s * 3 + 2] as number) - b) * t;
      if (faceTone) {
        const even = SKIN_EVEN * t;
        l += ((faceTone[0] as number) - l) * even;
        a += ((faceTone[1] as number) - a) * even;
        b += ((faceTone[2] as number) - b) * even;
      }
    }
    const skin = Math.max(skinness(l, a, b), faceSkin ? (faceSkin[s] as number) : 0);
    skins[s] = skin;
    oklabToRgb(l, a, b, photoColours, s * 3);
    // No dots over features or anywhere inside a face either: a screened eye, lip or lens
    // reads as dirt.
    const clean = Math.max(
      skin,
      faceFeatures ? (faceFeatures[s] as number) : 0,
      faceArea ? smoothstep(0.3, 0.6, faceArea[s] as number) : 0,
    );
    coverage[s] = screenShare(l, clean, Math.sqrt(a * a + b * b));
    printTint(l, a, b, skin, coverage[s] as number, tint, 0);
    oklabToRgb(tint[0] as number, tint[1] as number, tint[2] as number, inks, s * 3);
    // Every colour is printed on the paper: the inks, the line ink and the fine print alike.
    for (let c = 0; c < 3; c++)
      inks[s * 3 + c] = (inks[s * 3 + c] as number) * (PAPER[c] as number);
  }
  // Where no face was found, compact features of the photo itself (a face the detector missed:
  // its eyes, nose and mouth) are printed fine too.
  const lost = found
    ? undefined
    : featureDetail(small, lineSize, {
        grey,
        fine: Math.max(0.6, 1.2 * u),
        coarse: Math.max(2.4, 5 * u),
        from: size,
      });
  const bands = found ? glassesBands(faces, rgb, size) : [];
  const fine = finePrint(
    rgb,
    size,
    faces,
    segments,
    photoColours,
    skins,
    lost && { plane: lost.features, size: lost.grid },
    bands,
    { rgb: small, size: lineSize },
  );
  // The bold lines give way to the thin ones where the fine print takes over.
  const bold = lines.slice();
  yieldBoldLines(bold, lineSize, fine);
  const out = paintInked(segments, size, inks, {
    lines: bold,
    lineSize,
    ink: PRINTED_INK,
    coverage,
    cell: Math.max(4.5, 8 * u),
  });
  // Small faces from the photo's own tones, printed unscreened; the thin lines over glasses go
  // on after them, so the rims stay clean dark lines instead of being repainted into the lens.
  layFinePrint(out, size, fine, 'early', bands);
  if (found) paintSmallFaces(out, rgb, size, faces, printPixel);
  layFinePrint(out, size, fine, 'late', bands);
  return out;
}
