/*
 * Checks "View effects" on the photo page in two groups: what is sent, shown and opened after a
 * press, and what a screen reader is told meanwhile. `open` renders the page with a prepared reply
 * and a pipeline whose steps a test may replace, and `press` clicks and waits in real time. The
 * second group runs on fake timers, so it renders and clicks by itself and moves the clock by
 * hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pretendImagesAreShown, renderPage } from '../../tests/support/appHarness';
import { ApiFailure } from '../net/apiResponse';
import { TransportError } from '../net/transportError';
import { ChoosePicPreviewPage } from './ChoosePicPreviewPage';
import { browserPipeline, type EffectPipeline, type RegionPhoto } from './imagePipeline';

const photo = { name: 'chelsea.png', load: async () => new Blob(['png'], { type: 'image/png' }) };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/** Base64 of the four bytes ff d8 ff e0. */
const JPEG_BASE64 = '/9j/4A==';

beforeEach(() => {
  pretendImagesAreShown(451);
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => {};
});

async function open(reply: unknown, pipeline: Partial<EffectPipeline> = {}) {
  // The rejecting `captureRegion` acts as an alarm: a page that called it would end in the error
  // toast, and the tests that expect a result would fail. Spreading `pipeline` last lets a test
  // override either step.
  const full: EffectPipeline = {
    // The upload never goes through a PNG of the region.
    captureRegion: () => Promise.reject(new Error('The upload is made without a PNG')),
    captureForUpload: async () => JPEG_BASE64,
    ...pipeline,
  };
  const harness = await renderPage(
    <ChoosePicPreviewPage picked={{ effectNumber: 3, photo }} pipeline={full} />,
    {
      locale: 'en-US',
      replies: { '/api/anime/handle': reply as never },
    },
  );
  // Gives `photo.load()` time to settle, so the photo is on the page before a test presses the
  // button.
  await act(async () => {});
  return harness;
}

const press = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'View effects' }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
};

