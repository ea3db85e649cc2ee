// Starts the server: settings, storage, the render pool, then listen. A start that cannot go on
// says why in one line; a stop waits a bounded time for the work in flight.

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import {
  ConfigError,
  ENV_FILE,
  environmentFor,
  type Mode,
  readConfig,
  START_TIMEOUT_DEFAULT_SECONDS,
} from './config.ts';
import { type Renderer, WorkerPoolRenderer } from './effects/renderer.ts';
import { reasonOf } from './errors/failureReason.ts';
import { StartupError } from './errors/startupError.ts';
import { checkDataDir, listenFailure, openStorage, startDeadline } from './startup.ts';

/** After the grace period, how long the renders' failures have to be answered before the exit. */
export const SHUTDOWN_FORCE_AFTER_GRACE_MS = 5_000;
/** A stop that fails renders after the grace period still ends with 0; only a forced one is 1. */
export const EXIT_FORCED = 1;

/** How long a start may take before it names the step that hangs and exits. */
export const START_TIMEOUT_MS = START_TIMEOUT_DEFAULT_SECONDS * 1000;

export async function startServer(
  options: {
    extend?: Parameters<typeof buildApp>[0]['extend'];
    /** Told which step hangs once the start outlasts its deadline; prints it and exits with 1. */
    onHang?: (message: string) => void;
  } = {},
) {
  const deadline = startDeadline(
    startTimeoutMs(process.env.START_TIMEOUT_SECONDS),
    options.onHang ??
      ((message) => {
        console.error(message);
        process.exit(1);
      }),
  );
  try {
    return await startSteps(options, deadline);
  } finally {
    deadline.done();
  }
}

/** `START_TIMEOUT_SECONDS`, read before the other settings since reading them is a step too. */
function startTimeoutMs(raw: string | undefined): number {
  const seconds = Number(raw);
  return raw && Number.isFinite(seconds) && seconds > 0 && seconds <= 3600
    ? seconds * 1000
    : START_TIMEOUT_MS;
}

async function startSteps(
  options: { extend?: Parameters<typeof buildApp>[0]['extend'] },
  deadline: ReturnType<typeof startDeadline>,
) {
  const mode: Mode = process.env.NODE_ENV === 'production' ? 'production' : 'development';
  const { env, config } = await deadline.run('reading the settings', () => {
    let env: Record<string, string | undefined>;
    try {
      env = environmentFor(mode);
    } catch (error) {
      throw new StartupError(
        `The development settings ${ENV_FILE} cannot be read (${reasonOf(error)})`,
      );
    }
    return { env, config: readConfig(env, mode) };
  });
  // With a shared database the server keeps nothing on its own disk.
  const dataDir = config.databaseUrl
    ? config.dataDir
    : await deadline.run('checking DATA_DIR', () => checkDataDir(config.dataDir));
  const { repo, results } = await deadline.run(
    config.databaseUrl ? 'opening the store at DATABASE_URL' : 'opening the store in DATA_DIR',
    () => openStorage({ ...config, dataDir }, Date.now),
  );
  const renderer = new WorkerPoolRenderer(config.effectWorkers, config.effectQueueLimit);
  // Set by the first signal: `/readyz` answers 503 from then on, so a balancer drains us.
  const lifecycle = { stopping: false };
  let app: FastifyInstance;
  try {
    app = await deadline.run('preparing the server', () =>
      buildApp({
        config,
        repo,
        results,
        renderer,
        logger: { level: env.LOG_LEVEL ?? 'info' },
        extend: options.extend,
        isStopping: () => lifecycle.stopping,
      }),
    );
  } catch (error) {
    await renderer.close();
    await repo.close();
    throw error;
  }
  // Runs once every connection has ended, so no request still uses the database.
  app.addHook('onClose', async () => {
    await renderer.close();
    await repo.close();
  });
  let address: string;
  try {
    address = await deadline.run(`listening on HOST:PORT ${config.host}:${config.port}`, () =>
      app.listen({ host: config.host, port: config.port }),
    );
  } catch (error) {
    await app.close();
    throw listenFailure(error, config.host, config.port);
  }
  const stop = stopOnSignals(app, renderer, config.shutdownGraceMs, lifecycle);
  return { app, address, config, stop };
}

/**
 * SIGTERM or SIGINT: stop listening (new requests on open connections get 503), let the requests
 * in flight finish for up to `graceMs`, then fail the renders still running or waiting so their
 * requests answer an error, and exit once every connection has ended. A second signal, or
 * `SHUTDOWN_FORCE_AFTER_GRACE_MS` past the grace period, exits at once.
 */
function stopOnSignals(
  app: FastifyInstance,
  renderer: Renderer,
  graceMs: number,
  lifecycle: { stopping: boolean },
) {
  let stopping: Promise<void> | undefined;
  const stop = (signal: string): Promise<void> => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: exiting now');
      process.exit(EXIT_FORCED);
    }
    lifecycle.stopping = true;
    app.log.info({ signal, graceMs }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown outlasted its grace period: exiting now');
      process.exit(EXIT_FORCED);
    }, graceMs + SHUTDOWN_FORCE_AFTER_GRACE_MS);
    stopping = drain(app, renderer, graceMs).then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(EXIT_FORCED);
      },
    );
    return stopping;
  };
  const onSignal = (signal: NodeJS.Signals) => void stop(signal);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return stop;
}

async function drain(app: FastifyInstance, renderer: Renderer, graceMs: number): Promise<void> {
  // Resolves when the last connection has ended and the onClose hooks have run.
  const closed = app.close();
  // A keep-alive connection whose request just finished would hold the close until it times out.
  const reaper = setInterval(() => app.server.closeIdleConnections(), 100);
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  const graceOver = new Promise<false>((resolve) => {
    graceTimer = setTimeout(() => resolve(false), graceMs);
  });
  try {
    const drained = await Promise.race([closed.then(() => true as const), graceOver]);
    if (!drained) {
      app.log.warn('grace period over: failing the renders still in flight');
      await renderer.close();
    }
    await closed;
  } finally {
    clearTimeout(graceTimer);
    clearInterval(reaper);
  }
}

/** Runs the server as a process: a start-up failure prints its message alone and exits with 1. */
export async function main(options: Parameters<typeof startServer>[0] = {}) {
  try {
    return await startServer(options);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof StartupError) console.error(error.message);
    else console.error(error);
    process.exit(1);
  }
}

/** Run as the program itself (not imported): compared as real paths, so spaces or any script work. */
function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(fileURLToPath(import.meta.url)) === realpathSync(script);
  } catch {
    return false;
  }
}

/** Given by `npm run start:prod`: a production start must not fall back to development. */
const PRODUCTION_FLAG = '--production';

if (isEntryPoint()) {
  if (process.argv.includes(PRODUCTION_FLAG) && process.env.NODE_ENV !== 'production') {
    console.error(
      'npm run start:prod starts the production server: set NODE_ENV=production (npm start is the development server)',
    );
    process.exit(1);
  }
  const { address, config } = await main();
  console.log(
    `Tunivo server (${config.mode}) listening on ${address.replace('127.0.0.1', 'localhost')}`,
  );
}
