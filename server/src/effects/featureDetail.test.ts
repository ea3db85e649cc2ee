/*
 * Runs the detail finder and the small-face painter on pictures computed from formulas, so the
 * place and strength of each feature are known before anything is measured. The first group sends
 * grey fields through featureDetail, reads the features map or the lift, and mostly adds the
 * result to a plain field with addDetail to see what reaches the pixels. The second group draws
 * one small face with matching analysis maps and compares contrasts in the painted result with the
 * same pairs in the photo. That face and its maps are built once and shared by the group, so a
 * test that paints in place must work on its own planes.
 */
import { describe, expect, it } from 'vitest';
import { type FaceAnalysis, noFaces } from './faces/analysis.ts';
import { addDetail, featureDetail, paintSmallFaces } from './featureDetail.ts';
import { gaussianBlur } from './kernels/blur.ts';
import { hashNoise } from './kernels/noise.ts';
import { type Plane, type Rgb, type Size, smoothstep } from './kernels/planes.ts';
import { shrinkColours, shrunkSize } from './kernels/resample.ts';
import type { Picture } from './picture.ts';
import { comicHalftone } from './styles/comicHalftone.ts';
import { flatCartoon } from './styles/flatCartoon.ts';

const SIZE: Size = { width: 120, height: 90 };
const OPTIONS = { fine: 0.6, coarse: 2.4 };

/**
 * The three planes are separate copies because addDetail writes into them in place; one array used
 * three times would take the same lift three times.
 */
function grey(size: Size, valueAt: (x: number, y: number) => number): Rgb {
  const plane = new Float32Array(size.width * size.height);
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) plane[y * size.width + x] = valueAt(x, y);
  return [plane, plane.slice(), plane.slice()];
}

/** Largest value of a plane of `size` within `radius` of (x, y). */
function peakNear(plane: Plane, size: Size, x: number, y: number, radius: number): number {
  // Starting from 0 makes a window of negative values read as 0. The loops clamp the window to the
  // plane, so a centre near the border is allowed.
  let peak = 0;
  for (let j = Math.max(0, y - radius); j <= Math.min(size.height - 1, y + radius); j++)
    for (let i = Math.max(0, x - radius); i <= Math.min(size.width - 1, x + radius); i++)
      peak = Math.max(peak, plane[j * size.width + i] as number);
  return peak;
}

/**
 * A squared distance of at most 6 takes in offsets such as (2, 1), with 5, but not (2, 2), with 8:
 * a disc of 21 pixels, five across.
 */
const spot = (x: number, y: number) => ((x - 60) ** 2 + (y - 45) ** 2 <= 6 ? 0.95 : 0.7);

