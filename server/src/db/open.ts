// Opens where the server keeps things: PostgreSQL when `DATABASE_URL` names one (pictures
// included, so any number of servers can share it), else the SQLite file and picture folder
// in the data folder.

import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { redactedUrl, SECRET_URL_MEMBERS } from '../config.ts';
import { reasonOf } from '../errors/failureReason.ts';
import { type KyselyRepository, openPostgres, openSqlite } from './kyselyRepository.ts';
import { DatabaseResultStore, FolderResultStore, type ResultStore } from './resultStore.ts';
import { StoreHealth } from './storeHealth.ts';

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

export { redactedUrl };

/** `text` with any secret of `url` in it blanked: a driver's message may repeat them. */
function withoutSecretsOf(url: string, text: string): string {
  const secrets: string[] = [];
  try {
    const parsed = new URL(url);
    if (parsed.password) secrets.push(parsed.password, decodeURIComponent(parsed.password));
    for (const [name, value] of parsed.searchParams)
      if (SECRET_URL_MEMBERS.test(name) && value) secrets.push(value, encodeURIComponent(value));
  } catch {
    // Not a URL: nothing of it is told.
  }
  let out = text.replaceAll(url, redactedUrl(url));
  for (const secret of secrets.sort((a, b) => b.length - a.length))
    if (secret) out = out.replaceAll(secret, '***');
  return out;
}

function ownFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  } catch {
    // Opening the file says what is wrong with the folder.
  }
}

export async function openStores(settings: StoreSettings, now: () => number): Promise<Stores> {
  if (!settings.databaseUrl) {
    // What the folder holds is the users' own: for the server alone, whatever the umask.
    ownFolder(settings.dataDir);
    const repo = await openSqlite(join(settings.dataDir, DATABASE_FILE), new StoreHealth(now));
    return {
      repo,
      results: new FolderResultStore(join(settings.dataDir, 'results'), undefined, repo.health),
    };
  }
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl))
    throw new StoreError(
      `DATABASE_URL ${redactedUrl(settings.databaseUrl)} is not a postgres:// URL`,
    );
  let repo: KyselyRepository;
  try {
    repo = await openPostgres(
      {
        url: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
        statementTimeoutMs: settings.databaseStatementTimeoutMs,
      },
      new StoreHealth(now),
    );
  } catch (error) {
    throw new StoreError(
      `DATABASE_URL ${redactedUrl(settings.databaseUrl)} cannot be used (${withoutSecretsOf(settings.databaseUrl, reasonOf(error))})`,
    );
  }
  return { repo, results: new DatabaseResultStore(repo.db, now) };
}
