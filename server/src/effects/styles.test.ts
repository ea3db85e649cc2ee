import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fromPlanes, type Rgb } from './kernels.ts';
import { decodePicture, type Picture, WORKING_PIXELS } from './picture.ts';
import { renderCartoon } from './render.ts';
import { STYLES } from './styles/index.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../tests/fixtures/${name}`, import.meta.url));
const FIXTURES = ['astronaut.png', 'chelsea.png', 'camera.png', 'coffee.png'];
const ALGO_TYPES = [1, 2, 3, 4, 5];

function meanDifference(a: Rgb, b: Rgb): number {
  let total = 0;
  for (let c = 0; c < 3; c++) {
    const x = a[c] as Float32Array;
    const y = b[c] as Float32Array;
    for (let i = 0; i < x.length; i++) total += Math.abs((x[i] as number) - (y[i] as number));
  }
  return total / (3 * (a[0] as Float32Array).length);
}

/** Share of the pixels painted in the 24 most common exact colours. */
function topColourShare(rgb: Rgb): number {
  const bytes = fromPlanes(rgb);
  const counts = new Map<number, number>();
  for (let i = 0; i < bytes.length; i += 3) {
    const key =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const top = [...counts.values()].sort((a, b) => b - a).slice(0, 24);
  return top.reduce((sum, n) => sum + n, 0) / (bytes.length / 3);
}

describe.each(FIXTURES)('styles on %s', (name) => {
  it('gives five pictures of the input size, each clearly its own', async () => {
    const picture: Picture = await decodePicture(fixture(name));
    const metadata = await sharp(fixture(name)).metadata();
    expect([picture.width, picture.height]).toEqual([metadata.width, metadata.height]);
    const outputs: Rgb[] = [];
    for (const algoType of ALGO_TYPES) {
      const rgb = await (STYLES[algoType] as (p: Picture) => Promise<Rgb>)(picture);
      expect((rgb[0] as Float32Array).length).toBe(picture.width * picture.height);
      expect(meanDifference(rgb, picture.rgb)).toBeGreaterThan(0.03);
      outputs.push(rgb);
    }
    for (let a = 0; a < outputs.length; a++) {
      for (let b = a + 1; b < outputs.length; b++) {
        expect(
          meanDifference(outputs[a] as Rgb, outputs[b] as Rgb),
          `styles ${a + 1} and ${b + 1}`,
        ).toBeGreaterThan(0.03);
      }
    }
    // The flat style paints most of the picture in a handful of colours; the photo does not.
    const photoShare = topColourShare(picture.rgb);
    expect(topColourShare(outputs[0] as Rgb)).toBeGreaterThan(Math.max(0.6, 2 * photoShare));
  });
});

describe('renderCartoon', () => {
  it('gives the same bytes for the same input', async () => {
    const input = fixture('chelsea.png');
    for (const algoType of ALGO_TYPES) {
      const first = await renderCartoon(algoType, input);
      expect((await renderCartoon(algoType, input)).equals(first)).toBe(true);
    }
  });

  it('scales a large photo down to about a megapixel, keeping its shape', async () => {
    const output = await renderCartoon(3, fixture('bench_1920x1080.jpg'));
    const { width = 0, height = 0 } = await sharp(output).metadata();
    expect(width * height).toBeLessThanOrEqual(WORKING_PIXELS);
    expect(width * height).toBeGreaterThan(0.95 * WORKING_PIXELS);
    expect(width / height).toBeCloseTo(1920 / 1080, 2);
  });

  it('honours the orientation a camera wrote', async () => {
    const rotated = await sharp(fixture('chelsea.png'))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { width, height } = await sharp(await renderCartoon(1, rotated)).metadata();
    expect([width, height]).toEqual([300, 451]);
  });
});