describe('featureDetail', () => {
  it('finds a small bright spot on smooth skin and gives its lightness back', () => {
    const detail = featureDetail(grey(SIZE, spot), SIZE, OPTIONS);
    const { grid } = detail;
    // The features lie on the detail's own grid, which need not be the picture's size, so the
    // spot's position is scaled first. The search radius of 2 absorbs the rounding.
    const scale = grid.width / SIZE.width;
    const [x, y] = [Math.round(60 * scale), Math.round(45 * scale)];
    expect(peakNear(detail.features, grid, x, y, 2)).toBeGreaterThan(0.5);
    // The field is flat at the spot's surroundings, so a rise above 0.8 can only come from the
    // detail added.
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

  it.each([
    ['mid grey', 0.7],
    ['near white (clamped)', 0.98],
  ])('from the full-size photo, paints on %s the lift it reports', (_, base) => {
    const photo = grey(SIZE, spot);
    const half = shrunkSize(SIZE, 2);
    // The picture analysed is the shrunk one, while `from` and `full` supply the original; the
    // lift must then come out at the original's size, one value per full-size pixel.
    const detail = featureDetail(shrinkColours(photo, SIZE, 2), half, {
      ...OPTIONS,
      from: SIZE,
      full: photo,
    });
    const painted: Rgb = grey(SIZE, () => base);
    addDetail(painted, SIZE, detail);
    const { lift } = detail;
    expect(lift.length).toBe(SIZE.width * SIZE.height);
    // Without this check an all-zero lift would pass the loop below.
    expect(lift[45 * SIZE.width + 60] as number).toBeGreaterThan(0.05);
    for (let i = 0; i < lift.length; i++) {
      // On the 0.98 base a lift above 0.05 passes 1, so this case shows that the sum is clamped.
      // Checking every plane also shows that all three channels take the same lift.
      const expected = Math.max(0, Math.min(1, base + (lift[i] as number)));
      for (const plane of painted) expect(plane[i] as number).toBeCloseTo(expected, 6);
    }
    expect(painted[1][10 * SIZE.width + 10] as number).toBeCloseTo(base, 6);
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
    // The comparison is also false for NaN, so a division by zero on a tiny picture fails here
    // too.
    for (const v of painted[0]) expect(v >= 0 && v <= 1).toBe(true);
  });
});

/**
 * A 44 px face on a grey-blue wall, soft as a phone's photo of a face across a room: eyes with
 * whites and irises, brows, lips with teeth.
 */
function smallFace(): { picture: Picture; faces: FaceAnalysis } {
  const size = { width: 300, height: 300 };
  const n = size.width * size.height;
  const rgb = [0, 1, 2].map(() => new Float32Array(n)) as unknown as Rgb;
  const maps = { face: new Float32Array(n), eyes: new Float32Array(n), mouth: new Float32Array(n) };
  const features = new Float32Array(n);
  const skin = new Float32Array(n);
  // Squared distance in units of the ellipse's radii: 0 at the centre, 1 on the rim. For the face,
  // (170, 150) gives (20 / 20)² = 1.
  const inside = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) {
      const i = y * size.width + x;
      // Later assignments win, so the order is wall, skin, eyes, brows, then lips and teeth.
      let colour = [0.45, 0.5, 0.55];
      const face = inside(x, y, 150, 150, 20, 25);
      if (face <= 1) colour = [0.85, 0.65, 0.52];
      for (const cx of [141, 159]) {
        const eye = inside(x, y, cx, 143, 4.5, 2.2);
        if (eye <= 1)
          colour = inside(x, y, cx, 143, 1.7, 1.7) <= 1 ? [0.3, 0.22, 0.18] : [0.86, 0.82, 0.78];
        if (Math.abs(y - 137) <= 0.5 && Math.abs(x - cx) <= 5) colour = [0.4, 0.28, 0.2];
        // The maximum keeps the first eye's value when the loop reaches the second. The map is 1
        // within its ellipse and fades to 0 where the squared distance reaches 2, about 1.4 radii
        // out.
        maps.eyes[i] = Math.max(
          maps.eyes[i] as number,
          1 - smoothstep(1, 2, inside(x, y, cx, 143, 6, 3.5)),
        );
      }
      if (inside(x, y, 150, 163, 8, 3.2) <= 1)
        colour = inside(x, y, 150, 163, 5.5, 1.4) <= 1 ? [0.9, 0.87, 0.82] : [0.7, 0.42, 0.38];
      maps.mouth[i] = 1 - smoothstep(1, 2, inside(x, y, 150, 163, 6.5, 2));
      maps.face[i] = 1 - smoothstep(0.8, 1.1, face);
      const feature = Math.max(
        maps.eyes[i] as number,
        maps.mouth[i] as number,
        1 - smoothstep(1, 2, inside(x, y, 150, 163, 9, 4.5)),
        ...[141, 159].map((cx) => 1 - smoothstep(1, 2, inside(x, y, cx, 137, 7, 2))),
      );
      features[i] = feature * (maps.face[i] as number);
      // Clamped because the feature can exceed the face near its rim: with face 0.5 and feature
      // 0.8, features holds 0.4 and skin 0, not -0.3.
      skin[i] = Math.max(0, (maps.face[i] as number) - feature);
      for (let c = 0; c < 3; c++) (rgb[c] as Float32Array)[i] = colour[c] as number;
    }
  // Only the colours are blurred; the maps keep the ramps they were drawn with.
  const soft = rgb.map((plane) => gaussianBlur(plane, size, 1.2)) as unknown as Rgb;
  const faces: FaceAnalysis = {
    faces: [{ box: { x: 128, y: 122, width: 44, height: 52 }, score: 0.9, landmarks: [] }],
    ...maps,
    features,
    skin,
    detail: new Float32Array(n),
  };
  return { picture: { ...size, rgb: soft }, faces };
}

const lumaAt = (rgb: Rgb, x: number, y: number) => {
  // The row width is fixed at 300, so this reads only pictures of smallFace's size.
  const i = y * 300 + x;
  return (
    0.2126 * (rgb[0][i] as number) + 0.7152 * (rgb[1][i] as number) + 0.0722 * (rgb[2][i] as number)
  );
};

/** The contrasts a viewer reads a face by, at (x, y) pairs: each first darker than the second. */
const CONTRASTS = [
  ['left iris in its white', [141, 143], [137, 143]],
  ['right iris in its white', [159, 143], [163, 143]],
  ['left brow on the brow bone', [141, 137], [141, 133]],
  ['right brow on the brow bone', [159, 137], [159, 133]],
  ['lower lip under the teeth', [150, 166], [150, 163]],
] as const;

/** How much of the photo's contrast each pair keeps in `out`, least first. */
function keptContrast(out: Rgb, photo: Rgb): number {
  // A ratio of 1 keeps the photo's contrast, 0 loses it and a negative one reverses it. A photo
  // gap of 0.3 drawn as 0.24 gives 0.8. Taking the least means one lost feature fails the test,
  // however well the others read.
  let least = Number.POSITIVE_INFINITY;
  for (const [, [ax, ay], [bx, by]] of CONTRASTS)
    least = Math.min(
      least,
      (lumaAt(out, bx, by) - lumaAt(out, ax, ay)) / (lumaAt(photo, bx, by) - lumaAt(photo, ax, ay)),
    );
  return least;
}

describe('a small face', () => {
  const { picture, faces } = smallFace();

  it('is painted from the photo over a pale blob: irises, whites, brows, teeth', () => {
    // The blob is uniform, so every contrast starts at 0 and must come from the painting.
    const blob = [0, 1, 2].map(() => new Float32Array(300 * 300).fill(0.93)) as unknown as Rgb;
    paintSmallFaces(blob, picture.rgb, picture, faces, (r, g, b, out, at) => {
      out[at] = r;
      out[at + 1] = g;
      out[at + 2] = b;
    });
    expect(keptContrast(blob, picture.rgb)).toBeGreaterThan(0.8);
    // The skin comes back in its tone, not the blob's white; the wall is left alone.
    expect(lumaAt(blob, 150, 152)).toBeLessThan(0.8);
    expect(lumaAt(blob, 20, 20)).toBeCloseTo(0.93, 6);
  });

  it.each([
    ['flat cartoon', flatCartoon],
    ['comic halftone', comicHalftone],
  ])('reads in %s: irises, whites, brows, teeth, skin in its tone', async (_, style) => {
    const out = await style(picture, faces);
    expect(keptContrast(out, picture.rgb)).toBeGreaterThan(0.85);
    // The ratio alone would pass if iris and white were lightened together; this holds the iris
    // itself down.
    expect(lumaAt(out, 141, 143)).toBeLessThan(lumaAt(picture.rgb, 141, 143) + 0.05);
    // Skin: mean lightness near the photo's.
    let photo = 0;
    // Means are compared because a style may vary from pixel to pixel while keeping the tone. The
    // 0.9 threshold leaves out the soft rims around the features and the face's edge.
    let drawn = 0;
    let count = 0;
    for (let y = 0; y < 300; y++)
      for (let x = 0; x < 300; x++)
        if ((faces.skin[y * 300 + x] as number) > 0.9) {
          photo += lumaAt(picture.rgb, x, y);
          drawn += lumaAt(out, x, y);
          count++;
        }
    expect(Math.abs(drawn / count - photo / count)).toBeLessThan(0.05);
  });
  it('leaves a picture without faces as it was', () => {
    const before = picture.rgb.map((p) => p.slice()) as unknown as Rgb;
    const out = picture.rgb.map((p) => p.slice()) as unknown as Rgb;
    paintSmallFaces(out, picture.rgb, picture, noFaces(picture), () => {});
    expect(out[0]).toEqual(before[0]);
  });
});
