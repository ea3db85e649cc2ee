// The busy indicator: while shown it blocks touches on the page beneath without dimming it.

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

export function BusyIndicatorHost() {
  const [visible, setShown] = useState(false);
  useEffect(() => {
    setVisible = setShown;
    return () => {
      setVisible = undefined;
    };
  }, []);
  if (!visible) return null;
  return (
    <div className={styles.blocker} data-testid="busy-indicator" aria-busy="true">
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}
