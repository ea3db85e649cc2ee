/*
 * Mounts a navigator with one page and opens the confirmation dialog on top of it, so the tests
 * see both the rendered buttons and the stack behind them. Each case builds its own stack through
 * the shared rig and opens the dialog inside act, so that React has rendered it before the first
 * query. The checks cover default texts by locale, removal after an action, and dismissal that
 * runs neither action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStrings, resolveLocale } from '../../strings/appStrings';
import { NavigatorView } from '../navigation/NavigatorView';
import { Navigator } from '../navigation/navigator';
import { showConfirmDialog } from './ConfirmDialog';
import { StringsContext } from './StringsContext';

/**
 * The strings are loaded before rendering, because useStrings throws when its context holds none.
 */
async function rig(locale: string) {
  const strings = await AppStrings.load(resolveLocale([locale]));
  const navigator = new Navigator(
    (name) => <p>{name}</p>,
    () => {},
  );
  render(
    <StringsContext.Provider value={strings}>
      <NavigatorView navigator={navigator} os="android" />
    </StringsContext.Provider>,
  );
  act(() => {
    navigator.pushNamed('/HomePage');
  });
  return navigator;
}

describe('ConfirmDialog', () => {
  it.each([
    ['zh-CN', '确认', '取消'],
    ['en-US', 'confirm', 'cancel'],
  ])('shows the default texts in %s', async (locale, left, right) => {
    const navigator = await rig(locale);
    // void keeps the dialog's promise away from act, which would otherwise turn asynchronous and
    // need awaiting.
    act(() => void showConfirmDialog(navigator, { title: 'T', message: 'M', onLeft: () => {} }));
    expect(screen.getByRole('button', { name: left })).toBeTruthy();
    expect(screen.getByRole('button', { name: right })).toBeTruthy();
  });

  it('runs the action, then removes the topmost entry', async () => {
    const navigator = await rig('en-US');
    const onLeft = vi.fn();
    act(
      () =>
        void showConfirmDialog(navigator, {
          title: 'Log out',
          message: 'Sure?',
          onLeft,
          leftText: 'Yes',
          rightText: 'No',
        }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(onLeft).toHaveBeenCalledTimes(1);
    // onLeft leaves the stack alone here, so the pop takes the dialog's own entry and the page
    // stays.
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page']);
  });

  it('closes without any action on back or a tap beside it', async () => {
    const navigator = await rig('en-US');
    const onLeft = vi.fn();
    const onRight = vi.fn();
    act(() => void showConfirmDialog(navigator, { title: 'T', message: 'M', onLeft, onRight }));
    await act(() => navigator.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void showConfirmDialog(navigator, { title: 'T', message: 'M', onLeft, onRight }));
    // The dialog renders only its two action buttons, so this one belongs to what surrounds it.
    fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onLeft).not.toHaveBeenCalled();
    expect(onRight).not.toHaveBeenCalled();
    expect(navigator.entries).toHaveLength(1);
  });
});
