/*
 * Checks that the photo inside a plain margin is found, cut out and put back without touching the
 * margin. Test pictures are made by laying a known photo on a one-colour canvas, so the right box
 * is known in advance. They are encoded and decoded again before the search, which lets JPEG noise
 * take part. The later cases then use the found box to cut the content, change it and paste it
 * back, comparing the result with the picture it came from.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { contentOf, cropPicture, findContentBox, pasteContent, pasteInto } from './contentBox.ts';
import { decodePicture } from './picture.ts';

const photo = readFileSync(new URL('../../tests/fixtures/chelsea.png', import.meta.url));

/** The cat (451 x 300) placed at `left`, `top` on a canvas of `background`, as `format`. */
async function framed(
  canvas: { width: number; height: number },
  left: number,
  top: number,
  background: string,
  format: 'png' | 'jpeg80' | 'jpeg60',
): Promise<Buffer> {
  // The canvas has three channels and no alpha, and the photo keeps its own size, so the expected
  // box is simply `left`, `top`, 451 and 300.
  const image = sharp({ create: { ...canvas, channels: 3, background } }).composite([
    { input: photo, left, top },
  ]);
  if (format === 'png') return image.png().toBuffer();
  return image.jpeg({ quality: format === 'jpeg80' ? 80 : 60 }).toBuffer();
}

describe('findContentBox', () => {
  // The sizes leave margins on the sides named: 700 rows are 200 + 300 + 200, and 651 columns are
  // 100 + 451 + 100. In the q60 row the photo starts at 203, which is not a multiple of 8, so its
  // top edge falls inside a JPEG block.
  it.each([
    ['white above and below, JPEG q80 (the app upload)', 451, 700, 0, 200, '#ffffff', 'jpeg80'],
    ['white above and below, JPEG q60', 451, 700, 0, 203, '#ffffff', 'jpeg60'],
    ['black left and right, PNG', 651, 300, 100, 0, '#000000', 'png'],
    ['grey on all four sides, PNG', 551, 400, 50, 50, '#808080', 'png'],
  ] as const)(
    'finds the photo with %s',
    async (_, width, height, left, top, background, format) => {
      const picture = await decodePicture(
        await framed({ width, height }, left, top, background, format),
      );
      const box = findContentBox(picture);
      // A JPEG block straddling the photo's edge may keep one ringing line with the photo.
      const slack = format === 'png' ? 0 : 1;
      expect(Math.abs(box.left - left)).toBeLessThanOrEqual(slack);
      expect(Math.abs(box.top - top)).toBeLessThanOrEqual(slack);
      // Twice the slack, since the two opposite edges may each be off by one line; for PNG the box
      // must match exactly.
      expect(Math.abs(box.width - 451)).toBeLessThanOrEqual(2 * slack);
      expect(Math.abs(box.height - 300)).toBeLessThanOrEqual(2 * slack);
    },
  );

  // JPEG keeps colour at half resolution: the margin line beside an odd edge takes the photo's
  // colour but keeps its brightness, and must still count as margin.
  it.each([280, 281, 282, 283])(
    'never takes a margin line into the box, a dark photo band at row %i in a JPEG q80 capture',
    async (top) => {
      // The band is as wide as the capture, which leaves margins only above and below. It is kept
      // as PNG until then, so the capture is the only JPEG step.
      const band = await sharp(
        readFileSync(new URL('../../tests/fixtures/coffee.png', import.meta.url)),
      )
        .removeAlpha()
        .extract({ left: 0, top: 8, width: 600, height: 170 })
        .resize(375, 106, { fit: 'fill' })
        .png()
        .toBuffer();
      const capture = await sharp({
        create: { width: 375, height: 812, channels: 3, background: '#ffffff' },
      })
        .composite([{ input: band, left: 0, top }])
        .jpeg({ quality: 80 })
        .toBuffer();
      const box = findContentBox(await decodePicture(capture));
      // The limits are one-sided: the box may not reach a single line into the margin, but it may
      // lose up to two of the band's 106 lines.
      expect(box.top).toBeGreaterThanOrEqual(top);
      expect(box.top + box.height).toBeLessThanOrEqual(top + 106);
      expect(box.height).toBeGreaterThanOrEqual(104);
    },
  );

  // With nothing to cut away, or nothing that counts as a photo, the answer is a box covering the
  // whole picture rather than no box. The strip is 2 rows out of 100.
  it.each([
    ['a photo without margins', () => sharp(photo).png().toBuffer()],
    [
      'a photo whose smooth sky reaches the top',
      () =>
        sharp(readFileSync(new URL('../../tests/fixtures/camera.png', import.meta.url)))
          .png()
          .toBuffer(),
    ],
    [
      'a flat picture (no photo to find)',
      () =>
        sharp({ create: { width: 200, height: 100, channels: 3, background: '#ffffff' } })
          .png()
          .toBuffer(),
    ],
    [
      'a white strip too thin to be a photo',
      () =>
        sharp({ create: { width: 200, height: 100, channels: 3, background: '#ffffff' } })
          .composite([
            {
              input: {
                create: { width: 200, height: 2, channels: 3, background: '#203040' },
              },
              left: 0,
              top: 50,
            },
          ])
          .png()
          .toBuffer(),
    ],
  ])('takes the whole of %s', async (_, make) => {
    const picture = await decodePicture(await make());
    expect(findContentBox(picture)).toEqual({
      left: 0,
      top: 0,
      width: picture.width,
      height: picture.height,
    });
  });
});

