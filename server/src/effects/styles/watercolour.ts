// Style 5, watercolour: washes from an anisotropic Kuwahara filter on a copy of about 20 000
// pixels (the same brush for every size), painted high-key as transparent pigment on bright
// paper: the lights left as bare paper, mid-tones and skin at their own depth, the darks a deep
// transparent neutral or colour of their own hue. At full size the washes' density settles into
// a few glazes with crisp, wandering edges and pigment pooled just inside them, while the colour
// drifts freely within each; a thin broken pen line sharpened from the enlarged lines; the
// photo's small darks (eyes, brows, nostrils, lips) and small lights (teeth, the whites of eyes)
// painted back at full size; granulation in the paper's hollows. Faces are brushed again on a
// finer copy and blended in through the face map, barely glazed, their features crisper still;
// the ragged fade at the picture's edge keeps off them.

import { type Face, type FaceAnalysis, noFaces } from '../faces/analysis.ts';
import { edgeFlow, flowLines } from '../flow.ts';
import { edgeStrength } from '../kernels/gradients.ts';
import { luminance, newRgb, type Plane, type Rgb, type Size } from '../kernels/planes.ts';
import { shrink, shrinkRgb, shrinkRgbRegion, shrunkSize } from '../kernels/resample.ts';
import { anisotropicKuwahara } from '../kuwahara.ts';
import type { Picture } from '../picture.ts';
import { closingAndOpening, coldPressedPaper, noiseTile, tileIndex } from '../pigment.ts';

/**
 * The paper's own tint, a warm white: no more than 0.03 from white in any channel. Neutrals are
 * painted in true greys on it.
 */
const PAPER = [0.992, 0.988, 0.972] as const;
/** The working copy's pixel count: washes are brushed at this scale, whatever the photo's. */
const WORKING_PIXELS = 20_000;
/**
 * Inside faces the washes are brushed again, finer: the widest face about this many pixels, or
 * at full size when smaller (a phone-size face of 110 to 220 pixels is brushed at half size).
 */
const FACE_WORKING_WIDTH = 110;
/** The finer washes' share over the hair and neck around a face. */
const HALO = 0.8;
/** The share of the photo's own colour in the eyes, brows, nose and lips. */
const FEATURES = 0.4;
/** The same in small features found without a face, and how much less they are glazed. */
const DETAIL = 0.25;
const DETAIL_GLAZE = 0.7;
const STEPS = 1024;

/**
 * Oklab lightness of the photo to that of the wash: high-key, the lights go up to bare paper
 * while mid-tones (skin) barely move, and the deepest darks are lifted to a deep transparent
 * neutral rather than black.
 */
const TONE = new Float32Array(STEPS + 1);
/** The same on faces, whose lights go up later: a flash-lit cheek keeps its ear and jaw. */
const FACE_TONE = new Float32Array(STEPS + 1);
/** Oklab lightness of the deepest wash (sRGB about 0.05). */
const DEEPEST = 0.16;
const LIGHTS_FROM = 0.74;
const FACE_LIGHTS_FROM = 0.8;
const DARKS_TO = 0.4;
for (let i = 0; i <= STEPS; i++) {
  const l = i / STEPS;
  const floor = l < DARKS_TO ? DEEPEST * (1 - l / DARKS_TO) ** 2 : 0;
  for (const [table, from] of [
    [TONE, LIGHTS_FROM],
    [FACE_TONE, FACE_LIGHTS_FROM],
  ] as const) {
    const t = Math.min(1, Math.max(0, (l - from) / (0.99 - from)));
    table[i] = Math.min(1, l + (1 - l) * t * t * (3 - 2 * t) + floor);
  }
}
/** Oklab chroma is raised by this much: transparent pigment over white glows. */
const CHROMA = 1.2;
/**
 * Below this Oklab chroma a wash is a grey and painted as one, above the second it keeps its
 * colour: a photo's faint casts in blacks and greys (JPEG, tungsten) do not become brown or navy.
 */
const NEUTRAL_TO = 0.009;
const COLOUR_FROM = 0.026;
/** Photo darks this far below their surroundings, and more, are painted back as accents. */
const ACCENT_FROM = 0.03;
const ACCENT_GAIN = 7;
const MOST_ACCENT = 0.65;
/** How much quieter the dark accents are on skin, away from the eyes, brows and lips. */
const SKIN_ACCENTS = 0.6;
/** Photo lights this far above their surroundings (teeth, the whites of eyes) come back too. */
const LIGHT_FROM = 0.04;
const LIGHT_GAIN = 12;
const MOST_LIGHT = 0.85;
/** How far above its opening the working copy must be for a light accent to be let through. */
const SPOT_FROM = 0.004;
const SPOT_SPAN = 0.03;
/** The washes fade out on a ragged line within this share of the short side, never on a face. */
const FADE = 0.04;

/** Glazes the washes' density settles into, from bare paper to the deepest. */
const LAYERS = 6;
/** The share of a glaze's own gradation kept inside it. */
const WITHIN = 0.35;
/** How far the washes settle into glazes, outside faces and on them. */
const STEPPED = 0.75;
const FACE_STEPPED = 0.2;
/** The slow wander of the glazes' edges, in glazes. */
const WANDER = 0.6;
/** Pigment pooled just inside a glaze's edge, as a share of its density, and how wide. */
const RIM = 0.3;
const RIM_WIDTH = 0.0025;
/** The pen's ink (0..1 of the enlarged line) where it starts, its span to full, its depth. */
const PEN_FROM = 0.08;
const PEN_SPAN = 0.2;
const PEN_GAIN = 1.2;
const PEN_DEEPEST = 0.75;
/** Values per working column in the full-size pass: six values, their steps, one more. */
const STRIDE = 13;

