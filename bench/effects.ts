// Each cartoon style end to end, as the server renders it (`renderCartoon` on the upload's
// bytes: decode, faces, style, JPEG), against OpenCV's classic cartoon pipeline end to end on
// the same bytes (cv2.imdecode, pipeline, cv2.imencode). One thread each, the same warm-up and
// run counts, medians. OpenCV runs in Debian's python3-opencv; without it the ratios are skipped.
// Its targets, with every other bench's, are listed in bench/TARGETS.md.

import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findContentBox } from '../server/src/effects/contentBox.ts';
import { analyseFaces } from '../server/src/effects/faces/index.ts';
import { decodePicture, encodeResult } from '../server/src/effects/picture.ts';
import { renderCartoon } from '../server/src/effects/render.ts';
import { prepareStyles, STYLE_NAMES, STYLES } from '../server/src/effects/styles/index.ts';
import { medianMs, row } from './measure.ts';
import { fixturePath, haveOpenCv, OPENCV_MISSING, runOpenCv, withScratchDir } from './opencv.ts';

const RUNS = 9;
// A render worker runs the same style all day: time both sides warm, as they run there.
const WARMUPS = 5;
/** Most ms `analyseFaces` may take on a phone-size picture. */
const FACES_TARGET_MS = 25;
/** V8 otherwise marks and sweeps on helper threads, a second core OpenCV does not get. */
const ONE_THREAD_GC = '--single-threaded-gc';

interface Case {
  readonly label: string;
  readonly input: Buffer;
  /** Most render ms / OpenCV end-to-end ms allowed here. */
  readonly target: number;
  readonly facesTargetMs?: number;
}

async function cases(): Promise<Case[]> {
  const full = readFileSync(fixturePath('bench_1920x1080.jpg'));
  // An upload as the app sends it: JPEG q80.
  const megapixel = await sharp(full)
    .resize(1333, 750, { fit: 'fill', kernel: 'lanczos3' })
    .jpeg({ quality: 80 })
    .toBuffer();
  return [
    {
      label: 'bench_375x600.jpg',
      input: readFileSync(fixturePath('bench_375x600.jpg')),
      target: 2.5,
      facesTargetMs: FACES_TARGET_MS,
    },
    { label: 'bench_1920x1080.jpg as a 1333x750 JPEG q80', input: megapixel, target: 2.0 },
  ];
}

interface OpenCvTimes {
  readonly endToEnd: number;
  readonly decode: number;
  readonly pipeline: number;
  readonly encode: number;
}

/** OpenCV's classic cartoon end to end on the upload's bytes; undefined without OpenCV. */
async function timeOpenCv(input: Buffer): Promise<OpenCvTimes | undefined> {
  if (!haveOpenCv()) return undefined;
  return withScratchDir(async (dir) => {
    const path = join(dir, 'upload.jpg');
    writeFileSync(path, input);
    const output = runOpenCv(['time', String(WARMUPS), String(RUNS), path]) ?? '{}';
    const { ms } = JSON.parse(output) as { ms: Record<string, OpenCvTimes> };
    return ms[path];
  });
}

const verdict = (value: number, limit: number) =>
  `<=${limit.toFixed(1)} ${value <= limit ? 'met' : 'MISSED'}`;

/** The work's median ms, and the process' CPU time per wall-clock time meanwhile (1 = one thread). */
async function timed(work: () => unknown): Promise<{ ms: number; cores: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  const ms = await medianMs(RUNS, work, WARMUPS);
  const { user, system } = process.cpuUsage(cpu);
  return { ms, cores: (user + system) / 1000 / (performance.now() - start) };
}

export async function benchEffects(): Promise<void> {
  if (!process.execArgv.includes(ONE_THREAD_GC)) {
    const run = fileURLToPath(new URL('./run.ts', import.meta.url));
    const child = spawnSync(process.execPath, [ONE_THREAD_GC, '--import', 'tsx', run, 'effects'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: 'inherit',
    });
    if (child.status !== 0) throw new Error(`The effects benchmark failed (${child.status})`);
    return;
  }
  // One thread, as in a render worker.
  sharp.concurrency(1);
  sharp.cache(false);
  prepareStyles();
  console.log(
    'Cartoon styles end to end against OpenCV, median ms of %d runs after %d warm-up calls, one thread each',
    RUNS,
    WARMUPS,
  );
  console.log(
    'render = renderCartoon on the upload bytes (decode, content box, faces, style, JPEG q90)',
  );
  console.log(
    'OpenCV = cv2.imdecode of the same bytes, classic cartoon pipeline, cv2.imencode JPEG q90',
  );
  console.log(
    'style = the style alone on the decoded picture and its face analysis, encode = its JPEG alone;',
  );
  console.log(
    `cores = CPU time per wall-clock time while rendering (1.00 = one thread); node ${ONE_THREAD_GC}`,
  );
  if (!haveOpenCv()) console.log(OPENCV_MISSING);
  const widths = [16, 9, 9, 9, 9, 6, 14];
  for (const { label, input, target, facesTargetMs } of await cases()) {
    const picture = await decodePicture(input);
    const cv = await timeOpenCv(input);
    const faces = await analyseFaces(picture);
    const decodeMs = await medianMs(RUNS, () => decodePicture(input), WARMUPS);
    const boxMs = await medianMs(RUNS, () => findContentBox(picture), WARMUPS);
    const facesMs = await medianMs(RUNS, () => analyseFaces(picture), WARMUPS);
    console.log(`\n${label}, working size ${picture.width}x${picture.height}`);
    console.log(
      `  analyseFaces ${facesMs.toFixed(1)} ms (${faces.faces.length} face(s))${facesTargetMs === undefined ? '' : `, target ${verdict(facesMs, facesTargetMs)}`}; decode ${decodeMs.toFixed(1)} ms, content box ${boxMs.toFixed(2)} ms`,
    );
    console.log(
      cv
        ? `  OpenCV end to end ${cv.endToEnd.toFixed(1)} ms (decode ${cv.decode.toFixed(1)}, pipeline ${cv.pipeline.toFixed(1)}, encode ${cv.encode.toFixed(1)})`
        : '  OpenCV -',
    );
    console.log(
      `  ${row(['style', 'algoType', 'style', 'encode', 'render', 'cores', 'render/OpenCV'], widths)}`,
    );
    for (const algoType of [1, 2, 3, 4, 5]) {
      const style = STYLES[algoType];
      if (!style) continue;
      const styleMs = await medianMs(RUNS, () => style(picture, faces), WARMUPS);
      const styled = await style(picture, faces);
      const encodeMs = await medianMs(RUNS, () => encodeResult(styled, picture), WARMUPS);
      const render = await timed(() => renderCartoon(algoType, input));
      const renderMs = render.ms;
      const ratio = cv ? renderMs / cv.endToEnd : undefined;
      console.log(
        `  ${row(
          [
            STYLE_NAMES[algoType] ?? '',
            algoType,
            styleMs.toFixed(1),
            encodeMs.toFixed(1),
            renderMs.toFixed(1),
            render.cores.toFixed(2),
            ratio === undefined ? '-' : `${ratio.toFixed(2)} ${verdict(ratio, target)}`,
          ],
          widths,
        )}`,
      );
    }
  }
}
