/*
 * Runs committed photos through the face analysis and checks the faces, landmarks, maps and detail
 * plane against positions a person marked. Small helpers turn a fixture into a decoded picture and
 * sample planes by pixel; the suites then compare sizes, JPEG qualities, degenerate pictures and
 * distorted landmarks. The nets are held in state shared by the whole module under test, so they
 * are loaded once before the suites. The last suite replaces that state with failed loads and has
 * to put a working one back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Plane } from '../kernels/planes.ts';
import { decodePicture, type Picture } from '../picture.ts';
import { renderCartoon } from '../render.ts';
import type { Face, FaceAnalysis, FacePoint } from './analysis.ts';
import { plausible } from './detect.ts';
import { analyseFaces, prepareFaces } from './index.ts';

/**
 * The trailing slash matters: a name resolved against this URL replaces whatever follows the last
 * slash, so without it the names would resolve beside the folder instead of inside it.
 */
const FIXTURES = new URL('../../../tests/fixtures/', import.meta.url);

/** A committed photo as the app uploads it: 375 px wide (or `width`), JPEG q80. */
async function upload(name: string, width = 375): Promise<Uint8Array> {
  // Only the width is given, so the height follows the photo's proportions. A source narrower than
  // the requested width is enlarged, which is how small fixtures also serve the 1333 px cases.
  return sharp(readFileSync(new URL(name, FIXTURES)))
    .resize(width)
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Goes through the encoded JPEG rather than the source file, so the analysis sees the same
 * compression losses an upload has.
 */
const photo = async (name: string, width = 375) => decodePicture(await upload(name, width));

/**
 * Reads the nearest pixel of a row-major plane: at width 375 the point (5, 5) is index 5 * 375 + 5
 * = 1880. There is no bounds check. An x past the right edge reads from the next row, and a y past
 * the bottom gives undefined, so callers must pass points inside the picture.
 */
const at = (plane: Plane, picture: Picture, { x, y }: FacePoint) =>
  plane[Math.round(y) * picture.width + Math.round(x)] as number;

/** The highest value of `plane` within `radius` of `p`. */
function peakNear(plane: Plane, picture: Picture, p: FacePoint, radius: number): number {
  // Starting at 0 means a window lying wholly outside the picture yields 0 rather than failing.
  let peak = 0;
  for (let y = Math.round(p.y - radius); y <= Math.round(p.y + radius); y++)
    for (let x = Math.round(p.x - radius); x <= Math.round(p.x + radius); x++)
      if (x >= 0 && y >= 0 && x < picture.width && y < picture.height)
        peak = Math.max(peak, plane[y * picture.width + x] as number);
  return peak;
}

/**
 * The plane must not be empty, as 0 / 0 would give NaN.
 */
function mean(plane: Plane): number {
  let sum = 0;
  for (const value of plane) sum += value;
  return sum / plane.length;
}

/**
 * Both ends are inclusive, hence the + 1 in the slice: 36 to 41 averages six points. The indices
 * follow the usual 68-point face layout, with the eyes at 36–41 and 42–47, the brows at 17–26 and
 * the inner lips at 60–67.
 */
function centreOf(points: readonly FacePoint[], from: number, to: number): FacePoint {
  const chosen = points.slice(from, to + 1);
  return {
    x: chosen.reduce((s, p) => s + p.x, 0) / chosen.length,
    y: chosen.reduce((s, p) => s + p.y, 0) / chosen.length,
  };
}

const within = (box: Face['box'], p: FacePoint) =>
  p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height;

beforeAll(async () => {
  // A failed load does not throw; it resolves to false and leaves every later analysis without
  // faces. Checking it here reports that cause directly, and keeps the rows that expect no faces
  // from passing merely because nothing was loaded.
  expect(await prepareFaces()).toBe(true);
});

describe('analyseFaces on the committed photos at phone size', () => {
  // Where a person sees each face: its centre and width as shares of the picture's width and
  // height. Faces the detector cannot reach at its budget are listed as not found.
  it.each([
    { name: 'astronaut.png', faces: [{ x: 0.43, y: 0.26, width: 0.27 }] },
    // The camera man's face in three-quarter profile, his eye at the camera's viewfinder.
    { name: 'camera.png', faces: [{ x: 0.42, y: 0.33, width: 0.19 }] },
    { name: 'people/jesper.jpg', faces: [{ x: 0.53, y: 0.48, width: 0.75 }] },
    { name: 'people/anne_helene.jpg', faces: [{ x: 0.47, y: 0.34, width: 0.3 }] },
    // The man on the left, about 43 px wide: too small for the reduced copy, found where his skin
    // is read again enlarged. The man on the right (about 33 px, turned away) is not found.
    { name: 'people/wayne.jpg', faces: [{ x: 0.33, y: 0.37, width: 0.11 }] },
    // The man standing at the back, about 25 px wide; the one bent over the table is not found.
    { name: 'people/pool.jpg', faces: [{ x: 0.71, y: 0.22, width: 0.07 }] },
    { name: 'people/new_wave_1.jpg', faces: [{ x: 0.69, y: 0.33, width: 0.26 }] },
    // The man's face is about 45 px wide, a near miss of the reduced copy read again; the people
    // behind him are far smaller.
    { name: 'people/cold_water.jpg', faces: [{ x: 0.58, y: 0.38, width: 0.1 }] },
    { name: 'coffee.png', faces: [] },
    { name: 'chelsea.png', faces: [] },
    // A dog and a rabbit: their eyes and skin-toned fur are read again, and make no face.
    { name: 'people/donna_2.jpg', faces: [] },
    { name: 'people/spiff.jpg', faces: [] },
  ])('$name: $faces.length face(s) where a person sees them', async ({ name, faces }) => {
    const picture = await photo(name);
    const analysis = await analyseFaces(picture);
    expect(analysis.faces).toHaveLength(faces.length);
    // Faces are matched by position in the list. No row has more than one at present; a row with
    // two would have to list them in the order the analysis returns them.
    for (const [i, expected] of faces.entries()) {
      const { box, landmarks, score } = analysis.faces[i] as Face;
      expect(score).toBeGreaterThanOrEqual(0.4);
      expect(landmarks).toHaveLength(68);
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // The tolerance is a share of the picture, not of the face: 0.08 of a 375 px width is 30 px.
      expect(Math.abs(centre.x / picture.width - expected.x)).toBeLessThan(0.08);
      expect(Math.abs(centre.y / picture.height - expected.y)).toBeLessThan(0.08);
      // Dividing twice gives the found width relative to the expected one. For the astronaut 0.27
      // * 375 is about 101 px, so boxes from about 61 to 162 px wide pass.
      expect(box.width / picture.width / expected.width).toBeGreaterThan(0.6);
      expect(box.width / picture.width / expected.width).toBeLessThan(1.6);
      for (const eye of [centreOf(landmarks, 36, 41), centreOf(landmarks, 42, 47)])
        expect(within(box, eye)).toBe(true);
    }
  });

  it.each([
    { name: 'people/cold_water.jpg', count: 1 },
    { name: 'astronaut.png', count: 1 },
    { name: 'coffee.png', count: 0 },
  ])('$name at 1 MP: as many faces as at phone size', async ({ name, count }) => {
    const analysis = await analyseFaces(await photo(name, 1333));
    expect(analysis.faces).toHaveLength(count);
  });

  // A large face is read through a shrunk copy of its part of the picture: its points must land
  // where the phone-size picture puts them.
  it.each(['astronaut.png', 'people/jesper.jpg', 'people/anne_helene.jpg'])(
    '%s at 1 MP: the landmarks where they are at phone size',
    async (name) => {
      const small = await photo(name);
      const large = await photo(name, 1333);
      const [near] = (await analyseFaces(small)).faces;
      const [far] = (await analyseFaces(large)).faces;
      // Besides naming the photo, this narrows both values to a face for the comparisons below.
      if (!near || !far) throw new Error(`${name}: a face is missing`);
      // Landmarks are in pixels of their own picture, so the large ones are divided by this before
      // comparing: 1333 / 375 is about 3.55, and a point at x = 711 lands near x = 200.
      const scale = large.width / small.width;
      for (const [k, p] of far.landmarks.entries()) {
        const q = near.landmarks[k] as FacePoint;
        expect(Math.hypot(p.x / scale - q.x, p.y / scale - q.y)).toBeLessThan(
          0.05 * near.box.width,
        );
      }
    },
  );
});

describe('a photo re-encoded at another JPEG quality', () => {
  it.each(['astronaut.png', 'people/anne_helene.jpg', 'people/donna_2.jpg'])(
    '%s: the same faces, landmarks and detail',
    async (name) => {
      const source = readFileSync(new URL(name, FIXTURES));
      // Hides the plane-reading helper of the same name within this test; here it analyses the
      // photo at a given JPEG quality.
      const at = async (quality: number) =>
        analyseFaces(
          await decodePicture(await sharp(source).resize(375).jpeg({ quality }).toBuffer()),
        );
      const [a, b] = [await at(80), await at(74)];
      expect(b.faces).toHaveLength(a.faces.length);
      // For a photo without faces this loop does not run, and the test rests on the face count and
      // the detail comparison below.
      for (const [i, face] of a.faces.entries()) {
        const other = b.faces[i] as Face;
        // Landmark drift is allowed in proportion to the face: 5 px for a face 100 px wide.
        const span = face.box.width;
        for (const [k, p] of face.landmarks.entries()) {
          const q = other.landmarks[k] as FacePoint;
          expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(0.05 * span);
        }
      }
      // Sums the absolute differences, so rises and falls cannot cancel out; the average per pixel
      // must stay under 0.02.
      let change = 0;
      for (let i = 0; i < a.detail.length; i++)
        change += Math.abs((a.detail[i] as number) - (b.detail[i] as number));
      expect(change / a.detail.length).toBeLessThan(0.02);
    },
  );
});

describe.each([
  { name: 'astronaut.png', width: 375, teeth: true, eyePeak: 0.6, featurePeak: 0.8 },
  // A face of about 360 px: its maps are drawn on a grid of several pixels.
  { name: 'astronaut.png', width: 1333, teeth: true, eyePeak: 0.6, featurePeak: 0.8 },
  // A face of about 40 px, found by the second look: its eyes are slits a pixel or two tall, so
  // their soft edges meet in the middle.
  { name: 'people/wayne.jpg', width: 375, teeth: false, eyePeak: 0.45, featurePeak: 0.6 },
])('the face maps of $name at $width px', ({ name, width, teeth, eyePeak, featurePeak }) => {
  // Filled once per row by the hook below and shared by its tests, which only read them.
  let picture: Picture;
  let analysis: FaceAnalysis;
  let face: Face;

  beforeAll(async () => {
    picture = await photo(name, width);
    analysis = await analyseFaces(picture);
    // Makes the cast on the next line sound, and stops the row here if the face was lost or a
    // second one appeared.
    expect(analysis.faces).toHaveLength(1);
    face = analysis.faces[0] as Face;
  });

  it('are planes of the picture, 0..1, the same each time they are read', () => {
    for (const key of ['face', 'skin', 'features', 'eyes', 'mouth', 'detail'] as const) {
      const plane = analysis[key];
      expect(plane).toHaveLength(picture.width * picture.height);
      // A NaN fails both comparisons, so this rules out undefined arithmetic as well as values out
      // of range.
      expect(plane.every((value) => value >= 0 && value <= 1)).toBe(true);
      // Compares identity, not contents: a second read has to return the same array, not a fresh
      // copy or a redrawn map.
      expect(analysis[key]).toBe(plane);
    }
  });

  it('mark the eyes at their centres and not the cheek', () => {
    const { landmarks } = face;
    // Halfway from the jaw to the nose's wing, level with the nose.
    const cheek = {
      x: ((landmarks[3] as FacePoint).x + (landmarks[31] as FacePoint).x) / 2,
      y: ((landmarks[3] as FacePoint).y + (landmarks[31] as FacePoint).y) / 2,
    };
    for (const eye of [centreOf(landmarks, 36, 41), centreOf(landmarks, 42, 47)]) {
      expect(at(analysis.eyes, picture, eye)).toBeGreaterThan(eyePeak);
      expect(at(analysis.features, picture, eye)).toBeGreaterThan(featurePeak);
      // Follows from skin being the face less its features: where features exceed 0.8, at most 0.2
      // of the face is left for skin.
      expect(at(analysis.skin, picture, eye)).toBeLessThan(1 - featurePeak);
    }
    expect(at(analysis.eyes, picture, cheek)).toBeLessThan(0.05);
    expect(at(analysis.features, picture, cheek)).toBeLessThan(0.3);
    expect(at(analysis.skin, picture, cheek)).toBeGreaterThan(0.6);
    expect(at(analysis.face, picture, cheek)).toBeGreaterThan(0.9);
  });

  it('give skin as the face less its features', () => {
    const { box } = face;
    // Every third pixel in both directions samples about one in nine, enough to check the relation
    // across the box. The coordinates are whole numbers, so rounding in the reader leaves them
    // unchanged.
    for (let y = Math.floor(box.y); y < box.y + box.height; y += 3)
      for (let x = Math.floor(box.x); x < box.x + box.width; x += 3) {
        // A face box may reach past the picture's edge, where the reader would wrap to another row
        // or return undefined.
        if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) continue;
        const p = { x, y };
        const expected = at(analysis.face, picture, p) * (1 - at(analysis.features, picture, p));
        expect(Math.abs(at(analysis.skin, picture, p) - expected)).toBeLessThan(0.15);
      }
  });

  it('mark the mouth inside the lips, where a smile shows teeth, and not the nose', () => {
    const { landmarks } = face;
    const inner = centreOf(landmarks, 60, 67);
    // Landmark 33 is the base of the nose, the feature nearest above the mouth; the map must be
    // exactly 0 there, with no soft edge reaching it.
    expect(at(analysis.mouth, picture, landmarks[33] as FacePoint)).toBe(0);
    expect(at(analysis.features, picture, inner)).toBeGreaterThan(featurePeak);
    // A closed mouth's inner lips meet: only an open one has an inside to mark.
    if (teeth) expect(at(analysis.mouth, picture, inner)).toBeGreaterThan(0.5);
  });

  it('cover the face from brows to chin and nothing far from it', () => {
    const { landmarks, box } = face;
    expect(at(analysis.face, picture, landmarks[30] as FacePoint)).toBeGreaterThan(0.9);
    expect(at(analysis.face, picture, centreOf(landmarks, 17, 26))).toBeGreaterThan(0.5);
    // This point lies one full box height below the box's bottom edge: with y = 50 and a height of
    // 100 the box ends at 150 and the sample is taken at 250. It must still fall inside the
    // picture, so a new row needs a photo with that much room under the face.
    expect(
      at(analysis.face, picture, { x: box.x + box.width / 2, y: box.y + 2 * box.height }),
    ).toBe(0);
    // The corner stands for background, which presumes that no photo in the table has its face
    // there.
    expect(at(analysis.face, picture, { x: 5, y: 5 })).toBe(0);
    for (const key of ['skin', 'features', 'eyes', 'mouth'] as const)
      expect(at(analysis[key], picture, { x: 5, y: 5 })).toBe(0);
  });
});

