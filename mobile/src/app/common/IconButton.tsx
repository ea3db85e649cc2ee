// A tappable icon with an English accessible name (the icon says the rest).

import { du } from './designUnits';
import styles from './IconButton.module.css';

export function IconButton({
  icon,
  label,
  size,
  onTap,
  className,
}: {
  icon: string;
  label: string;
  /** Side length in design units. */
  size: number;
  onTap: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      style={{ width: du(size), height: du(size) }}
      aria-label={label}
      onClick={onTap}
    >
      <img src={icon} alt="" />
    </button>
  );
}
