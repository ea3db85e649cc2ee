/*
 * Tests the page that introduces a template: which sample it shows, which permission it asks for
 * and where it goes after a photo is picked. The permission and photo services are stubbed, so the
 * permission gate and the navigation run without a device.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderPage } from '../../tests/support/appHarness';
import type { PhotoHandle } from '../platform/photoLibrary';
import { PreEffectPage } from './PreEffectPage';
import { EFFECT_SAMPLES } from './samples';

/**
 * Renders the page as the root entry for the given platform, with permission always granted. The
 * list passed in is what the picker returns; an empty one stands for closing it without a choice.
 */
async function open(os: 'android' | 'ios', effectNumber: number, picked: PhotoHandle[]) {
  const harness = await renderPage(<PreEffectPage effectNumber={effectNumber} />, {
    os,
    locale: 'en-US',
  });
  const requested: string[] = [];
  Object.assign(harness.services.platform.permissions, {
    request: async (permission: string) => {
      requested.push(permission);
      return 'granted';
    },
  });
  Object.assign(harness.services.platform.photos, { pick: async () => picked });
  return { harness, requested };
}

const photo: PhotoHandle = { name: 'chelsea.png', load: async () => new Blob() };

describe('pre-effect page', () => {
  it.each([
    [1, 0, 'Sample photo, flat cartoon'],
    [5, 4, 'Sample photo, watercolour'],
  ])('template %i shows sample %i, named by its style', async (effectNumber, sample, name) => {
    await open('android', effectNumber, []);
    // Templates count from 1 and samples from 0, so template 5 must show the sample at index 4.
    expect(screen.getByRole('img', { name }).getAttribute('src')).toBe(EFFECT_SAMPLES[sample]);
    expect(screen.getByRole('img', { name: 'Sample photo, original' })).toBeTruthy();
  });

  it.each([
    ['android', 'storage'],
    ['ios', 'photos'],
  ] as const)(
    'on %s asks for %s, then replaces itself with the photo preview',
    async (os, permission) => {
      const { harness, requested } = await open(os, 2, [photo]);
      fireEvent.click(screen.getByRole('button', { name: 'I want to transform' }));
      // Gives the gate, the picker and the route change real time to finish before the results are
      // read.
      await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
      expect(requested).toEqual([permission]);
      // A single entry proves the page was replaced, not covered: a push would have left two.
      expect(harness.routeNames()).toEqual(['/CartoonChoosePicPreviewPage']);
      expect(harness.navigator.top?.args).toEqual({ effectNumber: 2, photo });
    },
  );

  it('does nothing when the picker is closed without a choice', async () => {
    const { harness } = await open('android', 2, []);
    fireEvent.click(screen.getByRole('button', { name: 'I want to transform' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    // An empty pick has no first photo, so no route change is started and the root entry keeps its
    // name.
    expect(harness.routeNames()).toEqual(['/HomePage']);
  });
});
