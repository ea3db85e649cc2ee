/*
 * Checks what a page in a separately loaded chunk shows while loading, once loaded and after a
 * failed load. A fake importer that fails a set number of times takes the place of the real
 * import, and the page is pushed onto a real navigator drawn by its view, so focus is tested along
 * with content. The importer's call count tells a shared load from a repeated one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStrings, resolveLocale } from '../strings/appStrings';
import { StringsContext } from './common/StringsContext';
import { NavigatorView } from './navigation/NavigatorView';
import { Navigator } from './navigation/navigator';
import { ChunkPage, type PageChunk, pageChunk, preloadChunks } from './pageChunk';

interface Pages {
  readonly Home: () => React.ReactNode;
}
const PAGES: Pages = { Home: () => <h1>Home page</h1> };

/** A chunk whose first `failures` loads fail as a lost connection would. */
function flakyChunk(failures: number) {
  const importer = vi.fn(async () => {
    // The mock records a call before running its body, so the count includes the current one. With
    // one failure, the first call sees 1 <= 1 and throws, and the second sees 2 and returns the
    // pages.
    if (importer.mock.calls.length <= failures)
      throw new TypeError('Failed to fetch dynamically imported module');
    return PAGES;
  });
  return { chunk: pageChunk(importer), importer };
}

async function openPage(chunk: PageChunk<Pages>, locale = 'en-US') {
  const strings = await AppStrings.load(resolveLocale([locale]));
  // The page is pushed as content and not by name, so the route builder has nothing to supply.
  const navigator = new Navigator(
    () => null,
    () => {},
  );
  render(
    <StringsContext.Provider value={strings}>
      <NavigatorView navigator={navigator} os="android" />
    </StringsContext.Provider>,
  );
  // The view is already mounted, so the push must run inside act for the new page and its effects
  // to be flushed before the test goes on.
  act(() => {
    void navigator.pushPage(<ChunkPage chunk={chunk} render={(pages) => <pages.Home />} />);
  });
}

describe('pages in chunks of their own', () => {
  it.each([
    ['en-US', 'This page did not load', 'Try again'],
    ['zh-CN', '页面加载失败', '重新加载'],
  ])(
    'offers to load a failed chunk again, in %s, and then shows the page',
    async (locale, message, retry) => {
      const { chunk, importer } = flakyChunk(1);
      await openPage(chunk, locale);
      const title = await screen.findByRole('heading', { name: message });
      // The loading page has no heading, so focus can reach a title only after the failure page is
      // drawn.
      expect(document.activeElement).toBe(title);
      expect(screen.queryByText('Home page')).toBeNull();
      // Retry returns the page to loading, whose effect calls load again. The failed load dropped
      // its stored promise, so the importer really runs a second time.
      fireEvent.click(screen.getByRole('button', { name: retry }));
      expect(await screen.findByRole('heading', { name: 'Home page' })).toBeTruthy();
      expect(screen.queryByText(message)).toBeNull();
      expect(importer).toHaveBeenCalledTimes(2);
    },
  );

  it('keeps offering the retry while the chunk still fails', async () => {
    const { chunk, importer } = flakyChunk(2);
    await openPage(chunk);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(importer).toHaveBeenCalledTimes(2));
    // The button disappears while the retry loads, so this finds the one drawn after the second
    // failure. The third load succeeds.
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Home page' })).toBeTruthy();
  });

  it('draws a page whose chunk is already there in its first render, loading it once', async () => {
    const { chunk, importer } = flakyChunk(0);
    // The second call comes before the first has settled and gets the same stored promise, so the
    // importer runs once.
    await Promise.all([chunk.load(), chunk.load()]);
    await openPage(chunk);
    // No waiting: the page is there as soon as it is pushed.
    expect(screen.getByRole('heading', { name: 'Home page' })).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('shows an empty page while the chunk loads, then the page with focus on its title', async () => {
    // Replaced by the real resolver when the page's effect starts the load, which happens before
    // openPage returns.
    let arrive: (pages: Pages) => void = () => {};
    const chunk = pageChunk(() => new Promise<Pages>((resolve) => (arrive = resolve)));
    await openPage(chunk);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The async act lets the load's callbacks and the state update finish, so the title can be
    // looked up without waiting.
    await act(async () => arrive(PAGES));
    const title = screen.getByRole('heading', { name: 'Home page' });
    expect(document.activeElement).toBe(title);
  });

  it('lets a failed preload go quietly and loads again when the page opens', async () => {
    const { chunk, importer } = flakyChunk(1);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The preload swallows the rejection, yet the chunk still forgets the failed promise, so
      // opening the page starts a second load.
      preloadChunks([chunk]);
      // The failed preload has settled before the page opens.
      await Promise.allSettled(importer.mock.results.map((result) => result.value));
      await openPage(chunk);
      expect(await screen.findByRole('heading', { name: 'Home page' })).toBeTruthy();
      expect(importer).toHaveBeenCalledTimes(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails, so the process-wide listener does not outlive this
      // case.
      process.off('unhandledRejection', unhandled);
    }
  });
});
