// One render, start to end: decode and scale, stylise, encode.

import { decodePicture, encodeResult } from './picture.ts';
import { STYLES } from './styles/index.ts';

export async function renderCartoon(algoType: number, input: Uint8Array): Promise<Buffer> {
  const style = STYLES[algoType];
  if (!style) throw new Error(`No style ${algoType}`);
  const picture = await decodePicture(input);
  const rgb = await style(picture);
  return encodeResult(rgb, picture);
}
