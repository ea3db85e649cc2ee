// `/api/anime/handle` renders a cartoon; `/results/:name` serves it until it expires.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RESULT_CONTENT_TYPE } from '../effects/picture.ts';
import { RenderError, type UploadRender } from '../effects/renderer.ts';
import { openUpload, refusalError, type Upload } from '../effects/upload.ts';
import { requestLimit, sendRefusal } from '../http/rateLimits.ts';
import {
  AppError,
  badRequest,
  invalidInput,
  ResultCode,
  signInRequired,
} from '../protocol/appError.ts';
import {
  errorEnvelope,
  requestLanguage,
  sendEnvelope,
  successEnvelope,
} from '../protocol/envelope.ts';
import { clip } from '../protocol/logValue.ts';
import { publicBase, type RouteContext } from './context.ts';

export { MAX_UPLOAD_BASE64 } from '../effects/upload.ts';

const RESULT_NAME = /^[A-Za-z0-9_-]{32}\.jpg$/;

function renderFailure(error: RenderError): AppError {
  switch (error.reason) {
    case 'not-an-image':
      return invalidInput('notImage', error.message);
    case 'too-large':
      return invalidInput('imageTooLarge', error.message);
    case 'busy':
      return new AppError(ResultCode.busy, 'busy', false, error.message);
    case 'timeout':
      return invalidInput('renderTimeout', error.message);
    case 'cancelled':
      return new AppError(ResultCode.busy, 'busy', false, error.message);
    case 'failed':
      return new AppError(ResultCode.internal, 'internal', false, error.message);
  }
}

/**
 * Uploads admitted at once, counted from their headers: an upload the renderer could not take,
 * or one that would pass the bytes in flight, is answered "busy" before its body is read. While
 * its body is still arriving an upload's bytes also count against its user's share, so one
 * user's slow uploads cannot take the room every other user needs. Their number is not shared
 * out: a user's burst of small photos must stay welcome, and how many one user can start is
 * the per-minute limit's to say.
 */
export class UploadGate {
  private uploads = 0;
  private bytes = 0;
  private readonly arriving = new Map<string, { uploads: number; bytes: number }>();

  constructor(
    private readonly maxUploads: number,
    private readonly maxBytes: number,
    /** The bytes one user's uploads whose body is still arriving may declare together. */
    readonly userBytes = maxBytes / 4,
  ) {}

  /**
   * Admits an upload of `length` bytes: `done` once it is answered, `arrived` once its body is
   * in (it then leaves its user's share). Undefined when there is no room.
   */
  admit(
    length: number,
    user?: string,
  ): { readonly arrived: () => void; readonly done: () => void } | undefined {
    // One upload is always let through, however large, so a lone big photo is never refused;
    // so is a user's one arriving upload.
    if (
      this.uploads >= this.maxUploads ||
      (this.uploads > 0 && this.bytes + length > this.maxBytes)
    )
      return undefined;
    const share = user === undefined ? undefined : this.arriving.get(user);
    if (share && share.bytes + length > this.userBytes) return undefined;
    this.uploads += 1;
    this.bytes += length;
    let counted: { uploads: number; bytes: number } | undefined;
    if (user !== undefined) {
      counted = share ?? { uploads: 0, bytes: 0 };
      counted.uploads += 1;
      counted.bytes += length;
      this.arriving.set(user, counted);
    }
    const arrived = () => {
      if (!counted || user === undefined) return;
      counted.uploads -= 1;
      counted.bytes -= length;
      if (counted.uploads === 0) this.arriving.delete(user);
      counted = undefined;
    };
    let released = false;
    return {
      arrived,
      done: () => {
        if (released) return;
        released = true;
        arrived();
        this.uploads -= 1;
        this.bytes -= length;
      },
    };
  }
}

