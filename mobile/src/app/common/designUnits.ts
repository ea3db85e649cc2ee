// Design units: every length and font size of the pages is in units of a frame 375 wide,
// drawn at (screen width / 375). One CSS custom property carries the ratio.

export const DESIGN_WIDTH = 375;

/** A length of `n` design units, for inline styles. */
export const du = (n: number): string => `calc(${n} * var(--u))`;

/** A font size of `n` design units, grown by the system's text size. */
export const fu = (n: number): string => `calc(${n} * var(--fu))`;

export function designScale(screenWidth: number): number {
  return screenWidth > 0 ? screenWidth / DESIGN_WIDTH : 1;
}

/** Sets the ratio on `root` now and whenever the screen's width changes. */
export function installDesignFrame(
  root: HTMLElement,
  view: Pick<Window, 'innerWidth' | 'addEventListener' | 'removeEventListener'>,
): () => void {
  const apply = () => root.style.setProperty('--u', `${designScale(view.innerWidth)}px`);
  apply();
  view.addEventListener('resize', apply);
  return () => view.removeEventListener('resize', apply);
}
