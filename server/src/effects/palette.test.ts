/*
 * Checks segmentation, painting, harmonising and greening on small synthetic pictures whose
 * outcome is known beforehand. A picture is built pixel by pixel and segmented; the result is then
 * checked directly or handed to the painter or a recolouring step. Segment numbers depend on scan
 * order, so tests find a segment by reading the label map at a known pixel. Apart from the test
 * that asks for a factor of 4, the pictures are small enough to be segmented at full size, so
 * picture coordinates also index the label map.
 */
import { describe, expect, it } from 'vitest';
import { hashNoise, type Rgb } from './kernels.ts';
import { rgbToOklab } from './oklab.ts';
import { greener, harmonise, paintInked, segment } from './palette.ts';

/**
 * With no factor given, one comes from the default 40 000 working pixels: 160 x 120 gives
 * round(sqrt(0.48)) = 1, so nothing is shrunk. The size limit there is round(0.0005 x 19 200) = 10
 * pixels.
 */
const OPTIONS = { minShare: 0.0005, sigmaS: 10, sigmaR: 0.4 };

type Colour = readonly [number, number, number];

/**
 * Planes are row-major and hold Float32 values, so a channel such as 0.72 is rounded when it is
 * stored.
 */
function picture(width: number, height: number, colourAt: (x: number, y: number) => Colour): Rgb {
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

/** A patch of `patch` (10 x 10) in the middle of `around`, on a 160 x 120 picture. */
function patchOn(around: Colour, patch: Colour) {
  const size = { width: 160, height: 120 };
  const rgb = picture(size.width, size.height, (x, y) =>
    x >= 70 && x < 80 && y >= 50 && y < 60 ? patch : around,
  );
  const segments = segment(rgb, size, OPTIONS);
  // Takes working-grid coordinates, which match the picture's only while the factor is 1. The
  // patch is read near its centre and the surround near a corner, both well away from the blurred
  // edge.
  const at = (x: number, y: number) => segments.labels[y * segments.size.width + x] as number;
  return { segments, patch: at(75, 55), around: at(2, 2) };
}

/**
 * Degrees from -180 to 180, with no unwrapping: differences are meaningful only for hues away from
 * that seam, as the olives here are.
 */
const hueOf = (lab: Float32Array, s: number) =>
  (Math.atan2(lab[s * 3 + 2] as number, lab[s * 3 + 1] as number) * 180) / Math.PI;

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
      const t = (x + 0.3 * y) / 245;
      const grain = (hashNoise(x, y, 3) - 0.5) * 0.03;
      return [0.96 - 0.35 * t + grain, 0.8 - 0.38 * t + grain, 0.7 - 0.38 * t + grain];
    });
    const segments = segment(rgb, size, OPTIONS);
    // The limit is round(0.0005 x 30 000) = 15 pixels. Without `keepShare` the kept limit equals
    // the ordinary one, so no region can claim an exception.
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
    const first = segment(rgb, size, OPTIONS);
    // The order matters: the larger picture makes the shared scratch buffers grow, then the
    // smaller one leaves its own values at their start. The repeat therefore runs in oversized,
    // dirty buffers and would differ if a stale entry were read.
    segment(gradient(300, 200), { width: 300, height: 200 }, OPTIONS);
    segment(gradient(40, 30), { width: 40, height: 30 }, OPTIONS);
    const again = segment(rgb, size, OPTIONS);
    expect(again.count).toBe(first.count);
    expect(again.labels).toEqual(first.labels);
    expect(again.smooth).toEqual(first.smooth);
    expect(again.borders).toEqual(first.borders);
  });

  it.each([
    ['black', [0, 0, 0]],
    ['white', [1, 1, 1]],
    ['skin', [0.9, 0.72, 0.6]],
  ] as const)('paints a flat %s picture in one colour', (_, colour) => {
    const size = { width: 64, height: 48 };
    const rgb = picture(size.width, size.height, () => colour);
    const segments = segment(rgb, size, OPTIONS);
    // A flat picture has no steps to smooth and falls into one lattice cell. White sits at the top
    // of the lightness range, where cellOf clamps the level to 7.
    expect(segments.count).toBe(1);
    // Lines of 1 are bare paper and a coverage of 0 skips the screen, so only the plain fill is
    // exercised.
    const lines = new Float32Array(size.width * size.height).fill(1);
    const painted = paintInked(segments, size, Float32Array.from(colour), {
      lines,
      lineSize: size,
      ink: [0, 0, 0],
      coverage: new Float32Array([0]),
    });
    // Exact equality holds because the colour is only copied between Float32 arrays, never
    // blended; fround applies the same rounding to the expected value.
    for (let c = 0; c < 3; c++)
      for (const value of painted[c] as Float32Array)
        expect(value).toBe(Math.fround(colour[c] as number));
  });
});

