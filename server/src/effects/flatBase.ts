// What both flat styles start from: outlines drawn on a shrunk copy of the picture, and its
// segments found on the same copy or a coarser one.

import { flowLines, type LineOptions } from './flow.ts';
import { luminance, type Plane, type Rgb, type Size } from './kernels/planes.ts';
import { enlarge, shrink, shrinkColours, shrunkSize } from './kernels/resample.ts';
import { type Segments, segment } from './segmentation.ts';

/**
 * The grid lines and segments are found on, as a shrink of the picture: bold lines are drawn
 * where their centre blur is about a pixel, no finer.
 */
export function lineFactor({ width, height }: Size, sigma: number): number {
  if (width < 8 || height < 8) return 1;
  return Math.max(2, Math.min(4, Math.round(sigma)));
}

/**
 * Line settings at a grid blur of `sigma` pixels: short smoothing along the edges and a small
 * speck limit, so an eye or the corner of a mouth a couple of grid pixels across survives.
 */
export function lineOptions(sigma: number, style: Omit<LineOptions, 'sigma'>): LineOptions {
  return { along: Math.max(1.2, 2 * sigma), minSpeck: 4 * sigma * sigma, ...style, sigma };
}

/** Lines are drawn on a grid at least this wide. */
const NARROWEST_LINES = 12;

/** Segments are found on about this many pixels whatever the picture's size. */
const SEGMENT_PIXELS = 27_000;

export interface FlatBase {
  readonly segments: Segments;
  /** Lines at `lineSize`, 1 = paper and 0 = ink. */
  readonly lines: Plane;
  readonly lineSize: Size;
  /** The picture shrunk to `lineSize`, the lines' source. */
  readonly small: Rgb;
  /** Its luminance, when lines were drawn from it. */
  readonly grey?: Plane;
}

export interface FlatOptions {
  /** Centre blur of the lines in full-size pixels. */
  readonly lineSigma: number;
  readonly lineStyle: Omit<LineOptions, 'sigma'>;
  readonly minShare: number;
  /** Smoothing before segmenting, in full-size pixels. */
  readonly sigmaS: number;
  readonly sigmaR: number;
  /** As in `SegmentOptions`; `keep` per pixel of the full-size picture. */
  readonly keep?: Plane;
  /** `keep` per pixel of the lines' shrunk copy instead. */
  readonly keepOnLines?: Plane;
  readonly standOut?: number;
  readonly keepShare?: number;
  /**
   * Segments found on a grid this many times coarser than the lines' instead of on about
   * `SEGMENT_PIXELS`: fewer, larger regions, shrunk on from the lines' copy.
   */
  readonly segmentsPerLine?: number;
  /** As in `SegmentOptions`. */
  readonly smoothPasses?: number;
}

/**
 * What both flat styles start from: lines drawn on a shrunk copy, and segments found on a
 * smaller one, shrunk on from the first when the factors allow.
 */
export function flatBase(rgb: Rgb, size: Size, options: FlatOptions): FlatBase {
  const { lineSigma, lineStyle, minShare, sigmaS, sigmaR, keep, standOut, keepShare } = options;
  const { smoothPasses } = options;
  const factor = lineFactor(size, lineSigma);
  const lineSize = shrunkSize(size, factor);
  const small = shrinkColours(rgb, size, factor);
  // A strip this narrow has no room for outlines, and the smoothing along edges would reach
  // across all of it.
  const narrow = lineSize.width < NARROWEST_LINES;
  const grey = narrow ? undefined : luminance(small);
  const lines = grey
    ? flowLines(grey, lineSize, lineOptions(lineSigma / factor, lineStyle))
    : new Float32Array(lineSize.width * lineSize.height).fill(1);
  const wanted = Math.max(1, Math.round(Math.sqrt((size.width * size.height) / SEGMENT_PIXELS)));
  const segmentFactor =
    options.segmentsPerLine === undefined
      ? Math.max(factor, wanted)
      : factor * Math.max(1, Math.round(options.segmentsPerLine));
  const segments =
    segmentFactor % factor === 0
      ? segment(small, lineSize, {
          minShare,
          sigmaS: sigmaS / factor,
          sigmaR,
          factor: segmentFactor / factor,
          keep: options.keepOnLines ?? (keep && shrink(keep, size, factor)),
          standOut,
          keepShare,
          smoothPasses,
        })
      : segment(rgb, size, {
          minShare,
          sigmaS,
          sigmaR,
          factor: segmentFactor,
          keep: keep ?? (options.keepOnLines && enlarge(options.keepOnLines, lineSize, size)),
          standOut,
          keepShare,
          smoothPasses,
        });
  return { segments, lines, lineSize, small, grey };
}
