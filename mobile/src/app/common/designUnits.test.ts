/*
 * Checks the ratio for given widths and that a resize rewrites the custom property, with plain
 * objects standing for the element and the window.
 */
import { expect, it } from 'vitest';
import { designScale, du, installDesignFrame } from './designUnits';

// 750 / 375 = 2; a width of 0 falls back to 1, since a ratio of 0 would collapse every length.
it.each([
  [375, 1],
  [750, 2],
  [0, 1],
])('scales a %i-wide screen by %f', (width, scale) => {
  expect(designScale(width)).toBe(scale);
});

it('follows the screen when it is resized', () => {
  const style = new Map<string, string>();
  const root = {
    style: { setProperty: (name: string, value: string) => style.set(name, value) },
  } as unknown as HTMLElement;
  let resize: () => void = () => {};
  const view = {
    innerWidth: 375,
    addEventListener: (_: string, listener: () => void) => (resize = listener),
    removeEventListener: () => {},
  };
  installDesignFrame(root, view as never);
  expect(style.get('--u')).toBe('1px');
  view.innerWidth = 750;
  resize();
  expect(style.get('--u')).toBe('2px');
  expect(du(40)).toBe('calc(40 * var(--u))');
});
