// Small features anywhere: compact dark or bright spots of eye and nose size (a dog's eyes and
// nose, a rabbit's eye, glasses' rims), found on a reduced luminance copy by a difference of
// Gaussians at a few scales, kept where the spot is round (not along an edge) and stands out from
// its surroundings (not one spot among many in grass or hair).

import { boxMean, gaussianBlur } from '../kernels/blur.ts';
import { type Plane, type Rgb, type Size, smoothstep } from '../kernels/planes.ts';
import { shrunkSize } from '../kernels/resample.ts';

/** The reduced copy holds about this many pixels: the cost and the scales do not follow the upload's size. */
const REDUCED_PIXELS = 5_000;
/** The finest spot scale in reduced pixels (Gaussian sigma), each next one STEP coarser. */
const FINEST = 1;
const STEP = 1.6;
const SCALES = 4;

/**
 * Luminance averaged over factor x factor blocks (a ragged edge dropped), read on a grid of at
 * most 2 x 2 per block: the blurs that follow smooth far more than that leaves out.
 */
function reducedLuminance([r, g, b]: Rgb, size: Size, factor: number, small: Size): Plane {
  const out = new Float32Array(small.width * small.height);
  const step = Math.ceil(factor / 2);
  const offset = Math.floor((factor - 1 - step * Math.floor((factor - 1) / step)) / 2);
  const taken = Math.floor((factor - 1) / step) + 1;
  const scale = 1 / (taken * taken);
  for (let y = 0; y < small.height; y++) {
    const target = y * small.width;
    for (let dy = offset; dy < factor; dy += step) {
      const row = (y * factor + dy) * size.width;
      for (let x = 0; x < small.width; x++) {
        let sum = 0;
        const start = row + x * factor;
        for (let dx = offset; dx < factor; dx += step) {
          const i = start + dx;
          sum += 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
        }
        out[target + x] = (out[target + x] as number) + sum * scale;
      }
    }
  }
  return out;
}

interface Spot {
  readonly x: number;
  readonly y: number;
  readonly sigma: number;
  readonly strength: number;
  /** Strength times how far it stands out: what ranks the spots. */
  readonly salience: number;
}

/** Spots weaker than this (luminance difference of the two blurs) are not features. */
const MIN_CONTRAST = 0.03;
/** At most this many spots, the strongest: a feature is rare in a picture. */
const MAX_SPOTS = 24;

/**
 * The spots of one scale: local extremes of the difference of Gaussians, round (both of its
 * curvatures alike, not an edge) and standing out from their surroundings' typical response.
 */
function spotsAt(finer: Plane, coarser: Plane, size: Size, sigma: number, found: Spot[]): void {
  const { width, height } = size;
  const dog = new Float32Array(width * height);
  const magnitude = new Float32Array(width * height);
  for (let i = 0; i < dog.length; i++) {
    dog[i] = (finer[i] as number) - (coarser[i] as number);
    magnitude[i] = Math.abs(dog[i] as number);
  }
  const around = new Float32Array(width * height);
  // A window wider than the picture is the picture's mean anyway; capped, the box stays a
  // running sum instead of a tap loop per pixel.
  const reach = Math.min(8 * sigma, Math.floor((Math.min(width, height) - 2) / 2));
  boxMean(magnitude, size, reach, around, new Float32Array(width * height));
  const r = Math.max(1, Math.round(sigma));
  for (let y = r; y < height - r; y++) {
    const row = y * width;
    for (let x = r; x < width - r; x++) {
      const i = row + x;
      const value = magnitude[i] as number;
      if (value < MIN_CONTRAST) continue;
      let extreme = true;
      for (let dy = -1; dy <= 1 && extreme; dy++)
        for (let dx = -1; dx <= 1; dx++)
          if ((dx || dy) && (magnitude[i + dy * width + dx] as number) > value) {
            extreme = false;
            break;
          }
      if (!extreme) continue;
      const c = dog[i] as number;
      const dxx = (dog[i - r] as number) + (dog[i + r] as number) - 2 * c;
      const dyy = (dog[i - r * width] as number) + (dog[i + r * width] as number) - 2 * c;
      const dxy =
        ((dog[i + r * width + r] as number) -
          (dog[i + r * width - r] as number) -
          (dog[i - r * width + r] as number) +
          (dog[i - r * width - r] as number)) /
        4;
      const trace = dxx + dyy;
      // det / trace^2 is 1/4 for a round spot and falls towards 0 along an edge.
      if (dxx * dyy - dxy * dxy < 0.12 * trace * trace) continue;
      const stands = value / (around[i] as number);
      if (stands < 2.5) continue;
      found.push({ x, y, sigma, strength: value, salience: value * Math.min(stands, 5) });
    }
  }
}

export function detailMap(rgb: Rgb, size: Size): Plane {
  const n = size.width * size.height;
  const out = new Float32Array(n);
  if (size.width < 8 || size.height < 8) return out;
  const factor = Math.max(1, Math.round(Math.sqrt(n / REDUCED_PIXELS)));
  const small = shrunkSize(size, factor);
  const light = reducedLuminance(rgb, size, factor, small);
  const found: Spot[] = [];
  let finer = gaussianBlur(light, small, FINEST);
  for (let s = 0, sigma = FINEST; s < SCALES; s++, sigma *= STEP) {
    const coarser = gaussianBlur(light, small, sigma * STEP);
    spotsAt(finer, coarser, small, sigma, found);
    finer = coarser;
  }
  // The most salient first; a lesser spot on top of a kept one is the same feature at another scale.
  found.sort((a, b) => b.salience - a.salience);
  const kept: Spot[] = [];
  for (const spot of found) {
    if (kept.length === MAX_SPOTS) break;
    if (
      kept.every(
        (k) => Math.hypot(k.x - spot.x, k.y - spot.y) > 1.5 * Math.max(k.sigma, spot.sigma),
      )
    )
      kept.push(spot);
  }
  for (const spot of kept) drawSpot(out, size, spot, factor);
  return out;
}

/** A soft disc about the spot's size, in the picture's pixels. */
function drawSpot(out: Plane, size: Size, spot: Spot, factor: number): void {
  const cx = (spot.x + 0.5) * factor;
  const cy = (spot.y + 0.5) * factor;
  const radius = 1.4 * spot.sigma * factor;
  const peak = smoothstep(MIN_CONTRAST, 2.5 * MIN_CONTRAST, spot.strength);
  const x0 = Math.max(0, Math.floor(cx - radius));
  const x1 = Math.min(size.width - 1, Math.ceil(cx + radius));
  const y0 = Math.max(0, Math.floor(cy - radius));
  const y1 = Math.min(size.height - 1, Math.ceil(cy + radius));
  const inner = (0.5 * radius) ** 2;
  const outer = radius * radius;
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const d2 = dx * dx + dy * dy;
      if (d2 >= outer) continue;
      const value = d2 <= inner ? peak : peak * (1 - smoothstep(0.5, 1, Math.sqrt(d2) / radius));
      const i = y * size.width + x;
      if (value > (out[i] as number)) out[i] = value;
    }
  }
}
