// Opens where the server keeps things: PostgreSQL when `DATABASE_URL` names one (pictures
// included, so any number of servers can share it), else the SQLite file and picture folder
// in the data folder.

import { join } from 'node:path';
import { reasonOf } from '../failureReason.ts';
import { type KyselyRepository, openPostgres, openSqlite } from './kyselyRepository.ts';
import { DatabaseResultStore, FolderResultStore, type ResultStore } from './resultStore.ts';

export const DATABASE_FILE = 'tunivo.sqlite';

export interface StoreSettings {
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly databasePoolSize: number;
  readonly databaseStatementTimeoutMs: number;
}

export interface Stores {
  readonly repo: KyselyRepository;
  readonly results: ResultStore;
}

/** A failure to open the store, said as the operator can act on it. */
export class StoreError extends Error {
  override name = 'StoreError';
}

/** The URL with any password blanked, fit for a message or a log line. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

export async function openStores(settings: StoreSettings, now: () => number): Promise<Stores> {
  if (!settings.databaseUrl) {
    const repo = await openSqlite(join(settings.dataDir, DATABASE_FILE));
    return { repo, results: new FolderResultStore(join(settings.dataDir, 'results')) };
  }
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    throw new StoreError(
      `DATABASE_URL ${redactedUrl(settings.databaseUrl)} is not a postgres:// URL`,
    );
  let repo: KyselyRepository;
  try {
    repo = await openPostgres({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    });
  } catch (error) {
    throw new StoreError(
      `DATABASE_URL ${redactedUrl(settings.databaseUrl)} cannot be used (${reasonOf(error)})`,
    );
  }
  return { repo, results: new DatabaseResultStore(repo.db, now) };
}
