// One line of text in the middle of the screen for 2.3 s; a new toast replaces the one showing.

import { useEffect, useState } from 'react';
import styles from './AppToast.module.css';

export const TOAST_DURATION_MS = 2_300;
export const TOAST_FADE_MS = 250;

type Show = (text: string) => void;
let showInHost: Show | undefined;

export const AppToast = {
  show(text: string): void {
    showInHost?.(text);
  },
};

interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The overlay the root installs; there is one per app. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast | undefined>();
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    let next = 1;
    showInHost = (text) => {
      setLeaving(false);
      setToast({ id: next++, text });
    };
    return () => {
      showInHost = undefined;
    };
  }, []);

  useEffect(() => {
    if (!toast) return;
    const fade = setTimeout(() => setLeaving(true), TOAST_DURATION_MS - TOAST_FADE_MS);
    const gone = setTimeout(() => setToast(undefined), TOAST_DURATION_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(gone);
    };
  }, [toast]);

  return (
    <div className={styles.layer} role="status" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className={leaving ? `${styles.toast} ${styles.leaving}` : styles.toast}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