export function animeRoutes(app: FastifyInstance, context: RouteContext): void {
  const { config } = context;
  // A user's share of the bytes still arriving: a quarter of all, never less than one upload
  // of the largest size.
  const gate = new UploadGate(
    context.renderer.capacity,
    config.uploadBytesInFlight,
    Math.max(config.uploadBytesInFlight / 4, config.bodyLimitBytes),
  );
  // Keyed on the userid header, which the admission below has just found in a live session.
  const perUser = requestLimit(app, {
    name: 'effects per user',
    max: config.effectsPerUserMinute,
    windowMs: 60_000,
    messageKey: 'effectsTooMany',
    key: (request) => `user:${String(request.headers.userid)}`,
  });
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    // The identity headers alone tell a stranger's upload, before any of it is read; the form's
    // copy is checked with them once the body is in.
    const token = request.headers.token;
    const userId = request.headers.userid;
    if (
      typeof token !== 'string' ||
      typeof userId !== 'string' ||
      !/^[1-9][0-9]{0,15}$/.test(userId) ||
      token.length > 256 ||
      !(await context.sessions.isLive(Number(userId), token))
    ) {
      request.log.info({ status: 'signInRequired' }, 'upload turned away before its body');
      const refused = signInRequired('upload without a live session');
      return sendEnvelope(reply, context.cipher, errorEnvelope(requestLanguage(request), refused));
    }
    const tooMany = await perUser(request);
    if (tooMany) return sendRefusal(request, reply, context.cipher, tooMany);
    const declared = Number(request.headers['content-length']);
    const length =
      Number.isFinite(declared) && declared >= 0
        ? Math.min(declared, config.bodyLimitBytes)
        : config.bodyLimitBytes;
    const admitted = gate.admit(length, userId);
    if (!admitted) {
      request.log.info({ status: 'busy' }, 'upload turned away before its body');
      const busy = new AppError(
        ResultCode.busy,
        'busy',
        false,
        'uploads in flight are at the limit',
      );
      return sendEnvelope(reply, context.cipher, errorEnvelope(requestLanguage(request), busy));
    }
    // A body that is already in, as a photo on a fast link is by now, holds no share at all.
    if (request.raw.complete) admitted.arrived();
    arrivals.set(request, admitted.arrived);
    reply.raw.once('close', admitted.done);
  };
  const arrivals = new WeakMap<FastifyRequest, () => void>();
  const bodyIn = async (request: FastifyRequest) => {
    arrivals.get(request)?.();
  };

  // A client that hangs up no longer needs its render: it leaves the queue or its worker.
  const renderFor = async (upload: Upload, reply: FastifyReply): Promise<UploadRender> => {
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    try {
      const { renderer } = context;
      if (renderer.renderUpload) return await renderer.renderUpload(upload, gone.signal);
      const opened = openUpload(upload);
      if (!opened.ok) return opened;
      return {
        ok: true,
        picture: await renderer.render(opened.algoType, opened.picture, gone.signal),
      };
    } finally {
      reply.raw.off('close', onClose);
    }
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    const contentType = String(request.headers['content-type']);
    const body = request.body;
    if (!contentType.startsWith('multipart/form-data') || !(body instanceof Uint8Array))
      throw badRequest('body is not a multipart form');
    const { token, userid: userId } = request.headers;
    if (typeof token !== 'string' || typeof userId !== 'string')
      throw signInRequired('identity headers and form fields disagree');
    // The session is looked up as the body is in, as before the render it always was; the
    // answer waits for the worker's.
    const userIdNumber = Number(userId);
    const live = context.sessions.isLive(userIdNumber, token);
    live.catch(() => undefined);
    let outcome: UploadRender | RenderError;
    try {
      outcome = await renderFor({ body, contentType, token, userId, keys: config.cipher }, reply);
    } catch (error) {
      if (!(error instanceof RenderError)) throw error;
      outcome = error;
    }
    // Refusals are answered in the order the checks ran before uploads were opened off the loop:
    // the form and `req`, the identity, then the session, then the fields and the render.
    if (!(outcome instanceof RenderError) && !outcome.ok && outcome.refusal.stage !== 'fields') {
      if (outcome.refusal.stage === 'form')
        throw Object.assign(new Error(outcome.refusal.detail), { statusCode: 400 });
      throw refusalError(outcome.refusal);
    }
    if (!(await live)) throw signInRequired('session is not live');
    if (outcome instanceof RenderError) throw renderFailure(outcome);
    if (!outcome.ok) throw refusalError(outcome.refusal);

    const name = `${randomBytes(24).toString('base64url')}.jpg`;
    const now = context.now();
    await context.results.put(name, outcome.picture);
    let kept = false;
    try {
      kept = await context.repo.addResult({
        name,
        userId: userIdNumber,
        contentType: RESULT_CONTENT_TYPE,
        createdAt: now,
        expiresAt: now + config.resultTtlMs,
      });
    } finally {
      if (!kept) await context.results.remove(name);
    }
    // The account was cancelled while its picture rendered: nothing of it is kept.
    if (!kept) throw signInRequired('user was cancelled during the render');
    return `${publicBase(context, request)}/results/${name}`;
  };

  // The upload's body reaches the route as the bytes that arrived: its form is read in the
  // render worker with the rest, so this context has its own multipart parser.
  app.register(async (uploads) => {
    uploads.removeContentTypeParser('multipart/form-data');
    uploads.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_r, bytes, done) =>
      done(null, bytes),
    );
    uploads.post(
      '/api/anime/handle',
      { bodyLimit: config.bodyLimitBytes, onRequest: admit, preValidation: bodyIn },
      async (request, reply) => {
        const language = requestLanguage(request);
        try {
          const url = await handle(request, reply);
          return sendEnvelope(reply, context.cipher, successEnvelope(language, url));
        } catch (error) {
          if (!(error instanceof AppError)) throw error;
          request.log.info(
            { code: error.code, reason: clip(error.detail ?? error.messageKey) },
            'request refused',
          );
          return sendEnvelope(reply, context.cipher, errorEnvelope(language, error));
        }
      },
    );
  });

  app.get<{ Params: { name: string } }>('/results/:name', async (request, reply) => {
    const { name } = request.params;
    const stored = RESULT_NAME.test(name) ? await context.repo.getResult(name) : undefined;
    const bytes =
      stored && stored.expiresAt > context.now() ? await context.results.get(name) : undefined;
    if (!stored || !bytes)
      return reply.code(404).type('text/plain; charset=utf-8').send('No such picture');
    const maxAge = Math.max(0, Math.floor((stored.expiresAt - context.now()) / 1000));
    return (
      reply
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('x-content-type-options', 'nosniff')
        // The app draws the picture on a canvas to save it; the names are unguessable.
        .header('access-control-allow-origin', '*')
        .type(stored.contentType)
        .send(bytes)
    );
  });
}

// A picture's row follows its file within moments; a file this old without one never gets it.
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Deletes expired pictures and sessions, ended counters, and picture files no row names (left
 * by a crash between writing and recording); run at start and then every hour, on one server
 * at a time when several share the store.
 */
export async function sweepExpired(context: RouteContext): Promise<void> {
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
