// Each cartoon style against references measured in the same run: sharp's own decode plus
// encode of the same picture, and (where Debian's python3-opencv is installed) OpenCV's classic
// cartoon pipeline.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodePicture } from '../server/src/effects/picture.ts';
import { renderCartoon } from '../server/src/effects/render.ts';
import { STYLE_NAMES, STYLES } from '../server/src/effects/styles/index.ts';
import { medianMs, row } from './measure.ts';

const PICTURES = ['bench_375x600.jpg', 'bench_1920x1080.jpg'].map((name) =>
  fileURLToPath(new URL(`../server/tests/fixtures/${name}`, import.meta.url)),
);
const RUNS = 9;
const SYSTEM_PYTHON = '/usr/bin/python3';

function openCvTimes(): Record<string, number> | undefined {
  if (!existsSync(SYSTEM_PYTHON)) return undefined;
  try {
    const script = fileURLToPath(new URL('./opencvCartoon.py', import.meta.url));
    const output = execFileSync(SYSTEM_PYTHON, [script, String(RUNS), ...PICTURES], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return (JSON.parse(output) as { ms: Record<string, number> }).ms;
  } catch {
    return undefined;
  }
}

export async function benchEffects(): Promise<void> {
  sharp.concurrency(1);
  const openCv = openCvTimes();
  console.log('Cartoon styles (median ms of %d runs, one thread each)', RUNS);
  console.log(
    'style = the style alone on the decoded picture; render = decode + scale + style + JPEG',
  );
  console.log('targets: style at 1920x1080 <= 1.0 x OpenCV, at 375x600 <= 2.0 x OpenCV');
  if (!openCv) console.log('(OpenCV reference skipped: install Debian python3-opencv to see it)');
  const widths = [16, 12, 9, 9, 12, 14, 14];
  for (const path of PICTURES) {
    const input = readFileSync(path);
    const reference = await medianMs(RUNS, () => sharp(input).jpeg({ quality: 90 }).toBuffer());
    const picture = await decodePicture(input);
    const cv = openCv?.[path];
    const name = path.split('/').at(-1) ?? path;
    console.log(
      `\n${name} (working size ${picture.width} x ${picture.height}): sharp decode+encode ${reference.toFixed(1)} ms${cv ? `, OpenCV pipeline ${cv.toFixed(1)} ms` : ''}`,
    );
    console.log(
      row(
        ['style', 'algoType', 'style', 'render', 'render/sharp', 'style/OpenCV', 'render/OpenCV'],
        widths,
      ),
    );
    for (const algoType of [1, 2, 3, 4, 5]) {
      const style = STYLES[algoType];
      if (!style) continue;
      const styleMs = await medianMs(RUNS, () => style(picture));
      const renderMs = await medianMs(RUNS, () => renderCartoon(algoType, input));
      console.log(
        row(
          [
            STYLE_NAMES[algoType] ?? '',
            algoType,
            styleMs.toFixed(1),
            renderMs.toFixed(1),
            (renderMs / reference).toFixed(2),
            cv ? (styleMs / cv).toFixed(2) : '-',
            cv ? (renderMs / cv).toFixed(2) : '-',
          ],
          widths,
        ),
      );
    }
  }
}
