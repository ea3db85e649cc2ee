/*
 * Counts handler calls on a rendered button, once with a handler whose promise stays pending until
 * the test settles it and once with a handler that returns at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { GradientButton } from './Buttons';

it('ignores taps while the previous tap is still being handled', async () => {
  let finish: () => void = () => {};
  const handler = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(<GradientButton text="登录" onTap={handler} />);
  const button = screen.getByRole('button', { name: '登录' });
  fireEvent.click(button);
  fireEvent.click(button);
  expect(handler).toHaveBeenCalledTimes(1);
  // The guard lifts in a promise callback, so the async act lets that callback run before the
  // third click.
  await act(async () => finish());
  fireEvent.click(button);
  expect(handler).toHaveBeenCalledTimes(2);
});

it('lets the next tap through when the handler returns at once', () => {
  const handler = vi.fn();
  render(<GradientButton text="Submit" onTap={handler} />);
  fireEvent.click(screen.getByRole('button'));
  fireEvent.click(screen.getByRole('button'));
  expect(handler).toHaveBeenCalledTimes(2);
});