describe('the detail map', () => {
  it.each([
    // Centres and half widths as shares of the picture's width (x, reach) and height (y).
    { name: 'people/donna_2.jpg', spot: 'the left eye', x: 0.43, y: 0.49, reach: 0.03 },
    { name: 'people/donna_2.jpg', spot: 'the right eye', x: 0.61, y: 0.51, reach: 0.03 },
    { name: 'people/donna_2.jpg', spot: 'the nose', x: 0.49, y: 0.805, reach: 0.05 },
    { name: 'people/spiff.jpg', spot: 'the eye', x: 0.5, y: 0.28, reach: 0.03 },
  ])('lights up $spot in $name', async ({ name, x, y, reach }) => {
    const picture = await photo(name);
    const { detail } = await analyseFaces(picture);
    const radius = reach * picture.width;
    const spot = { x: x * picture.width, y: y * picture.height };
    // Looks for the brightest pixel near the spot because the positions are marked by eye: a reach
    // of 0.03 at 375 px searches about 11 px each way. These photos yield no faces, so the light
    // comes from the detail map alone.
    expect(peakNear(detail, picture, spot, radius)).toBeGreaterThan(0.5);
  });

  it.each([
    { name: 'people/donna_2.jpg', region: 'the floor', x0: 0.72, y0: 0.6, x1: 0.98, y1: 0.95 },
    { name: 'people/spiff.jpg', region: 'the grass', x0: 0.02, y0: 0.45, x1: 0.25, y1: 0.95 },
    { name: 'people/spiff.jpg', region: 'the whole picture', x0: 0, y0: 0, x1: 1, y1: 1 },
  ])('leaves most of $region in $name dark', async ({ name, x0, y0, x1, y1 }) => {
    const picture = await photo(name);
    const { detail } = await analyseFaces(picture);
    let lit = 0;
    let count = 0;
    // The upper bounds are exclusive, so a region ending at 1 stops at the last row and column.
    for (let y = Math.floor(y0 * picture.height); y < Math.floor(y1 * picture.height); y++)
      for (let x = Math.floor(x0 * picture.width); x < Math.floor(x1 * picture.width); x++) {
        count++;
        if ((detail[y * picture.width + x] as number) > 0.3) lit++;
      }
    // Bounds the share of lit pixels, not their brightness: in a region of 10,000 pixels fewer
    // than 800 may exceed 0.3.
    expect(lit / count).toBeLessThan(0.08);
  });
});

