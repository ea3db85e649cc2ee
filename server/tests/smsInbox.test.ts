// The development SMS inbox the simulator waits on: it answers as soon as a message arrives, and
// a waiting request never holds up a stop, in process or as a real process stopped by a signal.

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedSmsSign } from '../src/accounts/smsCodes.ts';
import { call } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Exercises a long poll: `/dev/sms/inbox` lists the messages whose id is above `after`, and with
 * `wait` holds the request until one arrives. `sendCode` produces messages through the ordinary
 * SMS route, and the last id seen serves as the cursor for the next read. The first group shares
 * one server in this process; the two tests after it each start their own, because they stop it.
 * Both measure the time from the stop to the end, to tell a released request from one that ran out
 * its wait.
 */
interface Inbox {
  messages: { id: number; phone: string; text: string }[];
}

/**
 * The alphabet has 15 characters and `randomInt(15)` gives 0 to 14, so the two must change
 * together. Checking the reply here makes a refused send fail at once, not later as a message that
 * never comes.
 */
async function sendCode(server: TestServer, phone: string): Promise<void> {
  const time = Date.now();
  // A fresh nonce each time, in the app's alphabet.
  const randStr = Array.from({ length: 32 }, () => 'abcde0123456789'[randomInt(15)]).join('');
  const reply = await call(server.origin, server.config.cipher, '/v1/svc/sms', {
    fields: { ccode: '86', phone, time, randStr, sign: expectedSmsSign(phone, randStr, time) },
  });
  expect(reply.envelope?.code).toBe(0);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('waiting for a message', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  it('answers at once without a wait, and with the messages after the given id', async () => {
    await sendCode(server, '13800138401');
    const all = (await (await fetch(`${server.origin}/dev/sms/inbox?after=0`)).json()) as Inbox;
    // The newest message is last, so its id is the cursor past everything sent so far.
    const last = all.messages.at(-1)?.id ?? 0;
    expect(all.messages.at(-1)?.phone).toBe('13800138401');
    const none = (await (
      await fetch(`${server.origin}/dev/sms/inbox?after=${last}`)
    ).json()) as Inbox;
    expect(none).toEqual({ messages: [] });
  });

  it('answers a waiting request with the message sent while it waits', async () => {
    // Reads the cursor first, so messages left by an earlier test cannot answer the waiting
    // request.
    const before = (await (await fetch(`${server.origin}/dev/sms/inbox`)).json()) as Inbox;
    const after = before.messages.at(-1)?.id ?? 0;
    let answered = false;
    // Not awaited: the request has to stay open while the code is sent. The callback sets
    // `answered` as soon as the response begins.
    const waiting = fetch(`${server.origin}/dev/sms/inbox?after=${after}&wait=25`).then(
      async (response) => {
        answered = true;
        return (await response.json()) as Inbox;
      },
    );
    await pause(300);
    // Still unanswered after 300 ms, which shows that the server holds the request instead of
    // replying with an empty list.
    expect(answered).toBe(false);
    await sendCode(server, '13800138402');
    const { messages } = await waiting;
    // Exactly one entry: the new message, with nothing from before the cursor.
    expect(messages).toEqual([expect.objectContaining({ phone: '13800138402' })]);
    expect(messages[0]?.text).toMatch(/验证码是 \d{6}/);
  });
});

it('a waiting request is answered when the server closes, and the close does not wait for it', async () => {
  const server = await startTestServer();
  // The server is new and its inbox empty, so even `after=0` has nothing to return and the request
  // waits.
  const waiting = fetch(`${server.origin}/dev/sms/inbox?after=0&wait=25`);
  // The request reaches its route before the close begins.
  await pause(300);
  const started = Date.now();
  await server.close();
  const response = await waiting;
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ messages: [] });
  // The wait was 25 s and a kept-alive connection would hold the close for 10 s more.
  expect(Date.now() - started).toBeLessThan(5_000);
});

it('a real server with a waiting request stops on SIGTERM at once, with 0', async () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dataDir = mkdtempSync(join(tmpdir(), 'tunivo-inbox-'));
  // The child gets only the variables listed here, so settings in the developer's shell cannot
  // change the result. `PORT: '0'` lets the system choose a port, which is then read from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: dataDir, SHUTDOWN_GRACE_SECONDS: '30' },
  });
  try {
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    // Registered before the signal is sent, so the exit cannot be missed. A process killed by a
    // signal reports `null`, so expecting 0 also shows that the server handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let port: string | undefined;
    // Polls for up to 400 × 50 ms, about 20 seconds. The output is accumulated, so a log line
    // split over two chunks still matches.
    for (let tries = 0; !port && tries < 400; tries++) {
      port = /listening on http:\/\/localhost:(\d+)/.exec(stdout)?.[1];
      if (!port) await pause(50);
    }
    expect(port).toBeDefined();
    const waiting = fetch(`http://127.0.0.1:${port}/dev/sms/inbox?after=0&wait=25`);
    await pause(300);
    const sent = Date.now();
    child.kill('SIGTERM');
    expect(await (await waiting).json()).toEqual({ messages: [] });
    expect(await exited).toBe(0);
    // Far inside both the 25 s wait and the 30 s grace period.
    expect(Date.now() - sent).toBeLessThan(5_000);
  } finally {
    // Does nothing after a normal exit; after a failed assertion it keeps the child from outliving
    // the test.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
