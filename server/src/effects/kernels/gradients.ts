// Gradients: the Sobel stencil and the clamped central differences the structure tensors are
// built from.

import type { Plane, Size } from './planes.ts';

/** Sobel along x at interior pixel `i` of a plane `width` wide. */
export function sobelX(grey: Plane, i: number, width: number): number {
  return (
    (grey[i - width + 1] as number) +
    2 * (grey[i + 1] as number) +
    (grey[i + width + 1] as number) -
    (grey[i - width - 1] as number) -
    2 * (grey[i - 1] as number) -
    (grey[i + width - 1] as number)
  );
}

/** Sobel along y at interior pixel `i` of a plane `width` wide. */
export function sobelY(grey: Plane, i: number, width: number): number {
  return (
    (grey[i + width - 1] as number) +
    2 * (grey[i + width] as number) +
    (grey[i + width + 1] as number) -
    (grey[i - width - 1] as number) -
    2 * (grey[i - width] as number) -
    (grey[i - width + 1] as number)
  );
}

/** Sobel gradients with the border clamped, the interior without per-tap clamping. */
export function sobel(grey: Plane, width: number, height: number, gx: Plane, gy: Plane): void {
  const lastX = width - 1;
  const lastY = height - 1;
  const at = (x: number, y: number) =>
    grey[(y < 0 ? 0 : Math.min(y, lastY)) * width + (x < 0 ? 0 : Math.min(x, lastX))] as number;
  const clamped = (x: number, y: number) => {
    const i = y * width + x;
    gx[i] =
      at(x + 1, y - 1) +
      2 * at(x + 1, y) +
      at(x + 1, y + 1) -
      at(x - 1, y - 1) -
      2 * at(x - 1, y) -
      at(x - 1, y + 1);
    gy[i] =
      at(x - 1, y + 1) +
      2 * at(x, y + 1) +
      at(x + 1, y + 1) -
      at(x - 1, y - 1) -
      2 * at(x, y - 1) -
      at(x + 1, y - 1);
  };
  for (let y = 0; y < height; y++) {
    if (y === 0 || y === lastY || width < 3) {
      for (let x = 0; x < width; x++) clamped(x, y);
      continue;
    }
    clamped(0, y);
    const row = y * width;
    for (let x = 1; x < lastX; x++) {
      gx[row + x] = sobelX(grey, row + x, width);
      gy[row + x] = sobelY(grey, row + x, width);
    }
    if (lastX > 0) clamped(lastX, y);
  }
}

/**
 * The structure tensor's products per pixel (gx², gx gy, gy²) from central differences, clamped
 * at the picture's edge: no gradient where it simply ends.
 */
export function tensorProducts(
  grey: Plane,
  { width, height }: Size,
  xx: Plane,
  xy: Plane,
  yy: Plane,
): void {
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const down = (y + 1 < height ? y + 1 : y) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? x - 1 : x;
      const right = x + 1 < width ? x + 1 : x;
      const gx = (grey[row + right] as number) - (grey[row + left] as number);
      const gy = (grey[down + x] as number) - (grey[up + x] as number);
      xx[row + x] = gx * gx;
      xy[row + x] = gx * gy;
      yy[row + x] = gy * gy;
    }
  }
}

/**
 * Gradient magnitude (Sobel, border clamped) of a grey plane, the rim where washes meet;
 * written into `out` when given.
 */
export function edgeStrength(
  grey: Plane,
  { width, height }: Size,
  out: Plane = new Float32Array(width * height),
): Plane {
  if (width < 3 || height < 3) return out.fill(0);
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const gx = sobelX(grey, i, width);
      const gy = sobelY(grey, i, width);
      out[i] = 0.125 * Math.sqrt(gx * gx + gy * gy);
    }
  }
  // The picture's own border is not an edge: copy the neighbouring row and column outwards.
  for (let x = 0; x < width; x++) {
    out[x] = out[width + x] as number;
    out[(height - 1) * width + x] = out[(height - 2) * width + x] as number;
  }
  for (let y = 0; y < height; y++) {
    out[y * width] = out[y * width + 1] as number;
    out[y * width + width - 1] = out[y * width + width - 2] as number;
  }
  return out;
}
