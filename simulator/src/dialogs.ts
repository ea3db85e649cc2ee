// System dialogs drawn over the phone's screen, in the style of the simulated OS. Each is a modal
// dialog named by its title: it takes the focus when it opens, keeps Tab inside itself, leaves
// the app beneath it inert, and gives the focus back to where it was when it closes.

import { label, type TextKey } from './texts';

export interface DialogButton {
  readonly key: TextKey;
  readonly primary?: boolean;
}

/** What the phone's Back does to a system dialog: presses one of its answers, or nothing. */
export type BackAction = (() => void) | 'ignore';

let nextTitleId = 1;

export class DialogLayer {
  /** Where the focus was before each open dialog, innermost last. */
  private readonly returnFocus: (Element | null)[] = [];
  /** What Back does to each open dialog. */
  private readonly backActions = new Map<HTMLElement, BackAction>();

  constructor(
    private readonly layer: HTMLElement,
    private readonly os: 'android' | 'ios',
    private readonly language: 'zh' | 'en',
    /** What a system dialog covers: made inert while one is open. */
    private readonly beneath: () => readonly HTMLElement[] = () => [],
  ) {}

  /**
   * An alert with a title, an optional message and buttons; answers the pressed button, or
   * `back` when Back dismissed it (only where `onBack` says Back may).
   */
  alert(
    title: string,
    message: string | undefined,
    buttons: readonly DialogButton[],
    onBack: 'dismiss' | 'ignore' = 'ignore',
  ): Promise<TextKey | 'back'> {
    return new Promise((resolve) => {
      const dialog = this.open('alert', title);
      this.backActions.set(
        dialog,
        onBack === 'dismiss'
          ? () => {
              this.close(dialog);
              resolve('back');
            }
          : 'ignore',
      );
      if (message) dialog.append(element('p', 'dialog-message', message));
      const row = element('div', 'dialog-buttons');
      for (const button of buttons) {
        row.append(
          this.button(button.key, button.primary ?? false, () => {
            this.close(dialog);
            resolve(button.key);
          }),
        );
      }
      dialog.append(row);
      this.focusFirst(dialog);
    });
  }

  /** A sheet listing choices; answers the chosen value, or undefined for "Cancel". */
  sheet<T>(
    title: string,
    choices: readonly { name: string; detail?: string; image?: string; value: T }[],
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const dialog = this.open('sheet', title);
      const list = element('div', 'sheet-list');
      for (const choice of choices) {
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'sheet-item';
        item.setAttribute('aria-label', choice.name);
        if (choice.image) {
          const image = document.createElement('img');
          image.src = choice.image;
          image.alt = '';
          item.append(image);
        }
        const text = element('span', 'sheet-text', choice.name);
        if (choice.detail) text.append(element('small', '', choice.detail));
        item.append(text);
        item.addEventListener('click', () => {
          this.close(dialog);
          resolve(choice.value);
        });
        list.append(item);
      }
      dialog.append(list);
      const cancel = () => {
        this.close(dialog);
        resolve(undefined);
      };
      dialog.append(this.button('cancel', false, cancel));
      this.backActions.set(dialog, cancel);
      // Back (Escape) dismisses a sheet as its "Cancel" does.
      dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') cancel();
      });
      this.focusFirst(dialog);
    });
  }

  /** A free-form panel; `build` fills it and calls `done` to close it. */
  panel(title: string, build: (body: HTMLElement, done: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const dialog = this.open('panel', title);
      this.backActions.set(dialog, 'ignore');
      const body = element('div', 'panel-body');
      dialog.append(body);
      build(body, () => {
        this.close(dialog);
        resolve();
      });
      this.focusFirst(dialog);
    });
  }

  /**
   * The phone's Back while a system dialog is open goes to the dialog on top, never to the app
   * beneath it. Answers false when no dialog is open.
   */
  back(): boolean {
    const top = this.layer.lastElementChild?.firstElementChild;
    if (!(top instanceof HTMLElement)) return false;
    const action = this.backActions.get(top) ?? 'ignore';
    if (action !== 'ignore') action();
    return true;
  }

  get isOpen(): boolean {
    return this.layer.childElementCount > 0;
  }

  closeAll(): void {
    this.backActions.clear();
    this.layer.replaceChildren();
    this.layer.hidden = true;
    this.returnFocus.length = 0;
    this.setBeneathInert(false);
  }

  private open(kind: 'alert' | 'sheet' | 'panel', title: string): HTMLElement {
    this.returnFocus.push(document.activeElement);
    const scrim = element('div', `scrim scrim-${kind}`);
    const dialog = element('div', `dialog dialog-${kind} os-${this.os}`);
    const heading = element('h2', 'dialog-title', title);
    heading.id = `system-dialog-title-${nextTitleId++}`;
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', heading.id);
    dialog.tabIndex = -1;
    dialog.append(heading);
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') keepTabInside(dialog, event);
    });
    // An older dialog under this one is covered too.
    for (const other of this.layer.children) (other as HTMLElement).inert = true;
    scrim.append(dialog);
    this.layer.append(scrim);
    this.layer.hidden = false;
    this.setBeneathInert(true);
    return dialog;
  }

  private close(dialog: HTMLElement): void {
    this.backActions.delete(dialog);
    dialog.parentElement?.remove();
    const last = this.layer.lastElementChild as HTMLElement | null;
    if (last) last.inert = false;
    if (this.layer.childElementCount === 0) {
      this.layer.hidden = true;
      this.setBeneathInert(false);
    }
    const previous = this.returnFocus.pop();
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  }

  private setBeneathInert(inert: boolean): void {
    for (const node of this.beneath()) node.inert = inert;
  }

  private focusFirst(dialog: HTMLElement): void {
    (focusables(dialog)[0] ?? dialog).focus();
  }

  private button(key: TextKey, primary: boolean, onClick: () => void): HTMLButtonElement {
    const { text, name } = label(key, this.language);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = primary ? 'dialog-button primary' : 'dialog-button';
    button.textContent = text;
    button.setAttribute('aria-label', name);
    button.addEventListener('click', onClick);
    return button;
  }
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [
    ...root.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]'),
  ].filter((node) => node.tabIndex >= 0 && !(node as HTMLButtonElement).disabled);
}

/** Tab past the last control comes back to the first, and Shift+Tab the other way round. */
function keepTabInside(dialog: HTMLElement, event: KeyboardEvent): void {
  const controls = focusables(dialog);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
