// Contact sheets of the five styles beside the photo and OpenCV's references, one per photo at
// phone size and at about one megapixel, written to test-results/. Each style cell is the JPEG
// the server returns (`renderCartoon` on the upload's bytes); every face `analyseFaces` finds
// gets a crop enlarged twice, where specks and blotches show. Prints, per face, how far each
// style moves the skin's colour and whether OpenCV's face detector still sees the face.
// Its targets, with every other bench's, are listed in bench/TARGETS.md.
//
//   npm run effects:sheet [-- --photos DIR [--photos DIR...]]

import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { cropPicture, findContentBox, isWhole } from '../server/src/effects/contentBox.ts';
import type {
  Face,
  FaceAnalysis,
  FaceBox,
  FacePoint,
} from '../server/src/effects/faces/analysis.ts';
import { analyseFaces } from '../server/src/effects/faces/index.ts';
import { fromPlanes } from '../server/src/effects/kernels/planes.ts';
import { decodePicture, type Picture } from '../server/src/effects/picture.ts';
import { renderCartoon } from '../server/src/effects/render.ts';
import { STYLE_NAMES } from '../server/src/effects/styles/index.ts';
import {
  type Image,
  isFound,
  MIN_CHROMA,
  SKIN_LIMITS,
  type SkinShift,
  skinColour,
  skinShift,
  skinWeights,
} from './faceChecks.ts';
import { haveOpenCv, OPENCV_MISSING, runOpenCv, withScratchDir } from './opencv.ts';

const OUT_DIR = fileURLToPath(new URL('../test-results/', import.meta.url));
const FIXTURES_DIR = fileURLToPath(new URL('../server/tests/fixtures/', import.meta.url));
/**
 * The order counts: STYLE_COLUMNS, makeSheet and printDistinctness pair an algoType with its
 * column by position in this list.
 */
const ALGO_TYPES = [1, 2, 3, 4, 5];
/** The app uploads JPEG at this quality (mobile/src/effects/imagePipeline.ts). */
const UPLOAD_QUALITY = 80;
const PHONE_WIDTH = 375;
const PHONE_CAPTURE = { width: PHONE_WIDTH, height: 812 };
const THUMBNAIL = 160;
/** As the styles test asks: the colour styles keep true colours, so they differ in lines, dots and washes. */
const DISTINCT = 0.035;
/** Each side of a face crop reaches this share of the face box past it. */
const CROP_MARGIN = 0.2;
/** Source pixels a side of a face crop at most, so a close-up's 2x crop still fits a sheet. */
const MAX_CROP = 400;
/**
 * The photo, two OpenCV references and five styles make eight columns, so a grid fills two rows of
 * four.
 */
const GRID_COLUMNS = 4;
const GAP = 8;
/**
 * Keeps room for the label lines above a narrow picture or crop.
 */
const MIN_CELL = 250;
const FONT = 'font-family="DejaVu Sans, sans-serif"';

/**
 * Passed in through effectsSheet, so another face analysis can be judged on the same sheets with
 * the same checks.
 */
type Analyse = (picture: Picture) => Promise<FaceAnalysis>;

interface Fixture {
  readonly name: string;
  /** For the sheet's file name. */
  readonly stem: string;
  readonly path: string;
  /** Shown as the app uploads it from a phone: inside a white capture, margins above and below. */
  readonly letterboxed?: boolean;
}

interface SheetSize {
  readonly name: string;
  readonly title: string;
  /** The upload's pixel count; phone size is 375 wide instead. */
  readonly pixels?: number;
  /** Whole pictures are shown at this scale; face crops always at twice their rendered size. */
  readonly scale: number;
}

const SIZES: SheetSize[] = [
  { name: 'phone', title: 'phone size', scale: 1 },
  { name: '1mp', title: 'about 1 MP', pixels: 1_000_000, scale: 0.5 },
];

/** One column of the sheet and the table: the photo, a reference or a style. */
interface Column {
  readonly name: string;
  /** In the printed table. */
  readonly short: string;
  readonly reference?: boolean;
}

/**
 * These column objects are the keys of the maps in Sheet and FaceResult. A Map compares objects by
 * identity, so look values up with these constants; a copy with equal fields finds nothing.
 */
const PHOTO: Column = { name: 'photo (as decoded)', short: 'photo' };
const STYLIZATION: Column = { name: 'OpenCV stylization', short: 'stylize', reference: true };
const CLASSIC: Column = { name: 'OpenCV classic cartoon', short: 'classic', reference: true };
const STYLE_COLUMNS: Column[] = ALGO_TYPES.map((algoType) => {
  const name = STYLE_NAMES[algoType] ?? '';
  return { name: `${algoType} ${name}`, short: `${algoType} ${name.split(' ')[0]}` };
});
/**
 * The columns judged against the photo, in the order the tables print them. PHOTO is left out
 * because it is the baseline.
 */
