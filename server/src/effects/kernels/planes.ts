// Pictures as the styles hold them: planar, one Float32Array per channel, values 0..1,
// row-major; and the small helpers every style reads them with.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Plane = Float32Array;
export type Rgb = readonly [Plane, Plane, Plane];

export function toPlanes(raw: Uint8Array, { width, height }: Size): Rgb {
  const n = width * height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    r[i] = (raw[j] as number) / 255;
    g[i] = (raw[j + 1] as number) / 255;
    b[i] = (raw[j + 2] as number) / 255;
  }
  return [r, g, b];
}

export function fromPlanes([r, g, b]: Rgb): Buffer {
  const n = r.length;
  const out = Buffer.allocUnsafe(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[j] = clamp255(r[i] as number);
    out[j + 1] = clamp255(g[i] as number);
    out[j + 2] = clamp255(b[i] as number);
  }
  return out;
}

function clamp255(value: number): number {
  const scaled = (value * 255 + 0.5) | 0;
  return scaled < 0 ? 0 : Math.min(scaled, 255);
}

export function luminance([r, g, b]: Rgb): Plane {
  const out = new Float32Array(r.length);
  for (let i = 0; i < out.length; i++) {
    out[i] = 0.2126 * (r[i] as number) + 0.7152 * (g[i] as number) + 0.0722 * (b[i] as number);
  }
  return out;
}

export function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/** `f` sampled on 0..1 into a table, for curves applied to every pixel. */
export function curve(f: (x: number) => number, steps = 4096): (x: number) => number {
  const table = new Float32Array(steps + 1);
  for (let i = 0; i <= steps; i++) table[i] = f(i / steps);
  return (x: number) => {
    const index = (x * steps + 0.5) | 0;
    return table[index < 0 ? 0 : Math.min(index, steps)] as number;
  };
}

/** Length scale of a picture: 1 at about a megapixel, so styles look alike at every size. */
export function unitOf({ width, height }: Size): number {
  return Math.sqrt(width * height) / 1000;
}

/** Three new planes of `n` pixels, zeroed. */
export function newRgb(n: number): [Plane, Plane, Plane] {
  return [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
}

/**
 * Working arrays kept between calls by slot, each grown to the largest picture seen: a render
 * pays neither to allocate nor to zero them. What one slot held is overwritten on its next use.
 */
export function keptArrays<T extends Float32Array | Int32Array>(
  make: (length: number) => T,
): (slot: number, length: number) => T {
  const kept: T[] = [];
  return (slot, length) => {
    let array = kept[slot];
    if (!array || array.length < length) {
      array = make(length);
      kept[slot] = array;
    }
    return array.subarray(0, length) as T;
  };
}
