/*
 * Runs line drawing, edge direction and speck removal on small synthetic pictures whose right
 * answer follows from geometry. A function of the pixel coordinates is sampled into a plane, the
 * plane goes through the code under test, and the result is held to bounds on ink (1 is paper, 0
 * is ink) instead of stored images. `removeSpecks` changes its plane in place and keeps working
 * buffers between calls, so its first case depends on the order in which the pictures are passed.
 */
import { describe, expect, it } from 'vitest';
import { edgeFlow, flowLines, flowLinesHalf, removeSpecks } from './flow.ts';
import { hashNoise } from './kernels/noise.ts';
import type { Plane, Size } from './kernels/planes.ts';

/**
 * The stroke ends, ramps and centre (48, 40) used below are written out for this size and have to
 * change with it.
 */
const SIZE: Size = { width: 96, height: 80 };

function picture(size: Size, value: (x: number, y: number) => number): Plane {
  const plane = new Float32Array(size.width * size.height);
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) plane[y * size.width + x] = value(x, y);
  return plane;
}

/** Distance from (x, y) to the segment from (x0, y0) to (x1, y1). */
function distanceToSegment(x: number, y: number, [x0, y0, x1, y1]: number[]): number {
  // The ends must differ, or the division is 0 / 0. Clamping `t` makes points past an end measure
  // to that end: from (90, 43) to the segment (10, 40)-(86, 40), `t` is 1.05, cut to 1, and the
  // distance is hypot(4, 3) = 5.
  const dx = (x1 as number) - (x0 as number);
  const dy = (y1 as number) - (y0 as number);
  const t = Math.max(
    0,
    Math.min(1, ((x - (x0 as number)) * dx + (y - (y0 as number)) * dy) / (dx * dx + dy * dy)),
  );
  return Math.hypot(x - (x0 as number) - t * dx, y - (y0 as number) - t * dy);
}

/**
 * The rest comes from the defaults in `flowLines`: for sigma 1, `along` is 2.5 and `minSpeck` is
 * 6.
 */
const OPTIONS = { sigma: 1 };

