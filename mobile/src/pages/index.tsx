// The route table of the pages beyond the launch page, each group in a chunk of its own.

import { ChunkPage, pageChunk, preloadChunks } from '../app/pageChunk';
import { RouteName, type RouteTable } from '../app/routes';

/**
 * The import() sits inside an arrow function, so evaluating this module loads no page code; its
 * literal path lets a bundler split the group into a chunk.
 */
const account = pageChunk(() => import('./accountPages'));
const effect = pageChunk(() => import('./effectPages'));
const support = pageChunk(() => import('./supportPages'));

/**
 * Each entry builds its element when called, with the route's own argument where it has one, such
 * as the url of effectPreview. The page is named only inside render, where the chunk's exports
 * arrive as pages.
 */
export const ROUTES: RouteTable = {
  [RouteName.androidDomesticLogin]: () => (
    <ChunkPage chunk={account} render={(pages) => <pages.DomesticLoginPage />} />
  ),
  [RouteName.androidForeignLogin]: () => (
    <ChunkPage chunk={account} render={(pages) => <pages.ForeignLoginPage />} />
  ),
  [RouteName.iosLogin]: () => (
    <ChunkPage chunk={account} render={(pages) => <pages.IosLoginPage />} />
  ),
  [RouteName.aboutApp]: () => (
    <ChunkPage chunk={support} render={(pages) => <pages.AboutAppPage />} />
  ),
  [RouteName.preEffect]: (effectNumber) => (
    <ChunkPage
      chunk={effect}
      render={(pages) => <pages.PreEffectPage effectNumber={effectNumber} />}
    />
  ),
  [RouteName.choosePicPreview]: (picked) => (
    <ChunkPage chunk={effect} render={(pages) => <pages.ChoosePicPreviewPage picked={picked} />} />
  ),
  [RouteName.effectPreview]: (url) => (
    <ChunkPage chunk={effect} render={(pages) => <pages.EffectPreviewPage url={url} />} />
  ),
  [RouteName.feedback]: () => (
    <ChunkPage chunk={support} render={(pages) => <pages.FeedbackPage />} />
  ),
  [RouteName.web]: (index) => (
    <ChunkPage chunk={support} render={(pages) => <pages.WebPage index={index} />} />
  ),
};

/**
 * HomePage shares the effect chunk, so showing it also brings in the code of the effect pages.
 */
export function homePage() {
  return <ChunkPage chunk={effect} render={(pages) => <pages.HomePage />} />;
}

/** Every page chunk, loading in the background so that no navigation waits for one. */
export function preloadPages(): void {
  // The chunks are listed by hand: one added above is preloaded only if it is added here too.
  preloadChunks([account, effect, support]);
}