const COMPARED = [STYLIZATION, CLASSIC, ...STYLE_COLUMNS];

const IMAGE_FILE = /\.(jpe?g|png)$/i;

/**
 * A folder is read one level deep, filtered by extension and sorted, so runs list photos in the
 * same order. A path to a single file is taken whatever its extension. A missing path throws
 * before anything is rendered.
 */
function photosIn(dir: string): Fixture[] {
  if (!existsSync(dir)) throw new Error(`No such folder or photo: ${dir}`);
  const files = statSync(dir).isDirectory()
    ? readdirSync(dir)
        .filter((file) => IMAGE_FILE.test(file))
        .sort()
        .map((file) => join(dir, file))
    : [dir];
  return files.map((path) => ({
    name: basename(path),
    stem: basename(path, extname(path)),
    path,
  }));
}

/**
 * The capture entry has its own stem, so its sheet does not share a file name with the plain
 * astronaut.png. The people folder has to exist, since photosIn throws on a missing path.
 */
function defaultFixtures(): Fixture[] {
  const pngs = readdirSync(FIXTURES_DIR)
    .filter((file) => file.endsWith('.png'))
    .sort()
    .map((file) => join(FIXTURES_DIR, file))
    .flatMap(photosIn);
  const astronaut = join(FIXTURES_DIR, 'astronaut.png');
  return [
    ...pngs,
    ...photosIn(join(FIXTURES_DIR, 'people')),
    {
      name: `astronaut.png in a ${PHONE_CAPTURE.width}x${PHONE_CAPTURE.height} phone capture`,
      stem: 'astronaut-capture',
      path: astronaut,
      letterboxed: true,
    },
  ];
}

/** `--photos DIR` (repeatable; a single photo works too), relative to where npm was run. */
function fixturesFrom(args: string[]): Fixture[] {
  // npm runs scripts from the package folder and puts the caller's folder in INIT_CWD. Without
  // npm, the current folder serves.
  const base = process.env.INIT_CWD ?? process.cwd();
  const dirs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // The ++i consumes the folder along with the option. A last --photos with nothing after it
    // fails this test and ends in the usage error.
    if (arg === '--photos' && args[i + 1] !== undefined)
      dirs.push(resolve(base, args[++i] as string));
    else if (arg.startsWith('--photos=')) dirs.push(resolve(base, arg.slice('--photos='.length)));
    else throw new Error(`Unknown option ${arg}; usage: effects:sheet [-- --photos DIR...]`);
  }
  if (dirs.length === 0) return defaultFixtures();
  const fixtures = dirs.flatMap(photosIn);
  // Named folders without a photo stop the run here instead of falling back to the default
  // fixtures.
  if (fixtures.length === 0) throw new Error(`No .jpg or .png in ${dirs.join(', ')}`);
  return fixtures;
}

/**
 * Decodes to exactly three sRGB bytes a pixel, the layout toSharp declares and meanDifference and
 * the skin checks compare.
 */
