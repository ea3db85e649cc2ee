// A tappable icon with an English accessible name (the icon says the rest). The icon is drawn at
// its own size; the box a finger (or a pointer) hits is at least 44 units square, grown outward
// by negative margins so that the layout still sees only the drawing.

import { du } from './designUnits';
import styles from './IconButton.module.css';

/** The smallest side of a hit area, in design units (44 CSS px on a 375-wide screen). */
export const MIN_HIT_SIZE = 44;

export function IconButton({
  icon,
  label,
  size,
  onTap,
  className,
}: {
  icon: string;
  label: string;
  /** Side length of the drawing in design units. */
  size: number;
  onTap: () => void;
  className?: string;
}) {
  const box = Math.max(size, MIN_HIT_SIZE);
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      style={{ width: du(box), height: du(box), margin: du((size - box) / 2) }}
      aria-label={label}
      lang="en"
      onClick={onTap}
    >
      <img src={icon} alt="" style={{ width: du(size), height: du(size) }} />
    </button>
  );
}
