/*
 * Checks how the navigation stack changes as pages and dialogs open, close and replace one
 * another, with nothing drawn. Each case builds a fresh stack through one helper, drives it with
 * direct calls and compares the entries left, bottom first. The later cases act through a scope,
 * the stack as one entry sees it, where a call counts only while that entry is in charge. A push
 * returns a promise that stays pending until its entry leaves, so it can be awaited only after
 * something has closed the entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

function rig() {
  const leave = vi.fn();
  const navigator = new Navigator((name) => `page ${name}`, leave);
  // Reads the entries afresh on each call, because a change puts a new array in place of the old
  // one. Dialogs are opened without a name and so show up as their kind, 'dialog'.
  const names = () => navigator.entries.map((entry) => entry.name ?? entry.kind);
  return { navigator, leave, names };
}

describe('Navigator', () => {
  it('pushes, replaces, clears and pops named routes', async () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonPreEffectPage', 3);
    expect(navigator.top?.args).toBe(3);
    navigator.replaceNamed('/CartoonChoosePicPreviewPage', { effect: 3 });
    expect(names()).toEqual(['/HomePage', '/CartoonChoosePicPreviewPage']);
    // Kept and not awaited here: the promise settles when the entry is finished, so awaiting it
    // before the pop would hang.
    const result = navigator.pushNamed('/CartoonWebPage', 1);
    navigator.pop('done');
    expect(await result).toBe('done');
    navigator.pushNamedAndRemoveAll('/CartoonAndroidDomesticLoginPage');
    expect(names()).toEqual(['/CartoonAndroidDomesticLoginPage']);
  });

  it('treats dialogs as entries: pop removes whichever entry is on top', () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonEffectPreviewPage', 'u');
    navigator.showDialog('exit?');
    expect(names()).toEqual(['/HomePage', '/CartoonEffectPreviewPage', 'dialog']);
    // An action that closed the dialog first: the next pop closes the page under it.
    navigator.pop();
    navigator.pop();
    expect(names()).toEqual(['/HomePage']);
  });

  it('asks the top route before the system back closes it', async () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonEffectPreviewPage', 'u');
    const guard = vi.fn(() => true);
    // Guards are stored by entry id. The fallback 0 only satisfies the type: ids start at 1, so 0
    // matches no entry.
    navigator.setBackGuard(navigator.top?.id ?? 0, guard);
    await navigator.back();
    expect(guard).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/HomePage', '/CartoonEffectPreviewPage']);
    // Setting a guard under the same id replaces the earlier one, so this back gets false and goes
    // on to close the page.
    navigator.setBackGuard(navigator.top?.id ?? 0, () => false);
    await navigator.back();
    expect(names()).toEqual(['/HomePage']);
  });

  it('closes a dialog on back, and leaves the app from the last page', async () => {
    const { navigator, leave, names } = rig();
    navigator.pushNamedAndRemoveAll('/CartoonIosLoginPage');
    navigator.showDialog('hello');
    // The last-page check applies only when a page is on top, so the dialog is simply popped. The
    // second back finds a single page, calls `leave` and keeps the entry.
    await navigator.back();
    expect(names()).toEqual(['/CartoonIosLoginPage']);
    expect(leave).not.toHaveBeenCalled();
    await navigator.back();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/CartoonIosLoginPage']);
  });

  it('removes a given dialog only while it is still on the stack', () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.showDialog('a');
    // Ids count up and are not reused: home is 1, the dialog 2 and the feedback page 3, so
    // removing 2 later finds nothing.
    const id = navigator.top?.id ?? 0;
    navigator.pop();
    navigator.pushNamed('/CartoonFeedbackPage');
    navigator.remove(id);
    expect(names()).toEqual(['/HomePage', '/CartoonFeedbackPage']);
  });

  it('closes the dialogs a page opened when the page closes', () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonEffectPreviewPage', 'u');
    const page = navigator.top?.id ?? 0;
    // Opening through the scope records the page as the dialog's owner, and removing the page also
    // takes out entries with that owner.
    navigator.scoped(page).showDialog('exit?');
    navigator.remove(page);
    expect(names()).toEqual(['/HomePage']);
  });

  // What a page does after it stopped being the page on top: nothing.
  it.each([
    [
      'replace',
      (scope: ReturnType<Navigator['scoped']>) =>
        scope.replaceNamed('/CartoonChoosePicPreviewPage', 1),
    ],
    ['push', (scope: ReturnType<Navigator['scoped']>) => scope.pushNamed('/CartoonWebPage', 0)],
    ['open a dialog', (scope: ReturnType<Navigator['scoped']>) => scope.showDialog('late')],
    ['pop', (scope: ReturnType<Navigator['scoped']>) => scope.pop()],
    ['go back', (scope: ReturnType<Navigator['scoped']>) => scope.back()],
  ])('refuses a stale %s from a page that left or is covered', async (_, act) => {
    const { navigator, names, leave } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonPreEffectPage', 1);
    const gone = navigator.scoped(navigator.top?.id ?? 0);
    navigator.pop();
    // A refused call resolves at once with undefined, so this await cannot hang. Here the caller
    // has left the stack; below, home is still on it but covered. If the first stale back got
    // through, home would be the last page and `leave` would run.
    await act(gone);
    expect(names()).toEqual(['/HomePage']);
    const home = navigator.scoped(navigator.top?.id ?? 0);
    navigator.pushNamed('/CartoonFeedbackPage');
    await act(home);
    expect(names()).toEqual(['/HomePage', '/CartoonFeedbackPage']);
    expect(leave).not.toHaveBeenCalled();
  });

  it('lets the page on top replace itself, taking its own dialogs along', () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonPreEffectPage', 1);
    const page = navigator.scoped(navigator.top?.id ?? 0);
    page.showDialog('settings');
    // An open dialog does not stop its page from being in charge. The scope replaces the page
    // itself and everything above it; the same call on the navigator would replace just the dialog
    // and leave three entries.
    page.replaceNamed('/CartoonChoosePicPreviewPage', 1);
    expect(names()).toEqual(['/HomePage', '/CartoonChoosePicPreviewPage']);
  });

  it('lets a dialog close itself once, never the page beneath it', () => {
    const { navigator, names } = rig();
    navigator.pushNamed('/HomePage');
    navigator.pushNamed('/CartoonEffectPreviewPage', 'u');
    navigator.showDialog('exit?');
    const dialog = navigator.scoped(navigator.top?.id ?? 0);
    dialog.pop();
    // A scoped pop compares its own id with the top entry's, and by now the page is on top, so
    // nothing happens.
    dialog.pop();
    expect(names()).toEqual(['/HomePage', '/CartoonEffectPreviewPage']);
  });
});
