// Style 5, watercolour: washes from an anisotropic Kuwahara filter on a copy of about 45 000
// pixels (the same brush for every size), painted high-key as transparent pigment on bright
// paper: the lights left as bare paper, the darks a deep transparent colour rather than black,
// pigment pooled at the washes' edges, a thin broken pen line along the features, the photo's
// small darks (eyes, brows, nostrils, lips) painted back at full size, and granulation in the
// paper's hollows.

import { edgeFlow, flowLines } from '../flow.ts';
import { luminance, type Plane, type Rgb, type Size, shrinkRgb, shrunkSize } from '../kernels.ts';
import { anisotropicKuwahara } from '../kuwahara.ts';
import type { Picture } from '../picture.ts';
import { closing, coldPressedPaper, edgeStrength, noiseTile, tileIndex } from '../pigment.ts';

const PAPER = [0.992, 0.988, 0.972] as const;
/** The working copy's pixel count: washes are brushed at this scale, whatever the photo's. */
const WORKING_PIXELS = 45_000;
const STEPS = 1024;

/**
 * Photo lightness to the wash's transmittance: the lights go to bare paper, mid-tones are
 * lifted, and the deepest wash still lets through 30% of the light.
 */
const TONE = new Float32Array(STEPS + 1);
/** How bare the paper is left at each lightness, 0..1, where the colour is grey. */
const BARE = new Float32Array(STEPS + 1);
const DEEPEST = 0.3;
for (let i = 0; i <= STEPS; i++) {
  const t = Math.min(1, Math.max(0, (i / STEPS - 0.04) / 0.62));
  const lifted = 1 - (1 - t) ** 1.2;
  TONE[i] = DEEPEST + (1 - DEEPEST) * lifted;
  const bare = Math.max(0, (lifted - 0.8) / 0.2);
  BARE[i] = bare * bare * (3 - 2 * bare);
}
/** The colour's stretch away from grey: transparent pigment over white glows. */
const CHROMA = 1.8;
/** Spread of channels over which a pale wash goes from paper white to keeping its colour. */
const PALE_GREY = 0.03;
const PALE_COLOUR = 0.2;
/** Below this spread of channels a wash counts as grey, and greys are painted in sepia. */
const NEUTRAL = 0.16;
// How much more of each channel sepia takes from the light than a grey of its depth does.
const SEPIA = [0.51, 0.03, -0.67] as const;
/** A colour too strong for its lightness is deepened by this power of its excess. */
const FIT = 0.6;
/** (1 / top) ** FIT, sampled over 1 / top in 0..1 and read linearly: a power per pixel is slow. */
const FIT_STEPS = 1024;
const FIT_TABLE = new Float32Array(FIT_STEPS + 2);
for (let i = 0; i <= FIT_STEPS + 1; i++) FIT_TABLE[i] = Math.min(1, i / FIT_STEPS) ** FIT;
/** Photo darks this far below their surroundings, and more, are painted back as accents. */
const ACCENT_FROM = 0.03;
const ACCENT_GAIN = 7;
const MOST_ACCENT = 0.65;
/** The washes fade out over this share of the short side, on a ragged line. */
const FADE = 0.09;

/**
 * Moves each wash pixel by up to `amount` pixels along a slow noise, into `out`: edges wobble
 * like paint.
 */
function wobble(rgb: Rgb, { width, height }: Size, amount: number, out: Rgb): Rgb {
  const field = noiseTile(24, 2, 71);
  const [inR, inG, inB] = rgb;
  const [outR, outG, outB] = out;
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const n = field[tileIndex(x, y)] as number;
      const m = field[tileIndex(x + 128, y + 77)] as number;
      let fx = x + (n - 0.5) * 2 * amount;
      let fy = y + (m - 0.5) * 2 * amount;
      fx = fx < 0 ? 0 : Math.min(fx, lastX);
      fy = fy < 0 ? 0 : Math.min(fy, lastY);
      const x0 = fx | 0;
      const y0 = fy | 0;
      const x1 = x0 < lastX ? x0 + 1 : x0;
      const y1 = y0 < lastY ? y0 + 1 : y0;
      const tx = fx - x0;
      const ty = fy - y0;
      const a = y0 * width + x0;
      const b = y0 * width + x1;
      const c = y1 * width + x0;
      const d = y1 * width + x1;
      const redTop = (inR[a] as number) + ((inR[b] as number) - (inR[a] as number)) * tx;
      const redBottom = (inR[c] as number) + ((inR[d] as number) - (inR[c] as number)) * tx;
      outR[i] = redTop + (redBottom - redTop) * ty;
      const greenTop = (inG[a] as number) + ((inG[b] as number) - (inG[a] as number)) * tx;
      const greenBottom = (inG[c] as number) + ((inG[d] as number) - (inG[c] as number)) * tx;
      outG[i] = greenTop + (greenBottom - greenTop) * ty;
      const blueTop = (inB[a] as number) + ((inB[b] as number) - (inB[a] as number)) * tx;
      const blueBottom = (inB[c] as number) + ((inB[d] as number) - (inB[c] as number)) * tx;
      outB[i] = blueTop + (blueBottom - blueTop) * ty;
    }
  }
  return out;
}

