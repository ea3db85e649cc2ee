// Clients that are slow, greedy or hostile: each is refused or cut off, and the server goes on
// answering everyone else.

import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderResultStore } from '../src/db/resultStore.ts';
import { WorkerPoolRenderer } from '../src/effects/renderer.ts';
import { MESSAGES } from '../src/errors/messages.ts';
import { COMMON, call, openReply, sealRequest, signedIn } from './support/protocolClient.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const EN = { 'accept-language': 'en' };
/**
 * The small photo is for uploads that should simply work; the large one keeps a render busy long
 * enough to be interrupted.
 */
const photo = readFileSync(new URL('./fixtures/chelsea.png', import.meta.url));
const bigPhoto = readFileSync(new URL('./fixtures/bench_1920x1080.jpg', import.meta.url));

let servers: TestServer[] = [];
// The list is emptied after closing, so that no server is closed a second time after the next
// test.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Starts a server and notes it for `afterEach`, so a test that fails midway still gets it closed.
 */
async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

/**
 * Asks for English by default, because the expected messages are English. The caller's headers are
 * spread last and win.
 */
const post = (server: TestServer, path: string, options: Parameters<typeof call>[3] = {}) =>
  call(server.origin, server.config.cipher, path, {
    ...options,
    headers: { ...EN, ...options.headers },
  });

/** A one-tap device session: the quickest way to a signed-in caller. */
async function deviceUser(server: TestServer, udid: string) {
  const reply = await post(server, '/tool/ft/loadData', { fields: { os: '2', udid } });
  const data = reply.envelope?.data as { appleVo: { userId: number; token: string } } | undefined;
  if (!data) throw new Error(`no device session: ${reply.envelope?.message}`);
  const appleVo = data.appleVo;
  // `signedIn` gives the headers and form fields of the session; `udid` goes along because uploads
  // repeat it among their fields.
  return { user: appleVo, identity: { ...signedIn(appleVo), udid } };
}

/**
 * Polls every 20 ms and gives up quietly after 100 tries, about two seconds. It does not throw, so
 * the caller must check the condition or something that follows from it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition() && tries < 100; tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

async function upload(
  server: TestServer,
  who: Awaited<ReturnType<typeof deviceUser>>,
  picture: Buffer,
  algoType = 1,
  signal?: AbortSignal,
) {
  // The whole request is sent and answered, unlike `heldUpload`. `signal` lets a test hang up
  // while waiting.
  return post(server, '/api/anime/handle', {
    signal,
    fields: {
      fileBase64: picture.toString('base64'),
      fileName: 'p.jpg',
      algoType,
      os: '2',
      udid: who.identity.udid,
    },
    headers: who.identity.headers,
    form: who.identity.form,
  });
}

/** An upload whose headers are sent and whose body never finishes: it holds its admission. */
function heldUpload(server: TestServer, length: number, identity: Record<string, string>) {
  const url = new URL(server.origin);
  // `agent: false` gives each held upload a connection of its own, so destroying one frees just
  // that one.
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path: '/api/anime/handle',
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'multipart/form-data; boundary=held',
      'content-length': String(length),
      ...EN,
      ...identity,
    },
  });
  // Tests destroy these requests on purpose; without a listener the resulting error event would
  // end the test run.
  request.on('error', () => {});
  // Eight bytes of the declared length are sent and `end` is never called, so the server has the
  // headers and goes on waiting for the body.
  request.write('--held\r\n');
  // Settles only if the server answers without the body. For an upload that was admitted it stays
  // pending, so those tests must not await it.
  const answered = new Promise<string>((resolve) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => resolve(text));
    });
  });
  return { request, answered };
}

/**
 * Resolves to false when time runs out instead of rejecting, so the caller can state what it
 * expected. Call it while the socket is still open: a close event that has already passed is not
 * seen.
 */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function rawSocket(server: TestServer): Promise<Socket> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
    // The listener stays on after the connection is made. Rejecting a settled promise does
    // nothing, so a later reset by the server is absorbed here and not thrown as an unhandled
    // error event.
    socket.on('error', reject);
  });
}