async function rawOf(input: Buffer | string): Promise<Image> {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Raw bytes carry no header, so the size and the three channels must be told; data has to hold
 * width x height x 3 bytes.
 */
const toSharp = ({ data, width, height }: Image) =>
  sharp(data, { raw: { width, height, channels: 3 } });

/**
 * Returns the very same object when the size already fits, so treat the result as read-only. With
 * fit 'fill' the output has exactly the size asked for, even if that changes the proportions.
 */
async function resized(image: Image, width: number, height: number): Promise<Image> {
  if (width === image.width && height === image.height) return image;
  // Enlarged crops keep their pixels square, so a speck shows as the speck it is.
  const enlarging = width >= 2 * image.width;
  const { data, info } = await toSharp(image)
    .resize(width, height, { fit: 'fill', kernel: enlarging ? 'nearest' : 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Rounds the box and clamps it to the image, because sharp refuses to extract an area reaching
 * outside. In a 400 px wide image, x 390.6 with width 20 becomes left 391 and width 9. A box
 * wholly outside still gives at least one pixel a side.
 */
async function cropped(image: Image, box: FaceBox): Promise<Image> {
  const left = Math.max(0, Math.min(image.width - 1, Math.round(box.x)));
  const top = Math.max(0, Math.min(image.height - 1, Math.round(box.y)));
  const width = Math.max(1, Math.min(image.width - left, Math.round(box.width)));
  const height = Math.max(1, Math.min(image.height - top, Math.round(box.height)));
  const { data } = await toSharp(image)
    .extract({ left, top, width, height })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width, height };
}

/**
 * Needs at least one point: an empty list divides by zero and gives NaN. cropBox checks for
 * landmarks first.
 */
const centreOf = (points: readonly FacePoint[]) => ({
  x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
  y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
});

/**
 * The face and a margin, no larger than MAX_CROP a side: a face filling the photo is shown by its
 * middle (the centre of brows, eyes, nose and mouth when there are landmarks).
 */
function cropBox(face: Face, width: number, height: number): FaceBox {
  const { box, landmarks } = face;
  const wanted = {
    width: (1 + 2 * CROP_MARGIN) * box.width,
    height: (1 + 2 * CROP_MARGIN) * box.height,
  };
  // The picture, MAX_CROP and the wanted size each cap a side on its own. A 200x300 face wants
  // 280x420, so in a large enough picture it gets 280x400 and counts as capped.
  const cropWidth = Math.min(width, MAX_CROP, wanted.width);
  const cropHeight = Math.min(height, MAX_CROP, wanted.height);
  const capped = Math.max(wanted.width, wanted.height) > MAX_CROP;
  // In the 68-point layout the first 17 points run along the jaw. Leaving them out keeps the
  // centre on the features instead of pulling it towards the chin. A crop that is not capped holds
  // the whole face, so the middle of the box will do.
  const centre =
    capped && landmarks.length > 0
      ? centreOf(landmarks.length >= 68 ? landmarks.slice(17) : landmarks)
      : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Near an edge the crop slides back inside rather than shrinking. With a 375 px wide picture, a
  // 280 px crop and a centre at 300, the left edge would be 160 but is held at 95.
  const x = Math.max(0, Math.min(width - cropWidth, centre.x - cropWidth / 2));
  const y = Math.max(0, Math.min(height - cropHeight, centre.y - cropHeight / 2));
  return { x, y, width: cropWidth, height: cropHeight };
}

interface Upload {
  readonly input: Buffer;
  readonly source: { readonly width: number; readonly height: number };
}

/** The bytes the app would upload for a photo at a sheet's size. */
async function upload(fixture: Fixture, size: SheetSize): Promise<Upload> {
  // Without an angle, rotate() turns the photo upright by its EXIF orientation.
  const source = sharp(fixture.path).rotate().removeAlpha();
  // The metadata describes the stored pixels, before that turn. Orientations 5 to 8 include a
  // quarter turn, so width and height swap: 4000x3000 stored with orientation 6 is 3000x4000
  // upright.
  const meta = await sharp(fixture.path).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 1;
  const height = (turned ? meta.width : meta.height) ?? 1;
  // For a capture, the size rule applies to the whole screen and not to the photo in it. At phone
  // size the frame stays 375x812; at one megapixel it grows to 680x1472.
  const outer = fixture.letterboxed ? PHONE_CAPTURE : { width, height };
  // The app never enlarges a photo; the megapixel sheets do, to judge the styles at that size.
  const factor = size.pixels
    ? Math.sqrt(size.pixels / (outer.width * outer.height))
    : Math.min(1, PHONE_WIDTH / outer.width);
  // A 1920x1080 photo becomes 375x211 at phone size and 1333x750 at one megapixel. The lower bound
  // of 1 keeps a very long, thin photo from rounding to an empty side.
  const frame = {
    width: Math.max(1, Math.round(outer.width * factor)),
    height: Math.max(1, Math.round(outer.height * factor)),
  };
  if (!fixture.letterboxed) {
    const input = await source
      .resize(frame.width, frame.height, { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: UPLOAD_QUALITY })
      .toBuffer();
    return { input, source: { width, height } };
  }
  // The largest scale at which the photo fits the frame both ways. A square photo in the 375x812
  // frame becomes 375x375 and starts at row 218, with white above and below.
  const scale = Math.min(frame.width / width, frame.height / height);
  const content = { width: Math.round(width * scale), height: Math.round(height * scale) };
  // PNG loses nothing, so the photo goes through the upload's JPEG compression only once, together
  // with its margins.
  const photo = await source
    .resize(content.width, content.height, { fit: 'fill', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const input = await sharp({ create: { ...frame, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: photo,
        left: Math.floor((frame.width - content.width) / 2),
        top: Math.floor((frame.height - content.height) / 2),
      },
    ])
    .jpeg({ quality: UPLOAD_QUALITY })
    .toBuffer();
  return { input, source: { width, height } };
}

/**
 * What was measured for one face across the columns. All the maps share the Column keys; the
 * reference columns are missing when OpenCV is.
 */
interface FaceResult {
  /** In the upload's picture pixels. */
  readonly box: FaceBox;
  /** Where the crops come from. */
  readonly crop: FaceBox;
  readonly score: number;
  readonly skinSource: string;
  /** Haar still finds it, per column (undefined without OpenCV). */
  readonly found: Map<Column, boolean | undefined>;
  /**
   * Has no entry for the photo, which the other columns are measured against.
   */
  readonly shift: Map<Column, SkinShift>;
  readonly crops: Map<Column, Image>;
}

interface Sheet {
  readonly fixture: Fixture;
  /** Haar's detections per column, whether or not analyseFaces found these faces. */
  readonly detections: Map<Column, FaceBox[]>;
  readonly size: SheetSize;
  readonly label: string;
  /**
   * In drawing order: the photo, the references if OpenCV ran, then the styles. They all have the
   * size of the decoded picture, so one face box fits each of them.
   */
  readonly cells: Map<Column, Image>;
  readonly faces: FaceResult[];
  /** The photo inside a letterboxed capture, where the styles are compared. */
  readonly content?: FaceBox;
}

/** Faces as the server finds them: in the photo inside the upload's margins. */
async function facesOf(picture: Picture, analyse: Analyse) {
  // The analysis runs on the content alone, so its coordinates start at the content's corner.
  // Boxes and landmarks are moved by the content box's left and top, back into the pixels of the
  // whole picture.
  const box = findContentBox(picture);
  const whole = isWhole(box, picture);
  const content = whole ? picture : cropPicture(picture, box);
  const analysis = await analyse(content);
  const faces = analysis.faces.map((face) => ({
    ...face,
    box: { ...face.box, x: face.box.x + box.left, y: face.box.y + box.top },
    landmarks: face.landmarks.map(({ x, y }) => ({ x: x + box.left, y: y + box.top })),
  }));
  // The skin plane is not moved like the boxes: it keeps the content's width and carries its
  // offset, and skinWeights gets both to line it up with the whole picture.
  const skin = { plane: analysis.skin, width: content.width, left: box.left, top: box.top };
  const contentBox = whole
    ? undefined
    : { x: box.left, y: box.top, width: box.width, height: box.height };
  return { faces, skin, content: contentBox };
}

/**
 * Lossless, so OpenCV reads the same pixels the sheet shows. The low compression level only trades
 * file size for speed.
 */
async function writeImage(image: Image, path: string): Promise<void> {
  await toSharp(image).png({ compressionLevel: 1 }).toFile(path);
}

/**
 * Renders the columns for one photo at one size, runs Haar on them all, then measures and crops
 * each face in each column. The cells must be complete before the detection and face loops, which
 * walk over them. The files in dir are only for exchange with OpenCV; the returned sheet holds its
 * pixels in memory.
 */
async function makeSheet(
  fixture: Fixture,
  size: SheetSize,
  analyse: Analyse,
  dir: string,
): Promise<Sheet> {
  const { input, source } = await upload(fixture, size);
  const picture = await decodePicture(input);
  // The baseline is the decoded upload, not the original file, so loss from resizing and JPEG is
  // not blamed on a style.
  const photo: Image = {
    data: fromPlanes(picture.rgb),
    width: picture.width,
    height: picture.height,
  };
  const cells = new Map<Column, Image>([[PHOTO, photo]]);
  const pictureFile = join(dir, 'picture.png');
  await writeImage(photo, pictureFile);
  if (haveOpenCv()) {
    const classicFile = join(dir, 'classic.png');
    const stylizedFile = join(dir, 'stylized.png');
    // Has to finish before the two reads below, which load the files it writes.
    runOpenCv(['write', pictureFile, classicFile, stylizedFile]);
    cells.set(STYLIZATION, await rawOf(stylizedFile));
    cells.set(CLASSIC, await rawOf(classicFile));
  }
  // Each style starts from the upload bytes, as on the server. The result is brought to the
  // picture's size if it differs, because face boxes and skin weights are in picture pixels.
  for (const [i, algoType] of ALGO_TYPES.entries()) {
    const rendered = await rawOf(await renderCartoon(algoType, input));
    cells.set(STYLE_COLUMNS[i] as Column, await resized(rendered, picture.width, picture.height));
  }

  // Stays empty without OpenCV, so a lookup gives undefined, meaning not measured. An empty list
  // means Haar looked and saw nothing.
  const detections = new Map<Column, FaceBox[]>();
  if (haveOpenCv()) {
    const files = new Map<Column, string>();
    for (const [i, [column, image]] of [...cells].entries()) {
      const file = join(dir, `haar${i}.png`);
      if (column !== PHOTO) await writeImage(image, file);
      files.set(column, column === PHOTO ? pictureFile : file);
    }
    // One OpenCV call covers all the columns, and its answer is keyed by file path. The files map
    // leads from each path back to its column.
    const found = JSON.parse(runOpenCv(['faces', ...files.values()]) ?? '{}') as Record<
      string,
      number[][]
    >;
    for (const [column, file] of files)
      detections.set(
        column,
        (found[file] ?? []).map(([x = 0, y = 0, width = 0, height = 0]) => ({
          x,
          y,
          width,
          height,
        })),
      );
  }

  const { faces, skin, content } = await facesOf(picture, analyse);
  const results: FaceResult[] = [];
  for (const face of faces) {
    // The weights are computed once per face and used for the photo and each column. The same
    // pixels are compared everywhere, so a shift comes from colour and not from a different choice
    // of skin.
    const weights = skinWeights(face.box, skin, picture.width, picture.height);
    const photoSkin = skinColour(photo, weights.weights);
    const found = new Map<Column, boolean | undefined>();
    const shift = new Map<Column, SkinShift>();
    const crops = new Map<Column, Image>();
    const around = cropBox(face, picture.width, picture.height);
    for (const [column, image] of cells) {
      const seen = detections.get(column);
      // An undefined seen passes through as undefined, while an empty list is truthy and reaches
      // isFound. That keeps "not measured" apart from "not found".
      found.set(column, seen && isFound(face.box, seen));
      if (column !== PHOTO)
        shift.set(column, skinShift(photoSkin, skinColour(image, weights.weights)));
      const crop = await cropped(image, around);
      // Exactly twice the size, which makes resized pick the nearest-pixel kernel.
      crops.set(column, await resized(crop, crop.width * 2, crop.height * 2));
    }
    results.push({
      box: face.box,
      crop: around,
      score: face.score,
      skinSource: weights.source,
      found,
      shift,
      crops,
    });
  }
  const scaled =
    source.width * source.height === picture.width * picture.height
      ? ''
      : `, from ${source.width}x${source.height}`;
  return {
    fixture,
    size,
    label: `${fixture.name} at ${size.title}: ${picture.width}x${picture.height}${scaled}`,
    cells,
    detections,
    faces: results,
    content,
  };
}

// Drawing.

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface Text {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  readonly size: number;
  readonly bold?: boolean;
}

/**
 * The body is inserted as it stands, so any free text in it must already have gone through
 * escapeXml, as textSvg does.
 */
function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`,
  );
}

const textSvg = ({ x, y, text, size, bold }: Text) =>
  `<text x="${x}" y="${y}" ${FONT} font-size="${size}"${bold ? ' font-weight="bold"' : ''} fill="#222">${escapeXml(text)}</text>`;

/**
 * Zero gets a plus sign as well: 1.24 gives +1.2 and 0 gives +0.0.
 */
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

/**
 * A missing shift gives an empty string, which writeSheet filters out of the label. A shift
 * without a hue reads "grey": the skins had too little chroma for a hue to be compared.
 */
function shiftText(shift: SkinShift | undefined): string {
  if (!shift) return '';
  const hue = shift.hue === undefined ? 'grey' : `${signed(shift.hue)}°`;
  return `dL* ${signed(shift.lightness)} · dhue ${hue}`;
}

/** LOST only where the photo's own face was found: a face Haar never saw is no loss. */
function foundWord(found: boolean | undefined, inPhoto: boolean | undefined): string {
  // Undefined must be tested first, or a run without OpenCV would read as a face that was not
  // found.
  if (found === undefined) return '-';
  if (found) return 'found';
  return inPhoto ? 'LOST' : 'no';
}

const foundText = (found: boolean | undefined, inPhoto: boolean | undefined) =>
  found === undefined ? '' : found ? 'Haar finds it' : inPhoto ? 'Haar: LOST' : 'Haar: no';

/**
 * The first line is drawn bold as the title. A cell without an image keeps its place in the row
 * and shows only its lines.
 */
interface Cell {
  readonly lines: string[];
  readonly image?: Image;
  /** Drawn over the image: numbered boxes. */
  readonly marks?: { readonly box: FaceBox; readonly label: string }[];
}

const LINE = 19;
const CELL_TEXT = 15;

/**
 * Collects layers from top to bottom. The field top is the next free row, which heading and grid
 * move down past what they add, so the order of calls is the order on the sheet. The width is
 * fixed at the start; the height is known only once all has been added, so writeSheet creates the
 * background last.
 */
class Canvas {
  readonly layers: OverlayOptions[] = [];
  top = 0;
  constructor(readonly width: number) {}

  /**
   * The strip is 1.6 times the font size, with the baseline 8 px above its lower edge: size 20
   * gives a strip of 32 px and a baseline at 24.
   */
  heading(text: string, size: number): void {
    const height = Math.round(size * 1.6);
    this.layers.push({
      input: svg(this.width, height, textSvg({ x: GAP, y: height - 8, text, size, bold: true })),
      top: this.top,
      left: 0,
    });
    this.top += height;
  }

  /**
   * Here column is the distance from one cell's left edge to the next, gap included. A picture
   * wider than that would run into its neighbour.
   */
  grid(cells: Cell[], column: number): void {
    for (let start = 0; start < cells.length; start += GRID_COLUMNS) {
      const line = cells.slice(start, start + GRID_COLUMNS);
      // The cell with the most lines sets the label height for its row, so the pictures start
      // level. Two lines take 2 x 19 + 6 = 44 px.
      const labelHeight = Math.max(...line.map((cell) => cell.lines.length)) * LINE + 6;
      const texts = line.flatMap((cell, i) =>
        cell.lines.map((text, j) =>
          textSvg({ x: GAP + i * column, y: (j + 1) * LINE, text, size: CELL_TEXT, bold: j === 0 }),
        ),
      );
      this.layers.push({
        input: svg(this.width, labelHeight, texts.join('')),
        top: this.top,
        left: 0,
      });
      this.top += labelHeight;
      let height = 0;
      for (const [i, { image, marks }] of line.entries()) {
        if (!image) continue;
        const left = GAP + i * column;
        this.layers.push({
          input: image.data,
          raw: { width: image.width, height: image.height, channels: 3 },
          top: this.top,
          left,
        });
        // Pushed after the picture, since later layers cover earlier ones. Box coordinates are in
        // the pixels of the picture as shown, so the caller scales them first.
        if (marks?.length) {
          const body = marks
            .map(
              ({ box, label }) =>
                `<rect x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" fill="none" stroke="#ffd400" stroke-width="2"/>` +
                `<text x="${box.x + 3}" y="${box.y + 17}" ${FONT} font-size="16" font-weight="bold" fill="#ffd400" stroke="#000" stroke-width="0.6">${label}</text>`,
            )
            .join('');
          this.layers.push({ input: svg(image.width, image.height, body), top: this.top, left });
        }
        height = Math.max(height, image.height);
      }
      // The tallest picture decides where the next row starts; a row without pictures adds only
      // the gap.
      this.top += height + GAP;
    }
  }
}

