/*
 * Measures what `watercolour` paints: its saturation, lightness, hue, neutrality, edges and grain.
 * Pictures come from resized fixture photos or from flat colours with shapes painted in, and the
 * face maps are drawn by hand, so no face detector runs. A typical test builds a picture, awaits
 * `watercolour`, then reads luma or channel values at known pixels or rectangles. The limits are
 * tolerances tied to the tone, fade, glaze and accent constants in watercolour.ts, so changing
 * those can move a result past them. Two tests compare whole planes exactly, to hold repeated runs
 * to the same output.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { FaceAnalysis } from '../faces/analysis.ts';
import { type Rgb, toPlanes } from '../kernels/planes.ts';
import type { Picture } from '../picture.ts';
import { watercolour } from './watercolour.ts';

/**
 * Fixes the width and lets the height follow the photo's proportions. Dropping alpha leaves three
 * interleaved channels for `toPlanes` to split.
 */
async function fixture(name: string, width: number): Promise<Picture> {
  const { data, info } = await sharp(
    readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url)),
  )
    .resize(width)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The height is known only once the resize has run, so the size comes from the decoder's result
  // and not from the arguments.
  const size = { width: info.width, height: info.height };
  return { ...size, rgb: toPlanes(data, size) };
}

/**
 * The three planes are separate arrays, so a test can paint one channel in place without touching
 * the others.
 */
function flat(width: number, height: number, [r, g, b]: [number, number, number]): Picture {
  const n = width * height;
  return {
    width,
    height,
    rgb: [new Float32Array(n).fill(r), new Float32Array(n).fill(g), new Float32Array(n).fill(b)],
  };
}

/** Mean HSV saturation inside the picture's middle (the washes fade out towards the edge). */
function saturation([r, g, b]: Rgb, { width, height }: Picture): number {
  let total = 0;
  let count = 0;
  // Leaves out 15 % on each side, well beyond the 4 % of the short side where washes may fade. At
  // 240 wide, columns 36 to 203 count.
  for (let y = Math.round(height * 0.15); y < height * 0.85; y++) {
    for (let x = Math.round(width * 0.15); x < width * 0.85; x++) {
      const i = y * width + x;
      const max = Math.max(r[i] as number, g[i] as number, b[i] as number);
      const min = Math.min(r[i] as number, g[i] as number, b[i] as number);
      // Black has no saturation and counts as 0, which also avoids dividing by zero.
      total += max > 0 ? (max - min) / max : 0;
      count++;
    }
  }
  return total / count;
}

/**
 * Weights the encoded values directly, without linearising, as the full-size pass in `finish`
 * does, so test limits and painted lightness share one scale.
 */
const luma = (rgb: Rgb, i: number) =>
  0.2126 * (rgb[0][i] as number) + 0.7152 * (rgb[1][i] as number) + 0.0722 * (rgb[2][i] as number);

/**
 * One pass: the deviation is the root of the mean square less the squared mean. Values 0 and 1
 * give mean 0.5 and deviation sqrt(0.5 - 0.25) = 0.5.
 */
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

/** Soft ellipse of `value` into `plane`, kept where something larger is already there. */
function ellipse(
  plane: Float32Array,
  width: number,
  [cx, cy, rx, ry]: readonly [number, number, number, number],
): void {
  for (let i = 0; i < plane.length; i++) {
    // `d` is the horizontal distance in radii; the next line joins the vertical one, so `e` is 1
    // exactly on the outline.
    const d = Math.hypot((i % width) - cx, 0) / rx;
    const e = Math.hypot(d, (Math.floor(i / width) - cy) / ry);
    // Full up to e = 0.85 and zero from 1.15, so the outline itself gets (1.15 - 1) / 0.3 = 0.5.
    // That is the threshold `skinTone` counts from.
    plane[i] = Math.max(plane[i] as number, Math.min(1, Math.max(0, (1.15 - e) / 0.3)));
  }
}

