// How the store is doing: a database that went away, a disk that filled up. Failures of that
// kind become the protocol's own refusals (never a bare HTTP 500), `/readyz` answers 503 while
// they last, and the log says so once a minute rather than once a request.

import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type TransactionSettings,
} from 'kysely';
import { AppError, ResultCode } from '../errors/appError.ts';

/** Cannot be reached; reached but refuses writes; out of room. */
export type Trouble = 'unavailable' | 'unwritable' | 'full';

/** The store cannot be reached or written: the request may be tried again later. */
export class StoreTrouble extends AppError {
  override name = 'StoreTrouble';
  constructor(
    readonly trouble: Trouble,
    readonly reason: string,
  ) {
    super(
      ResultCode.unavailable,
      trouble === 'full' ? 'storageFull' : 'storeUnavailable',
      false,
      `store is ${trouble}: ${reason}`,
    );
  }
}

// PostgreSQL's SQLSTATE classes and codes of a server that is gone, starting, stopping or full.
const PG_FULL = new Set(['53100', '53200', '53300']);
const PG_GONE = /^(08|57P)/;
const NODE_GONE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const NODE_FULL = new Set(['ENOSPC', 'EDQUOT']);
const NODE_UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'EIO']);

/** Which trouble `error` tells of; undefined for every other failure (a bug stays a bug). */
export function troubleOf(error: unknown): Trouble | undefined {
  if (error instanceof StoreTrouble) return error.trouble;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (typeof code === 'string') {
    if (NODE_FULL.has(code) || PG_FULL.has(code) || code === 'SQLITE_FULL') return 'full';
    if (NODE_GONE.has(code) || PG_GONE.test(code) || /^SQLITE_(BUSY|LOCKED|PROTOCOL)/.test(code))
      return 'unavailable';
    if (
      NODE_UNWRITABLE.has(code) ||
      code === '25006' ||
      /^SQLITE_(READONLY|IOERR|CANTOPEN)/.test(code)
    )
      return 'unwritable';
  }
  // The pg driver says these in words only.
  if (
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|not queryable/i.test(
      text,
    )
  )
    return 'unavailable';
  return undefined;
}

const LOG_EVERY_MS = 60_000;

export class StoreHealth {
  private state: { trouble: Trouble; reason: string } | undefined;
  private lastLoggedAt = Number.NEGATIVE_INFINITY;
  private lastLogged: Trouble | undefined;
  /** Where troubles are said; the server connects its log once it has one. */
  log: (trouble: Trouble, reason: string) => void = () => {};

  // Off while the store opens: a start that fails says its own reason, as it always did.
  private armed = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** From now on troubles are refusals; before, the store is still opening. */
  arm(): void {
    this.armed = true;
  }

  get trouble(): Trouble | undefined {
    return this.state?.trouble;
  }

  /** Remembers the trouble and answers it as a refusal; other errors come back unchanged. */
  fail(error: unknown): unknown {
    const trouble = troubleOf(error);
    if (!trouble || !this.armed) return error;
    const reason = reasonOf(error);
    this.state = { trouble, reason };
    const at = this.now();
    // A new kind of trouble is said at once; the same one again once a minute at most.
    if (trouble !== this.lastLogged || at - this.lastLoggedAt >= LOG_EVERY_MS) {
      this.lastLoggedAt = at;
      this.lastLogged = trouble;
      this.log(trouble, reason);
    }
    return error instanceof StoreTrouble ? error : new StoreTrouble(trouble, reason);
  }

  /** A statement went through: an unreachable store is back; only a write ends the others. */
  succeed(wrote: boolean): void {
    if (!this.state) return;
    if (this.state.trouble === 'unavailable' || wrote) {
      this.state = undefined;
      this.lastLogged = undefined;
    }
  }

  /** Runs `work`, turning its store trouble into a refusal. */
  async guard<T>(work: () => Promise<T>, wrote: boolean): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      throw this.fail(error);
    }
    this.succeed(wrote);
    return result;
  }
}

function reasonOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const words = typeof message === 'string' ? message.split('\n')[0]?.slice(0, 200) : '';
  return typeof code === 'string' ? `${code} ${words}`.trim() : words || 'failed';
}

// Raw statements are probes and locks here, never data.
const READS = new Set(['SelectQueryNode', 'RawNode']);

/**
 * The dialect with every statement guarded: troubles reach `health` and come out as refusals,
 * whichever query, transaction or migration ran into them.
 */
export function guardedDialect(
  dialect: Dialect,
  health: StoreHealth,
  options: { beginImmediate?: boolean } = {},
): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: (): QueryCompiler => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>) => dialect.createIntrospector(db),
    createDriver: () => new GuardedDriver(dialect.createDriver(), health, options.beginImmediate),
  };
}

class GuardedDriver implements Driver {
  private readonly inner = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly driver: Driver,
    private readonly health: StoreHealth,
    // SQLite: a transaction takes the write lock when it begins, so one that reads first and then
    // writes waits for another process's writer instead of failing at once with SQLITE_BUSY.
    private readonly beginImmediate = false,
  ) {}

  private unwrap(connection: DatabaseConnection): DatabaseConnection {
    return this.inner.get(connection) ?? connection;
  }

  init(): Promise<void> {
    return this.health.guard(() => this.driver.init(), false);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.health.guard(() => this.driver.acquireConnection(), false);
    const health = this.health;
    const wrapped: DatabaseConnection = {
      executeQuery: (query) =>
        health.guard(() => connection.executeQuery(query), !READS.has(query.query.kind)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    this.inner.set(wrapped, connection);
    return wrapped;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const inner = this.unwrap(connection);
    return this.health.guard(async () => {
      if (this.beginImmediate) await inner.executeQuery(CompiledQuery.raw('begin immediate'));
      else await this.driver.beginTransaction(inner, settings);
    }, false);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.health.guard(() => this.driver.commitTransaction(this.unwrap(connection)), true);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.health.guard(() => this.driver.rollbackTransaction(this.unwrap(connection)), false);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    const inner = this.unwrap(connection);
    this.inner.delete(connection);
    return this.driver.releaseConnection(inner);
  }

  destroy(): Promise<void> {
    return this.driver.destroy();
  }
}
