/*
 * Builds small in-memory inputs with sharp and checks which of them decodePicture refuses, and
 * with which reason. The refusals are tested on the decoder alone, while the longest permitted
 * side goes through renderCartoon to an encoded result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePicture, MAX_SIDE } from './picture.ts';
import { renderCartoon } from './render.ts';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#a07050' } });

describe('decodePicture', () => {
  it.each([
    [
      'an SVG',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>',
        ),
    ],
    ['a GIF', () => solid(40, 40).gif().toBuffer()],
    ['a TIFF', () => solid(40, 40).tiff().toBuffer()],
    ['a WebP', () => solid(40, 40).webp().toBuffer()],
    ['a JPEG cut to its first two bytes', async () => Buffer.from([0xff, 0xd8])],
  ])('refuses %s from its first bytes', async (_, make) => {
    // The message is checked too, because later decoding failures share this reason but word it
    // differently.
    await expect(decodePicture(await make())).rejects.toMatchObject({
      reason: 'not-an-image',
      message: 'Only JPEG and PNG pictures are accepted',
    });
  });

  // At 70,000 pixels these stay below both pixel limits and are not scaled down, so only the
  // MAX_SIDE check can refuse them.
  it.each([
    ['1 x 70000', 1, 70_000],
    ['70000 x 1', 70_000, 1],
  ])('refuses a %s PNG as too long for a result', async (_, width, height) => {
    await expect(decodePicture(await solid(width, height).png().toBuffer())).rejects.toMatchObject({
      reason: 'too-large',
    });
  });

  it('renders a picture as long as a result may be', async () => {
    const output = await renderCartoon(1, await solid(2, MAX_SIDE).png().toBuffer());
    const { width, height, format } = await sharp(output).metadata();
    expect([format, width, height]).toEqual(['jpeg', 2, MAX_SIDE]);
  });
});
