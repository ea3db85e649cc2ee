import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Plane } from '../kernels.ts';
import { decodePicture, type Picture } from '../picture.ts';
import { renderCartoon } from '../render.ts';
import type { Face, FaceAnalysis, FacePoint } from './analysis.ts';
import { plausible } from './detect.ts';
import { analyseFaces, prepareFaces } from './index.ts';

const FIXTURES = new URL('../../../tests/fixtures/', import.meta.url);

/** A committed photo as the app uploads it: 375 px wide (or `width`), JPEG q80. */
async function upload(name: string, width = 375): Promise<Uint8Array> {
  return sharp(readFileSync(new URL(name, FIXTURES)))
    .resize(width)
    .jpeg({ quality: 80 })
    .toBuffer();
}

const photo = async (name: string, width = 375) => decodePicture(await upload(name, width));

const at = (plane: Plane, picture: Picture, { x, y }: FacePoint) =>
  plane[Math.round(y) * picture.width + Math.round(x)] as number;

/** The highest value of `plane` within `radius` of `p`. */
function peakNear(plane: Plane, picture: Picture, p: FacePoint, radius: number): number {
  let peak = 0;
  for (let y = Math.round(p.y - radius); y <= Math.round(p.y + radius); y++)
    for (let x = Math.round(p.x - radius); x <= Math.round(p.x + radius); x++)
      if (x >= 0 && y >= 0 && x < picture.width && y < picture.height)
        peak = Math.max(peak, plane[y * picture.width + x] as number);
  return peak;
}

function mean(plane: Plane): number {
  let sum = 0;
  for (const value of plane) sum += value;
  return sum / plane.length;
}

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
  expect(await prepareFaces()).toBe(true);
});

