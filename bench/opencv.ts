// The OpenCV side of the effect benchmarks: Debian's python3-opencv, seen by the system Python
// only, driven through opencvCartoon.py. Every caller works without it and says so.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { fromPlanes } from '../server/src/effects/kernels/planes.ts';
import type { Picture } from '../server/src/effects/picture.ts';

const SYSTEM_PYTHON = '/usr/bin/python3';
const OPENCV_SCRIPT = fileURLToPath(new URL('./opencvCartoon.py', import.meta.url));
export const OPENCV_MISSING =
  '(OpenCV skipped: /usr/bin/python3 cannot import cv2; apt-get install python3-opencv)';

export const fixturePath = (name: string) =>
  fileURLToPath(new URL(`../server/tests/fixtures/${name}`, import.meta.url));

let available: boolean | undefined;

export function haveOpenCv(): boolean {
  if (available === undefined) {
    try {
      available =
        existsSync(SYSTEM_PYTHON) &&
        execFileSync(SYSTEM_PYTHON, ['-c', 'import cv2; print(1)'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }).trim() === '1';
    } catch {
      available = false;
    }
  }
  return available;
}

/** Runs the OpenCV script; undefined without OpenCV, an error with the script's own words. */
export function runOpenCv(args: string[]): string | undefined {
  if (!haveOpenCv()) return undefined;
  try {
    return execFileSync(SYSTEM_PYTHON, [OPENCV_SCRIPT, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`opencvCartoon.py ${args[0]} failed: ${stderr?.trim() || String(error)}`);
  }
}

/** The exact pixels a style is handed, losslessly, for OpenCV to read. */
export async function writePicture(picture: Picture, path: string): Promise<void> {
  await sharp(fromPlanes(picture.rgb), {
    raw: { width: picture.width, height: picture.height, channels: 3 },
  })
    .png({ compressionLevel: 1 })
    .toFile(path);
}

export async function withScratchDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tunivo-bench-'));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
