// How a style treats the faces in a photo: the skin's mean colour against the photo's, in CIE
// L*a*b* (D65, L* 0..100, hue in degrees), and whether OpenCV's Haar face detector still sees
// the face in the result.

import type { FaceBox } from '../server/src/effects/faces/analysis.ts';
import type { Plane } from '../server/src/effects/kernels/planes.ts';

/** 8-bit RGB, interleaved. */
export interface Image {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** A plane of weights laid at `left, top` of the image (the photo inside a capture's margins). */
export interface Placed {
  readonly plane: Plane;
  readonly width: number;
  readonly left: number;
  readonly top: number;
}

export const SKIN_LIMITS = { lightness: 6, hue: 10 } as const;
/** Below this chroma (C*ab) a hue is noise: a grey skin has none to shift. */
export const MIN_CHROMA = 3;
export const FOUND_IOU = 0.3;

const WHITE = [0.95047, 1, 1.08883] as const;
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

const labF = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27) * (t / 116) + 16 / 116);

export function srgbToLab(r: number, g: number, b: number): [number, number, number] {
  const lr = LINEAR[r] as number;
  const lg = LINEAR[g] as number;
  const lb = LINEAR[b] as number;
  const fx = labF((0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb) / WHITE[0]);
  const fy = labF((0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb) / WHITE[1]);
  const fz = labF((0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb) / WHITE[2]);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

export interface SkinColour {
  readonly lightness: number;
  readonly chroma: number;
  /** Degrees, of the mean a*, b*. */
  readonly hue: number;
}

export interface SkinWeights {
  /** Weight per pixel of the image, 0 outside. */
  readonly weights: Float32Array;
  /** 'skin map', or 'box middle' where the map holds nothing for this face. */
  readonly source: 'skin map' | 'box middle';
}

/** The face's skin: the skin map inside its box, or the box's middle half when the map is empty. */
export function skinWeights(
  box: FaceBox,
  skin: Placed,
  width: number,
  height: number,
): SkinWeights {
  const weights = new Float32Array(width * height);
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(width, Math.ceil(box.x + box.width));
  const y1 = Math.min(height, Math.ceil(box.y + box.height));
  const skinHeight = skin.plane.length / Math.max(1, skin.width);
  let total = 0;
  for (let y = y0; y < y1; y++) {
    const sy = y - skin.top;
    if (sy < 0 || sy >= skinHeight) continue;
    for (let x = x0; x < x1; x++) {
      const sx = x - skin.left;
      if (sx < 0 || sx >= skin.width) continue;
      const w = skin.plane[sy * skin.width + sx] as number;
      weights[y * width + x] = w;
      total += w;
    }
  }
  if (total >= 1) return { weights, source: 'skin map' };
  const mx0 = Math.max(0, Math.round(box.x + box.width / 4));
  const my0 = Math.max(0, Math.round(box.y + box.height / 4));
  const mx1 = Math.min(width, Math.max(mx0 + 1, Math.round(box.x + (3 * box.width) / 4)));
  const my1 = Math.min(height, Math.max(my0 + 1, Math.round(box.y + (3 * box.height) / 4)));
  for (let y = my0; y < my1; y++) weights.fill(1, y * width + mx0, y * width + mx1);
  return { weights, source: 'box middle' };
}

export function skinColour(image: Image, weights: Float32Array): SkinColour {
  let total = 0;
  let sumL = 0;
  let sumA = 0;
  let sumB = 0;
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i] as number;
    if (w <= 0) continue;
    const [L, a, b] = srgbToLab(
      image.data[i * 3] as number,
      image.data[i * 3 + 1] as number,
      image.data[i * 3 + 2] as number,
    );
    total += w;
    sumL += w * L;
    sumA += w * a;
    sumB += w * b;
  }
  const a = sumA / Math.max(total, 1e-9);
  const b = sumB / Math.max(total, 1e-9);
  return {
    lightness: sumL / Math.max(total, 1e-9),
    chroma: Math.hypot(a, b),
    hue: (Math.atan2(b, a) * 180) / Math.PI,
  };
}

/** The shortest turn from one hue to another, -180..180 degrees. */
export function hueShift(from: number, to: number): number {
  const turn = (((to - from) % 360) + 540) % 360;
  return turn - 180;
}

export interface SkinShift {
  readonly lightness: number;
  /** Undefined where either skin is too grey to have a hue. */
  readonly hue: number | undefined;
}

export function skinShift(photo: SkinColour, styled: SkinColour): SkinShift {
  const coloured = photo.chroma >= MIN_CHROMA && styled.chroma >= MIN_CHROMA;
  return {
    lightness: styled.lightness - photo.lightness,
    hue: coloured ? hueShift(photo.hue, styled.hue) : undefined,
  };
}

export function iou(a: FaceBox, b: FaceBox): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return 0;
  const overlap = width * height;
  return overlap / (a.width * a.height + b.width * b.height - overlap);
}

export const isFound = (face: FaceBox, detections: readonly FaceBox[]) =>
  detections.some((detection) => iou(face, detection) >= FOUND_IOU);
