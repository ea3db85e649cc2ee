// Each cartoon style against OpenCV's classic cartoon pipeline, measured in the same run under
// the same terms: one thread each, the same decoded pixels, the same working size. OpenCV runs
// in Debian's python3-opencv; without it only the style and render times are printed.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { noFaces } from '../server/src/effects/faces/analysis.ts';
import { fromPlanes } from '../server/src/effects/kernels.ts';
import { decodePicture, type Picture } from '../server/src/effects/picture.ts';
import { renderCartoon } from '../server/src/effects/render.ts';
import { STYLE_NAMES, STYLES } from '../server/src/effects/styles/index.ts';
import { medianMs, row } from './measure.ts';

const RUNS = 9;
// A render worker runs the same style all day: time it warm, as it runs there.
const WARMUPS = 5;
const SYSTEM_PYTHON = '/usr/bin/python3';
const OPENCV_SCRIPT = fileURLToPath(new URL('./opencvCartoon.py', import.meta.url));
export const OPENCV_MISSING =
  '(OpenCV reference skipped: /usr/bin/python3 cannot import cv2; apt-get install python3-opencv)';

export const fixturePath = (name: string) =>
  fileURLToPath(new URL(`../server/tests/fixtures/${name}`, import.meta.url));

/** Runs the OpenCV script; undefined when the system Python or its cv2 is missing. */
export function runOpenCv(args: string[]): string | undefined {
  if (!existsSync(SYSTEM_PYTHON)) return undefined;
  try {
    return execFileSync(SYSTEM_PYTHON, [OPENCV_SCRIPT, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch {
    return undefined;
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

interface Case {
  readonly label: string;
  readonly input: Buffer;
  /** Most style ms / OpenCV ms allowed here, if this size has a target. */
  readonly target?: number;
}

async function cases(): Promise<Case[]> {
  const full = readFileSync(fixturePath('bench_1920x1080.jpg'));
  const megapixel = await sharp(full)
    .resize(1333, 750, { fit: 'fill', kernel: 'lanczos3' })
    .jpeg({ quality: 95 })
    .toBuffer();
  return [
    {
      label: 'bench_375x600.jpg',
      input: readFileSync(fixturePath('bench_375x600.jpg')),
      target: 1.5,
    },
    { label: 'bench_1920x1080.jpg resized to 1333x750', input: megapixel, target: 1.0 },
    { label: 'bench_1920x1080.jpg', input: full },
  ];
}

export async function benchEffects(): Promise<void> {
  sharp.concurrency(1);
  const pictures = await Promise.all(
    (await cases()).map(async (c) => ({ ...c, picture: await decodePicture(c.input) })),
  );
  const openCv = await withScratchDir(async (dir) => {
    const paths = await Promise.all(
      pictures.map(async ({ picture }, i) => {
        const path = join(dir, `picture${i}.png`);
        await writePicture(picture, path);
        return path;
      }),
    );
    const output = runOpenCv(['time', String(RUNS), ...paths]);
    if (!output) return undefined;
    const { ms } = JSON.parse(output) as { ms: Record<string, number> };
    return paths.map((path) => ms[path]);
  });

  console.log(
    'Cartoon styles against OpenCV, median ms of %d runs after %d warm-up calls, one thread each',
    RUNS,
    WARMUPS,
  );
  console.log('style = the style alone on the decoded picture, OpenCV = its classic cartoon');
  console.log('pipeline on the same pixels; render = decode + scale + style + JPEG encode');
  console.log('targets: style <= 1.0 x OpenCV at about 1 MP, <= 1.5 x OpenCV at 375x600');
  if (!openCv) console.log(OPENCV_MISSING);
  const widths = [16, 9, 9, 9, 13, 14, 13];
  for (const [i, { label, input, target, picture }] of pictures.entries()) {
    const cv = openCv?.[i];
    console.log(
      `\n${label}, working size ${picture.width}x${picture.height}: OpenCV ${cv ? `${cv.toFixed(1)} ms` : '-'}`,
    );
    console.log(
      row(
        ['style', 'algoType', 'style', 'render', 'style/OpenCV', 'render/OpenCV', 'target'],
        widths,
      ),
    );
    for (const algoType of [1, 2, 3, 4, 5]) {
      const style = STYLES[algoType];
      if (!style) continue;
      const styleMs = await medianMs(RUNS, () => style(picture, noFaces(picture)), WARMUPS);
      const renderMs = await medianMs(RUNS, () => renderCartoon(algoType, input), WARMUPS);
      const ratio = cv ? styleMs / cv : undefined;
      const verdict =
        target === undefined || ratio === undefined
          ? '-'
          : `<=${target.toFixed(1)} ${ratio <= target ? 'met' : 'MISSED'}`;
      console.log(
        row(
          [
            STYLE_NAMES[algoType] ?? '',
            algoType,
            styleMs.toFixed(1),
            renderMs.toFixed(1),
            ratio === undefined ? '-' : ratio.toFixed(2),
            cv ? (renderMs / cv).toFixed(2) : '-',
            verdict,
          ],
          widths,
        ),
      );
    }
  }
}
