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
  reach = 'around',
}: {
  icon: string;
  label: string;
  /** Side length of the drawing in design units. */
  size: number;
  onTap: () => void;
  className?: string;
  /**
   * Which way the hit area grows sideways from the drawing: both ways, or only towards the
   * screen's left or right edge (so that it stays clear of a title beside it).
   */
  reach?: 'around' | 'left' | 'right';
}) {
  const box = Math.max(size, MIN_HIT_SIZE);
  const slack = size - box;
  const [left, right] =
    reach === 'left' ? [slack, 0] : reach === 'right' ? [0, slack] : [slack / 2, slack / 2];
  const align = reach === 'left' ? 'flex-end' : reach === 'right' ? 'flex-start' : 'center';
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      style={{
        width: du(box),
        height: du(box),
        margin: `${du(slack / 2)} ${du(right)} ${du(slack / 2)} ${du(left)}`,
        justifyContent: align,
      }}
      aria-label={label}
      lang="en"
      onClick={onTap}
    >
      <img src={icon} alt="" style={{ width: du(size), height: du(size) }} />
    </button>
  );
}
