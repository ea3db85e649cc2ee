/*
 * Drives the toast host with fake timers, so the moment a text disappears can be checked to the
 * millisecond. Toasts and silent announcements are both read from the one status region.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppToast, announce, TOAST_DURATION_MS, ToastHost } from './AppToast';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('shows only the newer of two quick toasts, for 2.3 s', () => {
  render(<ToastHost />);
  act(() => {
    AppToast.show('获取成功');
    AppToast.show('保存成功');
  });
  expect(screen.getByRole('status').textContent).toBe('保存成功');
  act(() => {
    // Stops at 2,299 ms, when the toast must still be there; one more millisecond removes it.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
  });
  expect(screen.getByRole('status').textContent).toBe('保存成功');
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(screen.getByRole('status').textContent).toBe('');
});

it('gives a replacing toast its full time', () => {
  render(<ToastHost />);
  act(() => AppToast.show('first'));
  act(() => {
    vi.advanceTimersByTime(2_000);
  });
  act(() => AppToast.show('second'));
  act(() => {
    // Now 4,000 ms in: the first toast's timer would have fired at 2,300, while the second is due
    // at 4,300.
    vi.advanceTimersByTime(2_000);
  });
  expect(screen.getByRole('status').textContent).toBe('second');
});

it('reads an announcement out through the same region without a toast, until a toast replaces it', () => {
  const { container } = render(<ToastHost />);
  act(() => announce('Processing'));
  expect(screen.getByRole('status').textContent).toBe('Processing');
  expect(container.querySelector('.visually-hidden')?.textContent).toBe('Processing');
  act(() => AppToast.show('保存成功'));
  expect(screen.getByRole('status').textContent).toBe('保存成功');
  // Announced while the toast is still up, so the region holds both texts; each has its own timer
  // and both must end.
  act(() => announce('Done'));
  act(() => {
    vi.advanceTimersByTime(TOAST_DURATION_MS);
  });
  expect(screen.getByRole('status').textContent).toBe('');
});
