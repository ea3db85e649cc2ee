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

/** Each byte's plane value, `byte / 255` rounded to float as `toPlanes` stores it. */
const BYTE_VALUES = Float32Array.from({ length: 256 }, (_, byte) => byte / 255);
/** Four pixels are three 32-bit words, read or written whole where the bytes allow it. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const wordAligned = (bytes: Uint8Array) => LITTLE_ENDIAN && bytes.byteOffset % 4 === 0;

/**
 * `toPlanes`, the same values read from a table, four pixels from three words at a time; into
 * the first pixels of `into` when given (planes at least that long, every value overwritten).
 */
export function toPlanesTabled(raw: Uint8Array, { width, height }: Size, into?: Rgb): Rgb {
  const n = width * height;
  const r = into ? into[0].subarray(0, n) : new Float32Array(n);
  const g = into ? into[1].subarray(0, n) : new Float32Array(n);
  const b = into ? into[2].subarray(0, n) : new Float32Array(n);
  const v = BYTE_VALUES;
  let i = 0;
  if (wordAligned(raw)) {
    const quads = n >> 2;
    const words = new Uint32Array(raw.buffer, raw.byteOffset, quads * 3);
    for (let k = 0; i < quads * 4; i += 4, k += 3) {
      const a = words[k] as number;
      const c = words[k + 1] as number;
      const d = words[k + 2] as number;
      r[i] = v[a & 255] as number;
      g[i] = v[(a >>> 8) & 255] as number;
      b[i] = v[(a >>> 16) & 255] as number;
      r[i + 1] = v[a >>> 24] as number;
      g[i + 1] = v[c & 255] as number;
      b[i + 1] = v[(c >>> 8) & 255] as number;
      r[i + 2] = v[(c >>> 16) & 255] as number;
      g[i + 2] = v[c >>> 24] as number;
      b[i + 2] = v[d & 255] as number;
      r[i + 3] = v[(d >>> 8) & 255] as number;
      g[i + 3] = v[(d >>> 16) & 255] as number;
      b[i + 3] = v[d >>> 24] as number;
    }
  }
  for (let j = i * 3; i < n; i++, j += 3) {
    r[i] = v[raw[j] as number] as number;
    g[i] = v[raw[j + 1] as number] as number;
    b[i] = v[raw[j + 2] as number] as number;
  }
  return [r, g, b];
}

/** `fromPlanes` written into `out` (3 bytes a pixel, same rounding), four pixels to three words. */
export function fromPlanesInto([r, g, b]: Rgb, out: Uint8Array): Uint8Array {
  const n = r.length;
  const c = clamp255;
  let i = 0;
  if (wordAligned(out)) {
    const quads = n >> 2;
    const words = new Uint32Array(out.buffer, out.byteOffset, quads * 3);
    for (let k = 0; i < quads * 4; i += 4, k += 3) {
      words[k] =
        c(r[i] as number) |
        (c(g[i] as number) << 8) |
        (c(b[i] as number) << 16) |
        (c(r[i + 1] as number) << 24);
      words[k + 1] =
        c(g[i + 1] as number) |
        (c(b[i + 1] as number) << 8) |
        (c(r[i + 2] as number) << 16) |
        (c(g[i + 2] as number) << 24);
      words[k + 2] =
        c(b[i + 2] as number) |
        (c(r[i + 3] as number) << 8) |
        (c(g[i + 3] as number) << 16) |
        (c(b[i + 3] as number) << 24);
    }
  }
  for (let j = i * 3; i < n; i++, j += 3) {
    out[j] = c(r[i] as number);
    out[j + 1] = c(g[i] as number);
    out[j + 2] = c(b[i] as number);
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
