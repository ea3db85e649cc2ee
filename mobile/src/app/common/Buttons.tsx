// The two shared buttons: pink with a soft pink shadow, and grey.

import type { CSSProperties } from 'react';
import styles from './Buttons.module.css';
import { du } from './designUnits';
import { useTapGuard } from './useTapGuard';

export interface ButtonProps {
  readonly text: string;
  /** Outer margin in design units: one value, or [vertical, horizontal]. */
  readonly margin?: number | readonly [number, number];
  readonly onTap?: () => unknown;
  /** Width in design units; as wide as the parent allows when absent. */
  readonly width?: number;
}

function boxStyle({ margin = 0, width }: ButtonProps): CSSProperties {
  const [vertical, horizontal] = typeof margin === 'number' ? [margin, margin] : margin;
  return {
    margin: `${du(vertical)} ${du(horizontal)}`,
    width: width === undefined ? `calc(100% - 2 * ${du(horizontal)})` : du(width),
  };
}

function SharedButton(props: ButtonProps & { className: string | undefined }) {
  const tap = useTapGuard(props.onTap);
  return (
    <button
      type="button"
      className={`${styles.button} ${props.className}`}
      style={boxStyle(props)}
      onClick={tap}
    >
      {props.text}
    </button>
  );
}

export function GradientButton(props: ButtonProps) {
  return <SharedButton {...props} className={styles.pink} />;
}

export function GreyButton(props: ButtonProps) {
  return <SharedButton {...props} className={styles.grey} />;
}