/**
 * Centre x, centre y, horizontal radius, vertical radius, in picture pixels.
 */
type Oval = readonly [number, number, number, number];

/** Face maps drawn by hand: the face, its eyes and mouth (centre and radii), skin the rest. */
function handFaces(
  { width, height }: { width: number; height: number },
  face: Oval,
  eyes: readonly Oval[],
  mouth: Oval,
): FaceAnalysis {
  // A new array per call: the maps are drawn separately and must not share storage.
  const plane = () => new Float32Array(width * height);
  const maps = { face: plane(), skin: plane(), features: plane(), eyes: plane(), mouth: plane() };
  ellipse(maps.face, width, face);
  for (const eye of eyes) ellipse(maps.eyes, width, eye);
  ellipse(maps.mouth, width, mouth);
  // Features reach past the eyes and mouth, 1.4 times as wide and 1.8 times as high, so the soft
  // rims around them are not counted as skin.
  for (const [cx, cy, rx, ry] of [...eyes, mouth])
    ellipse(maps.features, width, [cx, cy, rx * 1.4, ry * 1.8]);
  // Needs the face and features finished first. A pixel fully in the face but half in a feature is
  // skin by 1 * (1 - 0.5) = 0.5.
  for (let i = 0; i < width * height; i++)
    maps.skin[i] = (maps.face[i] as number) * (1 - (maps.features[i] as number));
  // The box encloses the oval: centre (150, 175) with radii 60 and 80 gives x 90, y 95, width 120,
  // height 160. It may run past the picture's edge.
  const [cx, cy, rx, ry] = face;
  const box = { x: cx - rx, y: cy - ry, width: 2 * rx, height: 2 * ry };
  // An all-zero `detail` map switches off the treatment of features found without a face, so these
  // maps exercise the face path alone.
  return { faces: [{ box, score: 1, landmarks: [] }], ...maps, detail: plane() };
}