describe('View effects', () => {
  it('sends the JPEG with the effect number and opens the result in place of the preview', async () => {
    const uploads: RegionPhoto[] = [];
    const harness = await open('https://cdn.tunivo.test/r/x.jpg', {
      captureForUpload: async (photo) => {
        uploads.push(photo);
        return JPEG_BASE64;
      },
    });
    const log: string[] = [];
    // `log` is readonly in the type, and `Object.assign` replaces it on the very object the page
    // holds. This works after rendering because the line is logged during the press.
    Object.assign(harness.services, { log: (line: string) => log.push(line) });
    const shown = screen.getByRole('img', { name: 'The photo you chose' });
    await press();
    // The picture made from the photo as shown, and its size in the developer log.
    expect(uploads.map(({ image }) => image)).toEqual([shown]);
    // The stub returns eight base64 characters, two of them padding, which stand for 8 × 3 / 4 − 2
    // = 4 bytes. The log must therefore give the size of the picture, not the length of the text.
    expect(log).toEqual([expect.stringContaining('JPEG 4 bytes')]);
    expect(harness.posts).toHaveLength(1);
    expect(harness.posts[0]?.fields).toMatchObject({ fileBase64: '/9j/4A==', algoType: 3 });
    expect(harness.routeNames()).toEqual(['/CartoonEffectPreviewPage']);
    expect(harness.navigator.top?.args).toBe('https://cdn.tunivo.test/r/x.jpg');
  });

  it('names every upload by the time of its press', async () => {
    const harness = await open(undefined);
    await press();
    // Names carry the time in milliseconds, so the pause keeps the two presses from sharing one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await press();
    const names = harness.posts.map(({ fields }) => fields?.fileName as string);
    expect(names).toHaveLength(2);
    for (const name of names) expect(name).toMatch(/^cartoon_pic_\d{13}$/);
    expect(names[0]).not.toBe(names[1]);
  });

  it.each([
    [
      'a capture that fails',
      undefined,
      { captureForUpload: () => Promise.reject(new Error('off screen')) },
      true,
    ],
    [
      'a region that is not on screen (the real capture)',
      undefined,
      { captureForUpload: browserPipeline.captureForUpload },
      true,
    ],
    ['a request that gets no answer', new TransportError('no-connection', 'offline'), {}, true],
    ['data that is not a text', { url: 'x' }, {}, true],
    ['a server error', ApiFailure.instance, {}, false],
    ['a success without data', undefined, {}, false],
  ])('stays on the page after %s', async (_name, reply, pipeline, failToast) => {
    // The cases marked true must replace the announcement with the error toast; the other two end
    // without an address and say nothing more. In all of them the dialog closes and the route
    // stays the same.
    const harness = await open(reply, pipeline);
    await press();
    // Without a toast, only the processing dialog's announcement is still being read.
    expect(screen.getByRole('status').textContent).toBe(
      failToast ? 'Image processing failed, please try again' : 'Effect Processing...',
    );
    expect(screen.queryByRole('dialog', { name: 'Effect Processing...' })).toBeNull();
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  it('shows the error toast when the photo is not drawn yet', async () => {
    // Overrides the width of 451 from `beforeEach`, and does so before the page is rendered.
    pretendImagesAreShown(0);
    const harness = await open('https://cdn.tunivo.test/r/x.jpg');
    await press();
    expect(screen.getByRole('status').textContent).toBe(
      'Image processing failed, please try again',
    );
    // The check on the photo comes before the upload, so the prepared reply is never asked for.
    expect(harness.posts).toEqual([]);
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  it('refuses the back action while the effect is being made', async () => {
    // Replaced by the real resolver once the request is made; until then the reply stays pending
    // and the dialog stays open.
    let finish: (url: string) => void = () => {};
    const harness = await open(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'View effects' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByRole('dialog', { name: 'Effect Processing...' })).toBeTruthy();
    await harness.back();
    expect(screen.getByRole('dialog', { name: 'Effect Processing...' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close dialog' })).toBeNull();
    await act(async () => finish('https://cdn.tunivo.test/r/y.jpg'));
    expect(harness.routeNames()).toEqual(['/CartoonEffectPreviewPage']);
  });
});

describe('what a screen reader hears', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Without this the tests that wait on a real `setTimeout` would hang if they ran after this
  // group.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['en-US', 'Effect Processing...', 'The photo you chose'],
    ['zh-CN', '特效正在生成中...', '你选择的照片'],
  ])(
    'in %s: the photo by name, and the processing dialog read out as it opens',
    async (locale, processing, photoName) => {
      let finish: (url: string) => void = () => {};
      await renderPage(
        <ChoosePicPreviewPage
          picked={{ effectNumber: 1, photo }}
          pipeline={{ captureRegion: async () => PNG, captureForUpload: async () => JPEG_BASE64 }}
        />,
        {
          locale,
          replies: { '/api/anime/handle': () => new Promise((resolve) => (finish = resolve)) },
        },
      );
      // Advancing by 0 ms still runs pending promise callbacks, which is what brings the photo
      // onto the page.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByRole('img', { name: photoName })).toBeTruthy();
      fireEvent.click(
        screen.getByRole('button', { name: locale === 'en-US' ? 'View effects' : '查看特效' }),
      );
      // Stands in for `press`, whose own `setTimeout` would never fire while the clock is faked.
      await act(() => vi.advanceTimersByTimeAsync(10));
      const dialog = screen.getByRole('dialog', { name: processing });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(screen.getByRole('status').textContent).toBe(processing);
      // Read once: the words leave the live region so that the next effect is read out again.
      await act(() => vi.advanceTimersByTimeAsync(2_300));
      expect(screen.getByRole('status').textContent).toBe('');
      // Settles the open request inside `act`, so no state update is left over when the test ends.
      await act(async () => finish('https://cdn.tunivo.test/r/z.jpg'));
    },
  );
});