/**
 * Glaze by glaze: the first a thin film that leaves the lights bare, the others their middle
 * and a little of their own gradation. Past the first, a glaze less the photo's density is
 * `GLAZE_MIDDLE + GLAZE_SLOPE * within` (within 0..1 of its span); the steps at its edges.
 */
const GLAZE_MIDDLE = (0.5 - 0.5 * WITHIN) / LAYERS;
const GLAZE_SLOPE = (WITHIN - 1) / LAYERS;
const JUMP = (1 - WITHIN) / LAYERS;
const FIRST_JUMP = (1.5 - 1.5 * WITHIN) / LAYERS;

/** How a layer of washes is painted. */
interface Brush {
  /** Darkening of the pen line at full ink, 0..1. */
  readonly pen: number;
  /** Pigment pooled at the washes' rims, 0..1. */
  readonly pool: number;
  /** Where the washes may not fade out at the picture's edge (faces), at the layer's size. */
  readonly guard?: Plane;
  /** Whether the washes fade out towards the picture's edge at all. */
  readonly fade: boolean;
  /** Whether the whole layer is a face's (else only where `guard` says), toned as one. */
  readonly faceTone: boolean;
}

/** Oklab of one pixel, reused. */
const lab = new Float32Array(3);

/**
 * The sRGB curves from tables of the same values as oklab.ts', held here as doubles and
 * clamped by compares: the working copies convert every pixel both ways, and the shared
 * helpers cost twice as much in this loop.
 */
