// Style 1, flat cartoon: a bold poster. The photo is cut into clean regions of one colour each
// (see palette.ts), a little more saturated and contrasty, under dark ink outlines. Colours stay
// the photo's: skin keeps its tone, greys stay grey, a dim room stays dim. Inside faces, and
// wherever a small feature stands out (an eye's white, teeth), regions may be smaller and lines
// are thinner, so eyes, smiles and glasses still read at phone size.

import type { FaceAnalysis } from '../faces/analysis.ts';
import { addDetail, featureDetail } from '../featureDetail.ts';
import {
  curve,
  enlarge,
  type Plane,
  type Rgb,
  type Size,
  shrink,
  shrunkSize,
  smoothstep,
  unitOf,
} from '../kernels.ts';
import { oklabToRgb } from '../oklab.ts';
import { flatBase, harmonise, paintInked } from '../palette.ts';
import type { Picture } from '../picture.ts';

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
const SATURATION = 1.15;
const GREY_SATURATION = 0.5;
const SKIN_SATURATION = 1.1;
const LINE_SIGMA = 3;
const LINE_SIGMA_MIN = 1.4;
const LINES = { k: 2, tau: 0.98, epsilon: -0.003, phi: 50 } as const;
const MIN_SHARE = 0.0005;
/** A small region this different from all around it (an eye's white, teeth) is kept... */
const STAND_OUT = 0.2;
/** ...down to this share, as are regions inside faces' features. */
const KEEP_SHARE = 0.00008;
/** How much a face found asks for small regions all over (its features ask fully). */
const FACE_KEEP = 0.6;
/** Inside faces the lines' soft edges are cleared by up to this much: thinner strokes. */
const FACE_THINNING = 0.3;
/** Where small features are put back, lines are cleared by up to this much. */
const DETAIL_CLEARING = 1;
/** From this size (see `unitOf`) features are found on the lines' shrunk copy. */
const DETAIL_ON_LINES = 0.75;
/** Features come back a little stronger than the photo has them, as a drawing would. */
const DETAIL_GAIN = 1.3;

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
  lab[at] = POSTER(l);
  lab[at + 1] = a * gain;
  lab[at + 2] = b * gain;
}

/** What the face analysis asks for, as full-size planes; undefined where it found nothing. */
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

function wantedOf(faces: FaceAnalysis | undefined, { width, height }: Size): Wanted | undefined {
  if (!faces) return undefined;
  const small = faces.detail;
  if (faces.faces.length === 0)
    return hasAny(small) ? { keep: small, detail: small, spots: small } : undefined;
  const keep = small.slice();
  const detail = small.slice();
  const spots = small.slice();
  const { face, features, eyes, mouth } = faces;
  // The face maps are empty outside the faces' boxes (with a margin for their feathering).
  for (const { box } of faces.faces) {
    const margin = 0.25 * Math.max(box.width, box.height);
    const x0 = Math.max(0, Math.floor(box.x - margin));
    const x1 = Math.min(width, Math.ceil(box.x + box.width + margin));
    const y0 = Math.max(0, Math.floor(box.y - margin));
    const y1 = Math.min(height, Math.ceil(box.y + box.height + margin));
    for (let y = y0; y < y1; y++)
      for (let i = y * width + x0; i < y * width + x1; i++) {
        const f = features[i] as number;
        const k = Math.max(f, FACE_KEEP * (face[i] as number));
        if (k > (keep[i] as number)) keep[i] = k;
        if (f > (detail[i] as number)) detail[i] = f;
        const e = Math.max(eyes[i] as number, mouth[i] as number);
        if (e > (spots[i] as number)) spots[i] = e;
      }
  }
  return { keep, detail, spots };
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

const lineSigmaOf = (size: Size) => Math.max(LINE_SIGMA_MIN, LINE_SIGMA * unitOf(size));

export async function flatCartoon(
  { rgb, width, height }: Picture,
  faces?: FaceAnalysis,
): Promise<Rgb> {
  const size = { width, height };
  const u = unitOf(size);
  const wanted = wantedOf(faces, size);
  const { segments, lines, lineSize, small } = flatBase(rgb, size, {
    lineSigma: lineSigmaOf(size),
    lineStyle: LINES,
    minShare: MIN_SHARE,
    sigmaS: Math.max(10, 40 * u),
    sigmaR: 0.4,
    keep: wanted?.keep,
    standOut: STAND_OUT,
    keepShare: KEEP_SHARE,
  });
  const found = faces !== undefined && faces.faces.length > 0;
  // Features are found at full size on a phone's photo; on a larger one, where faces are
  // larger too, on the lines' shrunk copy.
  const onLines = u >= DETAIL_ON_LINES;
  const detail = featureDetail(onLines ? small : rgb, onLines ? lineSize : size, {
    fine: Math.max(0.6, 1.2 * u),
    coarse: Math.max(2.4, 5 * u),
    gain: DETAIL_GAIN,
    wanted: wanted?.detail,
    spots: wanted?.spots,
    clean: found ? faces.skin : undefined,
    from: onLines ? size : undefined,
  });
  clearLines(lines, lineSize, detail.features, detail.grid, DETAIL_CLEARING);
  if (found) clearLines(lines, lineSize, faces.face, size, FACE_THINNING);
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
  return painted;
}