describe('segment borders and painting by rows', () => {
  const noisy = (width: number, height: number) =>
    picture(width, height, (x, y) => {
      const grain = (hashNoise(x, y, 7) - 0.5) * 0.5;
      return [0.5 + grain, x / width, 0.4 + 0.3 * Math.sin(y / 7) + grain];
    });

  // The 1-pixel-wide picture has no right-hand neighbours, so its borders can come only from
  // vertical edges.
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
    // A plain recount to hold against the bucketed one: an edge counts once for the pair and once
    // in the perimeter of both its segments.
    const touch = (p: number, q: number) => {
      if (p === q) return;
      // Both labels are below `count`, so the key is unique and reversible: with count 5, the pair
      // 3 and 1 gives 1 x 5 + 3 = 8, read back as floor(8 / 5) = 1 and 8 % 5 = 3.
      const key = Math.min(p, q) * count + Math.max(p, q);
      shared.set(key, (shared.get(key) ?? 0) + 1);
      perimeter[p] = (perimeter[p] as number) + 1;
      perimeter[q] = (perimeter[q] as number) + 1;
    };
    // Looking only right and down meets each pixel edge once.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const p = labels[y * width + x] as number;
        if (x + 1 < width) touch(p, labels[y * width + x + 1] as number);
        if (y + 1 < height) touch(p, labels[(y + 1) * width + x] as number);
      }
    // Numeric order of the keys is order by `from`, then `to`; the default sort would compare them
    // as strings.
    const keys = [...shared.keys()].sort((a, b) => a - b);
    const { from, to, length } = segments.borders;
    expect(Array.from(from)).toEqual(keys.map((k) => Math.floor(k / count)));
    expect(Array.from(to)).toEqual(keys.map((k) => k % count));
    expect(Array.from(length)).toEqual(keys.map((k) => shared.get(k)));
    expect(segments.borders.perimeter).toEqual(perimeter);
  });

  it('screens every row of a segment, not only the first between two working rows', () => {
    const size = { width: 96, height: 96 };
    const rgb = picture(size.width, size.height, (x) =>
      x < 48 ? [0.2, 0.3, 0.8] : [0.9, 0.8, 0.2],
    );
    const segments = segment(rgb, size, { ...OPTIONS, factor: 4 });
    expect(segments.count).toBe(2);
    const coverage = new Float32Array(2);
    coverage[segments.labels[0] as number] = 0.5;
    // Both segments are white, so anything darker in the output is the screen's ink.
    const colours = new Float32Array([1, 1, 1, 1, 1, 1]);
    const painted = paintInked(segments, size, colours, {
      lines: new Float32Array(size.width * size.height).fill(1),
      lineSize: size,
      ink: [0, 0, 0],
      coverage,
      cell: 6,
    });
    // A cell of 6 gives a tile period of round(6 x 1.414) = 8, so rows 40 to 43 use tile rows 0 to
    // 3. The 36 columns read span over four periods and stop short of the colour boundary at 48.
    const red = painted[0] as Float32Array;
    // Rows between the same two working rows, each with its own part of the screen.
    const rows = [40, 41, 42, 43].map((y) => Array.from(red.subarray(y * 96 + 4, y * 96 + 40)));
    for (const row of rows) expect(Math.min(...row)).toBeLessThan(0.9);
    // Were the first row simply copied down, all four strings would be equal and the set would
    // hold one.
    expect(new Set(rows.map((row) => row.join())).size).toBeGreaterThan(1);
    // The plain half stays plain on every row.
    for (let y = 0; y < 96; y++)
      for (let x = 56; x < 96; x++) expect(red[y * 96 + x] as number).toBe(1);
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
  // On 19 200 pixels the ordinary limit is 38 and a `keepShare` of 0.0002 lowers it to 4 for a
  // fully wanted region. A 12-pixel patch lies between: it merges at a wanted value of 0 and stays
  // at 1, where the limit is 38 - 34 x 1 = 4.
  const LIMIT = { ...OPTIONS, minShare: 0.002, sigmaS: 3, factor: 1 };
  const patchOf = (segments: ReturnType<typeof segment>) =>
    segments.labels[59 * segments.size.width + 80] as number;
  const aroundOf = (segments: ReturnType<typeof segment>) => segments.labels[0] as number;

  // With `standOut` 0.2, a region's claim rises from 0 at a distance of 0.12 to 1 at 0.2, measured
  // between mean colours after smoothing. The first case sets no `keepShare`, so that claim is not
  // even considered.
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
    const segments = segment(small(colour), size, { ...LIMIT, ...keeping });
    expect(patchOf(segments) !== aroundOf(segments)).toBe(kept);
  });

  it('keeps a small patch where it is wanted, however little it stands out', () => {
    const keep = new Float32Array(size.width * size.height);
    // The wanted square reaches at least 8 pixels beyond the patch on each side, so the region
    // averages a full 1 even if smoothing moves its edge a little.
    for (let y = 50; y < 70; y++) for (let x = 70; x < 90; x++) keep[y * size.width + x] = 1;
    const rgb = small([0.5, 0.36, 0.3]);
    // `keepShare` alone changes nothing: without a mask or `standOut` the wanted value is 0 and
    // the ordinary limit stands.
    const merged = segment(rgb, size, { ...LIMIT, keepShare: 0.0002 });
    expect(patchOf(merged)).toBe(aroundOf(merged));
    const kept = segment(rgb, size, { ...LIMIT, keep, keepShare: 0.0002 });
    expect(patchOf(kept)).not.toBe(aroundOf(kept));
  });
});

