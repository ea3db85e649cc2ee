// One render, start to end: decode and scale, find faces in the photo inside its margins,
// stylise it, encode.

import { contentOf, findContentBox, isWhole, pasteInto } from './contentBox.ts';
import { analyseFaces } from './faces/index.ts';
import { decodePicture, encodeResult, releasePicture } from './picture.ts';
import { STYLES } from './styles/index.ts';

export async function renderCartoon(algoType: number, input: Uint8Array): Promise<Buffer> {
  const style = STYLES[algoType];
  if (!style) throw new Error(`No style ${algoType}`);
  // The picture is this render's own: the box is styled from it and laid back into it, and its
  // planes go to the next render once the result is encoded.
  const picture = await decodePicture(input, true);
  try {
    const box = findContentBox(picture);
    if (isWhole(box, picture))
      return await encodeResult(await style(picture, await analyseFaces(picture)), picture);
    const content = contentOf(picture, box);
    const styled = await style(content, await analyseFaces(content));
    return await encodeResult(pasteInto(picture, box, styled), picture);
  } finally {
    releasePicture(picture);
  }
}