describe('pictures too small or odd for faces', () => {
  // Four of these sizes have a side under the 16 px minimum and skip the detector; 33 x 65 passes
  // that gate and actually reaches the nets with a flat picture.
  it.each([
    [1, 1],
    [2, 3],
    [17, 9],
    [33, 65],
    [101, 3],
  ])('%i x %i: no faces, planes of its size', async (width, height) => {
    const n = width * height;
    // A function rather than one array, so the three channels do not share memory.
    const grey = () => new Float32Array(n).fill(0.5);
    const analysis = await analyseFaces({ width, height, rgb: [grey(), grey(), grey()] });
    expect(analysis.faces).toEqual([]);
    for (const key of ['face', 'skin', 'features', 'eyes', 'mouth', 'detail'] as const)
      expect(analysis[key]).toHaveLength(n);
    // Flat grey has no small features, so the average must be exactly 0, not just low.
    expect(mean(analysis.detail)).toBe(0);
  });
});

describe('plausible', () => {
  it('takes a face and refuses it folded or collapsed', async () => {
    const face = (await analyseFaces(await photo('astronaut.png'))).faces[0] as Face;
    const { box, landmarks } = face;
    const centre = box.y + box.height / 2;
    // Mirrors each point about the box's middle line, so the points stay at box height but the
    // brows end up below the mouth: with the centre at 100, y = 80 becomes 120.
    const upsideDown = landmarks.map(({ x, y }) => ({ x, y: 2 * centre - y }));
    const collapsed = landmarks.map(() => ({ x: box.x + box.width / 2, y: centre }));
    // Swaps the two eyes' points, 36 with 42 up to 41 with 47. Each eye keeps its shape and the
    // set of positions is unchanged, so only a check on their left-to-right order can tell.
    const mirroredEyes = landmarks.map((p, i) =>
      i >= 36 && i <= 47 ? (landmarks[i < 42 ? i + 6 : i - 6] as FacePoint) : p,
    );
    // The untouched landmarks must pass first; otherwise the refusals below would prove nothing
    // about the distortions.
    expect(plausible(box, landmarks)).toBe(true);
    expect(plausible(box, upsideDown)).toBe(false);
    expect(plausible(box, collapsed)).toBe(false);
    expect(plausible(box, mirroredEyes)).toBe(false);
  });
});

