// `/api/anime/handle` renders a cartoon; `/results/:name` serves it until it expires.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { RESULT_CONTENT_TYPE } from '../effects/picture.ts';
import { RenderError } from '../effects/renderer.ts';
import { isAlgoType } from '../effects/styles/index.ts';
import { AppError, badRequest, invalidInput, ResultCode } from '../protocol/appError.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import { publicBase, type RouteContext } from './context.ts';

/** Base64 of at most 12 MB of picture. */
export const MAX_UPLOAD_BASE64 = 16 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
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
    case 'failed':
      return new AppError(ResultCode.internal, 'internal', false, error.message);
  }
}

export function animeRoutes(app: FastifyInstance, context: RouteContext): void {
  appEndpoint(
    app,
    context,
    '/api/anime/handle',
    'signed-in',
    async ({ fields, caller, request }) => {
      if (!caller) throw badRequest('no caller');
      const { fileBase64, fileName, algoType } = fields;
      if (!isAlgoType(algoType))
        throw invalidInput('algoType', `algoType ${JSON.stringify(algoType)}`);
      if (fileName !== undefined && (typeof fileName !== 'string' || fileName.length > 128))
        throw badRequest('fileName');
      if (typeof fileBase64 !== 'string' || fileBase64 === '')
        throw invalidInput('notImage', 'fileBase64 missing');
      if (fileBase64.length > MAX_UPLOAD_BASE64)
        throw invalidInput('imageTooLarge', `fileBase64 of ${fileBase64.length} chars`);
      if (fileBase64.length % 4 !== 0 || !BASE64.test(fileBase64))
        throw invalidInput('notImage', 'fileBase64 is not Base64');

      let picture: Buffer;
      try {
        picture = await context.renderer.render(algoType, Buffer.from(fileBase64, 'base64'));
      } catch (error) {
        if (error instanceof RenderError) throw renderFailure(error);
        throw error;
      }
      const name = `${randomBytes(24).toString('base64url')}.jpg`;
      const now = context.now();
      await context.results.put(name, picture);
      await context.repo.addResult({
        name,
        userId: caller.userId,
        contentType: RESULT_CONTENT_TYPE,
        createdAt: now,
        expiresAt: now + context.config.resultTtlMs,
      });
      return `${publicBase(context, request)}/results/${name}`;
    },
  );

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

/** Deletes expired pictures and sessions; run at start and then every hour. */
export async function sweepExpired(context: RouteContext): Promise<void> {
  const now = context.now();
  for (const name of await context.repo.takeExpiredResults(now)) await context.results.remove(name);
  await context.repo.deleteExpiredSessions(now);
}