async function writeSheet(sheet: Sheet, file: string): Promise<string> {
  const { size } = sheet;
  const shown = new Map<Column, Image>();
  for (const [column, image] of sheet.cells)
    shown.set(
      column,
      await resized(
        image,
        Math.max(1, Math.round(image.width * size.scale)),
        Math.max(1, Math.round(image.height * size.scale)),
      ),
    );
  // Scaled like the whole pictures above, or the frames would miss the faces on a sheet shown at
  // 0.5.
  const photoFaces = sheet.faces.map((face, i) => ({
    box: {
      x: face.box.x * size.scale,
      y: face.box.y * size.scale,
      width: face.box.width * size.scale,
      height: face.box.height * size.scale,
    },
    label: String(i + 1),
  }));
  // The widest image plus the gap, but at least MIN_CELL: images 375 px wide give 383, and crops
  // 240 px wide give 258.
  const columnOf = (images: Iterable<Image>) =>
    Math.max(MIN_CELL, ...[...images].map((image) => image.width)) + GAP;
  const column = columnOf(shown.values());
  const faceColumns = sheet.faces.map((face) => columnOf(face.crops.values()));
  // The widest grid sets the width of the sheet, because sharp rejects a layer larger than its
  // background. With columns of 383 that is 8 + 4 x 383 = 1540 px. Without faces, only the whole
  // pictures count.
  const canvas = new Canvas(GAP + GRID_COLUMNS * Math.max(column, ...faceColumns));
  canvas.heading(`Tunivo styles: ${sheet.label}`, 20);
  const haarCount = (column: Column) => {
    if (!haveOpenCv()) return '';
    const detected = sheet.detections.get(column)?.length ?? 0;
    // Counts faces from analyseFaces that Haar also sees in this column. The detection count
    // beside it can be higher, as it includes hits that match none of those faces.
    const kept = sheet.faces.filter((face) => face.found.get(column)).length;
    const faces = sheet.faces.length > 0 ? `finds ${kept} of ${sheet.faces.length} faces, ` : '';
    return `Haar ${faces}${detected} detection${detected === 1 ? '' : 's'}`;
  };
  const faceNote =
    sheet.faces.length === 0
      ? 'analyseFaces found no face, so no face crops'
      : `${sheet.faces.length} face${sheet.faces.length > 1 ? 's' : ''} by analyseFaces, numbered; crops below enlarged 2x`;
  canvas.heading(
    `Whole pictures${size.scale === 1 ? '' : ` shown at ${size.scale}x`}. ${faceNote}`,
    16,
  );
  // The full set of columns even without OpenCV, so the styles keep their places and the
  // references show a note instead of a picture.
  const columns = [PHOTO, ...COMPARED];
  canvas.grid(
    columns.map((col) => ({
      lines: [col.name, shown.has(col) ? haarCount(col) : 'not drawn: no OpenCV'],
      image: shown.get(col),
      marks: col === PHOTO ? photoFaces : undefined,
    })),
    column,
  );
  for (const [i, face] of sheet.faces.entries()) {
    const { x, y, width, height } = face.box;
    const { crop } = face;
    // The same condition as capped in cropBox; change both together, or the heading will describe
    // a different crop from the one drawn.
    const part =
      (1 + 2 * CROP_MARGIN) * Math.max(width, height) > MAX_CROP
        ? `its middle ${Math.round(crop.width)}x${Math.round(crop.height)}`
        : 'the face and a margin';
    canvas.heading(
      `Face ${i + 1}: ${Math.round(width)}x${Math.round(height)} at ${Math.round(x)},${Math.round(y)}, score ${face.score.toFixed(2)}; skin from the ${face.skinSource}; 2x crops of ${part}`,
      16,
    );
    canvas.grid(
      columns.map((col) => ({
        lines: [
          col.name,
          face.crops.has(col)
            ? [
                foundText(face.found.get(col), face.found.get(PHOTO)),
                shiftText(face.shift.get(col)),
              ]
                .filter(Boolean)
                .join(' · ')
            : 'not drawn: no OpenCV',
        ],
        image: face.crops.get(col),
      })),
      faceColumns[i] as number,
    );
  }
  if (!haveOpenCv()) canvas.heading(OPENCV_MISSING, 14);
  canvas.top += GAP;
  mkdirSync(OUT_DIR, { recursive: true });
  const path = join(OUT_DIR, file);
  // Layers are composited in the order they were added, so the marks end up above their pictures.
  await sharp({
    create: { width: canvas.width, height: canvas.top, channels: 3, background: '#e6e6e6' },
  })
    .composite(canvas.layers)
    .png()
    .toFile(path);
  return path;
}