describe('cropPicture and pasteContent', () => {
  it('lays the styled box back exactly where it was cut, margins unchanged', async () => {
    const picture = await decodePicture(
      await framed({ width: 551, height: 400 }, 50, 50, '#808080', 'png'),
    );
    const box = findContentBox(picture);
    const content = cropPicture(picture, box);
    // Inverting changes every value except exactly 0.5, so pixels that were not pasted back show
    // up. The cast is needed because map turns the fixed set of planes into a plain array.
    const styled = content.rgb.map((plane) =>
      plane.map((v) => 1 - v),
    ) as unknown as typeof content.rgb;
    const [red] = pasteContent(picture, box, styled);
    const at = (x: number, y: number) => red[y * picture.width + x] as number;
    // Column 10, row 10 lies in the 50-pixel margin; toBe asks for the very same value, not one
    // that went through a calculation.
    expect(at(10, 10)).toBe(picture.rgb[0][10] as number);
    const inside = (box.top + 5) * picture.width + box.left + 5;
    expect(at(box.left + 5, box.top + 5)).toBeCloseTo(1 - (picture.rgb[0][inside] as number), 6);
    // The first column past the box: 50 + 451 = 501. A paste one column too wide would change it.
    expect(at(box.left + box.width, box.top + 5)).toBe(
      picture.rgb[0][(box.top + 5) * picture.width + box.left + box.width] as number,
    );
  });
});

/** Whether each plane holds the same values, compared as bytes (a matcher's diff of 300 000 is slow). */
const sameBytes = (a: readonly Float32Array[], b: readonly Float32Array[]) =>
  a.map((plane, c) => {
    const other = b[c] as Float32Array;
    // The offset and length matter when a plane is a view into a larger buffer: without them the
    // comparison would take in bytes outside the plane.
    const bytes = (p: Float32Array) => Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    return bytes(plane).equals(bytes(other));
  });

describe('contentOf and pasteInto', () => {
  it.each([
    ['above and below', { width: 451, height: 700 }, 0, 200],
    ['left and right', { width: 651, height: 300 }, 100, 0],
    ['on all four sides', { width: 551, height: 400 }, 50, 50],
  ] as const)(
    'give the box and the result with margins %s as cropping and pasting a copy do',
    async (_, canvas, left, top) => {
      const picture = await decodePicture(await framed(canvas, left, top, '#808080', 'png'));
      // Copies the planes, so whatever contentOf and pasteInto do to `own` cannot reach `picture`,
      // which the cropping way still reads for the expected values.
      const own = {
        ...picture,
        rgb: picture.rgb.map((plane) => plane.slice()) as unknown as typeof picture.rgb,
      };
      const box = findContentBox(picture);
      const content = contentOf(own, box);
      const cut = cropPicture(picture, box);
      expect([content.width, content.height]).toEqual([cut.width, cut.height]);
      expect(sameBytes(content.rgb, cut.rgb)).toEqual([true, true, true]);
      // Mapping a plane makes a new array, so the styled values share no memory with `content` or
      // `own` when they are pasted.
      const styled = content.rgb.map((plane) =>
        plane.map((v) => 1 - v),
      ) as unknown as typeof content.rgb;
      const pasted = pasteContent(picture, box, styled);
      // The expected planes were made from the untouched `picture` just before, so this compares
      // margins and box together, to the last bit.
      expect(sameBytes(pasteInto(own, box, styled), pasted)).toEqual([true, true, true]);
    },
  );
});
