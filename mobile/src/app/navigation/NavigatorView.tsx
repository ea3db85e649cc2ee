// Draws the navigation stack: pages slide in the way the phone's own pages do, dialogs and
// sheets sit over a dimmed page. The system back action goes to the navigator.

import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { useHolderState } from '../common/stateHolder';
import styles from './NavigatorView.module.css';
import type { BackGuard, Navigator, StackEntry } from './navigator';

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const EntryContext = createContext<StackEntry | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the navigation stack');
  return navigator;
}

/** The stack entry the calling component is drawn in. */
export function useStackEntry(): StackEntry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useStackEntry outside a stack entry');
  return entry;
}

/** Lets the page decide what the system back action (and its own back arrow) does. */
export function useBackGuard(guard: BackGuard): void {
  const navigator = useNavigator();
  const entry = useStackEntry();
  useEffect(() => {
    navigator.setBackGuard(entry.id, guard);
    return () => navigator.setBackGuard(entry.id, undefined);
  }, [navigator, entry.id, guard]);
}

export function NavigatorView({ navigator, os }: { navigator: Navigator; os: 'android' | 'ios' }) {
  const entries = useHolderState(navigator);
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={`${styles.stack} ${os === 'ios' ? styles.ios : styles.android}`}>
        {entries.map((entry, index) => (
          <EntryContext.Provider key={entry.id} value={entry}>
            {entry.kind === 'page' ? (
              <section
                className={styles.page}
                hidden={index < topPage}
                aria-hidden={index !== entries.length - 1 || undefined}
              >
                {entry.content}
              </section>
            ) : (
              // A page pushed over a dialog (a document opened from it) hides the dialog meanwhile.
              index > topPage && (
                <Overlay navigator={navigator} entry={entry}>
                  {entry.content}
                </Overlay>
              )
            )}
          </EntryContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Overlay({
  navigator,
  entry,
  children,
}: {
  navigator: Navigator;
  entry: StackEntry;
  children: ReactNode;
}) {
  return (
    <div
      className={
        entry.kind === 'sheet' ? `${styles.barrier} ${styles.sheetBarrier}` : styles.barrier
      }
    >
      {entry.dismissible && (
        <button
          type="button"
          className={styles.backdrop}
          aria-label="Close dialog"
          tabIndex={-1}
          onClick={() => navigator.remove(entry.id)}
        />
      )}
      <div className={styles.overlayContent}>{children}</div>
    </div>
  );
}
