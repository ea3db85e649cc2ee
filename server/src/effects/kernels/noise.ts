// Deterministic noise: hashed from pixel coordinates, so a picture gets the same grain and
// paper on every render.

import { type Plane, type Size, smoothstep } from './planes.ts';

/** Hash of integer coordinates to 0..1: deterministic grain and paper. */
export function hashNoise(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise, summed over octaves, scaled to 0..1. */
export function valueNoise(
  { width, height }: Size,
  cell: number,
  octaves: number,
  seed: number,
): Plane {
  const out = new Float32Array(width * height);
  let amplitude = 1;
  let total = 0;
  for (let octave = 0; octave < octaves; octave++) {
    const size = Math.max(1, cell / 2 ** octave);
    for (let y = 0; y < height; y++) {
      const fy = y / size;
      const y0 = Math.floor(fy);
      const ty = smoothstep(0, 1, fy - y0);
      for (let x = 0; x < width; x++) {
        const fx = x / size;
        const x0 = Math.floor(fx);
        const tx = smoothstep(0, 1, fx - x0);
        const s = seed + octave * 7919;
        const top = hashNoise(x0, y0, s) * (1 - tx) + hashNoise(x0 + 1, y0, s) * tx;
        const bottom = hashNoise(x0, y0 + 1, s) * (1 - tx) + hashNoise(x0 + 1, y0 + 1, s) * tx;
        const i = y * width + x;
        out[i] = (out[i] as number) + amplitude * (top * (1 - ty) + bottom * ty);
      }
    }
    total += amplitude;
    amplitude /= 2;
  }
  for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / total;
  return out;
}
