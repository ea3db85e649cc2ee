// One render, start to end: decode and scale, find faces in the photo inside its margins,
// stylise it, encode.

import { cropPicture, findContentBox, isWhole, pasteContent } from './contentBox.ts';
import { analyseFaces } from './faces/index.ts';
import { decodePicture, encodeResult } from './picture.ts';
import { STYLES } from './styles/index.ts';

export async function renderCartoon(algoType: number, input: Uint8Array): Promise<Buffer> {
  const style = STYLES[algoType];
  if (!style) throw new Error(`No style ${algoType}`);
  const picture = await decodePicture(input);
  const box = findContentBox(picture);
  if (isWhole(box, picture))
    return encodeResult(await style(picture, await analyseFaces(picture)), picture);
  const content = cropPicture(picture, box);
  const styled = await style(content, await analyseFaces(content));
  return encodeResult(pasteContent(picture, box, styled), picture);
}
