/*
 * Drives the result page through a real navigation stack, with the permission, the gallery and the
 * image capture replaced by stubs. `open` puts the page above a plain home page and returns the
 * harness with a list that fills as the gallery is asked to save. The save tests act on a button
 * and then await `settle`, so that the asynchronous save has ended before they look at routes,
 * toasts and saved requests. The screen reader tests use fake timers instead and move the clock
 * themselves.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pretendImagesAreShown, renderPage } from '../../tests/support/appHarness';
import { AppToast } from '../app/common/AppToast';
import type { GallerySaveRequest } from '../platform/gallerySaver';
import { EffectPreviewPage } from './EffectPreviewPage';

beforeEach(() => {
  // The page refuses to save an image that is not complete or has no natural width, so this has to
  // run before the page is used.
  pretendImagesAreShown(375);
});

/**
 * Returned by the stub capture and expected again in the gallery request, which shows that the
 * bytes pass through unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Stands in for `browserPipeline`. The page calls `captureRegion` alone; the other method
 * completes the type.
 */
const pipeline = {
  captureRegion: async () => PNG,
  captureForUpload: async () => '',
};

async function open(
  options: { permission?: string; saved?: Record<string, unknown>; locale?: string } = {},
) {
  const harness = await renderPage(<p>home</p>, { locale: options.locale ?? 'en-US' });
  const saves: GallerySaveRequest[] = [];
  // The page looks these methods up when it saves, so replacing them on the harness's services is
  // enough.
  Object.assign(harness.services.platform.permissions, {
    request: async () => options.permission ?? 'granted',
  });
  Object.assign(harness.services.platform.gallery, {
    saveImage: async (request: GallerySaveRequest) => {
      // Recorded before the answer is given, so a save that the gallery then fails to confirm is
      // listed too.
      saves.push(request);
      return options.saved ?? { isSuccess: true };
    },
  });
  // `void` discards what pushPage returns, so act gets a synchronous callback and does not wait
  // for the pushed page.
  act(
    () =>
      void harness.navigator.pushPage(
        <EffectPreviewPage url="https://cdn.test/r.jpg" pipeline={pipeline} />,
        { name: '/CartoonEffectPreviewPage' },
      ),
  );
  return { harness, saves };
}

/**
 * Needs real timers: under fake ones the 10 ms timeout would not fire by itself and the await
 * would hang.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('result page', () => {
  it('asks before leaving, from the back arrow and from the system back', async () => {
    const { harness } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Hint' }).textContent).toContain(
      'The photo has not been saved, are you sure to exit?',
    );
    // The first system back closes the dialog that the arrow opened; the second reaches the page's
    // guard, which asks again.
    await harness.back();
    expect(screen.queryByRole('dialog', { name: 'Hint' })).toBeNull();
    await harness.back();
    expect(screen.getByRole('dialog', { name: 'Hint' })).toBeTruthy();
    // The undefined name is the dialog, an entry without a route name.
    expect(harness.routeNames()).toEqual(['/HomePage', '/CartoonEffectPreviewPage', undefined]);
  });

  it('"Exit directly" goes home without saving or a toast', async () => {
    const { harness, saves } = await open();
    await harness.back();
    fireEvent.click(screen.getByRole('button', { name: 'Exit directly' }));
    await settle();
    expect(harness.routeNames()).toEqual(['/HomePage']);
    expect(saves).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('"Exit and save" closes the dialog, saves, says so and goes home', async () => {
    const { harness, saves } = await open();
    await harness.back();
    fireEvent.click(screen.getByRole('button', { name: 'Exit and save' }));
    // Checked before settling: the dialog closes at once and does not wait for the save.
    expect(screen.queryByRole('dialog', { name: 'Hint' })).toBeNull();
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({
      imageBytes: PNG,
      quality: 100,
      isReturnImagePathOfIOS: false,
    });
    // Date.now() has 13 digits from 2001 until 2286.
    expect(saves[0]?.name).toMatch(/^face_effcet_\d{13}$/);
    expect(screen.getByRole('status').textContent).toBe('Successfully saved');
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  // 'yes' is truthy but not `true`, so it covers the strict comparison in the page.
  it.each([
    ['the storage permission refused', { permission: 'denied' }],
    ['a gallery that does not confirm', { saved: { isSuccess: 'yes' } }],
  ])('stays with the failure toast when %s, once per try', async (_name, options) => {
    // Counts calls, because two identical toasts in a row could not be told apart by the status
    // text.
    const toast = vi.spyOn(AppToast, 'show');
    const { harness } = await open(options);
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    expect(
      toast.mock.calls.filter(([text]) => text === 'Failed to save the image, please try again'),
    ).toHaveLength(2);
    expect(harness.routeNames()).toEqual(['/HomePage', '/CartoonEffectPreviewPage']);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    toast.mockRestore();
  });

  it('closes only itself when two saves succeed', async () => {
    const { harness } = await open();
    // Both taps come before any settling, so two saves are under way together. The second success
    // must not remove the home page as well.
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });
});

describe('what a screen reader hears', () => {
  // The tests that use `settle` depend on the real clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['en-US', 'Your cartoon', 'Your cartoon is ready'],
    ['zh-CN', '你的卡通图', '卡通图已生成'],
  ])('in %s: the cartoon by name, and its arrival read out once', async (locale, name, ready) => {
    // Set before the page opens, so that the timer which clears the announcement is a fake one
    // too.
    vi.useFakeTimers();
    await open({ locale });
    const cartoon = screen.getByRole('img', { name });
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.load(cartoon);
    expect(screen.getByRole('status').textContent).toBe(ready);
    await act(() => vi.advanceTimersByTimeAsync(2_300));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
