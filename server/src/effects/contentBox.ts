// The photo inside an upload. The app captures the photo's region of the screen, so a photo of
// another shape arrives letterboxed on flat margins; those margins must come back exactly as
// they went in, and the styles must not see the step from margin to photo as an edge.

import type { Rgb, Size } from './kernels/planes.ts';
import type { Picture } from './picture.ts';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A margin line: every pixel this close to the margin's colour (JPEG noise on a flat area), and
 * on average far closer. A photo's smooth sky varies more than that; a drawn margin does not.
 */
const FLAT = 10 / 255;
const FLAT_MEAN = 1 / 255;
/**
 * Past the flat lines, JPEG blocks that straddle the photo's edge ring (16 lines deep where the
 * colour is subsampled); still margin while mostly flat.
 */
const RINGING_LINES = 16;
const RINGING_MEAN = 20 / 255;
const RINGING_SHARE = 0.5;
const RINGING_PIXEL = 24 / 255;
/** A content box smaller than this share of either side means the picture is simply flat. */
const MIN_CONTENT = 0.05;

type Side = 'top' | 'bottom' | 'left' | 'right';

/**
 * The box holding the photo: the picture less its flat, uniform margins on each side. A picture
 * without margins (or one that is flat all over) is its own box.
 */
export function findContentBox({ rgb, width, height }: Picture): Box {
  const whole = { left: 0, top: 0, width, height };
  if (width < 8 || height < 8) return whole;
  const top = marginOf(rgb, { width, height }, 'top');
  const bottom = marginOf(rgb, { width, height }, 'bottom');
  const left = marginOf(rgb, { width, height }, 'left');
  const right = marginOf(rgb, { width, height }, 'right');
  const box = {
    left,
    top,
    width: width - left - right,
    height: height - top - bottom,
  };
  if (
    box.width < Math.max(8, MIN_CONTENT * width) ||
    box.height < Math.max(8, MIN_CONTENT * height)
  )
    return whole;
  return box;
}

/** How many lines deep the flat margin on `side` reaches. */
function marginOf(rgb: Rgb, size: Size, side: Side): number {
  const vertical = side === 'top' || side === 'bottom';
  const lines = vertical ? size.height : size.width;
  const colour = lineMean(rgb, size, side, 0);
  let depth = 0;
  while (depth < lines) {
    const deviation = lineDeviation(rgb, size, side, depth, colour);
    if (deviation.max > FLAT || deviation.mean > FLAT_MEAN) break;
    depth++;
  }
  if (depth === 0) return 0;
  for (let extra = 0; extra < RINGING_LINES && depth < lines; extra++) {
    const deviation = lineDeviation(rgb, size, side, depth, colour);
    if (deviation.mean <= RINGING_MEAN && deviation.flatShare >= RINGING_SHARE) {
      depth++;
      continue;
    }
    // The line against the photo can share its subsampled colour with the photo's edge line:
    // the colour bleeds into it, its brightness (kept at full resolution) barely moves. Still
    // margin while every pixel's brightness is close and on average flat.
    if (deviation.lumaMax <= RINGING_PIXEL && deviation.lumaMean <= FLAT) depth++;
    break;
  }
  return depth;
}

/** Index of pixel `k` along line `line` counted inwards from `side`. */
function pixelIndex({ width, height }: Size, side: Side, line: number, k: number): number {
  switch (side) {
    case 'top':
      return line * width + k;
    case 'bottom':
      return (height - 1 - line) * width + k;
    case 'left':
      return k * width + line;
    case 'right':
      return k * width + (width - 1 - line);
  }
}

function lineLength({ width, height }: Size, side: Side): number {
  return side === 'top' || side === 'bottom' ? width : height;
}

function lineMean(rgb: Rgb, size: Size, side: Side, line: number): [number, number, number] {
  const length = lineLength(size, side);
  const [r, g, b] = rgb;
  let red = 0;
  let green = 0;
  let blue = 0;
  for (let k = 0; k < length; k++) {
    const i = pixelIndex(size, side, line, k);
    red += r[i] as number;
    green += g[i] as number;
    blue += b[i] as number;
  }
  return [red / length, green / length, blue / length];
}

function lineDeviation(
  rgb: Rgb,
  size: Size,
  side: Side,
  line: number,
  colour: readonly [number, number, number],
): { max: number; mean: number; flatShare: number; lumaMax: number; lumaMean: number } {
  const length = lineLength(size, side);
  const [r, g, b] = rgb;
  let max = 0;
  let total = 0;
  let flat = 0;
  let lumaMax = 0;
  let lumaTotal = 0;
  for (let k = 0; k < length; k++) {
    const i = pixelIndex(size, side, line, k);
    const dr = (r[i] as number) - colour[0];
    const dg = (g[i] as number) - colour[1];
    const db = (b[i] as number) - colour[2];
    const d = Math.max(Math.abs(dr), Math.abs(dg), Math.abs(db));
    if (d > max) max = d;
    total += d;
    if (d <= RINGING_PIXEL) flat++;
    const luma = Math.abs(0.2126 * dr + 0.7152 * dg + 0.0722 * db);
    if (luma > lumaMax) lumaMax = luma;
    lumaTotal += luma;
  }
  return {
    max,
    mean: total / length,
    flatShare: flat / length,
    lumaMax,
    lumaMean: lumaTotal / length,
  };
}

export function isWhole(box: Box, size: Size): boolean {
  return box.left === 0 && box.top === 0 && box.width === size.width && box.height === size.height;
}

/** The part of `picture` inside `box`, as a picture of its own. */
export function cropPicture({ rgb, width }: Picture, box: Box): Picture {
  const planes = rgb.map((plane) => {
    const out = new Float32Array(box.width * box.height);
    for (let y = 0; y < box.height; y++) {
      const start = (box.top + y) * width + box.left;
      out.set(plane.subarray(start, start + box.width), y * box.width);
    }
    return out;
  }) as unknown as Rgb;
  return { rgb: planes, width: box.width, height: box.height };
}

/** `content` (the styled box) laid back into a copy of the whole picture's planes. */
export function pasteContent({ rgb, width }: Picture, box: Box, content: Rgb): Rgb {
  return rgb.map((plane, c) => {
    const out = plane.slice();
    const source = content[c] as Float32Array;
    for (let y = 0; y < box.height; y++) {
      out.set(
        source.subarray(y * box.width, (y + 1) * box.width),
        (box.top + y) * width + box.left,
      );
    }
    return out;
  }) as unknown as Rgb;
}

/**
 * The part of `picture` inside `box` for a render that is done with the picture once the box is
 * styled: with margins above and below alone (the usual letterbox) its rows are shared rather
 * than copied.
 */
export function contentOf(picture: Picture, box: Box): Picture {
  if (box.left !== 0 || box.width !== picture.width) return cropPicture(picture, box);
  const start = box.top * picture.width;
  const end = start + box.height * picture.width;
  const rgb = picture.rgb.map((plane) => plane.subarray(start, end)) as unknown as Rgb;
  return { rgb, width: box.width, height: box.height };
}

/** `content` (the styled box) laid into the picture's own planes, which the caller gives up. */
export function pasteInto({ rgb, width }: Picture, box: Box, content: Rgb): Rgb {
  for (const [c, plane] of rgb.entries()) {
    const source = content[c] as Float32Array;
    if (box.left === 0 && box.width === width)
      plane.set(source.subarray(0, box.width * box.height), box.top * width);
    else
      for (let y = 0; y < box.height; y++)
        plane.set(
          source.subarray(y * box.width, (y + 1) * box.width),
          (box.top + y) * width + box.left,
        );
  }
  return rgb;
}
