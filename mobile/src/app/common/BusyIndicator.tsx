// The busy indicator: while shown it blocks touches on the page beneath without dimming it, and
// keys too, so a keyboard cannot press what a finger cannot. Focus stays where it was.

import { useEffect, useState } from 'react';
import styles from './BusyIndicator.module.css';

let setVisible: ((visible: boolean) => void) | undefined;

export const BusyIndicator = {
  show(): void {
    setVisible?.(true);
  },
  dismiss(): void {
    setVisible?.(false);
  },
};

const swallow = (event: KeyboardEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

export function BusyIndicatorHost() {
  const [visible, setShown] = useState(false);
  useEffect(() => {
    setVisible = setShown;
    return () => {
      setVisible = undefined;
    };
  }, []);
  useEffect(() => {
    if (!visible) return;
    window.addEventListener('keydown', swallow, true);
    window.addEventListener('keyup', swallow, true);
    return () => {
      window.removeEventListener('keydown', swallow, true);
      window.removeEventListener('keyup', swallow, true);
    };
  }, [visible]);
  if (!visible) return null;
  return (
    <div className={styles.blocker} data-testid="busy-indicator" aria-busy="true">
      <div className={styles.spinner} role="progressbar" aria-label="Loading" lang="en" />
    </div>
  );
}
