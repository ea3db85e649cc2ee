/*
 * Checks `segment` on pictures computed pixel by pixel: how small regions are joined or kept, and
 * whether the output repeats. The cases read the label map at known pixels, so they depend on
 * which region a pixel ends in, not on the label numbers. The border cases recount the touching
 * pairs from the returned labels by brute force and compare that with the bucketed result.
 */
import { describe, expect, it } from 'vitest';
import { hashNoise } from './kernels/noise.ts';
import { segment } from './segmentation.ts';
import { type Colour, OPTIONS, patchOn, picture } from './testPictures.ts';

describe('segment', () => {
  it('keeps a small green patch on a large tan area as a green region of its own', () => {
    const { segments, patch, around } = patchOn([0.78, 0.62, 0.45], [0.35, 0.6, 0.25]);
    expect(patch).not.toBe(around);
    // Oklab a below zero is green.
    expect(segments.lab[patch * 3 + 1] as number).toBeLessThan(0);
  });

  it('leaves no region below the minimum size on a noisy skin-like gradient', () => {
    const size = { width: 200, height: 150 };
    const rgb = picture(size.width, size.height, (x, y) => {
      // Stays within 0..1 over the picture: the far corner gives (199 + 0.3 * 149) / 245, about
      // 0.995.
      const t = (x + 0.3 * y) / 245;
      const grain = (hashNoise(x, y, 3) - 0.5) * 0.03;
      return [0.96 - 0.35 * t + grain, 0.8 - 0.38 * t + grain, 0.7 - 0.38 * t + grain];
    });
    const segments = segment(rgb, size, OPTIONS);
    for (const share of segments.share) expect(share).toBeGreaterThanOrEqual(OPTIONS.minShare);
  });

  it('segments a picture the same after a larger and a smaller one were segmented', () => {
    const gradient = (width: number, height: number) =>
      picture(width, height, (x, y) => {
        const grain = (hashNoise(x, y, 5) - 0.5) * 0.2;
        return [x / width + grain, y / height, 0.5 + grain];
      });
    const size = { width: 120, height: 90 };
    const rgb = gradient(size.width, size.height);
    // The label map and borders are newly allocated on each call, so `first` still holds its own
    // values after the later calls reuse the working buffers.
    const first = segment(rgb, size, OPTIONS);
    segment(gradient(300, 200), { width: 300, height: 200 }, OPTIONS);
    segment(gradient(40, 30), { width: 40, height: 30 }, OPTIONS);
    const again = segment(rgb, size, OPTIONS);
    expect(again.count).toBe(first.count);
    expect(again.labels).toEqual(first.labels);
    expect(again.smooth).toEqual(first.smooth);
    expect(again.borders).toEqual(first.borders);
  });
});

