// What keeps slow or many clients from holding the connections and upload room everyone else
// needs: a floor under the rate a body arrives at, a close that lets an early answer be read,
// and a cap on the connections of one address that keeps room for new ones.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long an early answer's connection keeps reading what its client still sends. */
export const LINGER_MS = 5_000;

/** A body cut off for arriving too slowly; the error handler answers it with status 408. */
export class SlowBodyError extends Error {
  override name = 'SlowBodyError';
  readonly statusCode = 408;
  readonly code = 'TUNIVO_SLOW_BODY';
}

export interface BodyFloor {
  /** Bytes per second a body must average once its grace period is over. */
  readonly bytesPerSecond: number;
  readonly graceMs: number;
}

interface Arriving {
  readonly raw: IncomingMessage;
  readonly start: number;
  /** The socket's bytes read when the body began, less the body bytes already waiting in it. */
  readonly from: number;
}

/**
 * A sweep cuts every request body whose average rate since it began is under the floor once its
 * grace period is over, the same floor for every form. The bytes are the socket's own count, so
 * a body needs no stream of its own in between; a body already in when parsing starts (most of
 * them) is left alone.
 */
export function enforceBodyFloor(app: FastifyInstance, floor: BodyFloor, now: () => number): void {
  const arriving = new Set<Arriving>();
  // A callback hook: every request passes here, and most only to be let through.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const { raw } = request;
    // An injected request has no socket to trickle on.
    if (raw.complete || typeof raw.socket?.bytesRead !== 'number') return done(null, payload);
    const entry: Arriving = {
      raw,
      start: now(),
      from: raw.socket.bytesRead - raw.readableLength,
    };
    const forget = () => arriving.delete(entry);
    // Gone clients end here too: their request closes.
    raw.once('end', forget).once('close', forget);
    arriving.add(entry);
    done(null, payload);
  });
  const sweep = setInterval(
    () => {
      if (arriving.size === 0) return;
      const at = now();
      for (const entry of arriving) {
        const elapsed = at - entry.start;
        if (elapsed < floor.graceMs) continue;
        const bytes = entry.raw.socket.bytesRead - entry.from;
        if (bytes >= (floor.bytesPerSecond * elapsed) / 1000) continue;
        // The body parser reads the request and answers its error; until it listens, the
        // body waits for the next sweep.
        const { raw } = entry;
        if (raw.listenerCount('data') === 0 || raw.listenerCount('error') === 0) continue;
        arriving.delete(entry);
        raw.emit('error', new SlowBodyError(`body arrived at ${bytes} bytes in ${elapsed} ms`));
      }
    },
    Math.max(50, Math.min(1_000, floor.graceMs / 4)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/** True while a request's body has been announced and is not all in. */
function bodyPending(raw: IncomingMessage): boolean {
  if (raw.complete) return false;
  const length = raw.headers['content-length'];
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
}

/**
 * An answer given before its body was read (a refusal, a cut-off) closes the connection, but
 * only after reading what the client still sends for up to `lingerMs`: closing at once would
 * reset the connection, and the client would often lose the answer with it.
 */
export function lingerOnEarlyAnswers(app: FastifyInstance, lingerMs = LINGER_MS): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyPending(request.raw) && !reply.raw.headersSent) {
      reply.header('connection', 'close');
      lingerAfter(request.raw, reply.raw, lingerMs);
    }
    done(null, payload);
  });
}

function lingerAfter(raw: IncomingMessage, response: ServerResponse, lingerMs: number): void {
  const socket = raw.socket as Socket & { destroySoon?: () => void };
  if (!socket || socket.destroyed) return;
  // Node closes a `connection: close` answer's socket through destroySoon once it is written.
  socket.destroySoon = () => {
    raw.unpipe();
    raw.removeAllListeners('data');
    raw.on('data', () => {});
    raw.resume();
    socket.end();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
  response.once('close', () => {
    // An answer that never finished (its client went first) needs no lingering.
    if (!response.writableFinished) Reflect.deleteProperty(socket, 'destroySoon');
  });
}

export interface ConnectionLimits {
  readonly max: number;
  readonly perAddress: number;
}

/**
 * Caps the connections one address holds open, so one client cannot use up the descriptors
 * everyone else needs; and once three quarters of all are open, an address that already holds
 * an eighth of its cap gets no more, so a new address still finds room while many others crowd
 * in. Past either, a connection is closed at once. Behind a proxy every connection comes from
 * the proxy: no cap then.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  const crowded = Math.floor((limits.max * 3) / 4);
  const fewPerAddress = Math.max(1, Math.floor(limits.perAddress / 8));
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= limits.perAddress || (total >= crowded && held >= fewPerAddress)) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
