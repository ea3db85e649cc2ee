// A server on PostgreSQL while PostgreSQL restarts: it stays up, answers every request with an
// envelope (the store's refusal while it is down), says 503 at /readyz, and comes back by itself.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors/messages.ts';
import { type PostgresServer, startPostgres } from './support/postgres.ts';
import { signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';
import {
  askCode,
  codeSentBy,
  eventually,
  login,
  post,
  readyz,
  type SignedIn,
  userOf,
} from './support/storeClient.ts';

let postgres: PostgresServer;
/**
 * Both cases share this server and database, so the first must leave PostgreSQL running again for
 * the second.
 */
let server: ServerProcess;

beforeAll(async () => {
  // Started first because the server's settings need its URL. The high per-address limits there
  // keep the load from being refused for its volume.
  postgres = await startPostgres();
  server = await startServerProcess({
    DATABASE_URL: postgres.url,
    DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: 'true',
    FEEDBACK_PER_ADDRESS_HOUR: '100000',
    SIGN_INS_PER_ADDRESS: '100000',
    SMS_PER_ADDRESS_HOUR: '100000',
  });
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup work when beforeAll failed before one of the two was assigned.
  await server?.stop();
  await postgres?.stop();
});

/** Requests that each reach the store: a session check, a feedback, an SMS code request. */
function storeRequests(user: SignedIn, i: number) {
  // The last part runs from 1 to 250 and then repeats: i = 249 gives 250, i = 250 gives 1 again.
  const from = `198.51.100.${(i % 250) + 1}`;
  return [
    post(server, '/tool/user/autoLogin', {
      from,
      fields: { userId: user.userId },
      ...signedIn(user),
    }),
    post(server, '/api/v1/svc/feedback/add', {
      from,
      fields: { content: `restart ${i}`, contact: 'ops@example.com' },
    }),
    askCode(server, `1370000${String(i).padStart(4, '0')}`, from),
  ];
}

describe('PostgreSQL restarted under a running server', () => {
  it('answers every request, says 503 while it is down, and carries on once it is back', async () => {
    // Outside the number range storeRequests uses, so the load can't use up this phone's code
    // request.
    const phone = '13600000001';
    await askCode(server, phone);
    const user = userOf(await login(server, phone, await codeSentBy(server, phone)));
    expect(await readyz(server)).toBe(200);

    // Load runs all the way through the stop and the start.
    let loading = true;
    const answers: { status: number; code?: number; message?: string }[] = [];
    // Starts at once and is awaited only after the restart, so it runs alongside the steps below.
    const load = (async () => {
      for (let i = 0; loading; i++) {
        // A request that fails outright becomes status 0 rather than a rejection, so the loop goes
        // on and the final filter reports it.
        const replies = await Promise.all(
          storeRequests(user, i).map((reply) =>
            reply.catch((error: Error) => ({ status: 0, envelope: { message: error.message } })),
          ),
        );
        for (const reply of replies)
          answers.push({
            status: reply.status,
            code: (reply.envelope as { code?: number } | undefined)?.code,
            message: reply.envelope?.message,
          });
      }
    })();

    // Blocks this process until pg_ctl returns; the server is a separate process and keeps running
    // meanwhile.
    postgres.stopFast();
    expect(await eventually(async () => (await readyz(server)) === 503)).toBe(true);
    const whileDown = await post(server, '/api/v1/svc/feedback/add', {
      fields: { content: 'while down', contact: 'ops@example.com' },
    });
    // The outage shows in the envelope's message while the HTTP status stays 200; of the requests
    // here, /readyz alone turns to 503.
    expect({ status: whileDown.status, message: whileDown.envelope?.message }).toEqual({
      status: 200,
      message: MESSAGES.storeUnavailable.en,
    });
    expect(server.child.exitCode).toBeNull();

    postgres.start();
    expect(await eventually(async () => (await readyz(server)) === 200)).toBe(true);
    // Uses the token issued before the restart, so the session must have outlived it.
    const back = await post(server, '/tool/user/autoLogin', {
      fields: { userId: user.userId },
      ...signedIn(user),
    });
    expect(back.envelope?.code).toBe(0);
    loading = false;
    // The round in progress finishes first, so `answers` is complete before it is checked.
    await load;

    expect(server.child.exitCode).toBeNull();
    const unexpected = answers.filter(
      (answer) =>
        answer.status !== 200 ||
        !(
          answer.code === 0 ||
          answer.message === MESSAGES.storeUnavailable.en ||
          // Load sends codes to the same phones again within the minute.
          answer.message === MESSAGES.smsTooSoon.en
        ),
    );
    expect(unexpected).toEqual([]);
    // Without this, a load that never met the outage would pass the filter above.
    expect(answers.some((answer) => answer.message === MESSAGES.storeUnavailable.en)).toBe(true);
    // Node prints this when an emitter's 'error' has no listener, which ends the process by
    // default.
    expect(server.output().stderr).not.toMatch(/Unhandled 'error' event/);
  }, 120_000);

  it('keeps running while PostgreSQL restarts with no request at all, its connections idle', async () => {
    // Fill the pool, then leave its connections idle.
    await Promise.all(Array.from({ length: 8 }, () => readyz(server)));
    // Eight checks at once were twice the pool size of 4, and all have been answered by now, so
    // the stop meets connections that no request is waiting on.
    postgres.stopFast();
    expect(await eventually(async () => (await readyz(server)) === 503)).toBe(true);
    postgres.start();
    expect(await eventually(async () => (await readyz(server)) === 200)).toBe(true);
    expect(server.child.exitCode).toBeNull();
    expect(server.output().stderr).not.toMatch(/Unhandled 'error' event/);
  }, 120_000);
});
