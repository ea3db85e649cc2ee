/*
 * Renders a button beside the indicator's host and presses Enter on it during and after the busy
 * state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { BusyIndicator, BusyIndicatorHost } from './BusyIndicator';

it('keeps keys from the page while it shows, and lets them through again after', () => {
  const pressed = vi.fn();
  render(
    <>
      <button type="button" onKeyDown={(event) => pressed(event.key)}>
        Sign in
      </button>
      <BusyIndicatorHost />
    </>,
  );
  const button = screen.getByRole('button', { name: 'Sign in' });
  act(() => BusyIndicator.show());
  expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  // Sent straight to the button, yet the host's capturing listener on `window` sees it first and
  // stops it before the button's handler runs.
  fireEvent.keyDown(button, { key: 'Enter' });
  expect(pressed).not.toHaveBeenCalled();
  act(() => BusyIndicator.dismiss());
  expect(screen.queryByRole('progressbar')).toBeNull();
  fireEvent.keyDown(button, { key: 'Enter' });
  expect(pressed).toHaveBeenCalledWith('Enter');
});
