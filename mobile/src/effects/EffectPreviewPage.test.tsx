/*
 * Drives the finished-cartoon page through a rendered app harness, with the permission, gallery
 * and capture calls replaced by stubs. Each test opens the page above a home entry, acts through
 * buttons, the back action or image events, and then reads the route names, the recorded save
 * requests and the status region. Saving is asynchronous, so the tests let pending work run before
 * they check its outcome. The picture's load state is simulated too, because a save goes ahead
 * only once the image counts as shown.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pretendImagesAreShown, renderPage } from '../../tests/support/appHarness';
import { AppToast } from '../app/common/AppToast';
import type { GallerySaveRequest } from '../platform/gallerySaver';
import { EffectPreviewPage } from './EffectPreviewPage';

// The page saves only when the image is complete and has a natural width above 0. This lets a save
// go straight through; the retry test overrides it for itself.
beforeEach(() => {
  pretendImagesAreShown(375);
});

/**
 * Serves as a marker: the same bytes must turn up in the save request, which shows that the
 * captured region is what gets saved.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * The result page calls only the region capture. The upload capture is there to complete the
 * pipeline's type.
 */
const pipeline = {
  captureRegion: async () => PNG,
  captureForUpload: async () => '',
};

/**
 * Opens the page over a plain home entry, so that leaving it has somewhere to land. By default the
 * permission is granted and the gallery confirms; a test overrides only the answer it is about.
 * The returned array fills up as saves are requested.
 */