/**
 * The washes' colour (as transmittance, paper = 1) and pigment density on the working copy:
 * high-key tone, the photo's colourfulness kept and a little raised, pooled edges and the pen
 * line mixed in. Written in place over `washes`; `grey` becomes the accents' reference.
 */
function paint(washes: Rgb, rim: Plane, lines: Plane, grey: Plane, size: Size): void {
  const [r, g, b] = washes;
  const breaks = noiseTile(6, 2, 211);
  const ragged = noiseTile(12, 3, 419);
  const { width, height } = size;
  // The washes stop short of the picture's edge on a ragged line, as a painting left loose.
  const reach = FADE * Math.min(width, height);
  const inverseReach = reach > 0 ? 1 / reach : 0;
  for (let y = 0; y < height; y++) {
    const fromRow = Math.min(y, height - 1 - y);
    for (let x = 0; x < width; x++) {
      const fromEdge = Math.min(fromRow, x, width - 1 - x) * inverseReach;
      let wash = fromEdge - 0.35 + 1.1 * ((ragged[tileIndex(x, y)] as number) - 0.5);
      wash = wash <= 0 ? 0 : wash >= 1 ? 1 : wash * wash * (3 - 2 * wash);
      const i = y * width + x;
      const red = r[i] as number;
      const green = g[i] as number;
      const blue = b[i] as number;
      const value = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
      const index = ((value < 0 ? 0 : Math.min(value, 1)) * STEPS + 0.5) | 0;
      const tone = TONE[index] as number;
      // Colour as a ratio to its own lightness, stretched: the lift keeps the hue's strength.
      const inverse = 1 / (value + 0.04);
      const high = red > green ? Math.max(red, blue) : Math.max(green, blue);
      const low = red < green ? Math.min(red, blue) : Math.min(green, blue);
      const spread = high - low;
      // Whites and pale greys are left as paper; a pale colour keeps a pale wash.
      const colourful =
        spread <= PALE_GREY
          ? 0
          : spread >= PALE_COLOUR
            ? 1
            : (spread - PALE_GREY) / (PALE_COLOUR - PALE_GREY);
      const strength = CHROMA * (1 - (BARE[index] as number) * (1 - colourful));
      let cr = tone * (1 + strength * ((red + 0.04) * inverse - 1));
      let cg = tone * (1 + strength * ((green + 0.04) * inverse - 1));
      let cb = tone * (1 + strength * ((blue + 0.04) * inverse - 1));
      // Greys are painted in sepia: a pigment that takes more blue than red from the light.
      const neutral = spread >= NEUTRAL ? 0 : 1 - spread / NEUTRAL;
      const absorbed = (1 - tone) * neutral;
      cr += SEPIA[0] * absorbed;
      cg += SEPIA[1] * absorbed;
      cb += SEPIA[2] * absorbed;
      // A colour too strong for its lightness is painted a little deeper rather than clipped:
      // clipping would turn its hue.
      const top = cr > cg ? Math.max(cr, cb) : Math.max(cg, cb);
      if (top > 1) {
        const at = FIT_STEPS / top;
        const step = at | 0;
        const below = FIT_TABLE[step] as number;
        const fit = below + ((FIT_TABLE[step + 1] as number) - below) * (at - step);
        cr *= fit;
        cg *= fit;
        cb *= fit;
      }
      // The pen: the wash's own colour much deeper, broken where the slow noise is low.
      const broken = Math.min(1, 1.6 * (breaks[tileIndex(x, y)] as number) + 0.2);
      const ink = (1 - (lines[i] as number)) * broken;
      const keep = 1 - 0.62 * ink;
      const wr = 1 - (1 - Math.max(0, Math.min(1, cr * keep))) * wash;
      const wg = 1 - (1 - Math.max(0, Math.min(1, cg * keep))) * wash;
      const wb = 1 - (1 - Math.max(0, Math.min(1, cb * keep))) * wash;
      // Pigment pooled at the rim: the colour deepened by the density it adds.
      const pooled = Math.min(1, (rim[i] as number) * 5) * 0.8 * wash;
      r[i] = wr - (wr - wr * wr) * pooled;
      g[i] = wg - (wg - wg * wg) * pooled;
      b[i] = wb - (wb - wb * wb) * pooled;
      // Accents too stop where the washes do.
      grey[i] = (grey[i] as number) - 1 + wash;
    }
  }
}

