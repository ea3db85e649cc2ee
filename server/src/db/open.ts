// Opens where the server keeps things: PostgreSQL when `DATABASE_URL` names one (pictures
// included, so any number of servers can share it), else the SQLite file and picture folder
// in the data folder.

import { join } from 'node:path';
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

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  ETIMEDOUT: 'no answer in time',
  EHOSTUNREACH: 'host unreachable',
  '28P01': 'the password was refused',
  '28000': 'the user may not connect',
  '3D000': 'no such database',
};

function reasonOf(error: unknown): string {
  const { code, message, errors } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    errors?: unknown[];
  };
  if (typeof code === 'string' && REASONS[code]) return REASONS[code];
  // A host with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors[0]) return reasonOf(errors[0]);
  return typeof message === 'string' && message ? message : String(error);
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
