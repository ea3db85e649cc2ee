import { describe, expect, it } from 'vitest';
import { hashNoise, type Rgb } from './kernels.ts';
import { paintInked, segment } from './palette.ts';

const OPTIONS = { minShare: 0.0005, sigmaS: 10, sigmaR: 0.4 };

function picture(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => [number, number, number],
): Rgb {
  const rgb: Rgb = [
    new Float32Array(width * height),
    new Float32Array(width * height),
    new Float32Array(width * height),
  ];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const colour = colourAt(x, y);
      for (let c = 0; c < 3; c++) (rgb[c] as Float32Array)[y * width + x] = colour[c] as number;
    }
  return rgb;
}

describe('segment', () => {
  it('keeps a small green patch on a large tan area as a green region of its own', () => {
    const size = { width: 160, height: 120 };
    const rgb = picture(size.width, size.height, (x, y) =>
      x >= 70 && x < 80 && y >= 50 && y < 60 ? [0.35, 0.6, 0.25] : [0.78, 0.62, 0.45],
    );
    const segments = segment(rgb, size, OPTIONS);
    const at = (x: number, y: number) => segments.labels[y * segments.size.width + x] as number;
    const patch = at(75, 55);
    expect(patch).not.toBe(at(2, 2));
    // Oklab a below zero is green.
    expect(segments.lab[patch * 3 + 1] as number).toBeLessThan(0);
  });

  it('leaves no region below the minimum size on a noisy skin-like gradient', () => {
    const size = { width: 200, height: 150 };
    const rgb = picture(size.width, size.height, (x, y) => {
      const t = (x + 0.3 * y) / 245;
      const grain = (hashNoise(x, y, 3) - 0.5) * 0.03;
      return [0.96 - 0.35 * t + grain, 0.8 - 0.38 * t + grain, 0.7 - 0.38 * t + grain];
    });
    const segments = segment(rgb, size, OPTIONS);
    for (const share of segments.share) expect(share).toBeGreaterThanOrEqual(OPTIONS.minShare);
  });

  it.each([
    ['black', [0, 0, 0]],
    ['white', [1, 1, 1]],
    ['skin', [0.9, 0.72, 0.6]],
  ] as const)('paints a flat %s picture in one colour', (_, colour) => {
    const size = { width: 64, height: 48 };
    const rgb = picture(size.width, size.height, () => [...colour]);
    const segments = segment(rgb, size, OPTIONS);
    expect(segments.count).toBe(1);
    const lines = new Float32Array(size.width * size.height).fill(1);
    const painted = paintInked(segments, size, Float32Array.from(colour), {
      lines,
      lineSize: size,
      ink: [0, 0, 0],
      coverage: new Float32Array([0]),
    });
    for (let c = 0; c < 3; c++)
      for (const value of painted[c] as Float32Array)
        expect(value).toBe(Math.fround(colour[c] as number));
  });
});