describe('segment keeping small regions', () => {
  // A 4 x 3 patch on a 160 x 120 picture is 12 pixels, under the limit of 0.0005 x 19 200
  // = ~10 pixels at the working size once shrunk: the size of teeth or an eye's white.
  const size = { width: 160, height: 120 };
  const TAN: Colour = [0.78, 0.6, 0.5];
  const small = (colour: Colour) =>
    picture(size.width, size.height, (x, y) =>
      x >= 78 && x < 82 && y >= 58 && y < 61 ? colour : TAN,
    );
  // With factor 1 the minimum is round(0.002 * 19 200) = 38 pixels, so the 12-pixel patch falls
  // under it. A `keepShare` of 0.0002 lowers the floor to 4 pixels, but only as far as the region
  // is wanted.
  const LIMIT = { ...OPTIONS, minShare: 0.002, sigmaS: 3, factor: 1 };
  // Pixel (80, 59) lies inside the patch, and label 0 below is the far corner. Indexing by the
  // picture's coordinates holds only because factor 1 leaves the size unchanged.
  const patchOf = (segments: ReturnType<typeof segment>) =>
    segments.labels[59 * segments.size.width + 80] as number;
  const aroundOf = (segments: ReturnType<typeof segment>) => segments.labels[0] as number;

  it.each([
    ['merges a small patch into its surround by default', [0.95, 0.93, 0.88], {}, false],
    [
      'keeps a small bright patch that stands out',
      [0.95, 0.93, 0.88],
      { standOut: 0.2, keepShare: 0.0002 },
      true,
    ],
    [
      'merges a small patch close to its surround even so',
      [0.5, 0.36, 0.3],
      { standOut: 0.2, keepShare: 0.0002 },
      false,
    ],
  ] as const)('%s', (_, colour, keeping, kept) => {
    // A 12-pixel region survives when 12 >= 38 - 34 * wanted, so wanted must reach about 0.77.
    // With `standOut` 0.2 it rises from 0 at a distance of 0.12 to 1 at 0.2.
    const segments = segment(small(colour), size, { ...LIMIT, ...keeping });
    expect(patchOf(segments) !== aroundOf(segments)).toBe(kept);
  });

  it('keeps a small patch where it is wanted, however little it stands out', () => {
    const keep = new Float32Array(size.width * size.height);
    // The mask covers the whole patch with a margin, so its mean over the patch is 1 and the limit
    // drops to 4 pixels.
    for (let y = 50; y < 70; y++) for (let x = 70; x < 90; x++) keep[y * size.width + x] = 1;
    const rgb = small([0.5, 0.36, 0.3]);
    const merged = segment(rgb, size, { ...LIMIT, keepShare: 0.0002 });
    expect(patchOf(merged)).toBe(aroundOf(merged));
    const kept = segment(rgb, size, { ...LIMIT, keep, keepShare: 0.0002 });
    expect(patchOf(kept)).not.toBe(aroundOf(kept));
  });
});

describe('segment borders', () => {
  const noisy = (width: number, height: number) =>
    picture(width, height, (x, y) => {
      const grain = (hashNoise(x, y, 7) - 0.5) * 0.5;
      return [0.5 + grain, x / width, 0.4 + 0.3 * Math.sin(y / 7) + grain];
    });

  // The one-pixel-wide picture has only vertical neighbours, and its minimum area is 1, so nothing
  // is joined there.
  it.each([
    [90, 70],
    [37, 23],
    [1, 9],
  ])('lists every touching pair once, in order, with its shared edges (%i x %i)', (w, h) => {
    const size = { width: w, height: h };
    const segments = segment(noisy(w, h), size, { ...OPTIONS, minShare: 0.002 });
    const { width, height } = segments.size;
    const { labels, count } = segments;
    const shared = new Map<number, number>();
    const perimeter = new Float32Array(count);
    const touch = (p: number, q: number) => {
      if (p === q) return;
      // Both orders of a pair give one key, which sorts by smaller label, then larger: with
      // `count` 10, labels 7 and 3 give 37, split again below into 3 and 7.
      const key = Math.min(p, q) * count + Math.max(p, q);
      shared.set(key, (shared.get(key) ?? 0) + 1);
      perimeter[p] = (perimeter[p] as number) + 1;
      perimeter[q] = (perimeter[q] as number) + 1;
    };
    // Looking only right and down visits each pixel edge once; the picture's outer rim adds
    // nothing to a perimeter.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const p = labels[y * width + x] as number;
        if (x + 1 < width) touch(p, labels[y * width + x + 1] as number);
        if (y + 1 < height) touch(p, labels[(y + 1) * width + x] as number);
      }
    const keys = [...shared.keys()].sort((a, b) => a - b);
    const { from, to, length } = segments.borders;
    expect(Array.from(from)).toEqual(keys.map((k) => Math.floor(k / count)));
    expect(Array.from(to)).toEqual(keys.map((k) => k % count));
    expect(Array.from(length)).toEqual(keys.map((k) => shared.get(k)));
    expect(segments.borders.perimeter).toEqual(perimeter);
  });
});