/** Bilinear source taps per output coordinate, pixel centres aligned (as `enlarge`). */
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

/** Working-copy planes kept from call to call (none leaves the call): fresh ones cost page faults. */
let workspace = new Float32Array(0);

/** `count` planes of `n` floats from the workspace, grown when a larger picture comes. */
function workPlanes(count: number, n: number): Plane[] {
  if (workspace.length < count * n) workspace = new Float32Array(count * n);
  const planes: Plane[] = [];
  for (let k = 0; k < count; k++) planes.push(workspace.subarray(k * n, (k + 1) * n));
  return planes;
}

export async function watercolour({ rgb, width, height }: Picture): Promise<Rgb> {
  const size = { width, height };
  const factor = Math.max(1, Math.ceil(Math.sqrt((width * height) / WORKING_PIXELS)));
  const small = shrunkSize(size, factor);
  const [brushedR, brushedG, brushedB, washR, washG, washB, rimPlane, filledPlane] = workPlanes(
    8,
    small.width * small.height,
  ) as [Plane, Plane, Plane, Plane, Plane, Plane, Plane, Plane];
  const photo = shrinkRgb(rgb, size, factor);
  const grey = luminance(photo);
  const flow = edgeFlow(grey, small, 1.5);
  // The brush is a fixed share of the picture: a few working pixels.
  const radius = 3;
  const brushed = anisotropicKuwahara(photo, small, flow, radius, 40, small, [
    brushedR,
    brushedG,
    brushedB,
  ]);
  const washes = wobble(brushed, small, 0.6, [washR, washG, washB]);
  // Pigment pools where washes meet: the gradient of the washes.
  const rim = edgeStrength(luminance(washes), small, rimPlane);
  const lines = flowLines(
    grey,
    small,
    { sigma: 0.8, k: 1.8, tau: 0.985, epsilon: -0.01, phi: 40, minSpeck: 3 },
    flow,
  );
  // Accents are measured against the photo with its small darks filled in: eyes, brows,
  // nostrils and the lips' line a few working pixels wide, whatever the photo's own sharpness.
  const filled = closing(grey, small, filledPlane);
  paint(washes, rim, lines, filled, small);

  const out = finish(rgb, size, [washes[0], washes[1], washes[2], filled], small);
  return out;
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
  // Per spot: the light on it, the pigment it holds, and how much of the paper the pigment
  // covers (the tops of the bumps stay bare where the wash is thin). The pigment's deepening
  // c - (c - c²)(d - 1) seen through that cover and light is a quadratic in the wash's colour
  // c; its three terms are kept, so the full-size pass needs no more than them.
  const tile = new Float32Array(4 * paper.length);
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const t = tileIndex(x, y);
      const bump = paper[t] as number;
      const lit = 1 + 0.07 * ((paper[tileIndex(x - 1, y - 1)] as number) - bump);
      const density =
        (1 + 0.5 * ((currents[t] as number) - 0.5)) *
        (1 + 0.6 * ((granules[t] as number) - 0.5) + 0.7 * (0.5 - bump));
      // Up to twice the pigment: denser would take a dark wash below black.
      const d = Math.min(density - 1, 1);
      const top = Math.min(1, Math.max(0, (bump - 0.5) / 0.4));
      const cover = 1 - 0.22 * top * top * (0.6 + 0.4 * (granules[t] as number));
      tile[4 * t] = lit * (1 - cover);
      tile[4 * t + 1] = lit * cover * (1 - d);
      tile[4 * t + 2] = lit * cover * d;
    }
  }
  paperTiles = tile;
  return tile;
}

/**
 * The full-size picture in one pass: the working copy's colour, pooling and lightness enlarged
 * bilinearly row by row, small darks of the photo put back as accents, pigment density from
 * the paper, then the colour deepened by it on paper.
 */