async function otherFormats(): Promise<[string, Buffer][]> {
  const tiny = sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: 200, g: 80, b: 40 } },
  });
  // Nested uses under a blur: tiny to send, minutes of work for a renderer that draws SVG.
  const levels = Array.from(
    { length: 10 },
    (_, i) => `<g id="l${i + 1}"><use href="#l${i}"/><use href="#l${i}" x="1"/></g>`,
  ).join('');
  // `l1` draws `l0` twice, `l2` draws `l1` twice, and so on to `l10`: 2^10 = 1024 copies of a
  // blurred 8000 by 8000 rectangle from a few hundred characters of text.
  const svgBomb = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="8000"><defs><filter id="f"><feGaussianBlur stdDeviation="90"/></filter><g id="l0"><rect width="8000" height="8000" filter="url(#f)"/></g>${levels}</defs><use href="#l10"/></svg>`,
  );
  // The names go along with the bytes so that a failed comparison shows which format got through.
  return [
    ['an SVG that nests uses under a blur', svgBomb],
    ['a GIF', await tiny.clone().gif().toBuffer()],
    ['a TIFF', await tiny.clone().tiff().toBuffer()],
    ['a WebP', await tiny.clone().webp().toBuffer()],
    ['an AVIF', await tiny.clone().avif().toBuffer()],
  ];
}

describe('pictures the app never sends', () => {
  it('refuses other formats from their bytes, while a photo sent beside them renders', async () => {
    // One worker and eight waiting places make room for nine. The six uploads sent together below
    // all fit, so none is turned away as busy.
    const server = await serve({ renderer: new WorkerPoolRenderer(1, 8) });
    const who = await deviceUser(server, 'formats-1');
    const formats = await otherFormats();
    const [photoReply, ...refused] = await Promise.all([
      upload(server, who, photo),
      ...formats.map(([, bytes]) => upload(server, who, bytes)),
    ]);
    expect(photoReply?.envelope?.code).toBe(0);
    // Compared as name and message pairs, in the order sent, since `Promise.all` keeps that order
    // whichever answer comes first.
    expect(refused.map((reply, index) => [formats[index]?.[0], reply.envelope?.message])).toEqual(
      formats.map(([name]) => [name, MESSAGES.notImage.en]),
    );
  });

  it('cuts off a render past its time limit, and the pool renders the next one', async () => {
    // The time limit is the test's to end, so a slow machine cannot make the warm-up miss it.
    const limits = new Set<() => void>();
    // Stands in for the timer: it keeps the function that would end the render and returns one
    // that takes it out again. It ignores the duration, so the 200 given to the renderer below
    // never runs out by itself.
    const deadline = (expire: () => void) => {
      limits.add(expire);
      return () => limits.delete(expire);
    };
    const server = await serve({ renderer: new WorkerPoolRenderer(1, 4, 200, deadline) });
    const who = await deviceUser(server, 'slow-1');
    const small = await sharp(photo).resize(48).png().toBuffer();
    // Goes through a whole render first. Its limit has to be gone from the set afterwards for the
    // wait below to mean the big photo.
    expect((await upload(server, who, small)).envelope?.code).toBe(0);
    const slow = upload(server, who, bigPhoto);
    // Size 1 means the big render has been given its limit; ending it earlier would find nothing
    // to end.
    await until(() => limits.size === 1);
    for (const expire of limits) expire();
    expect((await slow).envelope?.message).toBe(MESSAGES.renderTimeout.en);
    // With one worker in the pool, this succeeds only if the pool can work again after the render
    // that was cut off.
    const next = await upload(server, who, small, 2);
    expect(next.envelope?.code).toBe(0);
  });
});

describe('admission before the body is read', () => {
  it('cancels the render of a client that hung up', async () => {
    // A renderer that holds every render until it is cancelled, recording the cancellation.
    const held: AbortSignal[] = [];
    const renderer = {
      capacity: 4,
      // This promise never resolves. It rejects only on abort, so a render that ends at all does
      // so because it was cancelled.
      render: (_algoType: number, _input: Uint8Array, signal?: AbortSignal) =>
        new Promise<Buffer>((_resolve, reject) => {
          if (signal) held.push(signal);
          signal?.addEventListener('abort', () => reject(new Error('cancelled')));
        }),
      close: async () => {},
    };
    const server = await serve({ renderer });
    const who = await deviceUser(server, 'gone-1');
    const hangUp = new AbortController();
    // Aborting makes the client's own fetch reject; the catch keeps that expected error from
    // failing the test.
    const sent = upload(server, who, photo, 1, hangUp.signal).catch(() => undefined);
    await until(() => held.length === 1);
    // Checked before hanging up, so the abort seen later can only have come after it.
    expect(held[0]?.aborted).toBe(false);
    hangUp.abort();
    await sent;
    await until(() => held[0]?.aborted === true);
    // Repeats the condition because `until` returns quietly even when its time is up.
    expect(held[0]?.aborted).toBe(true);
  });

  it('answers busy from the headers when the renderer is full, and admits again once it frees', async () => {
    // One worker and one waiting place: two uploads hold the whole capacity.
    const server = await serve({ renderer: new WorkerPoolRenderer(1, 1) });
    const who = await deviceUser(server, 'busy-1');
    const holders = [
      heldUpload(server, 1_000_000, who.identity.headers),
      heldUpload(server, 1_000_000, who.identity.headers),
    ];
    // Nothing tells the client that an upload was admitted, so the test gives the server a moment
    // to take in both sets of headers.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Only headers and a few bytes are sent, yet the answer comes.
    const unread = heldUpload(server, 5_000_000, who.identity.headers);
    const busy = JSON.stringify(MESSAGES.busy.en);
    const sealedBusy = await unread.answered;
    // The raw reply is still sealed, so it is opened with the server's keys before the messages
    // are compared.
    expect(JSON.stringify(openReply(server.config.cipher, sealedBusy).message)).toBe(busy);
    // An ordinary complete upload is refused as well, so the answer does not depend on the body
    // being held back.
    expect((await upload(server, who, photo)).envelope?.message).toBe(MESSAGES.busy.en);
    unread.request.destroy();

    // The server notices the closed connections in its own time, so the first upload after this
    // may still be told busy. The loop tries again up to 20 times, 50 ms apart.
    for (const holder of holders) holder.request.destroy();
    let reply = await upload(server, who, photo);
    for (let tries = 0; reply.envelope?.code !== 0 && tries < 20; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      reply = await upload(server, who, photo);
    }
    expect(reply.envelope?.code).toBe(0);
  });

  it('turns away an upload without a live session before reading its body', async () => {
    const server = await serve();
    const who = await deviceUser(server, 'stranger-1');
    // One caller sends no identity at all, the other real headers with the token replaced. Both
    // must be turned away on their headers alone.
    for (const identity of [{}, { ...who.identity.headers, token: 'forged' }]) {
      const stranger = heldUpload(server, 5_000_000, identity);
      // The answer arrives although only 8 of 5,000,000 bytes were sent, so it cannot have waited
      // for the body.
      expect(openReply(server.config.cipher, await stranger.answered)).toMatchObject({
        login: true,
        message: MESSAGES.signInRequired.en,
      });
      stranger.request.destroy();
    }
  });

  it('bounds the bytes of uploads in flight, while a lone large upload is still let through', async () => {
    const server = await serve({ env: { UPLOADS_IN_FLIGHT_MB: '1' } });
    const who = await deviceUser(server, 'bytes-1');
    // Declares 900,000 bytes against a limit of 1 MB. The next one adds 200,000, which makes
    // 1,100,000 and is over. Hardly any bytes are really sent, so it is the declared lengths that
    // count.
    const large = heldUpload(server, 900_000, who.identity.headers);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = heldUpload(server, 200_000, who.identity.headers);
    expect(openReply(server.config.cipher, await second.answered).message).toBe(MESSAGES.busy.en);
    second.request.destroy();
    // A small upload fits beside the large one.
    expect(
      (await upload(server, who, await sharp(photo).resize(40).png().toBuffer())).envelope?.code,
    ).toBe(0);
    large.request.destroy();
  });

  it.each([
    ['feedback', '/api/v1/svc/feedback/add'],
    ['the configuration', '/tool/ft/loadData'],
    ['sign-in', '/tool/user/login'],
  ])('refuses a large body for %s, which takes only a few fields', async (_name, path) => {
    const server = await serve();
    // The text is 204,800 characters and is not sealed. The answer is `tooLarge` and not
    // `badRequest`, so the size is judged before the content is opened.
    const reply = await post(server, path, { rawReq: 'A'.repeat(200 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.envelope?.message).toBe(MESSAGES.tooLarge.en);
  });
});

describe('slow and greedy connections', () => {
  it.each([
    ['headers that never end', 'POST /tool/ft/loadData HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    [
      'a body trickled a byte at a time',
      'POST /tool/ft/loadData HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
      'x',
    ],
  ])('cuts off %s', async (_name, head, drip) => {
    // Both limits are cut to one second so that the test need not wait for the usual ones.
    const server = await serve({
      env: { REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1' },
    });
    const socket = await rawSocket(server);
    socket.on('error', () => {});
    socket.write(head);
    // A few bytes every 200 ms keep the connection from ever being idle for long, so only a limit
    // on the whole request can end it. At this pace the body of 100,000 bytes would take over five
    // hours.
    const dripping = setInterval(() => socket.writable && socket.write(drip), 200);
    try {
      // Eight seconds leave plenty of room beyond the one-second limits, as the server may check
      // them only now and then.
      expect(await closedWithin(socket, 8_000)).toBe(true);
    } finally {
      // Stopped even when the expectation fails, or the interval would go on into later tests.
      clearInterval(dripping);
    }
    expect((await post(server, '/tool/ft/loadData')).envelope?.code).toBe(0);
  });

  it('caps the connections one address holds, and serves again when one closes', async () => {
    const server = await serve({ env: { CONNECTIONS_PER_ADDRESS: '3' } });
    // These three use up the whole allowance. They send nothing: open connections count, not
    // requests.
    const held = await Promise.all([rawSocket(server), rawSocket(server), rawSocket(server)]);
    const extra = await rawSocket(server);
    // The connection itself succeeds and is closed afterwards, so the refusal shows as a close
    // event and not as a failed connect.
    expect(await closedWithin(extra, 2_000)).toBe(true);
    held[0]?.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const url = new URL(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      // Opens a new connection because of `agent: false`. Two held sockets and this one make
      // three, which is just within the cap.
      httpRequest({ host: url.hostname, port: url.port, path: '/speedtest', agent: false }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(200);
    // Let go here, before `afterEach` closes the server they are connected to.
    for (const socket of held) socket.destroy();
  });
});

describe('field values', () => {
  it('refuses a field nested 5000 deep and logs at most a few hundred characters of any value', async () => {
    const lines: string[] = [];
    // Collects the server's log in memory. A chunk may hold several lines, so it is split to let
    // each be measured alone.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n'));
        done();
      },
    });
    const server = await serve({ logger: { level: 'info', stream } });
    const who = await deviceUser(server, 'fields-1');
    // Valid JSON, 5000 arrays deep around a single 1, so what has to be refused is the depth and
    // not the syntax.
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    // The request is put together as text: the braces of the serialised `COMMON` are sliced off so
    // that its fields can be joined with the deep value as it stands.
    const nested = await post(server, '/api/anime/handle', {
      rawReq: sealRequest(
        server.config.cipher,
        `{${JSON.stringify(COMMON).slice(1, -1)},"os":"2","udid":"fields-1","algoType":${deep}}`,
      ),
      headers: who.identity.headers,
      form: who.identity.form,
    });
    expect(nested.status).toBe(200);
    expect(nested.envelope?.message).toBe(MESSAGES.badRequest.en);

    // This one is well formed but carries a value of three million characters, so it gets as far
    // as the check of the style and is refused there.
    const long = await post(server, '/api/anime/handle', {
      fields: { fileBase64: 'AAAA', algoType: 'x'.repeat(3_000_000), os: '2', udid: 'fields-1' },
      headers: who.identity.headers,
      form: who.identity.form,
    });
    expect(long.envelope?.message).toBe(MESSAGES.algoType.en);
    // Measures the longest line of the whole log. With the long value written out, one line alone
    // would have millions of characters.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(1500);
    // The log names the value's length in place of its text, so a reader can still tell what was
    // sent.
    expect(lines.join('\n')).toContain('3000000 characters');
  });
});

describe('accounts cancelled and disks that fail', () => {
  it('drops the results of renders that finish after their account was cancelled, with its feedback', async () => {
    const server = await serve({ renderer: new WorkerPoolRenderer(1, 8) });
    const who = await deviceUser(server, 'cancel-1');
    await post(server, '/api/v1/svc/feedback/add', {
      fields: { content: 'colours look off', contact: 'me@example.com', os: '2', udid: 'cancel-1' },
      headers: who.identity.headers,
      form: who.identity.form,
    });
    // Four large photos for one worker: they queue up, so some are still unfinished when the
    // account goes.
    const renders = [1, 2, 3, 4].map((algoType) => upload(server, who, bigPhoto, algoType));
    // Long enough for the uploads to be taken in, and meant to fall before the last render is
    // done.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // This route cancels the account along with its session, as the checks on results and feedback
    // below show.
    const cancelled = await post(server, '/api/user/logout', {
      fields: { os: '2', udid: 'cancel-1' },
      headers: who.identity.headers,
      form: who.identity.form,
    });
    expect(cancelled.envelope?.code).toBe(0);
    const replies = await Promise.all(renders);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    // A render that finished before the cancellation may have been answered with success; one that
    // finished after it gets 4010.
    for (const reply of replies) expect([0, 4010]).toContain(reply.envelope?.code);
    // Without at least one 4010, all renders would have won the race and the case would not have
    // been tested.
    expect(replies.some((reply) => reply.envelope?.code === 4010)).toBe(true);
    // The folder must be empty whichever way each render went: pictures saved before the
    // cancellation are removed too.
    expect(readdirSync(join(server.dataDir, 'results'), { withFileTypes: true })).toEqual([]);
    expect(await server.repo.allFeedback()).toEqual([]);
  });

  it('leaves no file behind when the disk fills mid-write, and saves again once it has room', async () => {
    // Read by the write function at each call, so flipping it later gives the running server its
    // disk space back.
    let full = true;
    const server = await serve({
      results: (folder) =>
        new FolderResultStore(folder, async (path, data) => {
          const { writeFile } = await import('node:fs/promises');
          if (!full) return writeFile(path, data);
          // Writes 100 bytes before failing, so there really is a partial file that the store has
          // to clear away.
          await writeFile(path, (data as Buffer).subarray(0, 100));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }),
    });
    const who = await deviceUser(server, 'disk-1');
    const failed = await upload(server, who, photo);
    expect(failed.envelope?.code).not.toBe(0);
    expect(failed.envelope?.message).toBe(MESSAGES.internal.en);
    // Empty means no partial file either, since those lie in the same folder.
    expect(readdirSync(join(server.dataDir, 'results'))).toEqual([]);
    full = false;
    const saved = await upload(server, who, photo);
    expect(saved.envelope?.code).toBe(0);
    expect(readdirSync(join(server.dataDir, 'results'))).toHaveLength(1);
  });

  it('sweeps at start the picture files no row names, once they are an hour old', async () => {
    // The folder belongs to the test, because two servers in turn have to find the same data in
    // it.
    const dataDir = mkdtempSync(join(tmpdir(), 'tunivo-sweep-'));
    // Started without `serve`, since the test closes this server itself and `afterEach` must not
    // close it again.
    const first = await startTestServer({ dataDir });
    const who = await deviceUser(first, 'sweep-1');
    expect((await upload(first, who, photo)).envelope?.code).toBe(0);
    await first.close();
    const folder = join(dataDir, 'results');
    const [kept] = readdirSync(folder);
    // 61 minutes ago, just past the hour after which a file without a row may go.
    const hourAgo = new Date(Date.now() - 61 * 60_000);
    const stray = (name: string, old: boolean) => {
      writeFileSync(join(folder, name), 'left by a crash');
      if (old) utimesSync(join(folder, name), hourAgo, hourAgo);
    };
    // Three strays: an old picture and an old unfinished write, which must go, and a new picture,
    // which must stay because it may belong to a save still under way.
    stray(`${'o'.repeat(32)}.jpg`, true);
    stray(`${'p'.repeat(32)}.jpg.0123456789ab.partial`, true);
    stray(`${'n'.repeat(32)}.jpg`, false);
    // The real picture is made just as old, so that only its row can save it from the sweep.
    utimesSync(join(folder, kept as string), hourAgo, hourAgo);

    // The folder is read straight after this returns, so the sweep has to be done by the time the
    // server has started.
    const again = await serve({ dataDir });
    try {
      expect(readdirSync(folder).sort()).toEqual([kept, `${'n'.repeat(32)}.jpg`].sort());
      // Fetching it shows that the row and the file still belong together after the restart.
      expect((await fetch(`${again.origin}/results/${kept}`)).status).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('addresses and hosts a client claims', () => {
  // Both rows send the same header; only the setting differs, so it alone decides between the
  // connection's address and the claimed one.
  it.each([
    ['by default', {}, '127.0.0.1'],
    ['with TRUST_PROXY set', { TRUST_PROXY: 'true' }, '203.0.113.9'],
  ])('believes X-Forwarded-For only behind a trusted proxy: %s', async (_name, env, address) => {
    const server = await serve({ env });
    const reply = await post(server, '/tool/ft/loadData', {
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    const data = reply.envelope?.data as { configVo: { locationIp: string } } | undefined;
    expect(data?.configVo.locationIp.replace(/^::ffff:/, '')).toBe(address);
  });

  it('answers the configured public URL whatever Host the request names', async () => {
    const server = await serve({ env: { PUBLIC_BASE_URL: 'https://api.tunivo.example' } });
    const url = new URL(server.origin);
    const sealed = await new Promise<string>((resolve, reject) => {
      // Sent through `node:http` because it lets the caller set Host, a header the Fetch standard
      // reserves for the client itself.
      httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: server.config.locatorPaths[0],
          agent: false,
          headers: { host: 'attacker.example' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => {
            text += chunk;
          });
          response.on('end', () => resolve(text));
        },
      )
        .on('error', reject)
        .end();
    });
    // The address handed to clients comes from the configuration. If it followed the Host header,
    // the name sent above would turn up here.
    expect(openReply(server.config.cipher, sealed)).toMatchObject({
      pact_url: 'https://api.tunivo.example',
    });
  });
});