// Printing.

const pad = (cells: string[], widths: number[]) =>
  cells
    .map((cell, i) => cell.padEnd(widths[i] ?? 10))
    .join(' ')
    .trimEnd();

const TABLE_WIDTHS = [10, ...COMPARED.map(() => 10)];

function printSheet(sheet: Sheet): void {
  const haar = sheet.detections.get(PHOTO);
  const inPhoto = haar ? `, Haar detects ${haar.length} in the photo` : '';
  console.log(`${sheet.label}: ${sheet.faces.length} face(s) by analyseFaces${inPhoto}`);
  for (const [i, face] of sheet.faces.entries()) {
    const { x, y, width, height } = face.box;
    const inPhoto = face.found.get(PHOTO);
    console.log(
      `  face ${i + 1} ${Math.round(width)}x${Math.round(height)} at ${Math.round(x)},${Math.round(y)} score ${face.score.toFixed(2)}, ${face.skinSource}; Haar in the photo: ${inPhoto === undefined ? '-' : inPhoto ? 'found' : 'not found'}`,
    );
    console.log(`    ${pad(['', ...COMPARED.map((col) => col.short)], TABLE_WIDTHS)}`);
    const found = COMPARED.map((col) => foundWord(face.found.get(col), inPhoto));
    console.log(`    ${pad(['Haar', ...found], TABLE_WIDTHS)}`);
    // In the rows below, a dash means the column was not drawn, and "grey" means it was drawn but
    // its hue could not be compared.
    const shifts = COMPARED.map((col) => face.shift.get(col));
    console.log(
      `    ${pad(['dL*', ...shifts.map((s) => (s ? signed(s.lightness) : '-'))], TABLE_WIDTHS)}`,
    );
    console.log(
      `    ${pad(['dhue', ...shifts.map((s) => (s === undefined ? '-' : s.hue === undefined ? 'grey' : signed(s.hue)))], TABLE_WIDTHS)}`,
    );
  }
}

