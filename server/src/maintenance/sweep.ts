// The store's hourly clean-up.

import type { Repository } from '../db/repository.ts';
import type { ResultStore } from '../db/resultStore.ts';

// A picture's row follows its file within moments; a file this old without one never gets it.
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Deletes expired pictures and sessions, ended counters, and picture files no row names (left
 * by a crash between writing and recording); run at start and then every hour, on one server
 * at a time when several share the store.
 */
export async function sweepExpired(context: {
  readonly repo: Repository;
  readonly results: ResultStore;
  readonly now: () => number;
}): Promise<void> {
  await context.repo.exclusively('sweep', async () => {
    const now = context.now();
    for (const name of await context.repo.takeExpiredResults(now))
      await context.results.remove(name);
    await context.repo.deleteExpiredSessions(now);
    await context.repo.deleteExpiredCounters(now);
    const old = (await context.results.list())
      .filter((file) => file.modifiedAt < now - ORPHAN_AGE_MS)
      .map((file) => file.name);
    const known = await context.repo.knownResults(old);
    for (const name of old) if (!known.has(name)) await context.results.remove(name);
  });
}

const HOUR_MS = 60 * 60 * 1000;

/** Sweeps now, then every hour until the returned stop; a failed sweep is told, not thrown. */
export async function sweepHourly(
  stores: Parameters<typeof sweepExpired>[0],
  onFailure: (error: unknown) => void,
): Promise<() => void> {
  await sweepExpired(stores);
  const sweeper = setInterval(() => {
    sweepExpired(stores).catch(onFailure);
  }, HOUR_MS);
  sweeper.unref();
  return () => clearInterval(sweeper);
}