describe('analyseFaces on the committed photos at phone size', () => {
  // Where a person sees each face: its centre and width as shares of the picture's width and
  // height. Faces the detector cannot reach at its budget are listed as not found.
  it.each([
    { name: 'astronaut.png', faces: [{ x: 0.43, y: 0.26, width: 0.27 }] },
    // The camera man's face in profile behind the camera: the detector sees it weakly and the
    // landmark net folds it, so no face is claimed.
    { name: 'camera.png', faces: [] },
    { name: 'people/jesper.jpg', faces: [{ x: 0.53, y: 0.48, width: 0.75 }] },
    { name: 'people/anne_helene.jpg', faces: [{ x: 0.47, y: 0.34, width: 0.3 }] },
    // Both men's faces are about 33 and 43 px wide at phone size: below the detector's reach.
    { name: 'people/wayne.jpg', faces: [] },
    // Two faces of about 25 px, one bent over the table: below the detector's reach.
    { name: 'people/pool.jpg', faces: [] },
    { name: 'people/new_wave_1.jpg', faces: [{ x: 0.69, y: 0.33, width: 0.26 }] },
    // The man's face is about 35 px wide; the people behind him are far smaller.
    { name: 'people/cold_water.jpg', faces: [{ x: 0.58, y: 0.38, width: 0.1 }] },
    { name: 'coffee.png', faces: [] },
    { name: 'chelsea.png', faces: [] },
  ])('$name: $faces.length face(s) where a person sees them', async ({ name, faces }) => {
    const picture = await photo(name);
    const analysis = await analyseFaces(picture);
    expect(analysis.faces).toHaveLength(faces.length);
    for (const [i, expected] of faces.entries()) {
      const { box, landmarks, score } = analysis.faces[i] as Face;
      expect(score).toBeGreaterThanOrEqual(0.4);
      expect(landmarks).toHaveLength(68);
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      expect(Math.abs(centre.x / picture.width - expected.x)).toBeLessThan(0.08);
      expect(Math.abs(centre.y / picture.height - expected.y)).toBeLessThan(0.08);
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
});

describe('a photo re-encoded at another JPEG quality', () => {
  it.each(['astronaut.png', 'people/anne_helene.jpg', 'people/donna_2.jpg'])(
    '%s: the same faces, landmarks and detail',
    async (name) => {
      const source = readFileSync(new URL(name, FIXTURES));
      const at = async (quality: number) =>
        analyseFaces(
          await decodePicture(await sharp(source).resize(375).jpeg({ quality }).toBuffer()),
        );
      const [a, b] = [await at(80), await at(74)];
      expect(b.faces).toHaveLength(a.faces.length);
      for (const [i, face] of a.faces.entries()) {
        const other = b.faces[i] as Face;
        const span = face.box.width;
        for (const [k, p] of face.landmarks.entries()) {
          const q = other.landmarks[k] as FacePoint;
          expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(0.05 * span);
        }
      }
      let change = 0;
      for (let i = 0; i < a.detail.length; i++)
        change += Math.abs((a.detail[i] as number) - (b.detail[i] as number));
      expect(change / a.detail.length).toBeLessThan(0.02);
    },
  );
});

describe('the face maps', () => {
  let picture: Picture;
  let analysis: FaceAnalysis;
  let face: Face;

  beforeAll(async () => {
    picture = await photo('astronaut.png');
    analysis = await analyseFaces(picture);
    face = analysis.faces[0] as Face;
  });

  it('are planes of the picture, 0..1', () => {
    for (const key of ['face', 'skin', 'features', 'eyes', 'mouth', 'detail'] as const) {
      const plane = analysis[key];
      expect(plane).toHaveLength(picture.width * picture.height);
      expect(plane.every((value) => value >= 0 && value <= 1)).toBe(true);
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
      expect(at(analysis.eyes, picture, eye)).toBeGreaterThan(0.6);
      expect(at(analysis.features, picture, eye)).toBeGreaterThan(0.8);
      expect(at(analysis.skin, picture, eye)).toBeLessThan(0.2);
    }
    expect(at(analysis.eyes, picture, cheek)).toBeLessThan(0.05);
    expect(at(analysis.features, picture, cheek)).toBeLessThan(0.3);
    expect(at(analysis.skin, picture, cheek)).toBeGreaterThan(0.6);
    expect(at(analysis.face, picture, cheek)).toBeGreaterThan(0.9);
  });

  it('mark the mouth between the inner lips, where the smile shows teeth', () => {
    const { landmarks } = face;
    const inner = centreOf(landmarks, 60, 67);
    expect(at(analysis.mouth, picture, inner)).toBeGreaterThan(0.5);
    expect(at(analysis.mouth, picture, landmarks[33] as FacePoint)).toBe(0);
    expect(at(analysis.features, picture, inner)).toBeGreaterThan(0.8);
  });

  it('cover the face from brows to chin and nothing far from it', () => {
    const { landmarks, box } = face;
    expect(at(analysis.face, picture, landmarks[30] as FacePoint)).toBeGreaterThan(0.9);
    expect(at(analysis.face, picture, centreOf(landmarks, 17, 26))).toBeGreaterThan(0.5);
    expect(
      at(analysis.face, picture, { x: box.x + box.width / 2, y: box.y + 2 * box.height }),
    ).toBe(0);
    expect(at(analysis.face, picture, { x: 5, y: 5 })).toBe(0);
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
    for (let y = Math.floor(y0 * picture.height); y < Math.floor(y1 * picture.height); y++)
      for (let x = Math.floor(x0 * picture.width); x < Math.floor(x1 * picture.width); x++) {
        count++;
        if ((detail[y * picture.width + x] as number) > 0.3) lit++;
      }
    expect(lit / count).toBeLessThan(0.08);
  });
});

describe('pictures too small or odd for faces', () => {
  it.each([
    [1, 1],
    [2, 3],
    [17, 9],
    [33, 65],
    [101, 3],
  ])('%i x %i: no faces, planes of its size', async (width, height) => {
    const n = width * height;
    const grey = () => new Float32Array(n).fill(0.5);
    const analysis = await analyseFaces({ width, height, rgb: [grey(), grey(), grey()] });
    expect(analysis.faces).toEqual([]);
    for (const key of ['face', 'skin', 'features', 'eyes', 'mouth', 'detail'] as const)
      expect(analysis[key]).toHaveLength(n);
    expect(mean(analysis.detail)).toBe(0);
  });
});

describe('plausible', () => {
  it('takes a face and refuses it folded or collapsed', async () => {
    const face = (await analyseFaces(await photo('astronaut.png'))).faces[0] as Face;
    const { box, landmarks } = face;
    const centre = box.y + box.height / 2;
    const upsideDown = landmarks.map(({ x, y }) => ({ x, y: 2 * centre - y }));
    const collapsed = landmarks.map(() => ({ x: box.x + box.width / 2, y: centre }));
    const mirroredEyes = landmarks.map((p, i) =>
      i >= 36 && i <= 47 ? (landmarks[i < 42 ? i + 6 : i - 6] as FacePoint) : p,
    );
    expect(plausible(box, landmarks)).toBe(true);
    expect(plausible(box, upsideDown)).toBe(false);
    expect(plausible(box, collapsed)).toBe(false);
    expect(plausible(box, mirroredEyes)).toBe(false);
  });
});

describe('a face model that does not load', () => {
  afterAll(async () => {
    expect(await prepareFaces({})).toBe(true);
  });

  it('logs once, and every render still succeeds without faces', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await prepareFaces({ modelDir: '/nonexistent/face-model' })).toBe(false);
      const input = await upload('astronaut.png');
      for (const algoType of [1, 3]) {
        const jpeg = await renderCartoon(algoType, input);
        expect((await sharp(jpeg).metadata()).format).toBe('jpeg');
      }
      expect((await analyseFaces(await decodePicture(input))).faces).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/face model did not load/);
      expect(String(warn.mock.calls[0]?.[0])).not.toMatch(/\n/);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    { files: 'no wasm files', wasmDir: () => '/nonexistent/wasm' },
    {
      files: 'broken wasm files',
      wasmDir: () => {
        const dir = mkdtempSync(join(tmpdir(), 'broken-wasm-'));
        for (const name of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'])
          writeFileSync(join(dir, name), 'not WebAssembly');
        return dir;
      },
    },
  ])('logs once with $files, and finds no faces', async ({ wasmDir }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dir = wasmDir();
    try {
      expect(await prepareFaces({ wasmDir: dir })).toBe(false);
      expect((await analyseFaces(await photo('astronaut.png'))).faces).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
      if (dir.startsWith(tmpdir())) rmSync(dir, { recursive: true });
    }
  });
});
