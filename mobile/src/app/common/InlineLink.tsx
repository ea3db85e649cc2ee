// A tappable link inside running text (agreement and document links). A span, not a <button>:
// a button is one box that cannot break across lines, so a long link would stand as a centred
// block in the paragraph; a span flows and wraps with the words around it.

import type { KeyboardEvent, ReactNode } from 'react';
import styles from './InlineLink.module.css';

export function InlineLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> cannot wrap across lines of text
    <span role="button" tabIndex={0} className={styles.link} onClick={onTap} onKeyDown={onKey}>
      {children}
    </span>
  );
}
