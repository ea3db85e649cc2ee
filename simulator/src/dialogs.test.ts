// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { DialogLayer } from './dialogs';

/**
 * Presses Back on a `DialogLayer` in jsdom and checks three things: whether the press was taken,
 * what the dialog's promise answered, and which titles remain on screen. A new layer is built for
 * each test, so no dialog carries over.
 */
let layer: HTMLElement;
let dialogs: DialogLayer;

beforeEach(() => {
  layer = document.createElement('div');
  document.body.replaceChildren(layer);
  dialogs = new DialogLayer(layer, 'android', 'en');
});

const titles = () => [...layer.querySelectorAll('h2')].map((title) => title.textContent);

describe("the phone's Back with a system dialog open", () => {
  it('cancels a sheet, and stays away from the app', async () => {
    const chosen = dialogs.sheet('Choose a photo', [{ name: 'a.png', value: 'a' }]);
    expect(dialogs.back()).toBe(true);
    expect(await chosen).toBeUndefined();
    expect(titles()).toEqual([]);
    expect(dialogs.back()).toBe(false);
  });

  it.each([
    ['dismiss', true],
    ['ignore', false],
  ] as const)('on a prompt whose Back may %s: taken either way', async (onBack, dismissed) => {
    let answer: string | undefined;
    void dialogs.alert('Allow?', undefined, [{ key: 'allow' }], onBack).then((key) => {
      answer = key;
    });
    expect(dialogs.back()).toBe(true);
    // Yields one microtask turn so the `then` callback above can run before `answer` is read. With
    // `ignore` the promise stays pending and `answer` stays undefined.
    await Promise.resolve();
    expect(answer).toBe(dismissed ? 'back' : undefined);
    expect(titles()).toEqual(dismissed ? [] : ['Allow?']);
  });

  it('goes to the dialog on top only', async () => {
    const prompt = dialogs.alert('Allow?', undefined, [{ key: 'allow' }], 'dismiss');
    const sheet = dialogs.sheet('Choose a photo', [{ name: 'a.png', value: 'a' }]);
    // Dialogs stack in opening order, so this press reaches the sheet and the next one the prompt.
    dialogs.back();
    expect(await sheet).toBeUndefined();
    expect(titles()).toEqual(['Allow?']);
    dialogs.back();
    expect(await prompt).toBe('back');
  });
});