/** Mean CIE L* and hue angle (degrees) where `weight` is over a half. */
function skinTone([r, g, b]: Rgb, weight: Float32Array): [number, number] {
  // Undoes the sRGB curve, since the matrix to XYZ below holds for linear light.
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  let count = 0;
  let lightness = 0;
  let a = 0;
  let bb = 0;
  for (let i = 0; i < weight.length; i++) {
    if ((weight[i] as number) < 0.5) continue;
    const R = linear(r[i] as number);
    const G = linear(g[i] as number);
    const B = linear(b[i] as number);
    // Dividing by the white point's X, as by its Z below, makes x, y and z equal for a grey, so
    // neutrals add nothing to `a` or `bb`.
    const x = f((0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.9505);
    const y = f(0.2126 * R + 0.7152 * G + 0.0722 * B);
    const z = f((0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.089);
    lightness += 116 * y - 16;
    a += 500 * (x - y);
    bb += 200 * (y - z);
    count++;
  }
  // The hue needs no division by `count`, as `atan2` depends only on the ratio of the two sums.
  // With no pixel over the threshold the lightness is NaN and the comparisons fail.
  return [lightness / count, (Math.atan2(bb, a) * 180) / Math.PI];
}

/** Mean luma over a rectangle. */
function meanLuma(rgb: Rgb, width: number, x0: number, y0: number, x1: number, y1: number) {
  let sum = 0;
  // `x1` and `y1` are exclusive, matching the area divided by below.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += luma(rgb, y * width + x);
  return sum / ((x1 - x0) * (y1 - y0));
}

/** The synthetic face's picture: a face 120 pixels wide in a group photo of about 0.5 MP. */
const WIDE = 800;

/**
 * Skin with an eye (white, dark iris) and a smile (lips around a band of teeth), each a few
 * pixels across, as a face in a group photo has them.
 */
function syntheticFace(): Picture {
  // 800 x 600 is shrunk by ceil(sqrt(480000 / 20000)) = 5, so the eye, 10 pixels high, is about
  // two working pixels. Without the full-size accents it would be lost in the brush.
  const picture = flat(WIDE, 600, [0.85, 0.65, 0.55]);
  // Overwrites pixels, so later shapes cover earlier ones: lips before teeth, eye white before
  // iris. Shapes must lie within columns 80 to 219 and rows 100 to 259, the area scanned.
  const paint = (inside: (x: number, y: number) => boolean, colour: readonly number[]) => {
    for (let y = 100; y < 260; y++)
      for (let x = 80; x < 220; x++)
        if (inside(x, y))
          for (const [c, v] of colour.entries()) (picture.rgb[c] as Float32Array)[y * WIDE + x] = v;
  };
  const oval = (cx: number, cy: number, rx: number, ry: number) => (x: number, y: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  paint(oval(150, 200, 24, 9), [0.62, 0.3, 0.3]);
  paint((x, y) => x >= 136 && x < 164 && y >= 198 && y < 203, [0.93, 0.9, 0.84]);
  paint(oval(125, 150, 12, 5), [0.93, 0.92, 0.9]);
  paint(oval(125, 150, 4, 4), [0.22, 0.15, 0.1]);
  return picture;
}

describe('watercolour', () => {
  it.each(['chelsea.png', 'coffee.png', 'astronaut.png'])(
    'keeps %s as colourful as the photo',
    async (name) => {
      const picture = await fixture(name, 240);
      expect(saturation(await watercolour(picture), picture)).toBeGreaterThan(
        0.95 * saturation(picture.rgb, picture),
      );
    },
  );

  it('leaves white as bare paper', async () => {
    const out = await watercolour(flat(96, 64, [1, 1, 1]));
    // Repeats `PAPER` from watercolour.ts, and must change with it. In bare paper the pigment
    // terms cancel, leaving just the faint light on the bumps, hence the small deviation allowed.
    const paper = [0.992, 0.988, 0.972];
    for (let c = 0; c < 3; c++) {
      const [mean, deviation] = meanAndDeviation(out[c] as Float32Array);
      expect(Math.abs(mean - (paper[c] as number))).toBeLessThan(0.01);
      expect(deviation).toBeLessThan(0.01);
    }
  });

  describe('keeps darks and greys true', () => {
    // Reads pixel (32, 32) of a 64 x 64 picture, far inside the fade, which reaches 2.56 pixels
    // there.
    const centre = (out: Rgb) =>
      [0, 1, 2].map((c) => (out[c] as Float32Array)[32 * 64 + 32] as number);

    // The last two numbers bound the painted luma. Black is lifted to Oklab lightness 0.16, which
    // cubes to 0.0041 in linear light, about 0.05 encoded, so its lower bound is above zero.
    it.each([
      ['black', 0, 0.02, 0.12],
      ['a dark grey', 0.12, 0.05, 0.2],
      ['a grey', 0.3, 0.24, 0.38],
      ['a middle grey', 0.5, 0.44, 0.58],
      ['a light grey', 0.7, 0.64, 0.82],
      ['a near white', 0.9, 0.85, 1],
    ])('paints %s (%f) as a neutral of about its depth, not sepia', async (_, grey, low, high) => {
      const out = await watercolour(flat(64, 64, [grey, grey, grey]));
      const channels = centre(out);
      // The paper's own tint already separates the channels by 0.992 - 0.972 = 0.02 at white, so
      // the limit leaves little room for a real cast.
      expect(Math.max(...channels) - Math.min(...channels)).toBeLessThan(0.025);
      expect(luma(out, 32 * 64 + 32)).toBeGreaterThan(low);
      expect(luma(out, 32 * 64 + 32)).toBeLessThan(high);
    });

    it('keeps every step of a grey ramp neutral', async () => {
      const picture = flat(256, 48, [0, 0, 0]);
      for (let i = 0; i < 256 * 48; i++)
        for (const plane of picture.rgb) (plane as Float32Array)[i] = (i % 256) / 255;
      const out = await watercolour(picture);
      let worst = 0;
      for (let x = 16; x < 240; x++) {
        const i = 24 * 256 + x;
        const channels = [0, 1, 2].map((c) => (out[c] as Float32Array)[i] as number);
        worst = Math.max(worst, Math.max(...channels) - Math.min(...channels));
      }
      expect(worst).toBeLessThan(0.025);
    });

    // The last number is the index of the channel that must stay strongest, 2 being blue.
    it.each([
      ['navy', [0.08, 0.1, 0.3], 2],
      ['a dark brown', [0.3, 0.18, 0.1], 0],
      ['a bottle green', [0.08, 0.25, 0.12], 1],
    ] as const)('keeps %s its own colour and depth', async (_, colour, strongest) => {
      const out = await watercolour(flat(64, 64, [...colour]));
      const channels = centre(out);
      const others = channels.filter((_, c) => c !== strongest);
      expect(channels[strongest]).toBeGreaterThan(Math.max(...others) + 0.08);
      // A single-pixel picture lets `luma` read the source colour at index 0.
      const photo = flat(1, 1, [...colour]).rgb;
      expect(Math.abs(luma(out, 32 * 64 + 32) - luma(photo, 0))).toBeLessThan(0.06);
    });
  });

  it("lets the washes fade to bare paper at the picture's edge", async () => {
    const out = await watercolour(flat(120, 80, [0.8, 0.3, 0.2]));
    let border = 0;
    // Sums the top and bottom rows together, 120 pixels each, hence the 240 below. The colour's
    // own luma is about 0.40, so a mean over 0.85 means mostly paper.
    for (let x = 0; x < 120; x++) border += luma(out, x) + luma(out, 79 * 120 + x);
    expect(border / 240).toBeGreaterThan(0.85);
    expect(luma(out, 40 * 120 + 60)).toBeLessThan(0.6);
  });

  describe('edge fade', () => {
    it("stays within 4 % of the short side of the picture's edge", async () => {
      const out = await watercolour(flat(300, 200, [0.8, 0.3, 0.2]));
      const inside = meanLuma(out, 300, 100, 90, 200, 110);
      // 4 % of 200 is 8 pixels: a row or column 10 pixels in is fully washed.
      for (const [x0, y0, x1, y1] of [
        [20, 10, 280, 11],
        [20, 189, 280, 190],
        [10, 20, 11, 180],
        [289, 20, 290, 180],
      ] as const)
        expect(Math.abs(meanLuma(out, 300, x0, y0, x1, y1) - inside)).toBeLessThan(0.03);
    });

    it('never fades over a face at the edge, as on a close crop', async () => {
      const picture = flat(300, 200, [0.85, 0.65, 0.55]);
      // The box spans x 0 to 140 and y -15 to 135, so the face runs off the top edge.
      const faces = handFaces(picture, [70, 60, 70, 75], [], [70, 100, 10, 3]);
      const out = await watercolour(picture, faces);
      const washed = meanLuma(out, 300, 100, 90, 200, 110);
      // The forehead at the top edge is painted like the rest; the top edge elsewhere is paper.
      expect(Math.abs(meanLuma(out, 300, 40, 0, 100, 2) - washed)).toBeLessThan(0.05);
      // The guard's oval widens the box by a quarter on each side, to x = 175, so columns 200 to
      // 279 lie outside it and fade.
      expect(meanLuma(out, 300, 200, 0, 280, 1)).toBeGreaterThan(washed + 0.2);
    });
  });

  it('keeps the skin tone of a portrait within 6 L* and 10 degrees of hue', async () => {
    const picture = await fixture('astronaut.png', 375);
    // The face, eyes and mouth placed by hand.
    const faces = handFaces(
      picture,
      [165, 82, 36, 42],
      [
        [148, 74, 9, 4],
        [181, 76, 9, 4],
      ],
      [165, 103, 15, 5],
    );
    const [lightness, hue] = skinTone(picture.rgb, faces.skin);
    // Weighted by the same skin map as the photo, so both tones come from the same pixels.
    const [paintedLightness, paintedHue] = skinTone(await watercolour(picture, faces), faces.skin);
    expect(Math.abs(paintedLightness - lightness)).toBeLessThan(6);
    expect(Math.abs(paintedHue - hue)).toBeLessThan(10);
  });

  describe.each([
    ['with the face maps', true],
    ['without a face found', false],
  ])('on a face %s', (_, found) => {
    // With the maps, the face is 120 pixels wide and is brushed again at a shrink of ceil(120 /
    // 110) = 2 instead of 5. Without them `undefined` selects the default of no faces, and the
    // accents alone must carry the features.
    const paintFace = async () => {
      const picture = syntheticFace();
      const faces = found
        ? handFaces(picture, [150, 175, 60, 80], [[125, 150, 12, 5]], [150, 200, 24, 9])
        : undefined;
      return watercolour(picture, faces);
    };

    it('keeps the teeth bright and apart from the lips', async () => {
      const out = await paintFace();
      // Lies a pixel inside the painted band's top and bottom, so blending at its border does not
      // count.
      const teeth = meanLuma(out, WIDE, 140, 199, 160, 202);
      const upperLip = meanLuma(out, WIDE, 140, 193, 160, 196);
      const lowerLip = meanLuma(out, WIDE, 140, 204, 160, 207);
      expect(teeth).toBeGreaterThan(0.7);
      // Comparing with the lighter lip makes the gap hold on both sides of the teeth.
      expect(teeth - Math.max(upperLip, lowerLip)).toBeGreaterThan(0.2);
    });

    it('keeps the white of the eye around a dark iris', async () => {
      const out = await paintFace();
      // Samples the white left and right of the iris and takes the brighter, so one clear side is
      // enough.
      const white = Math.max(
        meanLuma(out, WIDE, 114, 149, 118, 152),
        meanLuma(out, WIDE, 132, 149, 136, 152),
      );
      const iris = meanLuma(out, WIDE, 123, 148, 127, 152);
      const skin = meanLuma(out, WIDE, 92, 160, 106, 175);
      expect(white - iris).toBeGreaterThan(0.3);
      expect(white).toBeGreaterThan(skin + 0.05);
    });
  });

  it('keeps an eye-sized dark spot on skin readable', async () => {
    const picture = flat(160, 160, [0.85, 0.65, 0.55]);
    for (let y = 78; y < 82; y++)
      for (let x = 76; x < 84; x++)
        for (const [c, v] of [0.2, 0.12, 0.1].entries())
          (picture.rgb[c] as Float32Array)[y * 160 + x] = v;
    const out = await watercolour(picture);
    // Compares the spot's centre with bare skin 20 pixels to its right.
    expect(luma(out, 80 * 160 + 100) - luma(out, 80 * 160 + 80)).toBeGreaterThan(0.25);
  });

  // A soft, mid-dark eye, as an enlarged photo has it, the same share of the picture at each size.
  it.each([300, 1000])('paints a soft eye on skin as a deep accent at %i px', async (side) => {
    const picture = flat(side, side, [0.85, 0.65, 0.55]);
    const centre = side / 2;
    // Scales the eye with the picture: radii are 3.75 x 1.875 pixels at 300 and 12.5 x 6.25 at
    // 1000.
    const reach = side / 160;
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const dx = (x - centre) / (2 * reach);
        const dy = (y - centre) / reach;
        // Falls smoothly from 1 at the centre to 0 on the outline, so the eye has no hard edge.
        // Halfway along the long radius it is 0.75, which takes red from 0.85 to 0.5875.
        const dark = Math.max(0, 1 - dx * dx - dy * dy);
        for (const [c, v] of [0.5, 0.36, 0.32].entries()) {
          const plane = picture.rgb[c] as Float32Array;
          const i = y * side + x;
          plane[i] = (plane[i] as number) + (v - (plane[i] as number)) * dark;
        }
      }
    const out = await watercolour(picture);
    const middle = (side / 2) * side + side / 2;
    expect(luma(out, middle + Math.round(side / 8)) - luma(out, middle)).toBeGreaterThan(0.3);
  });

  it('lays a smooth gradient down as glazes with crisp edges, not as a soft copy', async () => {
    const width = 400;
    const picture = flat(width, 60, [0, 0, 0]);
    for (let i = 0; i < width * 60; i++) {
      const t = (i % width) / (width - 1);
      for (const [c, [from, span]] of (
        [
          [0.9, 0.75],
          [0.93, 0.6],
          [0.97, 0.35],
        ] as const
      ).entries())
        (picture.rgb[c] as Float32Array)[i] = from - span * t;
    }
    const out = await watercolour(picture);
    // The photo falls by under 0.01 over three pixels; a glaze's edge by far more.
    for (const top of [20, 30, 40]) {
      // Averages three rows of one column, to steady the reading against grain.
      const band = (x: number) => meanLuma(out, width, x, top, x + 1, top + 3);
      let edges = 0;
      // Counts a drop only where the window one column to the left did not yet show it, so an edge
      // several columns wide counts once.
      for (let x = 20; x < width - 20; x++)
        if (band(x - 2) - band(x + 1) > 0.06 && band(x - 3) - band(x) <= 0.06) edges++;
      expect(edges).toBeGreaterThanOrEqual(2);
    }
  });

  it('shows grain and paper in a wash, the same on every run', async () => {
    const picture = flat(128, 96, [0.35, 0.55, 0.75]);
    const first = await watercolour(picture);
    const [, deviation] = meanAndDeviation(
      (first[1] as Float32Array).filter((_, i) => {
        // Keeps the interior, clear of the fade. The input is flat, so the deviation measured
        // comes from the painting itself.
        const x = i % 128;
        const y = (i / 128) | 0;
        return x > 24 && x < 104 && y > 24 && y < 72;
      }),
    );
    expect(deviation).toBeGreaterThan(0.02);
    expect(deviation).toBeLessThan(0.12);
    // The noise must not vary between calls, as the planes are compared value for value.
    const second = await watercolour(picture);
    for (let c = 0; c < 3; c++) expect(second[c]).toEqual(first[c]);
  });

  it('paints a photo the same whatever was painted before it, each time into new planes', async () => {
    const cat = await fixture('chelsea.png', 200);
    const alone = await watercolour(cat);
    // A larger photo, then a flat one, leave their working planes behind.
    await watercolour(await fixture('coffee.png', 600));
    await watercolour(flat(37, 53, [0.9, 0.2, 0.1]));
    const after = await watercolour(cat);
    for (let c = 0; c < 3; c++) {
      expect(after[c]).toEqual(alone[c]);
      // Working planes are kept between calls, so a returned plane must not be a view of them: a
      // later call would overwrite it, and the equality above would compare a buffer with itself.
      expect((after[c] as Float32Array).buffer).not.toBe((alone[c] as Float32Array).buffer);
    }
  });

  it.each([
    [1, 1],
    [1, 9],
    [9, 1],
    [3, 3],
  ])('paints a %i x %i picture without NaN', async (width, height) => {
    // One-pixel sides leave no second column or row to interpolate towards, and black brings the
    // divisions by lightness to their floor.
    const out = await watercolour(flat(width, height, [0, 0, 0]));
    // `Number.isFinite` rejects infinities as well as NaN.
    for (const plane of out) for (const v of plane) expect(Number.isFinite(v)).toBe(true);
  });
});
