// System dialogs drawn over the phone's screen, in the style of the simulated OS.

import { label, type TextKey } from './texts';

export interface DialogButton {
  readonly key: TextKey;
  readonly primary?: boolean;
}

export class DialogLayer {
  constructor(
    private readonly layer: HTMLElement,
    private readonly os: 'android' | 'ios',
    private readonly language: 'zh' | 'en',
  ) {}

  /** An alert with a title, an optional message and buttons; answers the pressed button. */
  alert(
    title: string,
    message: string | undefined,
    buttons: readonly DialogButton[],
  ): Promise<TextKey> {
    return new Promise((resolve) => {
      const dialog = this.open('alert', title);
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
      dialog.append(
        this.button('cancel', false, () => {
          this.close(dialog);
          resolve(undefined);
        }),
      );
    });
  }

  /** A free-form panel; `build` fills it and calls `done` to close it. */
  panel(title: string, build: (body: HTMLElement, done: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const dialog = this.open('panel', title);
      const body = element('div', 'panel-body');
      dialog.append(body);
      build(body, () => {
        this.close(dialog);
        resolve();
      });
    });
  }

  closeAll(): void {
    this.layer.replaceChildren();
    this.layer.hidden = true;
  }

  private open(kind: 'alert' | 'sheet' | 'panel', title: string): HTMLElement {
    const scrim = element('div', `scrim scrim-${kind}`);
    const dialog = element('div', `dialog dialog-${kind} os-${this.os}`);
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', title);
    dialog.append(element('h2', 'dialog-title', title));
    scrim.append(dialog);
    this.layer.append(scrim);
    this.layer.hidden = false;
    return dialog;
  }

  private close(dialog: HTMLElement): void {
    dialog.parentElement?.remove();
    if (this.layer.childElementCount === 0) this.layer.hidden = true;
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

export function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
