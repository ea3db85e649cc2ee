// A real server on a free loopback port, with its database and pictures in a temporary folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SmsSender } from '../../src/accounts/smsSender.ts';
import { buildApp } from '../../src/app.ts';
import { environmentFor, readConfig, type ServerConfig } from '../../src/config.ts';
import { type KyselyRepository, openSqlite } from '../../src/db/kyselyRepository.ts';
import { openStores } from '../../src/db/open.ts';
import { FolderResultStore, type ResultStore } from '../../src/db/resultStore.ts';
import { type Renderer, WorkerPoolRenderer } from '../../src/effects/renderer.ts';

/**
 * Runs the whole app inside the test's own process, so a test can call it over HTTP at `origin`
 * and also reach its config and store directly. Configuration comes first, then the store, the
 * renderer and the app, each built from the ones before. `close()` takes them down again, and a
 * caller must await it to free the port, the workers and the folder.
 */
export interface TestServer {
  readonly app: FastifyInstance;
  readonly origin: string;
  readonly config: ServerConfig;
  readonly repo: KyselyRepository;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    now?: () => number;
    renderer?: Renderer;
    env?: Record<string, string>;
    logger?: Parameters<typeof buildApp>[0]['logger'];
    extend?: Parameters<typeof buildApp>[0]['extend'];
    /** A folder of an earlier server, to start again on its data; kept on close. */
    dataDir?: string;
    /**
     * Used only without a database URL; with one, `openStores` supplies the result store.
     */
    results?: (folder: string) => ResultStore;
    smsSender?: SmsSender;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tunivo-server-'));
  // `DATA_DIR` is spread last, so `options.env` can override the development settings but not the
  // folder.
  const config = readConfig(
    { ...environmentFor('development', {}), ...options.env, DATA_DIR: dataDir },
    'development',
  );
  // `env.DATABASE_URL` puts the store, pictures included, in that PostgreSQL.
  const stores = config.databaseUrl
    ? await openStores(config, options.now ?? Date.now)
    : {
        repo: await openSqlite(join(dataDir, 'tunivo.sqlite')),
        results: (options.results ?? ((folder) => new FolderResultStore(folder)))(
          join(dataDir, 'results'),
        ),
      };
  const { repo } = stores;
  const renderer = options.renderer ?? new WorkerPoolRenderer(2, 64);
  const app = await buildApp({
    config,
    repo,
    results: stores.results,
    renderer,
    now: options.now,
    logger: options.logger,
    extend: options.extend,
    smsSender: options.smsSender,
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    config,
    repo,
    dataDir,
    // The app closes first, so requests cannot reach a closed renderer or store. A renderer passed
    // in is closed too.
    async close() {
      await app.close();
      await renderer.close();
      await repo.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
