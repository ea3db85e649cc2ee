// The five styles, by the effect number the app sends (`algoType`).

import { type EffectType, isEffectType } from '@tunivo/contract';
import type { FaceAnalysis } from '../faces/analysis.ts';
import { prepareHatching } from '../hatching.ts';
import type { Rgb } from '../kernels/planes.ts';
import type { Picture } from '../picture.ts';
import { animeCel } from './animeCel.ts';
import { comicHalftone } from './comicHalftone.ts';
import { flatCartoon } from './flatCartoon.ts';
import { pencilSketch } from './pencilSketch.ts';
import { watercolour } from './watercolour.ts';

/** A style sees the photo inside its margins and what was found of faces in it. */
export type Style = (picture: Picture, faces: FaceAnalysis) => Promise<Rgb>;

export const STYLES: Readonly<Record<number, Style>> = {
  1: flatCartoon,
  2: animeCel,
  3: pencilSketch,
  4: comicHalftone,
  5: watercolour,
};

export const STYLE_NAMES: Readonly<Record<number, string>> = {
  1: 'flat cartoon',
  2: 'anime cel',
  3: 'pencil sketch',
  4: 'comic halftone',
  5: 'watercolour',
};

/** An effect number the app may send: one per style above. */
export const isAlgoType: (value: unknown) => value is EffectType = isEffectType;

/** Builds the styles' lasting tables (hatch tiles) ahead of the first render. */
export function prepareStyles(): void {
  prepareHatching();
}