describe('flowLines', () => {
  // On a flat value v the difference is v - 0.99v + 0.004, which stays positive even at 0, so the
  // threshold gives paper.
  it.each([0, 0.5, 1])('draws no ink on a flat picture of %f', (value) => {
    const lines = flowLines(
      picture(SIZE, () => value),
      SIZE,
      OPTIONS,
    );
    expect(Math.min(...lines)).toBeGreaterThan(0.99);
  });

  it.each([
    ['horizontal', [10, 40, 86, 40]],
    ['vertical', [48, 8, 48, 72]],
    ['diagonal', [12, 10, 84, 70]],
  ])('turns a thin %s dark line into one unbroken stroke and nothing else', (_, segment) => {
    const grey = picture(SIZE, (x, y) => (distanceToSegment(x, y, segment) < 0.8 ? 0.15 : 0.7));
    // The half-size route halves sigma, so 2 here means the same blur of 1 on its smaller grid.
    for (const lines of [flowLines(grey, SIZE, OPTIONS), flowLinesHalf(grey, SIZE, { sigma: 2 })]) {
      const [x0, y0, x1, y1] = segment as [number, number, number, number];
      // Every point of the line away from its ends is inked.
      for (let t = 0.08; t <= 0.92; t += 0.01) {
        const x = Math.round(x0 + t * (x1 - x0));
        const y = Math.round(y0 + t * (y1 - y0));
        expect(lines[y * SIZE.width + x], `at ${x}, ${y}`).toBeLessThan(0.5);
      }
      // Nothing away from it.
      for (let y = 0; y < SIZE.height; y++)
        for (let x = 0; x < SIZE.width; x++)
          if (distanceToSegment(x, y, segment) > 5)
            expect(lines[y * SIZE.width + x], `at ${x}, ${y}`).toBeGreaterThan(0.95);
    }
  });

  // Wider than one smoothing reach but narrower than two: no interior columns.
  it.each([
    [6, 15, 1],
    [7, 15, 1],
    [10, 31, 2],
    [3, 3, 1],
  ])('finishes on a picture %i wide and %i high (sigma %i)', (width, height, sigma) => {
    // Sigma 1 gives a reach of 4 and sigma 2 a reach of 8. At width 6 an interior would start at
    // column 4 and end at column 2, so the border loop would jump back forever; `inkAlongFlow`
    // avoids this by requiring a width above twice the reach.
    const size = { width, height };
    const grey = picture(size, (x) => (x < width / 2 ? 0.2 : 0.8));
    const lines = flowLines(grey, size, { sigma });
    expect(lines).toHaveLength(width * height);
    // NaN fails both comparisons, so this rules it out too.
    expect(lines.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  it('leaves a noisy flat area free of specks', () => {
    const grey = picture(SIZE, (x, y) => 0.55 + 0.08 * (hashNoise(x, y, 7) - 0.5));
    const lines = flowLines(grey, SIZE, OPTIONS);
    expect(Math.min(...lines)).toBeGreaterThan(0.9);
  });

  // All three stay within 0.2 to 0.8; the vignette falls from 0.8 at the centre to 0.2 in the top
  // left corner.
  it.each([
    ['darkening towards the top', (_x: number, y: number) => 0.2 + (0.6 * y) / 80],
    ['darkening towards the left', (x: number) => 0.2 + (0.6 * x) / 96],
    [
      'vignetted',
      (x: number, y: number) => 0.8 - 0.3 * Math.hypot((x - 48) / 48, (y - 40) / 40) ** 2,
    ],
  ])('draws no line where the picture simply ends, %s', (_, value) => {
    const lines = flowLines(picture(SIZE, value), SIZE, OPTIONS);
    for (let x = 0; x < SIZE.width; x++) {
      expect(lines[x], `top, ${x}`).toBeGreaterThan(0.9);
      expect(lines[(SIZE.height - 1) * SIZE.width + x], `bottom, ${x}`).toBeGreaterThan(0.9);
    }
    for (let y = 0; y < SIZE.height; y++) {
      expect(lines[y * SIZE.width], `left, ${y}`).toBeGreaterThan(0.9);
      expect(lines[y * SIZE.width + SIZE.width - 1], `right, ${y}`).toBeGreaterThan(0.9);
    }
  });

  it('keeps a line that runs off the picture drawn up to the border', () => {
    const grey = picture(SIZE, (x) => (Math.abs(x - 48) < 1 ? 0.15 : 0.7));
    const lines = flowLines(grey, SIZE, OPTIONS);
    // These rows lie inside the 4 pixel margin of `quietBorder`. An upright stroke has no
    // horizontal part, so its ink is kept whole, while a level one in row 1 would keep a quarter.
    for (const y of [1, SIZE.height - 2]) expect(lines[y * SIZE.width + 48]).toBeLessThan(0.5);
  });

  it.each([
    [1, 1],
    [1, 30],
    [30, 1],
    [3, 3],
  ])('gives paper, not NaN, for a %i x %i picture', (width, height) => {
    const size = { width, height };
    const grey = picture(size, (x, y) => hashNoise(x, y, 3));
    // Each size has a side under 4, so `flowLinesHalf` hands over to `flowLines` at full size.
    for (const lines of [flowLines(grey, size, OPTIONS), flowLinesHalf(grey, size, OPTIONS)]) {
      expect(lines.length).toBe(width * height);
      for (const v of lines) expect(v).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('edgeFlow', () => {
  it.each([
    ['horizontal', 0],
    ['steep', 60],
    ['diagonal', 135],
  ])('runs along a %s edge', (_, degrees) => {
    const angle = (degrees * Math.PI) / 180;
    const [ex, ey] = [Math.cos(angle), Math.sin(angle)];
    // Bright on one side of a line through the centre with direction (ex, ey).
    const grey = picture(SIZE, (x, y) => ((x - 48) * ey - (y - 40) * ex > 0 ? 0.8 : 0.2));
    // Sigma 2 is above the 1.5 limit, so this takes the half-size tensor grid and spreads its
    // blocks back over the pixels.
    const { tx, ty, anisotropy } = edgeFlow(grey, SIZE, 2);
    const i = 40 * SIZE.width + 48;
    // A tangent may point either way along the edge, hence the absolute value; 0.97 allows about
    // 14 degrees of error.
    expect(Math.abs((tx[i] as number) * ex + (ty[i] as number) * ey)).toBeGreaterThan(0.97);
    expect(anisotropy[i]).toBeGreaterThan(0.9);
  });
});

describe('removeSpecks', () => {
  /** Paper with a speck of `speck` pixels at (4, 4) and a stroke along row `height - 4`. */
  function specked({ width, height }: Size, speck: number): Plane {
    // The stroke weighs 0.9 per pixel over `width - 4` pixels, at least 14.4 for the sizes used,
    // well above twice the limit of 4. The height must leave a gap between row 4 and the stroke,
    // or the two would join into one component.
    const lines = new Float32Array(width * height).fill(1);
    for (let k = 0; k < speck; k++) lines[4 * width + 4 + k] = 0;
    for (let x = 2; x < width - 2; x++) lines[(height - 4) * width + x] = 0.1;
    return lines;
  }

  it('removes specks and keeps strokes call after call, whatever came before', () => {
    // A picture all ink, then smaller and differently shaped ones over the same ground.
    const sizes: Size[] = [
      { width: 40, height: 30 },
      { width: 25, height: 20 },
      { width: 31, height: 12 },
      { width: 40, height: 30 },
    ];
    // This sizes the shared buffers for the largest picture. Later sizes reuse them with rows
    // `width + 2` cells apart (27, 33, then 42), so the same cell stands for a different pixel.
    const first = new Float32Array(40 * 30).fill(0);
    removeSpecks(first, 40, 30, 4);
    expect(first.every((v) => v === 0)).toBe(true);
    for (const size of sizes) {
      const { width, height } = size;
      const lines = specked(size, 2);
      removeSpecks(lines, width, height, 4);
      expect(lines[4 * width + 4], `speck, ${width} x ${height}`).toBeGreaterThan(0.99);
      expect(lines[4 * width + 5], `speck, ${width} x ${height}`).toBeGreaterThan(0.99);
      for (let x = 2; x < width - 2; x++)
        expect(lines[(height - 4) * width + x], `stroke at ${x}`).toBeCloseTo(0.1, 5);
    }
  });

  it('fades a speck near the limit by its weight rather than dropping it', () => {
    const size = { width: 20, height: 20 };
    // Six full-ink pixels against a limit of 4 give t = (6 - 4) / 4 = 0.5, and the smoothstep
    // keeps 0.5 of the ink, so the speck ends at about 0.5.
    const lines = specked(size, 6);
    removeSpecks(lines, size.width, size.height, 4);
    const left = lines[4 * size.width + 4] as number;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(1);
  });
});
