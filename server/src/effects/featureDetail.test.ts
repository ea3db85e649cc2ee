import { describe, expect, it } from 'vitest';
import { addDetail, featureDetail } from './featureDetail.ts';
import { hashNoise, type Plane, type Rgb, type Size } from './kernels.ts';

const SIZE: Size = { width: 120, height: 90 };
const OPTIONS = { fine: 0.6, coarse: 2.4 };

function grey(size: Size, valueAt: (x: number, y: number) => number): Rgb {
  const plane = new Float32Array(size.width * size.height);
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) plane[y * size.width + x] = valueAt(x, y);
  return [plane, plane.slice(), plane.slice()];
}

/** Largest value of a plane of `size` within `radius` of (x, y). */
function peakNear(plane: Plane, size: Size, x: number, y: number, radius: number): number {
  let peak = 0;
  for (let j = Math.max(0, y - radius); j <= Math.min(size.height - 1, y + radius); j++)
    for (let i = Math.max(0, x - radius); i <= Math.min(size.width - 1, x + radius); i++)
      peak = Math.max(peak, plane[j * size.width + i] as number);
  return peak;
}

const spot = (x: number, y: number) => ((x - 60) ** 2 + (y - 45) ** 2 <= 6 ? 0.95 : 0.7);

describe('featureDetail', () => {
  it('finds a small bright spot on smooth skin and gives its lightness back', () => {
    const detail = featureDetail(grey(SIZE, spot), SIZE, OPTIONS);
    const { grid } = detail;
    const scale = grid.width / SIZE.width;
    const [x, y] = [Math.round(60 * scale), Math.round(45 * scale)];
    expect(peakNear(detail.features, grid, x, y, 2)).toBeGreaterThan(0.5);
    const painted: Rgb = grey(SIZE, () => 0.7);
    addDetail(painted, SIZE, detail);
    expect(painted[1][45 * SIZE.width + 60] as number).toBeGreaterThan(0.8);
    // Far from the spot nothing changes.
    expect(painted[1][10 * SIZE.width + 10] as number).toBeCloseTo(0.7, 6);
  });

  it.each([
    ['a flat field', () => 0.6],
    ['a long straight edge', (x: number) => (x < 60 ? 0.2 : 0.8)],
    ['grass-like texture', (x: number, y: number) => 0.45 + 0.25 * hashNoise(x >> 1, y, 7)],
  ] as const)('finds no compact feature in %s', (_, valueAt) => {
    const detail = featureDetail(grey(SIZE, valueAt), SIZE, OPTIONS);
    // Away from the border, where the clamped blurs meet the edge of the picture.
    expect(peakNear(detail.features, detail.grid, 30, 22, 12)).toBeLessThan(0.2);
  });

  it('puts nothing back where the face analysis marks clean skin', () => {
    const clean = new Float32Array(SIZE.width * SIZE.height).fill(1);
    const detail = featureDetail(grey(SIZE, spot), SIZE, { ...OPTIONS, clean });
    expect(detail.lift.every((v) => v === 0)).toBe(true);
  });

  it.each([
    [1, 1],
    [5, 3],
    [9, 31],
  ] as const)('works on a %ix%i picture', (width, height) => {
    const size = { width, height };
    const detail = featureDetail(
      grey(size, (x, y) => (x + y) % 2),
      size,
      OPTIONS,
    );
    const painted = grey(size, () => 0.5);
    addDetail(painted, size, detail);
    for (const v of painted[0]) expect(v >= 0 && v <= 1).toBe(true);
  });
});
