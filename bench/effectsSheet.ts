// Contact sheets of the five styles beside the photo and two OpenCV references, at phone size
// and at about one megapixel, written to test-results/. Each style cell is the JPEG the server
// returns (`renderCartoon`); faces also get a crop enlarged twice, where specks and blotches
// show. Also prints how far apart the styles are once shrunk to 160 px thumbnails.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { decodePicture } from '../server/src/effects/picture.ts';
import { renderCartoon } from '../server/src/effects/render.ts';
import { STYLE_NAMES } from '../server/src/effects/styles/index.ts';
import { fixturePath, OPENCV_MISSING, runOpenCv, withScratchDir, writePicture } from './effects.ts';

/**
 * Resolved against this module's own URL, so the sheets land in the same directory whatever the
 * working directory is.
 */
const OUT_DIR = fileURLToPath(new URL('../test-results/', import.meta.url));
/**
 * This order is shared: `renderRow` renders the styles in it, `COLUMNS` takes its headings from
 * it, and `printDistinctness` turns a style's index back into its number through it.
 */
const ALGO_TYPES = [1, 2, 3, 4, 5];
/** The app uploads JPEG at this quality (mobile/src/effect/imagePipeline.ts). */
const UPLOAD_QUALITY = 80;
const PHONE_CAPTURE = { width: 375, height: 812 };
const THUMBNAIL = 160;
/**
 * The least mean difference that the closest pair of styles must reach. On 8-bit samples 0.15 is
 * about 38 levels of 255.
 */
const DISTINCT = 0.15;
const GAP = 8;
const FONT = 'font-family="DejaVu Sans, sans-serif"';

/**
 * Raw pixels, three interleaved 8-bit samples each. `toSharp` declares exactly three channels, so
 * a buffer with alpha or a single band must not be put in here.
 */
interface Image {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
}

/** A box as fractions of the photo. */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * `face` is measured on the photo itself, even for a letterboxed fixture; `upload` converts it to
 * fractions of the whole capture.
 */
interface Fixture {
  readonly name: string;
  readonly file: string;
  readonly face?: Box;
  /** Shown as the app uploads it from a phone: inside a white capture, margins above and below. */
  readonly letterboxed?: boolean;
}

const ASTRONAUT_FACE = { left: 0.29, top: 0.03, width: 0.3, height: 0.36 };
const FIXTURES: Fixture[] = [
  { name: 'astronaut.png', file: 'astronaut.png', face: ASTRONAUT_FACE },
  { name: 'chelsea.png', file: 'chelsea.png' },
  {
    name: 'camera.png',
    file: 'camera.png',
    face: { left: 0.29, top: 0.12, width: 0.23, height: 0.28 },
  },
  { name: 'coffee.png', file: 'coffee.png' },
  {
    name: 'astronaut.png in a 375x812 phone capture',
    file: 'astronaut.png',
    face: ASTRONAUT_FACE,
    letterboxed: true,
  },
];

interface SheetSize {
  readonly name: string;
  readonly title: string;
  /** The upload's pixel count (phone size: 375 wide). */
  readonly pixels?: number;
  /** Whole pictures are shown at this scale; face crops always at twice their rendered size. */
  readonly scale: number;
}

const SHEETS: SheetSize[] = [
  { name: 'phone', title: 'phone size (375 wide)', scale: 1 },
  { name: '1mp', title: 'about 1 MP', pixels: 1_000_000, scale: 0.5 },
];

/**
 * Takes encoded bytes or a file path. Alpha is dropped and the colours are converted to sRGB, so
 * that `toSharp` can read the result back as three channels.
 */
