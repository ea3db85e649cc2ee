// Starts the server: settings, storage, the render pool, then listen; closes gracefully.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebhookSmsSender } from './accounts/smsSender.ts';
import { buildApp } from './app.ts';
import { environmentFor, type Mode, readConfig } from './config.ts';
import { FolderResultStore } from './db/resultStore.ts';
import { SqliteRepository } from './db/sqlite.ts';
import { WorkerPoolRenderer } from './effects/renderer.ts';

export async function startServer(
  options: { extend?: Parameters<typeof buildApp>[0]['extend'] } = {},
) {
  const mode: Mode = process.env.NODE_ENV === 'production' ? 'production' : 'development';
  const env = environmentFor(mode);
  const config = readConfig(env, mode);
  const repo = new SqliteRepository(join(config.dataDir, 'tunivo.sqlite'));
  const renderer = new WorkerPoolRenderer(config.effectWorkers, config.effectQueueLimit);
  const app = await buildApp({
    config,
    repo,
    results: new FolderResultStore(join(config.dataDir, 'results')),
    renderer,
    logger: { level: env.LOG_LEVEL ?? 'info' },
    googleKeys: config.googleJwksFile
      ? JSON.parse(readFileSync(config.googleJwksFile, 'utf8')).keys
      : undefined,
    smsSender: env.SERVER_SMS_WEBHOOK_URL
      ? new WebhookSmsSender(env.SERVER_SMS_WEBHOOK_URL)
      : undefined,
    extend: options.extend,
  });
  app.addHook('onClose', async () => {
    await renderer.close();
    await repo.close();
  });
  const address = await app.listen({ host: config.host, port: config.port });
  const shutdown = () => {
    app.log.info('shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  return { app, address, config };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { address, config } = await startServer();
  console.log(
    `Tunivo server (${config.mode}) listening on ${address.replace('127.0.0.1', 'localhost')}`,
  );
}