function finish(rgb: Rgb, size: Size, planes: Plane[], small: Size): Rgb {
  const { width, height } = size;
  const [xs, xw] = taps(small.width, width);
  // One past the last output column reading each source column.
  const ends = new Int32Array(small.width);
  for (let x = 0; x < width; x++) ends[xs[x] as number] = x + 1;
  const paper = paperTile();
  const n = width * height;
  const out: [Plane, Plane, Plane] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  // The two source rows around each output row blended, interleaved by plane with each
  // value's step to the next column; each pixel then takes one step's share.
  const sw = small.width;
  const blend = new Float64Array(8 * sw);
  const scaleY = small.height / height;
  const [outR, outG, outB] = out;
  const [inR, inG, inB] = rgb;
  const [paperR, paperG, paperB] = PAPER;
  const [r0, g0, b0, v0] = planes as [Plane, Plane, Plane, Plane];
  const accentFrom = ACCENT_FROM;
  const accentGain = ACCENT_GAIN;
  const mostAccent = MOST_ACCENT;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(small.height - 1, Math.max(0, (y + 0.5) * scaleY - 0.5));
    const y0 = Math.min(Math.floor(fy), Math.max(0, small.height - 2));
    const ty = fy - y0;
    const top = y0 * sw;
    const bottom = y0 + 1 < small.height ? top + sw : top;
    for (let x = 0, k = 0; x < sw; x++, k += 8) {
      const a = top + x;
      const c = bottom + x;
      blend[k] = (r0[a] as number) + ((r0[c] as number) - (r0[a] as number)) * ty;
      blend[k + 1] = (g0[a] as number) + ((g0[c] as number) - (g0[a] as number)) * ty;
      blend[k + 2] = (b0[a] as number) + ((b0[c] as number) - (b0[a] as number)) * ty;
      blend[k + 3] = (v0[a] as number) + ((v0[c] as number) - (v0[a] as number)) * ty;
    }
    // Past the last source column the weight is 0: its step stays 0.
    for (let k = 0; k < 8 * (sw - 1); k += 8) {
      blend[k + 4] = (blend[k + 8] as number) - (blend[k] as number);
      blend[k + 5] = (blend[k + 9] as number) - (blend[k + 1] as number);
      blend[k + 6] = (blend[k + 10] as number) - (blend[k + 2] as number);
      blend[k + 7] = (blend[k + 11] as number) - (blend[k + 3] as number);
    }
    const row = y * width;
    const tileRow = (y & 255) << 10;
    // Output columns come in runs that read the same two source columns: their values and
    // steps are loaded once a run.
    for (let x = 0; x < width; ) {
      const k = (xs[x] as number) << 3;
      const runEnd = ends[xs[x] as number] as number;
      const baseR = blend[k] as number;
      const baseG = blend[k + 1] as number;
      const baseB = blend[k + 2] as number;
      const baseV = blend[k + 3] as number;
      const stepR = blend[k + 4] as number;
      const stepG = blend[k + 5] as number;
      const stepB = blend[k + 6] as number;
      const stepV = blend[k + 7] as number;
      for (; x < runEnd; x++) {
        const t = tileRow | ((x & 255) << 2);
        const i = row + x;
        const tx = xw[x] as number;
        let red = baseR + stepR * tx;
        let green = baseG + stepG * tx;
        let blue = baseB + stepB * tx;
        const around = baseV + stepV * tx;
        // Darks finer than the brush (eyes, nostrils, the line of the lips) come back as
        // accents in the wash's own colour.
        const lost =
          around -
          (0.2126 * (inR[i] as number) +
            0.7152 * (inG[i] as number) +
            0.0722 * (inB[i] as number)) -
          accentFrom;
        // Growing with the square of the depth: soft shading on skin stays clean, eyes go deep.
        const depth = Math.max(lost, 0);
        const keep = 1 - Math.min(depth * depth * accentGain, mostAccent);
        red *= keep;
        green *= keep;
        blue *= keep;
        // Thicker pigment deepens the colour, paper white stays white.
        const bare = paper[t] as number;
        const linear = paper[t + 1] as number;
        const square = paper[t + 2] as number;
        outR[i] = Math.min(1, paperR * (bare + red * (linear + square * red)));
        outG[i] = Math.min(1, paperG * (bare + green * (linear + square * green)));
        outB[i] = Math.min(1, paperB * (bare + blue * (linear + square * blue)));
      }
    }
  }
  return out;
}
