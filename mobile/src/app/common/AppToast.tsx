// One line of text in the middle of the screen for 2.3 s; a new toast replaces the one showing.
// The same live region reads out announcements that have no toast (a dialog opening, a result
// arriving) without drawing anything.

import { useEffect, useState } from 'react';
import styles from './AppToast.module.css';

export const TOAST_DURATION_MS = 2_300;
export const TOAST_FADE_MS = 250;

type Show = (text: string) => void;
let showInHost: Show | undefined;
let announceInHost: Show | undefined;

export const AppToast = {
  show(text: string): void {
    showInHost?.(text);
  },
};

/** Reads `text` out to a screen reader through the toasts' live region, showing nothing. */
export function announce(text: string): void {
  announceInHost?.(text);
}

interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The overlay the root installs; there is one per app. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast | undefined>();
  const [leaving, setLeaving] = useState(false);
  const [spoken, setSpoken] = useState<Toast | undefined>();

  useEffect(() => {
    let next = 1;
    showInHost = (text) => {
      setLeaving(false);
      setSpoken(undefined);
      setToast({ id: next++, text });
    };
    announceInHost = (text) => setSpoken({ id: next++, text });
    return () => {
      showInHost = undefined;
      announceInHost = undefined;
    };
  }, []);

  // An announcement is a change of the region's text; it leaves once read so the same words can
  // be announced again later.
  useEffect(() => {
    if (!spoken) return;
    const gone = setTimeout(() => setSpoken(undefined), TOAST_DURATION_MS);
    return () => clearTimeout(gone);
  }, [spoken]);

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
      {spoken && (
        <span key={spoken.id} className="visually-hidden">
          {spoken.text}
        </span>
      )}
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
