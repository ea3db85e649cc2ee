import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Rgb, toPlanes } from '../kernels.ts';
import type { Picture } from '../picture.ts';
import { watercolour } from './watercolour.ts';

async function fixture(name: string, width: number): Promise<Picture> {
  const { data, info } = await sharp(
    readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url)),
  )
    .resize(width)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const size = { width: info.width, height: info.height };
  return { ...size, rgb: toPlanes(data, size) };
}

function flat(width: number, height: number, [r, g, b]: [number, number, number]): Picture {
  const n = width * height;
  return {
    width,
    height,
    rgb: [new Float32Array(n).fill(r), new Float32Array(n).fill(g), new Float32Array(n).fill(b)],
  };
}

/** Mean HSV saturation. */
function saturation([r, g, b]: Rgb): number {
  let total = 0;
  for (let i = 0; i < r.length; i++) {
    const max = Math.max(r[i] as number, g[i] as number, b[i] as number);
    const min = Math.min(r[i] as number, g[i] as number, b[i] as number);
    total += max > 0 ? (max - min) / max : 0;
  }
  return total / r.length;
}

function meanAndDeviation(plane: Float32Array): [number, number] {
  let sum = 0;
  let squares = 0;
  for (const v of plane) {
    sum += v;
    squares += v * v;
  }
  const mean = sum / plane.length;
  return [mean, Math.sqrt(squares / plane.length - mean * mean)];
}

describe('watercolour', () => {
  it.each(['chelsea.png', 'coffee.png', 'astronaut.png'])(
    'keeps %s as colourful as the photo',
    async (name) => {
      const picture = await fixture(name, 240);
      expect(saturation(await watercolour(picture))).toBeGreaterThan(
        0.95 * saturation(picture.rgb),
      );
    },
  );

  it('leaves white as bare paper', async () => {
    const out = await watercolour(flat(96, 64, [1, 1, 1]));
    const paper = [0.995, 0.982, 0.948];
    for (let c = 0; c < 3; c++) {
      const [mean, deviation] = meanAndDeviation(out[c] as Float32Array);
      expect(Math.abs(mean - (paper[c] as number))).toBeLessThan(0.01);
      expect(deviation).toBeLessThan(0.01);
    }
  });

  it('shows grain and paper in a wash, the same on every run', async () => {
    const picture = flat(128, 96, [0.35, 0.55, 0.75]);
    const first = await watercolour(picture);
    const [, deviation] = meanAndDeviation(first[1] as Float32Array);
    expect(deviation).toBeGreaterThan(0.02);
    expect(deviation).toBeLessThan(0.12);
    const second = await watercolour(picture);
    for (let c = 0; c < 3; c++) expect(second[c]).toEqual(first[c]);
  });

  it.each([
    [1, 1],
    [1, 9],
    [9, 1],
    [3, 3],
  ])('paints a %i x %i picture without NaN', async (width, height) => {
    const out = await watercolour(flat(width, height, [0, 0, 0]));
    for (const plane of out) for (const v of plane) expect(Number.isFinite(v)).toBe(true);
  });
});
