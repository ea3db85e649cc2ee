import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { pretendImagesAreShown, renderPage } from '../../tests/support/appHarness';
import { ApiFailure } from '../net/apiResponse';
import { TransportError } from '../net/transportError';
import { ChoosePicPreviewPage } from './ChoosePicPreviewPage';
import type { EffectPipeline } from './imagePipeline';

const photo = { name: 'chelsea.png', load: async () => new Blob(['png'], { type: 'image/png' }) };
/**
 * In base64 the first three bytes give `/9j/` and the last one gives `4A==`, which is the
 * `fileBase64` expected below.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

beforeEach(() => {
  // The page refuses to work with an image that is incomplete or has a natural width of 0, so the
  // photo has to look loaded before any press.
  pretendImagesAreShown(451);
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => {};
});

async function open(reply: unknown, pipeline: Partial<EffectPipeline> = {}) {
  const full: EffectPipeline = {
    captureRegion: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    compressForUpload: async () => JPEG,
    captureForUpload: async () => JPEG,
    ...pipeline,
  };
  const harness = await renderPage(
    <ChoosePicPreviewPage picked={{ effectNumber: 3, photo }} pipeline={full} />,
    {
      locale: 'en-US',
      replies: { '/api/anime/handle': reply as never },
    },
  );
  // Lets `photo.load()` settle, since the image element is rendered only once the page has an
  // object URL.
  await act(async () => {});
  return harness;
}

const press = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'View effects' }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
};

describe('View effects', () => {
  it('sends the JPEG with the effect number and opens the result in place of the preview', async () => {
    const harness = await open('https://cdn.tunivo.test/r/x.jpg');
    await press();
    expect(harness.posts).toHaveLength(1);
    expect(harness.posts[0]?.fields).toMatchObject({ fileBase64: '/9j/4A==', algoType: 3 });
    expect(harness.routeNames()).toEqual(['/CartoonEffectPreviewPage']);
    expect(harness.navigator.top?.args).toBe('https://cdn.tunivo.test/r/x.jpg');
  });

  it('names every upload by the time of its press', async () => {
    const harness = await open(undefined);
    await press();
    // The name ends in the time in milliseconds, 13 digits long, so two presses within the same
    // millisecond would share a name.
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
      { captureRegion: () => Promise.reject(new Error('off screen')) },
      true,
    ],
    [
      'a compression that fails',
      undefined,
      { compressForUpload: () => Promise.reject(new Error('no codec')) },
      true,
    ],
    ['a request that gets no answer', new TransportError('no-connection', 'offline'), {}, true],
    ['data that is not a text', { url: 'x' }, {}, true],
    ['a server error', ApiFailure.instance, {}, false],
    ['a success without data', undefined, {}, false],
  ])('stays on the page after %s', async (_name, reply, pipeline, failToast) => {
    // `failToast` separates the cases that end in the page's `catch` from those where the request
    // returns no address: the latter leave the page without a toast of its own.
    const harness = await open(reply, pipeline);
    await press();
    expect(screen.getByRole('status').textContent).toBe(
      failToast ? 'Image processing failed, please try again' : '',
    );
    expect(screen.queryByRole('dialog', { name: 'Effect Processing...' })).toBeNull();
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });

  it('refuses the back action while the effect is being made', async () => {
    let finish: (url: string) => void = () => {};
    const harness = await open(() => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'View effects' }));
    // `finish` is set only when the request asks for its reply, so the capture steps must have run
    // before the test can call it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByRole('dialog', { name: 'Effect Processing...' })).toBeTruthy();
    await harness.back();
    expect(screen.getByRole('dialog', { name: 'Effect Processing...' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close dialog' })).toBeNull();
    await act(async () => finish('https://cdn.tunivo.test/r/y.jpg'));
    expect(harness.routeNames()).toEqual(['/CartoonEffectPreviewPage']);
  });
});