describe('harmonise', () => {
  it('draws the bands of a shaded cheek together and leaves a blue patch on it alone', () => {
    // Skin shaded left to right in steps the lattice parts, a blue patch in the middle.
    const size = { width: 200, height: 120 };
    const rgb = picture(size.width, size.height, (x, y) =>
      x >= 95 && x < 115 && y >= 50 && y < 70
        ? [0.3, 0.45, 0.85]
        : [0.93 - 0.12 * (x / 200), 0.74 - 0.12 * (x / 200), 0.62 - 0.12 * (x / 200)],
    );
    const segments = segment(rgb, size, OPTIONS);
    const lab = harmonise(segments);
    // Row 10 runs above the blue patch, so it crosses only the shaded bands.
    const at = (x: number) => segments.labels[10 * segments.size.width + x] as number;
    const left = at(2);
    const right = at(segments.size.width - 3);
    expect(left).not.toBe(right);
    const gap = (colours: Float32Array, p: number, q: number) =>
      Math.abs((colours[p * 3] as number) - (colours[q * 3] as number));
    // Neighbouring bands are closer after than before; the patch keeps its own colour.
    const bands = new Set<number>();
    // A Set keeps insertion order, so the bands come out left to right and consecutive entries can
    // be compared as neighbours.
    for (let x = 0; x < segments.size.width; x++) bands.add(at(x));
    const ordered = [...bands];
    let before = 0;
    let after = 0;
    for (let k = 1; k < ordered.length; k++) {
      before += gap(segments.lab, ordered[k - 1] as number, ordered[k] as number);
      after += gap(lab, ordered[k - 1] as number, ordered[k] as number);
    }
    expect(after).toBeLessThan(before);
    const patch = segments.labels[60 * segments.size.width + 105] as number;
    // Two digits means within 0.005. The pull fades as exp(-d² / (2 x 0.06²)): a weighted distance
    // of 0.06 leaves 0.61, while 0.3 leaves about 0.000004.
    for (let c = 0; c < 3; c++)
      expect(lab[patch * 3 + c] as number).toBeCloseTo(segments.lab[patch * 3 + c] as number, 2);
  });
});

describe('greener', () => {
  const FUR: Colour = [0.72, 0.52, 0.33];
  const OLIVE: Colour = [0.38, 0.35, 0.15];
  const HAIR: Colour = [0.75, 0.68, 0.4];

  // The cases separate two conditions: the patch must itself be olive, and its border must not be
  // mostly olive too. The patch covers about 0.5% of the picture, under the 1% where the turn
  // starts to fade for size.
  it.each([
    ['turns an olive iris in fur green', FUR, OLIVE, true],
    ['leaves an olive patch in olive hair', HAIR, OLIVE, false],
    ['leaves a patch of fur in olive', OLIVE, FUR, false],
  ] as const)('%s', (_, around, patchColour, turned) => {
    const { segments, patch, around: rest } = patchOn(around, patchColour);
    expect(patch).not.toBe(rest);
    // greener writes into the array it is given, so a copy keeps the original hues for comparison.
    const lab = segments.lab.slice();
    greener(segments, lab);
    const turn = hueOf(lab, patch) - hueOf(segments.lab, patch);
    // The turn is at most 40° and is scaled down by each condition, hence a threshold rather than
    // an exact angle.
    if (turned) expect(turn).toBeGreaterThan(15);
    else expect(turn).toBeLessThan(1);
  });

  // Guards the test colour itself: between 78° and 105° the hue part of the olive measure is at
  // its full value, so a failure above cannot come from a badly chosen OLIVE hue.
  it('leaves the olive in the test pictures olive before it is turned', () => {
    const lab = new Float32Array(3);
    rgbToOklab(...OLIVE, lab, 0);
    expect(hueOf(lab, 0)).toBeGreaterThan(80);
    expect(hueOf(lab, 0)).toBeLessThan(105);
  });
});
