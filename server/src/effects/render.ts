// One render, start to end: decode and scale, stylise the photo inside its margins, encode.

import { cropPicture, findContentBox, isWhole, pasteContent } from './contentBox.ts';
import { decodePicture, encodeResult } from './picture.ts';
import { STYLES } from './styles/index.ts';

export async function renderCartoon(algoType: number, input: Uint8Array): Promise<Buffer> {
  const style = STYLES[algoType];
  if (!style) throw new Error(`No style ${algoType}`);
  const picture = await decodePicture(input);
  const box = findContentBox(picture);
  if (isWhole(box, picture)) return encodeResult(await style(picture), picture);
  const styled = await style(cropPicture(picture, box));
  return encodeResult(pasteContent(picture, box, styled), picture);
}
