// Pages the launch page does not show live in chunks of their own, loaded after the first paint.
// A page whose chunk is not there yet draws an empty page until it is, and one whose chunk
// failed to load offers to load it again.

import { type ReactNode, useEffect, useState } from 'react';
import { GradientButton } from './common/Buttons';
import { useStrings } from './common/StringsContext';
import styles from './pageChunk.module.css';

export interface PageChunk<Module> {
  /** Loads the chunk, once; after a failure the next call tries again. */
  load(): Promise<Module>;
  /** The chunk's module once it has loaded. */
  readonly loaded: Module | undefined;
}

export function pageChunk<Module>(importer: () => Promise<Module>): PageChunk<Module> {
  let loading: Promise<Module> | undefined;
  let loaded: Module | undefined;
  return {
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

/** Loads every chunk in the background; a failure waits for the page that needs it. */
export function preloadChunks(chunks: readonly PageChunk<unknown>[]): void {
  for (const chunk of chunks) chunk.load().catch(() => {});
}

const TEXTS = {
  failed: { en: 'This page did not load', zh: '页面加载失败' },
  retry: { en: 'Try again', zh: '重新加载' },
} as const;

function ChunkFailedPage({ onRetry }: { onRetry: () => void }) {
  const language = useStrings().languageTag === 'en' ? 'en' : 'zh';
  return (
    <div className={styles.failed}>
      <div className={styles.emptyBar} />
      <h1 className={styles.message}>{TEXTS.failed[language]}</h1>
      <GradientButton text={TEXTS.retry[language]} margin={[0, 40]} onTap={onRetry} />
    </div>
  );
}

type ChunkState<Module> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly module: Module }
  | { readonly kind: 'failed' };

/** The page `render` draws from the chunk's module, at once when the chunk is already there. */
export function ChunkPage<Module>({
  chunk,
  render,
}: {
  chunk: PageChunk<Module>;
  render: (module: Module) => ReactNode;
}) {
  const [state, setState] = useState<ChunkState<Module>>(() =>
    chunk.loaded === undefined ? { kind: 'loading' } : { kind: 'loaded', module: chunk.loaded },
  );
  useEffect(() => {
    if (state.kind !== 'loading') return;
    let live = true;
    chunk.load().then(
      (module) => live && setState({ kind: 'loaded', module }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [chunk, state]);
  switch (state.kind) {
    case 'loaded':
      return render(state.module);
    case 'failed':
      return <ChunkFailedPage onRetry={() => setState({ kind: 'loading' })} />;
    case 'loading':
      return <div className={styles.loading} />;
  }
}