describe('a face model that does not load', () => {
  afterAll(async () => {
    // The empty object is needed: it counts as named files and forces a new load, whereas a call
    // without arguments would return the last failed result.
    expect(await prepareFaces({})).toBe(true);
  });

  it('logs once, and every render still succeeds without faces', async () => {
    // Installed before the load, since the warning is issued while loading; the empty
    // implementation also keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await prepareFaces({ modelDir: '/nonexistent/face-model' })).toBe(false);
      const input = await upload('astronaut.png');
      for (const algoType of [1, 3]) {
        const jpeg = await renderCartoon(algoType, input);
        expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
      }
      expect((await analyseFaces(await decodePicture(input))).faces).toEqual([]);
      // Counts across the load, both renders and the analysis. The failed result is kept, so later
      // pictures do not try to load again and repeat the warning.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/face model did not load/);
      // The message includes the underlying error's text, which could itself span lines; the log
      // entry must remain one line.
      expect(String(warn.mock.calls[0]?.[0])).not.toMatch(/\n/);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    { files: 'no wasm files', wasmDir: () => '/nonexistent/wasm' },
    {
      files: 'broken wasm files',
      // A function, so the temporary folder is made when the test runs and not while the table is
      // being built.
      wasmDir: () => {
        const dir = mkdtempSync(join(tmpdir(), 'broken-wasm-'));
        // Both the plain and the SIMD builds are broken, so the load fails whichever one the
        // backend picks for this machine.
        for (const name of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'])
          writeFileSync(join(dir, name), 'not WebAssembly');
        return dir;
      },
    },
  ])('logs once with $files, and finds no faces', async ({ wasmDir }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Called once and kept, because each call would create another folder; the same path is then
    // loaded from and removed.
    const dir = wasmDir();
    try {
      expect(await prepareFaces({ wasmDir: dir })).toBe(false);
      expect((await analyseFaces(await photo('astronaut.png'))).faces).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
      // Removes only a folder made under the temporary directory. The nonexistent path is skipped,
      // as removing it would throw and hide the test's own result.
      if (dir.startsWith(tmpdir())) rmSync(dir, { recursive: true });
    }
  });
});
