// `/api/anime/handle` renders a cartoon; `/results/:name` serves it until it expires.

import { randomBytes } from 'node:crypto';
import { PATHS, resultPath } from '@tunivo/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { RESULT_CONTENT_TYPE } from '../effects/picture.ts';
import { RenderError, type UploadRender } from '../effects/renderer.ts';
import { openUpload, refusalError, type Upload } from '../effects/upload.ts';
import {
  AppError,
  badRequest,
  invalidInput,
  ResultCode,
  signInRequired,
} from '../errors/appError.ts';
import { requestLimit, sendRefusal } from '../http/rateLimits.ts';
import {
  errorEnvelope,
  requestLanguage,
  sendEnvelope,
  successEnvelope,
} from '../protocol/envelope.ts';
import { clip } from '../protocol/logValue.ts';
import { publicBase, type RouteContext } from './context.ts';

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

export type AnimeRouteOptions = Pick<
  RouteContext,
  'config' | 'repo' | 'results' | 'renderer' | 'uploadGate' | 'cipher' | 'authenticator' | 'now'
>;

export const animeRoutes: FastifyPluginAsync<AnimeRouteOptions> = async (app, context) => {
  const { config, uploadGate: gate } = context;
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
    const caller = await context.authenticator
      .identify(request, 'headers')
      .catch((error: unknown) => {
        if (error instanceof AppError && error.code === ResultCode.signInRequired) return undefined;
        throw error;
      });
    if (!caller) {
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
    const admitted = gate.admit(length, String(caller.userId));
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
    const live = context.authenticator.identify(request, 'headers');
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
    const caller = await live;
    if (!caller) throw signInRequired('session is not live');
    if (outcome instanceof RenderError) throw renderFailure(outcome);
    if (!outcome.ok) throw refusalError(outcome.refusal);

    const name = `${randomBytes(24).toString('base64url')}.jpg`;
    const now = context.now();
    await context.results.put(name, outcome.picture);
    let kept = false;
    try {
      kept = await context.repo.addResult({
        name,
        userId: caller.userId,
        contentType: RESULT_CONTENT_TYPE,
        createdAt: now,
        expiresAt: now + config.resultTtlMs,
      });
    } finally {
      if (!kept) await context.results.remove(name);
    }
    // The account was cancelled while its picture rendered: nothing of it is kept.
    if (!kept) throw signInRequired('user was cancelled during the render');
    return `${publicBase(context, request)}${resultPath(name)}`;
  };

  // The upload's body reaches the route as the bytes that arrived: its form is read in the
  // render worker with the rest, so this context has its own multipart parser.
  app.register(async (uploads) => {
    uploads.removeContentTypeParser('multipart/form-data');
    uploads.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_r, bytes, done) =>
      done(null, bytes),
    );
    uploads.post(
      PATHS.animeHandle,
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

  app.get<{ Params: { name: string } }>(PATHS.results, async (request, reply) => {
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
};