/**
 * Undefined for an empty list keeps "nothing to average" apart from a real mean of 0.
 */
const mean = (values: number[]) =>
  values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;

/**
 * The mean alone decides between met and MISSED; the count only shows the spread. With a limit of
 * 4, the values 1, 2 and 6 average 3 and give "met (2/3)". Pass absolute values, or shifts in
 * opposite directions would cancel out.
 */
function verdict(values: number[], limit: number): string {
  const average = mean(values);
  if (average === undefined) return '-';
  const within = values.filter((v) => v <= limit).length;
  return `${average <= limit ? 'met' : 'MISSED'} (${within}/${values.length})`;
}

function printTotals(size: SheetSize, sheets: Sheet[]): void {
  const faces = sheets.flatMap((sheet) => sheet.faces);
  // The base of the kept/found column: a style can only lose a face that Haar saw in the photo.
  const inPhoto = faces.filter((face) => face.found.get(PHOTO));
  console.log(
    `Totals at ${size.title}: ${faces.length} face(s) by analyseFaces in ${sheets.length} picture(s)${haveOpenCv() ? `, ${inPhoto.length} of them found by Haar in the photo` : ''}`,
  );
  if (faces.length === 0) {
    console.log('  (no face to judge: analyseFaces found none)');
    return;
  }
  console.log(
    `  skin shift in CIE L*a*b* (D65) against the photo; hue only where both skins reach chroma ${MIN_CHROMA}`,
  );
  console.log(
    `  limits: mean |dL*| <= ${SKIN_LIMITS.lightness}, mean |dhue| <= ${SKIN_LIMITS.hue}; (n/m) = faces within`,
  );
  const widths = [29, 11, 10, 11, 16, 16];
  console.log(
    `  ${pad(['image', 'kept/found', 'mean|dL*|', 'mean|dhue|', `|dL*|<=${SKIN_LIMITS.lightness}`, `|dhue|<=${SKIN_LIMITS.hue}`], widths)}`,
  );
  for (const col of COMPARED) {
    // Leaves out a column that lacks a shift for some face, as the references do without OpenCV.
    if (faces.some((face) => !face.shift.has(col))) continue;
    const kept = inPhoto.filter((face) => face.found.get(col)).length;
    const lightness = faces.map((face) => Math.abs(face.shift.get(col)?.lightness ?? 0));
    // Faces without a comparable hue are dropped rather than counted as 0, which would flatter the
    // mean. The hue count can therefore have a smaller total than the lightness count.
    const hues = faces.flatMap((face) => {
      const hue = face.shift.get(col)?.hue;
      return hue === undefined ? [] : [Math.abs(hue)];
    });
    const hueMean = mean(hues);
    console.log(
      `  ${pad(
        [
          `${col.name}${col.reference ? ' (ref)' : ''}`,
          haveOpenCv() ? `${kept}/${inPhoto.length}` : '-',
          (mean(lightness) ?? 0).toFixed(1),
          hueMean === undefined ? 'grey' : hueMean.toFixed(1),
          verdict(lightness, SKIN_LIMITS.lightness),
          verdict(hues, SKIN_LIMITS.hue),
        ],
        widths,
      )}`,
    );
  }
}

