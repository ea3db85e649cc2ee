/*
 * Checks the two recolouring steps on small synthetic pictures. Each picture is built in RGB and
 * cut into segments, whose colours are compared before and after the step. `harmonise` answers a
 * new array, while `greener` writes into the one it is given, so its test hands over a copy and
 * keeps `segments.lab` as the reference.
 */
import { describe, expect, it } from 'vitest';
import { rgbToOklab } from './oklab.ts';
import { greener, harmonise } from './paletteColour.ts';
import { segment } from './segmentation.ts';
import { type Colour, hueOf, OPTIONS, patchOn, picture } from './testPictures.ts';

describe('harmonise', () => {
  it('draws the bands of a shaded cheek together and leaves a blue patch on it alone', () => {
    // Skin shaded left to right in steps the lattice parts, a blue patch in the middle.
    const size = { width: 200, height: 120 };
    const rgb = picture(size.width, size.height, (x, y) =>
      x >= 95 && x < 115 && y >= 50 && y < 70
        ? [0.3, 0.45, 0.85]
        : [0.93 - 0.12 * (x / 200), 0.74 - 0.12 * (x / 200), 0.62 - 0.12 * (x / 200)],
    );
    const segments = segment(rgb, size, OPTIONS);
    const lab = harmonise(segments);
    // Row 10 runs above the patch (y from 50 to 69), so a walk along it crosses the skin and not
    // the patch.
    const at = (x: number) => segments.labels[10 * segments.size.width + x] as number;
    const left = at(2);
    const right = at(segments.size.width - 3);
    expect(left).not.toBe(right);
    const gap = (colours: Float32Array, p: number, q: number) =>
      Math.abs((colours[p * 3] as number) - (colours[q * 3] as number));
    // Neighbouring bands are closer after than before; the patch keeps its own colour.
    const bands = new Set<number>();
    // A set keeps insertion order, so the bands are listed from left to right.
    for (let x = 0; x < segments.size.width; x++) bands.add(at(x));
    const ordered = [...bands];
    let before = 0;
    let after = 0;
    for (let k = 1; k < ordered.length; k++) {
      before += gap(segments.lab, ordered[k - 1] as number, ordered[k] as number);
      after += gap(lab, ordered[k - 1] as number, ordered[k] as number);
    }
    expect(after).toBeLessThan(before);
    const patch = segments.labels[60 * segments.size.width + 105] as number;
    for (let c = 0; c < 3; c++)
      expect(lab[patch * 3 + c] as number).toBeCloseTo(segments.lab[patch * 3 + c] as number, 2);
  });
});

describe('greener', () => {
  const FUR: Colour = [0.72, 0.52, 0.33];
  const OLIVE: Colour = [0.38, 0.35, 0.15];
  const HAIR: Colour = [0.75, 0.68, 0.4];

  // The second case is held back by its olive border, the third by fur being lighter than 0.56,
  // where the turn is 0 whatever surrounds it.
  it.each([
    ['turns an olive iris in fur green', FUR, OLIVE, true],
    ['leaves an olive patch in olive hair', HAIR, OLIVE, false],
    ['leaves a patch of fur in olive', OLIVE, FUR, false],
  ] as const)('%s', (_, around, patchColour, turned) => {
    const { segments, patch, around: rest } = patchOn(around, patchColour);
    expect(patch).not.toBe(rest);
    const lab = segments.lab.slice();
    greener(segments, lab);
    const turn = hueOf(lab, patch) - hueOf(segments.lab, patch);
    if (turned) expect(turn).toBeGreaterThan(15);
    else expect(turn).toBeLessThan(1);
  });

  it('leaves the olive in the test pictures olive before it is turned', () => {
    const lab = new Float32Array(3);
    rgbToOklab(...OLIVE, lab, 0);
    // Between 78° and 105° both hue ramps in `olive` are at full strength, so the hue does not
    // weaken the turn.
    expect(hueOf(lab, 0)).toBeGreaterThan(80);
    expect(hueOf(lab, 0)).toBeLessThan(105);
  });
});