async function rawOf(input: Buffer | string): Promise<Image> {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const toSharp = ({ data, width, height }: Image) =>
  sharp(data, { raw: { width, height, channels: 3 } });

/**
 * An image that already has the wanted size comes back as the same object, not a copy. Otherwise
 * `fill` forces the exact size, even if that changes the aspect ratio.
 */
async function resized(image: Image, width: number, height: number): Promise<Image> {
  if (width === image.width && height === image.height) return image;
  // From twice the width upwards each pixel is repeated as a block, so a face crop shows its
  // specks as they are instead of smoothed. Only the width decides.
  const enlarging = width >= 2 * image.width;
  // The detour through PNG lets `rawOf` normalise the channels again; level 0 spends no time
  // compressing a buffer that is decoded at once.
  return rawOf(
    await toSharp(image)
      .resize(width, height, { fit: 'fill', kernel: enlarging ? 'nearest' : 'lanczos3' })
      .png({ compressionLevel: 0 })
      .toBuffer(),
  );
}

/**
 * Position and size are rounded separately, so together they could pass the edge, which `extract`
 * refuses. For a box with left 0.5 and width 0.5 on 375 pixels both round to 188, and the width is
 * cut to 375 - 188 = 187. An extent never falls below one pixel.
 */
async function cropped(image: Image, box: Box): Promise<Image> {
  const left = Math.round(box.left * image.width);
  const top = Math.round(box.top * image.height);
  const width = Math.max(1, Math.min(image.width - left, Math.round(box.width * image.width)));
  const height = Math.max(1, Math.min(image.height - top, Math.round(box.height * image.height)));
  const { data } = await toSharp(image)
    .extract({ left, top, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width, height };
}

/**
 * Both boxes are fractions of the whole `input`, margins included, so they can be applied to any
 * picture of the same framing whatever its pixel size.
 */
interface Upload {
  readonly input: Buffer;
  readonly face?: Box;
  /** Where the photo sits inside a letterboxed capture. */
  readonly photo?: Box;
}

/** The upload bytes for a fixture at a sheet's size, and where the face sits in them. */
async function upload(fixture: Fixture, size: SheetSize): Promise<Upload> {
  const source = sharp(fixturePath(fixture.file)).removeAlpha();
  const { width = 1, height = 1 } = await sharp(fixturePath(fixture.file)).metadata();
  const outer = fixture.letterboxed ? PHONE_CAPTURE : { width, height };
  // Area grows with the square of the scale, hence the root. The 375x812 capture at 1,000,000
  // pixels gets a factor of about 1.812 and becomes 680x1472; without `pixels` the factor just
  // makes the frame 375 wide.
  const factor = size.pixels
    ? Math.sqrt(size.pixels / (outer.width * outer.height))
    : PHONE_CAPTURE.width / outer.width;
  const frame = {
    width: Math.round(outer.width * factor),
    height: Math.round(outer.height * factor),
  };
  // The whole photo is scaled here, so the face's fractions stay valid unchanged.
  if (!fixture.letterboxed) {
    const input = await source
      .resize(frame.width, frame.height, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: UPLOAD_QUALITY })
      .toBuffer();
    return { input, face: fixture.face };
  }
  // The smaller ratio keeps the whole photo inside the frame. A square photo in a 375x812 frame
  // becomes 375x375, with left 0 and top floor(437 / 2) = 218.
  const scale = Math.min(frame.width / width, frame.height / height);
  const content = { width: Math.round(width * scale), height: Math.round(height * scale) };
  const left = Math.floor((frame.width - content.width) / 2);
  const top = Math.floor((frame.height - content.height) / 2);
  const photo = await source
    .resize(content.width, content.height, { fit: 'fill', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const input = await sharp({
    create: { ...frame, channels: 3, background: '#ffffff' },
  })
    .composite([{ input: photo, left, top }])
    .jpeg({ quality: UPLOAD_QUALITY })
    .toBuffer();
  // From fractions of the photo to pixels in the frame, then to fractions of the frame. In the
  // square example a face top of 0.03 becomes (218 + 11.25) / 812, about 0.282.
  const face = fixture.face && {
    left: (left + fixture.face.left * content.width) / frame.width,
    top: (top + fixture.face.top * content.height) / frame.height,
    width: (fixture.face.width * content.width) / frame.width,
    height: (fixture.face.height * content.height) / frame.height,
  };
  const photoBox = {
    left: left / frame.width,
    top: top / frame.height,
    width: content.width / frame.width,
    height: content.height / frame.height,
  };
  return { input, face, photo: photoBox };
}

interface Row {
  readonly label: string;
  /** Original, OpenCV cartoon, OpenCV stylization (undefined without OpenCV), styles 1 to 5. */
  readonly cells: (Image | undefined)[];
  /**
   * In the same order as `cells`, so `writeSheet` can put each crop under its picture. Undefined
   * when the fixture has no face box.
   */
  readonly faces?: (Image | undefined)[];
  /**
   * The style pictures of `cells` again, kept apart because the distinctness figures need them
   * without the photo and the references.
   */
  readonly styles: Image[];
  readonly photo?: Box;
}

/**
 * The scratch files have fixed names, so two rows must not be rendered in one directory at the
 * same time; `effectsSheet` awaits each row before it starts the next.
 */
async function renderRow(fixture: Fixture, size: SheetSize, dir: string): Promise<Row> {
  const { input, face, photo } = await upload(fixture, size);
  const picture = await decodePicture(input);
  const pictureFile = join(dir, 'picture.png');
  await writePicture(picture, pictureFile);
  const cartoonFile = join(dir, 'cartoon.png');
  const styledFile = join(dir, 'styled.png');
  const haveOpenCv = runOpenCv(['write', pictureFile, cartoonFile, styledFile]) !== undefined;
  // Two undefined cells hold the references' places, so the styles stay under their own headings
  // without OpenCV.
  const references = haveOpenCv
    ? [await rawOf(cartoonFile), await rawOf(styledFile)]
    : [undefined, undefined];
  const styles: Image[] = [];
  for (const algoType of ALGO_TYPES) {
    // The style gets the uploaded bytes, not the decoded `picture`. Its result is then brought to
    // the picture's size, which makes cells line up, lets one face box fit them all and gives
    // equally long thumbnails to compare.
    const rendered = await rawOf(await renderCartoon(algoType, input));
    styles.push(await resized(rendered, picture.width, picture.height));
  }
  // The order must match `COLUMNS`, and `effectsSheet` looks at index 1 to learn whether OpenCV
  // ran.
  const cells = [await rawOf(pictureFile), ...references, ...styles];
  const faces = face
    ? await Promise.all(
        cells.map(async (cell) => {
          if (!cell) return undefined;
          const crop = await cropped(cell, face);
          return resized(crop, crop.width * 2, crop.height * 2);
        }),
      )
    : undefined;
  return {
    label: `${fixture.name}, ${picture.width}x${picture.height}`,
    cells,
    faces,
    styles,
    photo,
  };
}

/**
 * `inside` keeps the aspect ratio and makes the longer side 160: a 375x812 picture becomes 74x160.
 */
async function thumbnail(image: Image): Promise<Image> {
  const { data, info } = await toSharp(image)
    .resize(THUMBNAIL, THUMBNAIL, { fit: 'inside', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Gives 0 for equal pictures and 1 for black against white. Both buffers must have the same
 * length: a shorter `b` would turn the total into NaN.
 */
function meanDifference(a: Image, b: Image): number {
  let total = 0;
  for (let i = 0; i < a.data.length; i++)
    total += Math.abs((a.data[i] as number) - (b.data[i] as number));
  return total / (255 * a.data.length);
}

async function printDistinctness(label: string, styles: Image[]): Promise<void> {
  const thumbnails = await Promise.all(styles.map(thumbnail));
  const pairs: string[] = [];
  let least = { value: Number.POSITIVE_INFINITY, pair: '' };
  // Starting `b` after `a` takes each unordered pair once: five styles give ten pairs, 1-2 up to
  // 4-5, which are printed below as two lines of five.
  for (let a = 0; a < thumbnails.length; a++) {
    for (let b = a + 1; b < thumbnails.length; b++) {
      const value = meanDifference(thumbnails[a] as Image, thumbnails[b] as Image);
      const pair = `${ALGO_TYPES[a]}-${ALGO_TYPES[b]}`;
      pairs.push(`${pair} ${value.toFixed(3)}`);
      if (value < least.value) least = { value, pair };
    }
  }
  const verdict = least.value >= DISTINCT ? 'ok' : `below ${DISTINCT}`;
  console.log(`  ${label}`);
  console.log(`    ${pairs.slice(0, 5).join('  ')}`);
  console.log(`    ${pairs.slice(5).join('  ')}`);
  console.log(`    min ${least.value.toFixed(3)} (${least.pair}) ${verdict}`);
}

/**
 * The ampersand goes first; replaced later, it would also change the ampersands of the entities
 * just written.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * One transparent SVG as wide as the sheet carries all texts of a line. The baseline sits 7 pixels
 * above the bottom edge, at 21 for a strip of 28.
 */
function labelStrip(width: number, height: number, texts: { x: number; text: string }[]) {
  const items = texts
    .map(
      ({ x, text }) =>
        `<text x="${x}" y="${height - 7}" ${FONT} font-size="17" fill="#222">${escapeXml(text)}</text>`,
    )
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${items}</svg>`,
  );
}

const COLUMNS = [
  'original (as decoded)',
  'OpenCV classic cartoon',
  'OpenCV stylization',
  ...ALGO_TYPES.map((algoType) => `${algoType} ${STYLE_NAMES[algoType] ?? ''}`),
];

/**
 * Works on scaled copies of the cells and leaves `rows` as they were. Face crops are not scaled,
 * so they can be wider than the pictures above them.
 */
async function writeSheet(size: SheetSize, rows: Row[]): Promise<string> {
  const shown = await Promise.all(
    rows.map(async (row) => ({
      ...row,
      cells: await Promise.all(
        row.cells.map((cell) =>
          cell
            ? resized(
                cell,
                Math.max(1, Math.round(cell.width * size.scale)),
                Math.max(1, Math.round(cell.height * size.scale)),
              )
            : undefined,
        ),
      ),
    })),
  );
  const all = shown.flatMap((row) => [...row.cells, ...(row.faces ?? [])]);
  // One column width serves all rows: the widest image, but at least 220 to leave room for the
  // headings. With a widest image of 375 the column is 383 and the sheet 8 + 8 x 383 = 3072 wide.
  const column = Math.max(220, ...all.map((cell) => cell?.width ?? 0)) + GAP;
  const width = GAP + COLUMNS.length * column;
  const strip = 28;
  const layers: OverlayOptions[] = [];
  const label = (top: number, texts: { x: number; text: string }[]) =>
    layers.push({ input: labelStrip(width, strip, texts), top, left: 0 });
  // A running offset: everything is placed at `top`, which then moves down. The canvas is created
  // last because its height is the final value.
  let top = 0;
  label(top, [{ x: GAP, text: `Tunivo styles at ${size.title}` }]);
  top += strip;
  for (const row of shown) {
    label(top, [{ x: GAP, text: row.label }]);
    top += strip;
    label(
      top,
      COLUMNS.map((text, i) => ({ x: GAP + i * column, text })),
    );
    top += strip;
    // Whole pictures first, then the crops. A row without faces takes no space for them, and a
    // missing cell leaves its column empty.
    for (const images of [row.cells, row.faces]) {
      if (!images) continue;
      let height = 0;
      for (const [i, image] of images.entries()) {
        if (!image) continue;
        layers.push({
          input: image.data,
          raw: { width: image.width, height: image.height, channels: 3 },
          top,
          left: GAP + i * column,
        });
        height = Math.max(height, image.height);
      }
      top += height + GAP;
    }
    top += GAP;
  }
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, `effects-sheet-${size.name}.png`);
  await sharp({ create: { width, height: top, channels: 3, background: '#e6e6e6' } })
    .composite(layers)
    .png()
    .toFile(path);
  return path;
}

export async function effectsSheet(): Promise<void> {
  // Limits sharp to one thread per image. The setting is global and stays in force for the rest of
  // the process.
  sharp.concurrency(1);
  const paths: string[] = [];
  let openCvMissing = false;
  for (const size of SHEETS) {
    // The rows hold their pixels in memory, so nothing after this call reads the scratch
    // directory.
    const rows = await withScratchDir(async (dir) => {
      const made: Row[] = [];
      for (const fixture of FIXTURES) made.push(await renderRow(fixture, size, dir));
      return made;
    });
    openCvMissing ||= rows.some((row) => row.cells[1] === undefined);
    console.log(
      `Styles at ${size.title}: mean absolute difference (0..1) of ${THUMBNAIL} px thumbnails, pairs of algoTypes; each must reach ${DISTINCT}`,
    );
    for (const row of rows) {
      await printDistinctness(row.label, row.styles);
      const { photo } = row;
      // The margins come back unchanged, so the photo alone says more about the styles.
      if (photo)
        await printDistinctness(
          `${row.label}, the photo without its margins`,
          await Promise.all(row.styles.map((style) => cropped(style, photo))),
        );
    }
    paths.push(await writeSheet(size, rows));
  }
  if (openCvMissing) console.log(OPENCV_MISSING);
  for (const path of paths) console.log(`wrote ${path}`);
}