/**
 * Mean byte difference as a share of the full range: 0 for equal images, 1 for black against
 * white, 0.2 when all bytes differ by 51. Both images need the same size, since a shorter b would
 * turn the sum into NaN.
 */
function meanDifference(a: Image, b: Image): number {
  let total = 0;
  for (let i = 0; i < a.data.length; i++)
    total += Math.abs((a.data[i] as number) - (b.data[i] as number));
  return total / (255 * a.data.length);
}

/** How far apart the styles are once shrunk to thumbnails: the least distant pair. */
async function printDistinctness(sheet: Sheet): Promise<void> {
  const thumbnails: Image[] = [];
  for (const col of STYLE_COLUMNS) {
    // Needs the style cells, so this has to run before effectsSheet empties them.
    let image = sheet.cells.get(col) as Image;
    // The margins come back unchanged, so the photo alone says more about the styles.
    if (sheet.content) image = await cropped(image, sheet.content);
    // Fit 'inside' keeps the proportions, so 375x600 becomes 100x160. The style cells share one
    // size, and so do their thumbnails, as meanDifference requires.
    const { data, info } = await toSharp(image)
      .resize(THUMBNAIL, THUMBNAIL, { fit: 'inside', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    thumbnails.push({ data, width: info.width, height: info.height });
  }
  let least = { value: Number.POSITIVE_INFINITY, pair: '' };
  // Starting b after a compares each pair once and never a style with itself: ten pairs for five
  // styles.
  for (let a = 0; a < thumbnails.length; a++)
    for (let b = a + 1; b < thumbnails.length; b++) {
      const value = meanDifference(thumbnails[a] as Image, thumbnails[b] as Image);
      if (value < least.value) least = { value, pair: `${ALGO_TYPES[a]}-${ALGO_TYPES[b]}` };
    }
  const ok = least.value >= DISTINCT ? 'ok' : `below ${DISTINCT}`;
  console.log(
    `  styles' nearest pair as ${THUMBNAIL} px thumbnails: ${least.pair} ${least.value.toFixed(3)} (${ok})`,
  );
}

export async function effectsSheet(args: string[] = [], analyse: Analyse = analyseFaces) {
  sharp.concurrency(1);
  // Read first, so a wrong option or folder fails before any rendering.
  const fixtures = fixturesFrom(args);
  if (!haveOpenCv()) console.log(OPENCV_MISSING);
  // File names taken in this run. Photos from different folders can share a stem: the second photo
  // named a gets effects-sheet-a-2-phone.png instead of overwriting effects-sheet-a-phone.png.
  const used = new Set<string>();
  const paths: string[] = [];
  for (const size of SIZES) {
    const sheets: Sheet[] = [];
    for (const fixture of fixtures) {
      // The scratch folder is needed only inside this callback; printing and drawing work from the
      // returned sheet.
      const sheet = await withScratchDir((dir) => makeSheet(fixture, size, analyse, dir));
      let file = `effects-sheet-${fixture.stem}-${size.name}.png`;
      for (let n = 2; used.has(file); n++)
        file = `effects-sheet-${fixture.stem}-${n}-${size.name}.png`;
      used.add(file);
      printSheet(sheet);
      await printDistinctness(sheet);
      paths.push(await writeSheet(sheet, file));
      // The crops and cells are drawn; keep only what the totals need.
      sheets.push({
        ...sheet,
        cells: new Map(),
        faces: sheet.faces.map((f) => ({ ...f, crops: new Map() })),
      });
    }
    console.log();
    // Totals are kept per size, because the same photos appear in both and their faces would
    // otherwise be counted twice.
    printTotals(size, sheets);
    console.log();
  }
  console.log(
    `wrote ${paths.length} sheets to ${OUT_DIR}: ${paths.map((p) => basename(p)).join(', ')}`,
  );
}
