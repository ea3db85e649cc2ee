// Crowds against the server in its own process: one user's slow uploads, bodies trickled under
// the rate floor, slow connections from many addresses, and refusals answered while the client
// is still sending. Each time, everyone else goes on being answered.

import { readFileSync } from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { environmentFor, readConfig } from '../src/config.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { COMMON, call, openReply, sealRequest, signedIn } from './support/protocolClient.ts';
import { type ServerProcess, startServerProcess } from './support/serverProcess.ts';

const keys = readConfig(environmentFor('development', {}), 'development').cipher;
const EN = { 'accept-language': 'en' };
const MIB = 1024 * 1024;
const photo = readFileSync(new URL('./fixtures/chelsea.png', import.meta.url));

/**
 * What each test opened, for the teardown. Clients are destroyed first, so no server is asked to
 * stop while requests are still trickling in, and both lists are then emptied for the next test.
 */
let servers: ServerProcess[] = [];
let open: { destroy(): void }[] = [];
afterEach(async () => {
  for (const thing of open) thing.destroy();
  open = [];
  await Promise.all(servers.map((server) => server.stop()));
  servers = [];
});

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  // The test's settings come last, so they can override the log level too.
  const server = await startServerProcess({ LOG_LEVEL: 'warn', ...env });
  servers.push(server);
  return server;
}

/**
 * Signs in as a device through the configuration call. The udid is returned beside the headers and
 * form fields of the session because photoUpload has to send the same one again.
 */
async function deviceUser(server: ServerProcess, udid: string) {
  const reply = await call(server.origin, keys, '/tool/ft/loadData', {
    fields: { os: '2', udid },
  });
  const data = reply.envelope?.data as { appleVo: { userId: number; token: string } } | undefined;
  if (!data) throw new Error(`no device session: ${reply.envelope?.message}`);
  return { udid, ...signedIn(data.appleVo) };
}

type User = Awaited<ReturnType<typeof deviceUser>>;

/**
 * The well-behaved client of these tests: a real picture, sent whole with a valid session. Its
 * reply shows whether the server still has room for others.
 */
function photoUpload(server: ServerProcess, user: User) {
  return call(server.origin, keys, '/api/anime/handle', {
    fields: {
      fileBase64: photo.toString('base64'),
      fileName: 'p.png',
      algoType: 1,
      os: '2',
      udid: user.udid,
    },
    headers: { ...EN, ...user.headers },
    form: user.form,
  });
}

interface Answer {
  readonly status: number;
  readonly text: string;
}

/**
 * A request whose headers go out at once and whose body follows a byte per `dripMs` (never,
 * without it); it stops sending once answered.
 */
