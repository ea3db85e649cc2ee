/*
 * Checks fitInside on a tall, a small and a wide photo in one 375 by 600 box.
 */
import { expect, it } from 'vitest';
import { fitInside } from './imagePipeline';

it.each([
  [
    'a portrait in a wide region keeps margins left and right',
    [300, 900],
    [375, 600],
    { width: 200, height: 600, x: 87.5, y: 0 },
  ],
  [
    'a small photo is never enlarged',
    [200, 100],
    [375, 600],
    { width: 200, height: 100, x: 87.5, y: 250 },
  ],
  ['a wide photo fits the width', [1500, 500], [375, 600], { width: 375, height: 125, x: 0 }],
])('%s', (_name, [w, h], [bw, bh], expected) => {
  // The wide photo's row leaves out y, which toMatchObject then does not compare.
  const fit = fitInside(w as number, h as number, bw as number, bh as number);
  expect(fit).toMatchObject(expected);
});
