// Probes for an orchestrator or a load balancer: `/healthz` says the process answers, `/readyz`
// that it can take work (its store answers and it is not stopping). Plain JSON outside the app's
// protocol, never cached, and kept out of the info log: a probe every few seconds would bury the
// requests that matter.

import { PATHS } from '@tunivo/contract';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Repository } from '../db/repository.ts';

/** A store that has not answered by then counts as down; probes have short timeouts of their own. */
export const READY_TIMEOUT_MS = 2_000;

export interface HealthOptions {
  readonly repo: Repository;
  /** True once the server has begun to stop, so a balancer takes it out before it goes. */
  readonly isStopping: () => boolean;
}

function answer(reply: FastifyReply, status: number, state: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ status: state }));
}

async function storeAnswers(repo: Repository): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
  });
  try {
    await Promise.race([repo.ping(), late]);
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, deps) => {
  // The store's troubles are said here, at most once a minute while they last.
  if (deps.repo.health)
    deps.repo.health.log = (trouble, reason) =>
      app.log.error(
        { reason },
        trouble === 'full'
          ? "the store's storage is full: writes are refused"
          : 'the store cannot be reached: requests are refused until it is back',
      );
  // The route's own log level keeps Fastify's request lines (info) out; one debug line instead.
  const probe = {
    logLevel: 'warn' as const,
    onResponse: async (request: { url: string }, reply: FastifyReply) => {
      app.log.debug({ path: request.url.split('?')[0], status: reply.statusCode }, 'probe');
    },
  };

  app.get(PATHS.healthz, probe, async (_request, reply) => answer(reply, 200, 'ok'));

  app.get(PATHS.readyz, probe, async (request, reply) => {
    if (deps.isStopping()) return answer(reply, 503, 'stopping');
    try {
      await storeAnswers(deps.repo);
    } catch (error) {
      const full = deps.repo.health?.trouble === 'full';
      request.log.warn(
        { err: error },
        full ? 'not ready: storage is full' : 'not ready: the store does not answer',
      );
      return answer(reply, 503, full ? 'full' : 'unavailable');
    }
    return answer(reply, 200, 'ok');
  });
};