function trickle(
  server: ServerProcess,
  path: string,
  options: { length: number; headers?: Record<string, string>; dripMs?: number },
): { request: ClientRequest; answered: Promise<Answer> } {
  const url = new URL(server.origin);
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path,
    method: 'POST',
    agent: false,
    headers: {
      ...EN,
      'content-type': 'multipart/form-data; boundary=slow',
      'content-length': String(options.length),
      ...options.headers,
    },
  });
  open.push(request);
  // Node throws an error event that has no listener. The failure still reaches the test, through
  // the close handler below.
  request.on('error', () => {});
  // The first write also sends the headers, so the server learns the declared length at once while
  // nearly the whole body is outstanding.
  request.write('--slow\r\n');
  // The writable check keeps the timer from writing to a request that has already been destroyed.
  const drip =
    options.dripMs === undefined
      ? undefined
      : setInterval(() => request.writable && request.write('x'), options.dripMs);
  const answered = new Promise<Answer>((resolve, reject) => {
    request.on('response', (response) => {
      clearInterval(drip);
      let text = '';
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    // Close also follows a complete answer. The promise is settled by then, so the rejection
    // matters just for a connection that ended without one.
    request.on('close', () => {
      clearInterval(drip);
      reject(new Error('closed without an answer'));
    });
  });
  // Settled by the test or by the afterEach teardown; a rejection left unread is no failure.
  answered.catch(() => {});
  return { request, answered };
}

describe('one user cannot take the upload room of everyone else', () => {
  it("answers another user's photo while one user trickles five 24 MiB uploads", async () => {
    // The floor is out of the way here: only the shares keep the room.
    const server = await serve({ BODY_RATE_GRACE_SECONDS: '3600' });
    // Both sessions are opened before any upload starts, so the crowding cannot get in the way of
    // signing in.
    const [greedy, other] = await Promise.all([
      deviceUser(server, 'greedy-1'),
      deviceUser(server, 'other-1'),
    ]);
    // Declares 24 MiB but sends one byte every two seconds, so it goes on holding its room for the
    // whole test.
    const held = [
      trickle(server, '/api/anime/handle', {
        length: 24 * MIB,
        headers: greedy.headers,
        dripMs: 2000,
      }),
    ];
    // The first is in and arriving before the others ask.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const more = Array.from({ length: 4 }, () =>
      trickle(server, '/api/anime/handle', {
        length: 24 * MIB,
        headers: greedy.headers,
        dripMs: 2000,
      }),
    );
    held.push(...more);
    // Asked while the first upload is held and four more from the same user are pending. Success
    // means those five did not use up the room of another user.
    const reply = await photoUpload(server, other);
    expect(reply.envelope?.code).toBe(0);
    const refused = await Promise.all(more.map((upload) => upload.answered));
    // The four later uploads are told the server is busy long before their bodies could have
    // arrived, so the refusal rests on the declared size.
    expect(refused.map((answer) => openReply(keys, answer.text).message)).toEqual(
      more.map(() => MESSAGES.busy.en),
    );
  }, 60_000);
});

describe('the rate floor under every body', () => {
  it.each([
    ['an upload', '/api/anime/handle', 4 * MIB],
    ['the configuration', '/tool/ft/loadData', 60_000],
    ['feedback', '/api/v1/svc/feedback/add', 60_000],
  ])(
    'cuts off %s trickled a byte at a time, answering why',
    async (_name, path, length) => {
      // The grace is cut to one second to keep the test short. At a byte per 100 ms, about ten
      // bytes arrive in that time, while the smaller bodies of 60,000 bytes would need 100 minutes
      // to complete.
      const server = await serve({ BODY_RATE_GRACE_SECONDS: '1' });
      const user = await deviceUser(server, 'trickle-1');
      const slow = trickle(server, path, { length, headers: user.headers, dripMs: 100 });
      const answer = await slow.answered;
      expect(answer.status).toBe(408);
      expect(openReply(keys, answer.text).message).toBe(MESSAGES.tooSlow.en);
      // The room it held is free again: the same user's photo goes through.
      expect((await photoUpload(server, user)).envelope?.code).toBe(0);
    },
    60_000,
  );
});