const TO_LINEAR_STEPS = 4096;
const TO_LINEAR = new Float64Array(TO_LINEAR_STEPS + 1);
for (let i = 0; i <= TO_LINEAR_STEPS; i++) {
  const c = i / TO_LINEAR_STEPS;
  TO_LINEAR[i] = Math.fround(c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
}
const FROM_LINEAR_STEPS = 16384;
const FROM_LINEAR = new Float64Array(FROM_LINEAR_STEPS + 1);
for (let i = 0; i <= FROM_LINEAR_STEPS; i++) {
  const c = i / FROM_LINEAR_STEPS;
  FROM_LINEAR[i] = Math.fround(c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);
}

function linearOf(c: number): number {
  const index = (c * TO_LINEAR_STEPS + 0.5) | 0;
  return TO_LINEAR[Math.max(0, Math.min(index, TO_LINEAR_STEPS))] as number;
}

function encodedOf(c: number): number {
  const index = (c * FROM_LINEAR_STEPS + 0.5) | 0;
  return FROM_LINEAR[Math.max(0, Math.min(index, FROM_LINEAR_STEPS))] as number;
}

/**
 * Cube roots on 0..1 tabled and interpolated (within 2e-5), Math.cbrt only in the deepest
 * darks where the curve is too steep for the table: Math.cbrt costs more than the rest of the
 * conversion.
 */
const CBRT_STEPS = 4096;
const CBRT = new Float64Array(CBRT_STEPS + 2);
for (let i = 0; i < CBRT.length; i++) CBRT[i] = Math.cbrt(i / CBRT_STEPS);
const CBRT_FROM = 1 / 256;

function cubeRoot(v: number): number {
  if (v < CBRT_FROM || v >= 1) return Math.cbrt(v);
  const f = v * CBRT_STEPS;
  const i = f | 0;
  const a = CBRT[i] as number;
  return a + ((CBRT[i + 1] as number) - a) * (f - i);
}

/** sRGB to Oklab into `lab`, as `rgbToOklab`. */
function toOklab(r: number, g: number, b: number): void {
  const lr = linearOf(r);
  const lg = linearOf(g);
  const lb = linearOf(b);
  const l = cubeRoot(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = cubeRoot(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = cubeRoot(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  lab[0] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  lab[1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  lab[2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

/**
 * The washes' colour (as transmittance, paper = 1) on a working copy: high-key tone in Oklab,
 * the hue kept and its chroma a little raised, greys true greys, pooled edges and the pen line
 * mixed in. Written in place over `washes`; `darks` and `lights` become the accents'
 * references, faded with the washes.
 */
function paint(
  washes: Rgb,
  rim: Plane,
  lines: Plane,
  darks: Plane,
  lights: Plane,
  size: Size,
  brush: Brush,
): void {
  const [r, g, b] = washes;
  const breaks = noiseTile(6, 2, 211);
  const ragged = noiseTile(12, 3, 419);
  const { width, height } = size;
  const { pen, pool, guard, fade, faceTone } = brush;
  // The washes stop short of the picture's edge on a ragged line, as a painting left loose.
  const reach = FADE * Math.min(width, height);
  const inverseReach = fade && reach > 0 ? 1 / reach : 0;
  for (let y = 0; y < height; y++) {
    const fromRow = Math.min(y, height - 1 - y);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let wash = 1;
      if (inverseReach > 0) {
        const fromEdge = Math.min(fromRow, x, width - 1 - x) * inverseReach;
        if (fromEdge < 1) {
          // The line wanders between a quarter and three quarters of the reach, fully painted
          // by the reach itself.
          const line = 0.25 + 0.5 * (ragged[tileIndex(x, y)] as number);
          const t = Math.min(1, Math.max(0, (fromEdge - line) / 0.5 + 0.5));
          wash = t * t * (3 - 2 * t);
          if (guard) wash = Math.max(wash, Math.min(1, 2 * (guard[i] as number)));
        }
      }
      toOklab(r[i] as number, g[i] as number, b[i] as number);
      const lightness = lab[0] as number;
      const index = ((lightness < 0 ? 0 : Math.min(lightness, 1)) * STEPS + 0.5) | 0;
      const onFace = faceTone ? 1 : guard ? Math.min(1, 2 * (guard[i] as number)) : 0;
      const tone =
        (TONE[index] as number) + ((FACE_TONE[index] as number) - (TONE[index] as number)) * onFace;
      const aa = lab[1] as number;
      const bb = lab[2] as number;
      const chroma = Math.sqrt(aa * aa + bb * bb);
      // Casts hide in the darks: there a grey needs more chroma to count as a colour.
      const cast = 1.5 - (lightness < 0 ? 0 : Math.min(lightness, 1));
      const c = Math.min(1, Math.max(0, (chroma / cast - NEUTRAL_TO) / (COLOUR_FROM - NEUTRAL_TO)));
      const gain = CHROMA * c * c * (3 - 2 * c);
      // Back to linear light; a colour outside the gamut is mixed towards the grey of its
      // lightness until it fits, so its hue holds rather than turning as clipping would.
      const a = aa * gain;
      const bg = bb * gain;
      const l0 = tone + 0.3963377774 * a + 0.2158037573 * bg;
      const m0 = tone - 0.1055613458 * a - 0.0638541728 * bg;
      const s0 = tone - 0.0894841775 * a - 1.291485548 * bg;
      const l = l0 * l0 * l0;
      const m = m0 * m0 * m0;
      const s = s0 * s0 * s0;
      let lr = 4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s;
      let lg = -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s;
      let lb = -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s;
      const grey = tone * tone * tone;
      let fit = 1;
      if (lr < 0) fit = Math.min(fit, grey / (grey - lr));
      else if (lr > 1) fit = Math.min(fit, (1 - grey) / (lr - grey));
      if (lg < 0) fit = Math.min(fit, grey / (grey - lg));
      else if (lg > 1) fit = Math.min(fit, (1 - grey) / (lg - grey));
      if (lb < 0) fit = Math.min(fit, grey / (grey - lb));
      else if (lb > 1) fit = Math.min(fit, (1 - grey) / (lb - grey));
      if (fit < 1) {
        lr = grey + (lr - grey) * fit;
        lg = grey + (lg - grey) * fit;
        lb = grey + (lb - grey) * fit;
      }
      // The pen: the wash's own colour much deeper, broken where the slow noise is low.
      const broken = Math.min(1, 1.6 * (breaks[tileIndex(x, y)] as number) + 0.2);
      // Kept as ink, sharpened at full size: an enlarged line would blur.
      lines[i] = pen * (1 - (lines[i] as number)) * broken * wash;
      const wr = 1 - (1 - encodedOf(lr)) * wash;
      const wg = 1 - (1 - encodedOf(lg)) * wash;
      const wb = 1 - (1 - encodedOf(lb)) * wash;
      // Pigment pooled at the rim: the colour deepened by the density it adds.
      const pooled = Math.min(1, (rim[i] as number) * 5) * pool * wash;
      r[i] = wr - (wr - wr * wr) * pooled;
      g[i] = wg - (wg - wg * wg) * pooled;
      b[i] = wb - (wb - wb * wb) * pooled;
      // Accents too stop where the washes do.
      darks[i] = (darks[i] as number) - 1 + wash;
      lights[i] = (lights[i] as number) + 1 - wash;
    }
  }
}

/**
 * Bilinear source taps per output coordinate, pixel centres aligned (as `enlarge`), the first
 * kept short of the last column so every tap has a right-hand partner: `bilinearTaps` rounds the
 * last column differently.
 */
function taps(from: number, to: number): [Int32Array, Float32Array] {
  const first = new Int32Array(to);
  const weight = new Float32Array(to);
  const scale = from / to;
  for (let x = 0; x < to; x++) {
    const f = Math.min(from - 1, Math.max(0, (x + 0.5) * scale - 0.5));
    const x0 = Math.min(Math.floor(f), Math.max(0, from - 2));
    first[x] = x0;
    weight[x] = from > 1 ? f - x0 : 0;
  }
  return [first, weight];
}

/**
 * Working-copy planes kept from call to call (none leaves the call): fresh ones cost page
 * faults. One set for the picture's washes, one for a face's, which are copied out before the
 * next face is brushed.
 */
const workspaces: Float32Array[] = [new Float32Array(0), new Float32Array(0)];

/** `count` planes of `n` floats from workspace `set`, grown when a larger picture comes. */
function workPlanes(count: number, n: number, set: 0 | 1 = 0): Plane[] {
  let workspace = workspaces[set] as Float32Array;
  if (workspace.length < count * n) {
    workspace = new Float32Array(count * n);
    workspaces[set] = workspace;
  }
  const planes: Plane[] = [];
  for (let k = 0; k < count; k++) planes.push(workspace.subarray(k * n, (k + 1) * n));
  return planes;
}

/** A painted layer: the washes' colour and the accents' two references, at one size. */
type Layer = readonly [Plane, Plane, Plane, Plane, Plane, Plane];

/**
 * Brushes `photo` (of `size`) into washes with a Kuwahara filter of `radius` and paints them,
 * in the nine `planes` given.
 */
function washLayer(photo: Rgb, size: Size, radius: number, brush: Brush, planes: Plane[]): Layer {
  const [brushedR, brushedG, brushedB, , , , rimPlane, darks, lights] = planes as [
    Plane,
    Plane,
    Plane,
    Plane,
    Plane,
    Plane,
    Plane,
    Plane,
    Plane,
  ];
  const grey = luminance(photo);
  const flow = edgeFlow(grey, size, 1.5);
  const brushed = anisotropicKuwahara(photo, size, flow, radius, 40, size, [
    brushedR,
    brushedG,
    brushedB,
  ]);
  // The glazes' edges wander at full size: the washes need no wobble of their own here.
  const washes = brushed;
  // Pigment pools where washes meet: the gradient of the washes.
  const rim = edgeStrength(luminance(washes), size, rimPlane);
  const lines = flowLines(
    grey,
    size,
    { sigma: 0.8, k: 1.8, tau: 0.985, epsilon: -0.01, phi: 40, minSpeck: 3 },
    flow,
  );
  // Accents are measured against the photo with its small darks filled in (eyes, brows,
  // nostrils and the lips' line a few working pixels wide), and with its small lights taken
  // out (teeth, the whites of eyes, catch lights), whatever the photo's own sharpness.
  closingAndOpening(grey, size, darks, lights);
  // Only where the working copy itself shows a light spot: along the edge of a wide light
  // area the full-size photo is lighter than the enlarged reference too, and would leave a halo.
  for (let i = 0; i < grey.length; i++) {
    const opened = lights[i] as number;
    const spot = Math.min(1, Math.max(0, ((grey[i] as number) - opened - SPOT_FROM) / SPOT_SPAN));
    lights[i] = 1 - (1 - opened) * spot * spot * (3 - 2 * spot);
  }
  paint(washes, rim, lines, darks, lights, size, brush);
  return [washes[0], washes[1], washes[2], darks, lights, lines];
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The finer washes over the faces, at full size inside their box. */
interface FaceLayer {
  readonly box: Box;
  /** The finer washes, unless the picture's own working copy is fine enough for this face. */
  readonly finer?: FinerWashes;
}

/**
 * A face's finer washes at their own working size, enlarged as they are read: colour, the
 * accents' two references and the share the face takes, interleaved by pixel.
 */
interface FinerWashes {
  readonly size: Size;
  /** `FINER` values per working pixel. */
  readonly values: Float32Array;
  /** Per box column: the working column to its left, and the step's share from it. */
  readonly columns: readonly [Int32Array, Float32Array];
  /** The current box row, blended from the two working rows around it, one column padded. */
  readonly row: Float64Array;
}

/** Placeholders for a row without finer washes. */
const NO_COLUMNS = new Int32Array(1);
const NO_SHARES = new Float32Array(1);
const NO_ROW = new Float64Array(2 * 7);

/** Values per pixel of a face's finer washes: red, green, blue, darks, lights, ink, weight. */
const FINER = 7;

/** Each face's box widened by `side` of its width each way, `above` and `below` of its height. */
function widened(faces: FaceAnalysis, side: number, above: number, below: number): Box[] {
  return faces.faces.map(({ box }) => ({
    x: box.x - side * box.width,
    y: box.y - above * box.height,
    width: box.width * (1 + 2 * side),
    height: box.height * (1 + above + below),
  }));
}

/**
 * The face map shrunk as `shrink` does, read only around the faces: the map is built from
 * their landmarks and stays within a fifth of a box of them, so a full-size pass over the
 * rest of the picture would sum zeros.
 */
function shrinkFaceMap(faces: FaceAnalysis, size: Size, factor: number): Plane {
  const { width, height } = size;
  if (factor === 1 || width < factor || height < factor) return shrink(faces.face, size, factor);
  const plane = faces.face;
  const w = Math.floor(width / factor);
  const h = Math.floor(height / factor);
  const out = new Float32Array(w * h);
  const scale = 1 / (factor * factor);
  let left = w;
  let right = 0;
  let top = h;
  let bottom = 0;
  for (const box of widened(faces, 0.5, 0.5, 0.5)) {
    left = Math.min(left, Math.max(0, Math.floor(box.x / factor)));
    right = Math.max(right, Math.min(w, Math.ceil((box.x + box.width) / factor)));
    top = Math.min(top, Math.max(0, Math.floor(box.y / factor)));
    bottom = Math.max(bottom, Math.min(h, Math.ceil((box.y + box.height) / factor)));
  }
  for (let y = top; y < bottom; y++) {
    const o = y * w;
    for (let dy = 0; dy < factor; dy++) {
      let j = (y * factor + dy) * width + left * factor;
      for (let x = left; x < right; x++) {
        let sum = 0;
        for (const end = j + factor; j < end; j++) sum += plane[j] as number;
        out[o + x] = (out[o + x] as number) + sum * scale;
      }
    }
  }
  return out;
}

/**
 * Where the washes keep on to the picture's edge, at the working copy's size: the faces, with
 * their foreheads and hair above the map's brows.
 */
function faceGuard(faces: FaceAnalysis, size: Size, factor: number, small: Size): Plane {
  const guard = shrinkFaceMap(faces, size, factor);
  // A soft oval, so the ragged fade bends round the head rather than stopping square.
  for (const box of widened(faces, 0.25, 0.6, 0.2)) {
    const rx = Math.max(1, box.width / (2 * factor));
    const ry = Math.max(1, box.height / (2 * factor));
    const cx = (box.x + box.width / 2) / factor - 0.5;
    const cy = (box.y + box.height / 2) / factor - 0.5;
    const x0 = Math.max(0, Math.floor(cx - rx));
    const x1 = Math.min(small.width, Math.ceil(cx + rx));
    const y0 = Math.max(0, Math.floor(cy - ry));
    const y1 = Math.min(small.height, Math.ceil(cy + ry));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = Math.sqrt(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2);
        const i = y * small.width + x;
        guard[i] = Math.max(guard[i] as number, Math.min(1, Math.max(0, (1 - d) / 0.3)));
      }
    }
  }
  return guard;
}

/**
 * Faces brushed again on a copy where each is about `FACE_WORKING_WIDTH` pixels wide (or at
 * full size): eyes, nostrils and lips are a few brush widths across, not one. Faces whose
 * surroundings overlap share one layer.
 */
function faceLayers(rgb: Rgb, size: Size, faces: FaceAnalysis, factor: number): FaceLayer[] {
  const { width, height } = size;
  // Room for the face map's soft edge and the filter's reach.
  const groups = widened(faces, 0.15, 0.15, 0.15).map((box, k) => ({
    left: Math.max(0, Math.floor(box.x)),
    top: Math.max(0, Math.floor(box.y)),
    right: Math.min(width, Math.ceil(box.x + box.width)),
    bottom: Math.min(height, Math.ceil(box.y + box.height)),
    widest: (faces.faces[k] as Face).box.width,
  }));
  for (let merged = true; merged; ) {
    merged = false;
    for (let a = 0; a < groups.length && !merged; a++) {
      for (let b = a + 1; b < groups.length && !merged; b++) {
        const p = groups[a] as (typeof groups)[number];
        const q = groups[b] as (typeof groups)[number];
        if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom) {
          groups[a] = {
            left: Math.min(p.left, q.left),
            top: Math.min(p.top, q.top),
            right: Math.max(p.right, q.right),
            bottom: Math.max(p.bottom, q.bottom),
            widest: Math.max(p.widest, q.widest),
          };
          groups.splice(b, 1);
          merged = true;
        }
      }
    }
  }
  const layers: FaceLayer[] = [];
  for (const { left, top, right, bottom, widest } of groups) {
    if (right - left < 8 || bottom - top < 8) continue;
    const box = { x: left, y: top, width: right - left, height: bottom - top };
    const fine = Math.max(1, Math.ceil(widest / FACE_WORKING_WIDTH));
    // Where the working copy is as fine as a face needs already, the face maps alone serve.
    if (fine >= factor) {
      layers.push({ box });
      continue;
    }
    const small = shrunkSize(box, fine);
    const n = small.width * small.height;
    const planes = workPlanes(9, n, 1);
    const layer = washLayer(
      shrinkRgbRegion(rgb, width, box, fine, small),
      small,
      2,
      { pen: 0.25, pool: 0.3, fade: false, faceTone: true },
      planes,
    );
    // The face map, and a softer share of the finer washes over the hair and neck around it
    // (an ellipse inside the box), so the face does not sit sharp in a blurred head.
    const values = new Float32Array(FINER * n);
    const cx = (small.width - 1) / 2;
    const cy = (small.height - 1) / 2;
    for (let y = 0; y < small.height; y++) {
      const dy = (y - cy) / Math.max(cy, 1);
      // The face map at the middle of each working pixel.
      const source = Math.min(height - 1, box.y + Math.floor((y + 0.5) * fine)) * width + box.x;
      for (let x = 0; x < small.width; x++) {
        const dx = (x - cx) / Math.max(cx, 1);
        const halo = Math.min(1, Math.max(0, (1 - Math.sqrt(dx * dx + dy * dy)) / 0.35));
        const i = y * small.width + x;
        const k = FINER * i;
        for (let c = 0; c < 6; c++) values[k + c] = (layer[c] as Plane)[i] as number;
        const face = faces.face[source + Math.min(box.width - 1, Math.floor((x + 0.5) * fine))];
        values[k + 6] = Math.max(face as number, HALO * halo * halo * (3 - 2 * halo));
      }
    }
    const finer = {
      size: small,
      values,
      columns: taps(small.width, box.width),
      row: new Float64Array(FINER * (small.width + 1)),
    };
    layers.push({ box, finer });
  }
  return layers;
}

export async function watercolour(
  picture: Picture,
  faces: FaceAnalysis = noFaces(picture),
): Promise<Rgb> {
  const { rgb, width, height } = picture;
  const size = { width, height };
  const factor = Math.max(1, Math.ceil(Math.sqrt((width * height) / WORKING_PIXELS)));
  const small = shrunkSize(size, factor);
  const planes = workPlanes(9, small.width * small.height);
  const guard = faces.faces.length > 0 ? faceGuard(faces, size, factor, small) : undefined;
  // The brush is a fixed share of the picture: a few working pixels.
  const coarse = washLayer(
    shrinkRgb(rgb, size, factor),
    small,
    3,
    { pen: 0.62, pool: 0.8, fade: true, faceTone: false, ...(guard ? { guard } : {}) },
    planes,
  );
  return finish(rgb, size, coarse, small, faceLayers(rgb, size, faces, factor), faces);
}

let paperTiles: Float32Array | undefined;

/**
 * The paper, once per process: how its bumps catch a light from the upper left, and how much
 * pigment each spot holds (granules settle in the hollows, the wash thickens and thins in slow
 * currents).
 */
function paperTile(): Float32Array {
  if (paperTiles) return paperTiles;
  const paper = coldPressedPaper();
  const granules = noiseTile(2.2, 2, 101);
  const currents = noiseTile(64, 3, 303);
  const wander = noiseTile(40, 2, 577);
  // Per spot: the light on it, the pigment it holds, and how much of the paper the pigment
  // covers (the tops of the bumps stay bare where the wash is thin). The pigment's deepening
  // c - (c - c²)(d - 1) seen through that cover and light is a quadratic in the wash's colour
  // c without a constant; its two terms are kept, so the full-size pass needs no more.
  const tile = new Float32Array(4 * paper.length);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const t = tileIndex(x, y);
      const bump = paper[t] as number;
      const lit = 1 + 0.07 * ((paper[tileIndex(x - 1, y - 1)] as number) - bump);
      // Gentle enough that skin reads as one wash, not as freckles.
      const density =
        (1 + 0.35 * ((currents[t] as number) - 0.5)) *
        (1 + 0.3 * ((granules[t] as number) - 0.5) + 0.4 * (0.5 - bump));
      // Up to twice the pigment: denser would take a dark wash below black.
      const d = Math.min(density - 1, 1);
      const top = Math.min(1, Math.max(0, (bump - 0.5) / 0.4));
      const cover = 1 - 0.15 * top * top * (0.6 + 0.4 * (granules[t] as number));
      // Where the wash misses, the paper shows through a thinner film of it (2c - c²): a
      // sparkle in light and middle washes that fades in the darks, so a black stays deep.
      const bare = 1 - cover;
      tile[4 * t] = (WANDER * ((wander[t] as number) - 0.5)) / LAYERS;
      tile[4 * t + 1] = lit * (cover * (1 - d) + 2 * bare);
      tile[4 * t + 2] = lit * (cover * d - bare);
    }
  }
  paperTiles = tile;
  return tile;
}

/** Blends the two working rows around box row `y` of `finer` into its row buffer. */
function blendRow(finer: FinerWashes, y: number, boxHeight: number): void {
  const { size, values, row } = finer;
  const fy = Math.min(size.height - 1, Math.max(0, (y + 0.5) * (size.height / boxHeight) - 0.5));
  const y0 = Math.min(Math.floor(fy), Math.max(0, size.height - 2));
  const ty = fy - y0;
  const top = y0 * size.width * FINER;
  const bottom = y0 + 1 < size.height ? top + size.width * FINER : top;
  const end = size.width * FINER;
  for (let k = 0; k < end; k++) {
    const a = values[top + k] as number;
    row[k] = a + ((values[bottom + k] as number) - a) * ty;
  }
  // One column past the last, for the step a last column's zero share reads.
  for (let c = 0; c < FINER; c++) row[end + c] = row[end - FINER + c] as number;
}

/**
 * The full-size picture in one pass: the working copy's colour and accent references enlarged
 * bilinearly row by row, the faces' finer layer blended in, small lights and darks of the photo
 * put back as accents, pigment density from the paper, then the colour deepened by it on paper.
 */
function finish(
  rgb: Rgb,
  size: Size,
  planes: Layer,
  small: Size,
  fine: FaceLayer[],
  { face, skin, features, detail }: FaceAnalysis,
): Rgb {
  const { width, height } = size;
  const [xs, xw] = taps(small.width, width);
  // One past the last output column reading each source column.
  const ends = new Int32Array(small.width);
  for (let x = 0; x < width; x++) ends[xs[x] as number] = x + 1;
  const paper = paperTile();
  const n = width * height;
  const out = newRgb(n);
  // The two source rows around each output row blended, interleaved by plane with each
  // value's step to the next column; each pixel then takes one step's share. The last value is
  // the washes' lightness change down the rows, for the wash edges' distance.
  const sw = small.width;
  const blend = new Float64Array(STRIDE * sw);
  const scaleY = small.height / height;
  const scaleX = small.width / width;
  const [outR, outG, outB] = out;
  const [inR, inG, inB] = rgb;
  const [paperR, paperG, paperB] = PAPER;
  const [r0, g0, b0, v0, o0, p0] = planes;
  // Wash edges a pixel wide, their pooled rims a little wider on larger pictures.
  const rimWidth = Math.max(1.2, RIM_WIDTH * Math.min(width, height));
  const active: FaceLayer[] = [];
  fine.sort((p, q) => p.box.x - q.box.x);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(small.height - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const y0 = Math.min(Math.floor(fy), Math.max(0, small.height - 2));
    const ty = fy - y0;
    const top = y0 * sw;
    const bottom = y0 + 1 < small.height ? top + sw : top;
    for (let x = 0, k = 0; x < sw; x++, k += STRIDE) {
      const a = top + x;
      const c = bottom + x;
      const ra = r0[a] as number;
      const ga = g0[a] as number;
      const ba = b0[a] as number;
      const rc = r0[c] as number;
      const gc = g0[c] as number;
      const bc = b0[c] as number;
      blend[k] = ra + (rc - ra) * ty;
      blend[k + 1] = ga + (gc - ga) * ty;
      blend[k + 2] = ba + (bc - ba) * ty;
      blend[k + 3] = (v0[a] as number) + ((v0[c] as number) - (v0[a] as number)) * ty;
      blend[k + 4] = (o0[a] as number) + ((o0[c] as number) - (o0[a] as number)) * ty;
      blend[k + 5] = (p0[a] as number) + ((p0[c] as number) - (p0[a] as number)) * ty;
      blend[k + 6] = 0.2126 * (rc - ra) + 0.7152 * (gc - ga) + 0.0722 * (bc - ba);
    }
    // Past the last source column the weight is 0: its step stays 0.
    for (let k = 0; k < STRIDE * sw; k += STRIDE) {
      const last = k >= STRIDE * (sw - 1);
      const stepR = last ? 0 : (blend[k + STRIDE] as number) - (blend[k] as number);
      const stepG = last ? 0 : (blend[k + STRIDE + 1] as number) - (blend[k + 1] as number);
      const stepB = last ? 0 : (blend[k + STRIDE + 2] as number) - (blend[k + 2] as number);
      blend[k + 7] = stepR;
      blend[k + 8] = stepG;
      blend[k + 9] = stepB;
      blend[k + 10] = last ? 0 : (blend[k + STRIDE + 3] as number) - (blend[k + 3] as number);
      blend[k + 11] = last ? 0 : (blend[k + STRIDE + 4] as number) - (blend[k + 4] as number);
      blend[k + 12] = last ? 0 : (blend[k + STRIDE + 5] as number) - (blend[k + 5] as number);
      // The washes' lightness gradient in output pixels, the same over the run: its inverse,
      // in glazes.
      const gx = (0.2126 * stepR + 0.7152 * stepG + 0.0722 * stepB) * scaleX;
      const gy = (blend[k + 6] as number) * scaleY;
      blend[k + 6] = 1 / (LAYERS * Math.sqrt(gx * gx + gy * gy) + 1e-6);
    }
    const row = y * width;
    const tileRow = (y & 255) << 10;
    active.length = 0;
    for (const layer of fine) {
      if (y < layer.box.y || y >= layer.box.y + layer.box.height) continue;
      active.push(layer);
      if (layer.finer) blendRow(layer.finer, y - layer.box.y, layer.box.height);
    }
    // The row's boxes, left to right, never share a column (overlapping ones were merged).
    let next = 0;
    let spanLeft = width;
    let spanRight = 0;
    let spanFiner = false;
    let spanColumns: Int32Array = NO_COLUMNS;
    let spanShares: Float32Array = NO_SHARES;
    let spanRow: Float64Array = NO_ROW;
    // Output columns come in runs that read the same two source columns: their values and
    // steps are loaded once a run.
    for (let x = 0; x < width; ) {
      const k = (xs[x] as number) * STRIDE;
      const runEnd = ends[xs[x] as number] as number;
      const baseR = blend[k] as number;
      const baseG = blend[k + 1] as number;
      const baseB = blend[k + 2] as number;
      const baseV = blend[k + 3] as number;
      const baseO = blend[k + 4] as number;
      const baseP = blend[k + 5] as number;
      const stepR = blend[k + 7] as number;
      const stepG = blend[k + 8] as number;
      const stepB = blend[k + 9] as number;
      const stepV = blend[k + 10] as number;
      const stepO = blend[k + 11] as number;
      const stepP = blend[k + 12] as number;
      const inverseGradient = blend[k + 6] as number;
      for (; x < runEnd; x++) {
        const t = tileRow | ((x & 255) << 2);
        const i = row + x;
        const tx = xw[x] as number;
        let red = baseR + stepR * tx;
        let green = baseG + stepG * tx;
        let blue = baseB + stepB * tx;
        let around = baseV + stepV * tx;
        let opened = baseO + stepO * tx;
        let ink = baseP + stepP * tx;
        let quiet = 0;
        let crisp = 0;
        let onFace = 0;
        if (x >= spanRight && next < active.length) {
          // On to the row's next box: its columns, shares and blended row held in locals.
          const layer = active[next++] as FaceLayer;
          spanLeft = layer.box.x;
          spanRight = layer.box.x + layer.box.width;
          const finer = layer.finer;
          spanFiner = finer !== undefined;
          if (finer) {
            spanColumns = finer.columns[0];
            spanShares = finer.columns[1];
            spanRow = finer.row;
          }
        }
        if (x >= spanLeft && x < spanRight) {
          if (spanFiner) {
            const across = x - spanLeft;
            const k = FINER * (spanColumns[across] as number);
            const t = spanShares[across] as number;
            const row = spanRow;
            const n = k + FINER;
            const w =
              (row[k + 6] as number) + ((row[n + 6] as number) - (row[k + 6] as number)) * t;
            // Out in the box's corners the finer washes take no share.
            if (w > 0) {
              const fr = (row[k] as number) + ((row[n] as number) - (row[k] as number)) * t;
              const fg =
                (row[k + 1] as number) + ((row[n + 1] as number) - (row[k + 1] as number)) * t;
              const fb =
                (row[k + 2] as number) + ((row[n + 2] as number) - (row[k + 2] as number)) * t;
              const fv =
                (row[k + 3] as number) + ((row[n + 3] as number) - (row[k + 3] as number)) * t;
              const fo =
                (row[k + 4] as number) + ((row[n + 4] as number) - (row[k + 4] as number)) * t;
              const fp =
                (row[k + 5] as number) + ((row[n + 5] as number) - (row[k + 5] as number)) * t;
              red += (fr - red) * w;
              green += (fg - green) * w;
              blue += (fb - blue) * w;
              around += (fv - around) * w;
              opened += (fo - opened) * w;
              ink += (fp - ink) * w;
            }
          }
          quiet = SKIN_ACCENTS * (skin[i] as number);
          crisp = FEATURES * (features[i] as number);
          onFace = face[i] as number;
        }
        // Wash shapes: the pigment density settles in a few glazes with crisp edges a pixel
        // wide, placed on a slow wander so they are not the photo's contour lines, and pools
        // in a darker rim just inside each glaze's edge. Colour still drifts freely inside a
        // glaze. Faces keep most of their own gradations.
        const wash = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
        const density = 1 - wash;
        const level = (density + (paper[t] as number)) * LAYERS;
        const layer = level <= 0 ? 0 : level >= LAYERS - 1 ? LAYERS - 1 : level | 0;
        const within = level - layer;
        // The glaze's density, less the photo's own: what settling into glazes adds.
        let glazed =
          layer === 0 ? (WITHIN * within - level) / LAYERS : GLAZE_MIDDLE + GLAZE_SLOPE * within;
        const edge = within < 0.5 ? layer : layer + 1;
        const across = (level - edge) * inverseGradient;
        let pooled = 0;
        if (across > -0.5 && across < rimWidth && edge > 0 && edge < LAYERS) {
          const jump = edge === 1 ? FIRST_JUMP : JUMP;
          if (across >= 0) {
            if (across < 0.5) glazed -= (0.5 - across) * jump;
            const r = 1 - across / rimWidth;
            pooled = r * r;
          } else {
            glazed += (0.5 + across) * jump;
            pooled = 0.5 + across;
          }
        }
        // Small features found without a face (a pet's eyes and nose) are not cut by a glaze.
        const spot = detail[i] as number;
        const stepped = (STEPPED + (FACE_STEPPED - STEPPED) * onFace) * (1 - DETAIL_GLAZE * spot);
        // Compares, not Math.min and Math.max, in this loop: it runs for every pixel.
        let held = density;
        if (held > 0.5) held = 0.5;
        const deeper = stepped * glazed + RIM * (1 - 0.8 * onFace) * (1 - spot) * pooled * held;
        const thinned = density + deeper;
        let seen = wash;
        if (seen < 1e-3) seen = 1e-3;
        let ratio = (thinned >= 1 ? 0 : 1 - thinned) / seen;
        // The pen, sharpened from the enlarged ink: a thin line, not a grey smear.
        if (ink > PEN_FROM) {
          const pen = ink >= PEN_FROM + PEN_SPAN ? 1 : (ink - PEN_FROM) / PEN_SPAN;
          let deepest = PEN_GAIN * ink;
          if (deepest > PEN_DEEPEST) deepest = PEN_DEEPEST;
          ratio *= 1 - pen * pen * (3 - 2 * pen) * deepest;
        }
        red *= ratio;
        green *= ratio;
        blue *= ratio;
        if (red > 1) red = 1;
        if (green > 1) green = 1;
        if (blue > 1) blue = 1;
        const photoR = inR[i] as number;
        const photoG = inG[i] as number;
        const photoB = inB[i] as number;
        const value = 0.2126 * photoR + 0.7152 * photoG + 0.0722 * photoB;
        // Lights finer than the brush (teeth, the whites of eyes) come back in the photo's own
        // colour, so a smile stays teeth between lips.
        // The eyes, brows and lips a little crisper: part of the photo's own colour there.
        if (DETAIL * spot > crisp) crisp = DETAIL * spot;
        if (crisp > 0) {
          red += (photoR - red) * crisp;
          green += (photoG - green) * crisp;
          blue += (photoB - blue) * crisp;
        }
        const bright = value - opened - LIGHT_FROM;
        if (bright > 0) {
          let lift = bright * bright * LIGHT_GAIN;
          if (lift > MOST_LIGHT) lift = MOST_LIGHT;
          red += (photoR - red) * lift;
          green += (photoG - green) * lift;
          blue += (photoB - blue) * lift;
        }
        // Darks finer than the brush (eyes, nostrils, the line of the lips) come back as
        // accents in the wash's own colour, growing with the square of the depth: soft shading
        // on skin stays clean, eyes go deep.
        const depth = (around - value - ACCENT_FROM) * (1 - quiet);
        if (depth > 0) {
          let deepened = depth * depth * ACCENT_GAIN;
          if (deepened > MOST_ACCENT) deepened = MOST_ACCENT;
          const keep = 1 - deepened;
          red *= keep;
          green *= keep;
          blue *= keep;
        }
        // Thicker pigment deepens the colour, paper white stays white.
        const linear = paper[t + 1] as number;
        const square = paper[t + 2] as number;
        let finalR = paperR * red * (linear + square * red);
        let finalG = paperG * green * (linear + square * green);
        let finalB = paperB * blue * (linear + square * blue);
        if (finalR > 1) finalR = 1;
        if (finalG > 1) finalG = 1;
        if (finalB > 1) finalB = 1;
        outR[i] = finalR;
        outG[i] = finalG;
        outB[i] = finalB;
      }
    }
  }
  return out;
}