async function open(
  options: { permission?: string; saved?: Record<string, unknown>; locale?: string } = {},
) {
  const harness = await renderPage(<p>home</p>, { locale: options.locale ?? 'en-US' });
  const saves: GallerySaveRequest[] = [];
  Object.assign(harness.services.platform.permissions, {
    request: async () => options.permission ?? 'granted',
  });
  Object.assign(harness.services.platform.gallery, {
    saveImage: async (request: GallerySaveRequest) => {
      saves.push(request);
      return options.saved ?? { isSuccess: true };
    },
  });
  // The push is not awaited, and its promise is discarded so that act stays synchronous and the
  // page is rendered by the next line.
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
 * Waits on a real 10 ms timer inside act, long enough for the stubbed chain of permission, capture
 * and save to finish and for React to apply the updates. Under fake timers it would hang unless
 * they were advanced.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('result page', () => {
  it('asks before leaving, from the back arrow and from the system back', async () => {
    const { harness } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Hint' }).textContent).toContain(
      'The photo has not been saved, are you sure to exit?',
    );
    // The first back closes the open dialog. The second reaches the page itself, whose guard
    // refuses to leave and asks again.
    await harness.back();
    expect(screen.queryByRole('dialog', { name: 'Hint' })).toBeNull();
    await harness.back();
    expect(screen.getByRole('dialog', { name: 'Hint' })).toBeTruthy();
    // The dialog is pushed without a name, hence the undefined last entry: the page is still there
    // beneath it.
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
    // Checked before settling: the dialog goes at the tap, without waiting for the save.
    expect(screen.queryByRole('dialog', { name: 'Hint' })).toBeNull();
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({
      imageBytes: PNG,
      quality: 100,
      isReturnImagePathOfIOS: false,
    });
    // The suffix is the current time in milliseconds, which has 13 digits: 1700000000000 gives
    // face_effcet_1700000000000.
    expect(saves[0]?.name).toMatch(/^face_effcet_\d{13}$/);
    expect(screen.getByRole('status').textContent).toBe('Successfully saved');
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  // A refused permission is explained by the settings dialog instead of a toast laid over it.
  it.each([
    ['the storage permission refused', { permission: 'denied' }, 0, 2],
    ['a gallery that does not confirm', { saved: { isSuccess: 'yes' } }, 2, 0],
  ])('stays on the page when %s, once per try', async (_name, options, toasts, dialogs) => {
    const toast = vi.spyOn(AppToast, 'show');
    const { harness } = await open(options);
    let offered = 0;
    // Two tries show that a repeated outcome is reported again. A refused permission returns
    // before any result is emitted, giving 0 toasts and 2 dialogs. An answer of 'yes' is not
    // strictly true, so it counts as a failure, giving 2 toasts and 0 dialogs.
    for (let tap = 0; tap < 2; tap++) {
      fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
      await settle();
      // The user turns the settings down here.
      const settings = screen.queryByRole('dialog', { name: 'Tips' });
      if (settings) {
        offered += 1;
        fireEvent.click(screen.getByRole('button', { name: 'cancel' }));
      }
    }
    expect(offered).toBe(dialogs);
    expect(
      toast.mock.calls.filter(([text]) => text === 'Failed to save the image, please try again'),
    ).toHaveLength(toasts);
    expect(harness.routeNames()).toEqual(['/HomePage', '/CartoonEffectPreviewPage']);
    // The refusal path has to dismiss the indicator itself, since it never reaches the listener
    // that does so for finished saves.
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    toast.mockRestore();
  });

  it('closes only itself when two saves succeed', async () => {
    const { harness } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    // Tapped before the first save has finished, so two saves are under way. The page removes
    // itself by id, so the second success finds nothing to remove and home survives.
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });
});

describe('no dead end on the result page', () => {
  it('offers the way to the settings after a refused save, and saves once it is granted', async () => {
    let permission = 'denied';
    const { harness, saves } = await open();
    // Replaces the stub from the opening helper with one that reads the variable at each call, so
    // changing it later changes the next answer.
    Object.assign(harness.services.platform.permissions, { request: async () => permission });
    const openSettings = vi.fn(async () => true);
    Object.assign(harness.services.platform.permissions, { openAppSettings: openSettings });
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Tips' });
    expect(dialog.textContent).toContain(
      'In order to implementation the function of scanning two-dimensional code, this application needs to invoke the storage permission',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Go Setting' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(harness.routeNames()).toEqual(['/HomePage', '/CartoonEffectPreviewPage']);
    // Going to the settings closes only the dialog. The cartoon must still be there for the second
    // try.
    expect(screen.getByTestId('cartoon')).toBeTruthy();
    permission = 'granted';
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    expect(saves).toHaveLength(1);
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  it('offers a retry when the picture fails, and a save waits for the picture', async () => {
    // A natural width of 0 keeps a save from finding a ready picture, so it has to wait for a load
    // event. It is configurable so that the width can be replaced again further down.
    Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', {
      configurable: true,
      get: () => 0,
    });
    const { harness, saves } = await open();
    fireEvent.error(screen.getByTestId('cartoon'));
    const retry = screen.getByRole('button', {
      name: 'The cartoon did not load. Tap to load it again',
    });
    fireEvent.click(retry);
    expect(screen.queryByRole('button', { name: /did not load/ })).toBeNull();
    // Fails the reloaded picture as well, so the save starts from the failed state and has to
    // trigger the reload itself.
    fireEvent.error(screen.getByTestId('cartoon'));
    // Saving with no picture loads it again and waits for it.
    fireEvent.click(screen.getByRole('button', { name: 'Download hd version' }));
    await settle();
    expect(saves).toEqual([]);
    expect(screen.queryByRole('button', { name: /did not load/ })).toBeNull();
    // The width has to be back before the load event: the woken save checks the image again and
    // would fail on a width of 0.
    pretendImagesAreShown(375);
    fireEvent.load(screen.getByTestId('cartoon'));
    await settle();
    expect(saves).toHaveLength(1);
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });
});

describe('what a screen reader hears', () => {
  afterEach(() => {
    // Runs even when a test fails, so fake timers can't leak into tests that wait on real ones.
    vi.useRealTimers();
  });

  it.each([
    ['en-US', 'Your cartoon', 'Your cartoon is ready'],
    ['zh-CN', '你的卡通图', '卡通图已生成'],
  ])('in %s: the cartoon by name, and its arrival read out once', async (locale, name, ready) => {
    // Switched on before the page opens, so that timers started from then on can be moved forward
    // by hand.
    vi.useFakeTimers();
    await open({ locale });
    const cartoon = screen.getByRole('img', { name });
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.load(cartoon);
    expect(screen.getByRole('status').textContent).toBe(ready);
    // Moving the clock on 2.3 seconds empties the status region again, so the message does not
    // linger there to be read a second time.
    await act(() => vi.advanceTimersByTimeAsync(2_300));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