describe('the rate floor on a kept-alive connection', () => {
  it('counts only the body now arriving, not the bytes of the requests before it', async () => {
    // At 1 KB/s, the 60 kB sent before would carry a trickle for a minute if they counted.
    const server = await serve({ BODY_RATE_GRACE_SECONDS: '1', BODY_RATE_FLOOR_KB: '1' });
    const url = new URL(server.origin);
    // A raw socket, because both requests must travel over the same connection and the second must
    // be left unfinished.
    const socket = connect(Number(url.port), url.hostname);
    open.push(socket);
    socket.on('error', () => {});
    const head = (length: number) =>
      'POST /tool/ft/loadData HTTP/1.1\r\nHost: x\r\nAccept-Language: en\r\n' +
      `Content-Type: multipart/form-data; boundary=slow\r\nContent-Length: ${length}\r\n\r\n`;
    const part = (name: string, value: string) =>
      `--slow\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The first request is complete and valid. Its padding puts more than 60,000 bytes on the
    // connection before the slow body starts.
    const form = `${part('req', sealRequest(keys, JSON.stringify(COMMON)))}${part('pad', 'x'.repeat(60_000))}--slow--\r\n`;
    // Listens before the request is written, so no part of the answer can be missed.
    const earlier = answerOn(socket);
    socket.write(`${head(form.length)}${form}`);
    expect(openReply(keys, (await earlier).text).code).toBe(0);
    // The first reader has detached itself by now. This one starts with an empty buffer and sees
    // just the second answer.
    const cut = answerOn(socket);
    socket.write(`${head(60_000)}--slow\r\n`);
    // About 10 bytes a second, far below the floor of 1 KB a second set above.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    try {
      const answer = await cut;
      expect(answer.status).toBe(408);
      expect(openReply(keys, answer.text).message).toBe(MESSAGES.tooSlow.en);
    } finally {
      // The teardown destroys the socket but knows nothing of this timer, which would go on
      // firing.
      clearInterval(drip);
    }
  }, 30_000);
});

/** A connection from `address` asking to send a body: true once the server took it. */
function slowConnection(server: ServerProcess, address: string): Promise<Socket | undefined> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    // localAddress sets the source address of the connection, so one machine can pose as many
    // clients on the loopback network.
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: address });
    open.push(socket);
    // A refusal may arrive as a reset. The close event that follows resolves the promise, so the
    // error itself needs no handling.
    socket.on('error', () => {});
    socket.once('connect', () =>
      socket.write(
        'POST /tool/ft/loadData HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\n' +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 60000\r\n\r\n',
      ),
    );
    // A taken connection is told to go on; a refused one is closed.
    socket.once('data', () => resolve(socket));
    // The first event decides. When the teardown closes a connection that was taken, this second
    // resolve has no effect.
    socket.once('close', () => resolve(undefined));
  });
}

/**
 * Resolves with the status, or with the error's message when the connection fails, so a failed
 * expectation shows what happened instead of an unhandled rejection.
 */
function get(server: ServerProcess, path: string, address: string): Promise<number | string> {
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    httpRequest(
      { host: url.hostname, port: url.port, path, agent: false, localAddress: address },
      (response) => {
        // The body is not needed, but it has to be drained for the response to end.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    )
      .on('error', (error) => resolve(error.message))
      .end();
  });
}

describe('connections from many addresses', () => {
  it('keeps room for a new address while slow connections from many others crowd in', async () => {
    // The shape of 4096 connections from 70 addresses, scaled down: 64 in all, 16 per address.
    const server = await serve({
      MAX_CONNECTIONS: '64',
      CONNECTIONS_PER_ADDRESS: '16',
      BODY_RATE_GRACE_SECONDS: '3600',
    });
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
    const taken = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 16 }, () => slowConnection(server, address)),
      ),
    );
    // Proves there is a crowd: more than half of the 64 places are taken. If nearly all attempts
    // had been refused, the next check would pass without showing anything.
    expect(taken.filter(Boolean).length).toBeGreaterThan(32);
    // This address has no connection yet, so it is served from the room kept for newcomers.
    expect(await get(server, '/speedtest', '127.0.0.100')).toBe(200);
    // A crowding address is turned away at once.
    expect(await slowConnection(server, '127.0.0.2')).toBeUndefined();
  }, 60_000);
});

/** Sends a whole body at once; the server's answer, however early it came, or the error. */
function send(
  server: ServerProcess,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<number | string> {
  // A number means the client could read a sealed answer, and a string means it could not. The
  // tests below rely on that difference to spot connections that were reset.
  const url = new URL(server.origin);
  return new Promise((resolve) => {
    let text = '';
    let status: number | undefined;
    const upload = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        agent: false,
        headers: { ...EN, ...headers, 'content-length': String(body.length) },
      },
      (response) => {
        status = response.statusCode;
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          try {
            resolve(openReply(keys, text).code);
          } catch {
            // The answer arrived but could not be opened as a reply, so its bare status is
            // reported as text.
            resolve(`HTTP ${status}`);
          }
        });
      },
    );
    // An error after the answer has been read changes nothing, since the promise is already
    // resolved.
    upload.on('error', (error) => resolve(error.message));
    upload.end(body);
  });
}

/** Reads one HTTP answer off a raw socket: its status and its body. */
function answerOn(socket: Socket): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // An answer may come in several pieces, so the bytes are gathered until the blank line after
      // the headers has arrived.
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1');
      const length = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? 0);
      // The four bytes are the blank line itself. With 100 bytes of headers and a content-length
      // of 50, the answer is complete at 154 bytes. Without that header the length counts as 0 and
      // the body as empty.
      if (received.length < end + 4 + length) return;
      // Detaches so that a later call on the same socket can read the next answer alone.
      socket.off('data', onData);
      resolve({
        status: Number(head.split(' ')[1]),
        text: received.subarray(end + 4, end + 4 + length).toString('latin1'),
      });
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error('closed without an answer')));
  });
}

describe('answers given before the body is read', () => {
  it('lets a client that is still sending finish its body after the answer, then closes', async () => {
    const server = await serve({});
    const url = new URL(server.origin);
    const socket = connect(Number(url.port), url.hostname);
    open.push(socket);
    const errors: string[] = [];
    socket.on('error', (error) => errors.push(error.message));
    // Registered before anything is sent, because a close that happened earlier would go unnoticed
    // and the wait at the end would hang.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const length = 8 * MIB;
    socket.write(
      'POST /api/anime/handle HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAccept-Language: en\r\n' +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`,
    );
    // No session: answered from the headers, while the whole body is still to come.
    const answer = await answerOn(socket);
    expect(openReply(keys, answer.text).message).toBe(MESSAGES.signInRequired.en);
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    for (let sent = 0; sent < length && !socket.destroyed; sent += chunk.length) {
      // A false result means the socket's buffer is full. Waiting for close as well as drain keeps
      // the loop from hanging if the server ends the connection first, and the loop condition then
      // stops it.
      if (!socket.write(chunk))
        await new Promise((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
    }
    socket.end();
    await closed;
    // A reset while the body was still being sent would have left its message here.
    expect(errors).toEqual([]);
  }, 60_000);

  it('lets every refused upload read its answer, with none reset while still sending', async () => {
    const server = await serve({ UPLOADS_IN_FLIGHT_MB: '16', BODY_LIMIT_MB: '12' });
    const users = await Promise.all(
      Array.from({ length: 20 }, (_, i) => deviceUser(server, `early-${i}`)),
    );
    const part = (name: string, value: string) =>
      `--early\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Sealed once and sent by all 20 users, which saves sealing 6 MiB forty times. The price is
    // that the udid inside matches the first user alone.
    const req = sealRequest(
      keys,
      JSON.stringify({
        ...COMMON,
        os: '2',
        udid: 'early-0',
        algoType: 1,
        fileBase64: 'A'.repeat(6 * MIB),
      }),
    );
    // Forty uploads at once, two per user, against 16 MB of room for uploads in flight.
    const codes = await Promise.all(
      users.flatMap((user) =>
        [1, 2].map(() =>
          send(
            server,
            '/api/anime/handle',
            Buffer.from(
              `${part('req', req)}${part('token', user.form.token)}${part('userId', user.form.userId)}--early--\r\n`,
            ),
            { ...user.headers, 'content-type': 'multipart/form-data; boundary=early' },
          ),
        ),
      ),
    );
    // Admitted ones are told the file is no picture (or sign in again, for the wrong udid);
    // the rest that the server is busy.
    expect(codes.filter((code) => typeof code !== 'number')).toEqual([]);
    // Makes sure the room did run out. Without at least one busy answer, the test would say
    // nothing about refused uploads.
    expect(codes).toContain(5030);
  }, 60_000);

  it('lets a body over the limit read its 413', async () => {
    const server = await serve({});
    const body = Buffer.alloc(16 * MIB, 0x41);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        send(server, '/tool/ft/loadData', body, {
          'content-type': 'multipart/form-data; boundary=big',
        }),
      ),
    );
    // 4130 is the code inside the sealed reply. A bare HTTP 413 would come back from send as text
    // and fail here, as would a reset.
    expect(answers).toEqual(answers.map(() => 4130));
  }, 60_000);
});
