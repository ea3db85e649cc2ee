// Draws the navigation stack: pages slide in the way the phone's own pages do, dialogs and
// sheets sit over a dimmed page. The system back action goes to the navigator. Only the top
// entry takes input: everything below it is inert, and focus follows the top (see stackFocus).

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { useHolderState } from '../common/stateHolder';
import styles from './NavigatorView.module.css';
import type { BackGuard, Navigator, StackEntry, StackNavigator } from './navigator';
import { keepKeysInside, StackFocus } from './stackFocus';

const NavigatorContext = createContext<StackNavigator | undefined>(undefined);
const EntryContext = createContext<StackEntry | undefined>(undefined);

/** The stack as the calling entry sees it: it acts only while it is the entry in charge. */
export function useNavigator(): StackNavigator {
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
  const stack = useRef<HTMLDivElement>(null);
  const focus = useRef<StackFocus | undefined>(undefined);
  focus.current ??= new StackFocus();
  useLayoutEffect(() => {
    if (stack.current) focus.current?.follow(entries, stack.current);
  }, [entries]);
  useEffect(() => {
    const element = stack.current;
    const note = (event: FocusEvent) => focus.current?.noteFocus(event.target);
    element?.addEventListener('focusin', note);
    return () => {
      element?.removeEventListener('focusin', note);
      focus.current?.stop();
    };
  }, []);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={stack} className={`${styles.stack} ${os === 'ios' ? styles.ios : styles.android}`}>
        {entries.map((entry, index) => {
          const below = index !== entries.length - 1;
          return (
            <EntryContext.Provider key={entry.id} value={entry}>
              <NavigatorContext.Provider value={navigator.scoped(entry.id)}>
                {entry.kind === 'page' ? (
                  <section
                    className={styles.page}
                    data-entry={entry.id}
                    hidden={index < topPage}
                    inert={below}
                    aria-hidden={below || undefined}
                  >
                    {entry.content}
                  </section>
                ) : (
                  // A page pushed over a dialog (a document opened from it) hides the dialog
                  // meanwhile.
                  index > topPage && (
                    <Overlay navigator={navigator} entry={entry} below={below}>
                      {entry.content}
                    </Overlay>
                  )
                )}
              </NavigatorContext.Provider>
            </EntryContext.Provider>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function Overlay({
  navigator,
  entry,
  below,
  children,
}: {
  navigator: Navigator;
  entry: StackEntry;
  below: boolean;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys are the dialog's own, which sits inside
    <div
      className={
        entry.kind === 'sheet' ? `${styles.barrier} ${styles.sheetBarrier}` : styles.barrier
      }
      data-entry={entry.id}
      inert={below}
      onKeyDown={below ? undefined : (event) => keepKeysInside(event, () => void navigator.back())}
    >
      {entry.dismissible && (
        <button
          type="button"
          className={styles.backdrop}
          aria-label="Close dialog"
          lang="en"
          tabIndex={-1}
          onClick={() => navigator.remove(entry.id)}
        />
      )}
      <div className={styles.overlayContent}>{children}</div>
    </div>
  );
}
