/*
 * Checks comicHalftone on synthetic pictures and on one photo. The four-band picture is rendered
 * whole and the ink counted inside one band per case, so dots, solid black and bare colour are
 * told apart by their share of dark pixels alone. Two more cases check the paper tint and that a
 * uniform picture stays uniform. The last one compares two renders whose inputs differ only in
 * JPEG quality.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type Rgb, toPlanes } from '../kernels.ts';
import { comicHalftone } from './comicHalftone.ts';

const fixture = (name: string) =>
  readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));

/**
 * Key order is the order of the bands from left to right, and the indices in the test table count
 * along it.
 */
const BANDS = {
  highlight: [0.96, 0.95, 0.93],
  skin: [0.9, 0.72, 0.6],
  shadow: [0.26, 0.22, 0.26],
  'deepest shadow': [0.05, 0.04, 0.05],
} as const;
type Band = keyof typeof BANDS;

/** Four wide vertical bands, 80 pixels each: highlight, skin, shadow and deepest shadow. */
function bands(): { width: number; height: number; rgb: Rgb } {
  const width = 320;
  const height = 120;
  const order = Object.values(BANDS);
  const rgb = [0, 1, 2].map((c) => {
    const plane = new Float32Array(width * height);
    // The column picks the band: i = 500 is column 180, and 180 / 80 = 2.25 floors to 2, the
    // shadow.
    for (let i = 0; i < plane.length; i++)
      plane[i] = (order[Math.floor((i % width) / 80)] as readonly number[])[c] as number;
    return plane;
  }) as unknown as Rgb;
  return { width, height, rgb };
}

/** Share of dark (ink) pixels inside band `index`, away from its edges. */
function inkShare(out: Rgb, width: number, height: number, index: number): number {
  let dark = 0;
  let count = 0;
  // The 20-pixel margin keeps outlines between bands out of the count; band 2 is read at columns
  // 180 to 219, 3200 pixels in all.
  for (let y = 20; y < height - 20; y++)
    for (let x = index * 80 + 20; x < index * 80 + 60; x++) {
      const i = y * width + x;
      const luma =
        0.2126 * (out[0][i] as number) +
        0.7152 * (out[1][i] as number) +
        0.0722 * (out[2][i] as number);
      // The style's INK has a luma of about 0.054, well under this limit.
      if (luma < 0.25) dark++;
      count++;
    }
  return dark / count;
}

describe('comicHalftone', () => {
  it.each([
    ['highlight', 0, 'clean'],
    ['skin', 1, 'clean'],
    ['shadow', 2, 'dots'],
    ['deepest shadow', 3, 'solid'],
  ] as [Band, number, 'clean' | 'dots' | 'solid'][])(
    'prints the %s band %s',
    async (_, index, print) => {
      const picture = bands();
      const out = await comicHalftone(picture);
      const share = inkShare(out, picture.width, picture.height, index);
      if (print === 'dots') {
        // Some of the area inked, some left as printed colour.
        expect(share).toBeGreaterThan(0.2);
        expect(share).toBeLessThan(0.9);
      } else expect(share).toBe(print === 'solid' ? 1 : 0);
    },
  );

  it('leaves the highlights as yellowish newsprint', async () => {
    const picture = bands();
    const [r, , b] = await comicHalftone(picture);
    // Row 60, column 40 is the middle of the highlight band. The style's PAPER has red 0.98 and
    // blue 0.5, a gap of 0.48, so neutral white paper would fail here.
    const i = 60 * picture.width + 40;
    expect(r[i] as number).toBeGreaterThan(0.9);
    expect((r[i] as number) - (b[i] as number)).toBeGreaterThan(0.3);
  });

  it('prints a flat mid-tone photo as one flat colour without ink', async () => {
    const size = { width: 80, height: 60 };
    const rgb = [0.75, 0.55, 0.4].map((v) =>
      new Float32Array(size.width * size.height).fill(v),
    ) as unknown as Rgb;
    const out = await comicHalftone({ ...size, rgb });
    // Each channel may vary by less than one 8-bit step, so a single dot or outline pixel would
    // fail.
    for (const plane of out) expect(Math.max(...plane) - Math.min(...plane)).toBeLessThan(1 / 255);
  });

  it('barely moves when the photo is re-encoded at q94 instead of q95', async () => {
    const photo = fixture('astronaut.png');
    const outputs = await Promise.all(
      [95, 94].map(async (quality) => {
        const { data, info } = await sharp(await sharp(photo).jpeg({ quality }).toBuffer())
          .resize(256)
          .raw()
          .toBuffer({ resolveWithObject: true });
        // Only the width is fixed by the resize, so the height has to come from the decoded
        // picture.
        const size = { width: info.width, height: info.height };
        return comicHalftone({ ...size, rgb: toPlanes(data, size) });
      }),
    );
    const [a, b] = outputs as [Rgb, Rgb];
    let total = 0;
    for (let c = 0; c < 3; c++) {
      const x = a[c] as Float32Array;
      const y = b[c] as Float32Array;
      for (let i = 0; i < x.length; i++) total += Math.abs((x[i] as number) - (y[i] as number));
    }
    expect(total / (3 * a[0].length)).toBeLessThanOrEqual(2 / 255);
  });
});
