// A tappable link inside running text (agreement and document links).

import type { ReactNode } from 'react';
import styles from './InlineLink.module.css';

export function InlineLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className={styles.link} onClick={onTap}>
      {children}
    </button>
  );
}
