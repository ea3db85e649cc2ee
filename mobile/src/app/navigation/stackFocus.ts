// Where keyboard and screen-reader focus goes as the stack changes: a page that opens puts it
// on its title, a dialog or sheet on its first control (or its title), and an entry that closes
// gives it back to whatever had it when that entry opened.

import type { StackEntry } from './navigator';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The controls Tab reaches inside `root`, in order; hidden and inert ones are left out. */
export function tabbableIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (control) => control.tabIndex >= 0 && !control.closest('[hidden], [inert]'),
  );
}

/** A key pressed inside a modal box, with the box the handler sits on. */
interface BoxKey {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly currentTarget: Element;
  preventDefault(): void;
}

/**
 * Keeps the keyboard inside a modal box (a dialog, the open drawer): Tab and Shift+Tab go round
 * its own controls, and Escape runs `close` as the back action would.
 */
export function keepKeysInside(event: BoxKey, close: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    close();
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = tabbableIn(event.currentTarget);
  const first = controls[0];
  const last = controls.at(-1);
  const active = event.currentTarget.ownerDocument.activeElement;
  const inside = controls.includes(active as HTMLElement);
  if (!first || !last) {
    event.preventDefault();
  } else if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** What takes focus when `element`, the entry's own box, comes to the top. */
function focusTarget(entry: StackEntry, element: HTMLElement): HTMLElement | undefined {
  if (entry.kind === 'page') return element.querySelector<HTMLElement>('h1') ?? undefined;
  const dialog = element.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  const box = dialog ?? element;
  const [first] = tabbableIn(box);
  if (first) return first;
  const titleId = dialog?.getAttribute('aria-labelledby')?.split(/\s+/)[0];
  const title =
    (titleId ? element.ownerDocument.getElementById(titleId) : null) ??
    box.querySelector<HTMLElement>('h1, h2, h3');
  return title ?? dialog ?? undefined;
}

function focusQuietly(target: HTMLElement): void {
  // A title or a dialog box is focused to be read out, not to be tabbed to later.
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export class StackFocus {
  private previous: readonly StackEntry[] = [];
  private readonly openers = new Map<number, HTMLElement>();
  /** Waits for an entry whose content draws its title or controls after its first render. */
  private waiting: MutationObserver | undefined;
  /**
   * The last element in the stack that had focus. A system dialog over the app (a permission
   * prompt) takes focus out of the page, and the entry that opens meanwhile still has an opener.
   */
  private lastFocused: HTMLElement | undefined;

  noteFocus(target: EventTarget | null): void {
    if (target instanceof HTMLElement) this.lastFocused = target;
  }

  follow(entries: readonly StackEntry[], stack: HTMLElement): void {
    const before = this.previous;
    this.previous = entries;
    const top = entries.at(-1);
    const closedOpeners = new Map(this.openers);
    for (const id of this.openers.keys()) {
      if (!entries.some((entry) => entry.id === id)) this.openers.delete(id);
    }
    if (!top || top.id === before.at(-1)?.id) return;
    this.waiting?.disconnect();
    this.waiting = undefined;

    const doc = stack.ownerDocument;
    const index = before.findIndex((entry) => entry.id === top.id);
    if (index < 0) {
      // An entry that takes the place of the one that was on top (a banner giving way to a
      // dialog) also takes its opener: the focus was inside the entry that just went.
      const replaced = before.at(-1);
      const inherited =
        replaced && !entries.some((entry) => entry.id === replaced.id)
          ? closedOpeners.get(replaced.id)
          : undefined;
      const active = doc.activeElement;
      const current =
        active instanceof HTMLElement && active !== doc.body
          ? active
          : this.lastFocused?.isConnected
            ? this.lastFocused
            : undefined;
      const opener = inherited ?? current;
      if (opener) this.openers.set(top.id, opener);
      this.focusInto(top, stack);
      return;
    }
    // Something above `top` closed: focus goes back to what opened it, if that is still there.
    const closed = before[index + 1];
    const opener = closed && closedOpeners.get(closed.id);
    if (opener?.isConnected && !opener.closest('[hidden], [inert]')) {
      opener.focus({ preventScroll: true });
    } else {
      this.focusInto(top, stack);
    }
  }

  stop(): void {
    this.waiting?.disconnect();
    this.waiting = undefined;
  }

  private focusInto(entry: StackEntry, stack: HTMLElement): void {
    const element = stack.querySelector<HTMLElement>(`[data-entry="${entry.id}"]`);
    if (!element) return;
    const attempt = (): boolean => {
      // Content that took focus itself (a field that asks for input at once) keeps it.
      if (element.contains(element.ownerDocument.activeElement)) return true;
      const target = focusTarget(entry, element);
      if (!target) return false;
      focusQuietly(target);
      return true;
    };
    if (attempt()) return;
    const observer = new MutationObserver(() => {
      if (!attempt()) return;
      observer.disconnect();
      if (this.waiting === observer) this.waiting = undefined;
    });
    observer.observe(element, { childList: true, subtree: true, attributes: true });
    this.waiting = observer;
  }
}
