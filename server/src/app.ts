// Builds the server without listening: the protocol endpoints, results, locator, documents and,
// in development, the stand-ins. `server.ts` listens; tests inject requests. What must hold for
// every route (CORS, security headers, limits, the body floor, the error and not-found answers)
// is set on the root instance; each route module is a plugin of its own, given only the services
// it uses.

import { WECHAT_TOKEN_PATH } from '@tunivo/contract';
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type onRequestAsyncHookHandler,
} from 'fastify';
import { SessionAuthenticator } from './accounts/sessionAuthenticator.ts';
import { Sessions } from './accounts/sessions.ts';
import { SmsCodes } from './accounts/smsCodes.ts';
import type { SmsSender } from './accounts/smsSender.ts';
import { platformClients } from './composition/platforms.ts';
import type { ServerConfig } from './config.ts';
import type { Repository } from './db/repository.ts';
import type { ResultStore } from './db/resultStore.ts';
import type { Renderer } from './effects/renderer.ts';
import { UploadGate } from './effects/uploadGate.ts';
import { AppError, ResultCode } from './errors/appError.ts';
import { registerCors } from './http/cors.ts';
import { registerRateLimits, requestLimit } from './http/rateLimits.ts';
import { registerSecurityHeaders } from './http/security.ts';
import { capConnections, enforceBodyFloor, lingerOnEarlyAnswers } from './http/slowClients.ts';
import { sweepHourly } from './maintenance/sweep.ts';
import { ProtocolCipher } from './protocol/cipher.ts';
import { errorEnvelope, requestLanguage, sendEnvelope } from './protocol/envelope.ts';
import { clip } from './protocol/logValue.ts';
import { type FormError, parseForm } from './protocol/multipart.ts';
import { OneLinePerRequest, readableLog } from './readableLog.ts';
import { animeRoutes } from './routes/anime.ts';
import { configRoutes } from './routes/config.ts';
import { devRoutes } from './routes/dev.ts';
import { docsRoutes } from './routes/docs.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { healthRoutes } from './routes/health.ts';
import { homeRoutes } from './routes/home.ts';
import { locatorRoutes } from './routes/locator.ts';
import { smsRoutes } from './routes/sms.ts';
import { userRoutes } from './routes/user.ts';
import { DevStandIns } from './standins/devStandIns.ts';

export interface AppDeps {
  readonly config: ServerConfig;
  readonly repo: Repository;
  readonly results: ResultStore;
  readonly renderer: Renderer;
  readonly now?: () => number;
  readonly logger?: FastifyServerOptions['logger'];
  /** Where SMS codes go instead of the configured gateway or, in development, the inbox. */
  readonly smsSender?: SmsSender;
  /**
   * Called with the root instance once the routes are in: `npm start` and the browser tests
   * register the simulator and the app's build there (`routes/sites.ts`), a test its own hooks.
   */
  readonly extend?: (app: FastifyInstance) => void | Promise<void>;
  /** True once the server has begun to stop: `/readyz` then answers 503. */
  readonly isStopping?: () => boolean;
}

/** Every form but the upload is a few short fields. */
export const FORM_BODY_LIMIT = 64 * 1024;

// Query strings carry codes and secrets (the WeChat exchange): logs keep the path only.
const requestSerializer = (request: { method: string; url: string }) => ({
  method: request.method,
  path: clip(request.url.split('?')[0] ?? ''),
});
const errorSerializer = (error: Error) => ({
  type: error.name,
  message: clip(error.message),
  stack: clip(error.stack ?? '', 2000),
});

/**
 * Each WeChat code exchange is an upstream call carrying the app secret, so one address gets a
 * bounded number; a refusal is in the platform's own JSON, which is what the app reads there.
 */
function limitWechatExchanges(app: FastifyInstance, config: ServerConfig): void {
  const path = `${config.wechatApiPath}${WECHAT_TOKEN_PATH}`;
  const exchanges = requestLimit(app, {
    name: 'WeChat code exchanges per address',
    max: config.wechatExchangesPerAddress,
    windowMs: 10 * 60_000,
    messageKey: 'tooManyRequests',
  });
  const refuse: onRequestAsyncHookHandler = async (request, reply) => {
    const refused = await exchanges(request);
    if (!refused) return;
    request.log.info({ code: refused.code, limit: refused.limit }, 'request refused by a limit');
    return reply
      .code(429)
      .header('retry-after', String(refused.retryAfterS))
      .header('cache-control', 'no-store')
      .send({ errcode: WECHAT_FREQUENCY_LIMIT, errmsg: 'api minute-quota reach limit' });
  };
  // The route is the sign-in module's; the limit joins it as it is added.
  app.addHook('onRoute', (route) => {
    if (route.url !== path) return;
    route.onRequest = [refuse, ...[route.onRequest ?? []].flat()] as typeof route.onRequest;
  });
}

/** The platform's own code for a caller over its call frequency. */
const WECHAT_FREQUENCY_LIMIT = 45011;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const now = deps.now ?? Date.now;
  // Development prints one readable line per request; production keeps pino's JSON lines.
  const readable = config.mode === 'development';
  const logger =
    deps.logger && typeof deps.logger === 'object'
      ? {
          ...deps.logger,
          serializers: { req: requestSerializer, err: errorSerializer },
          ...(readable && { stream: readableLog(deps.logger.stream ?? process.stdout) }),
        }
      : (deps.logger ?? false);
  const app = Fastify({
    logger,
    ...(readable && { logController: new OneLinePerRequest() }),
    bodyLimit: FORM_BODY_LIMIT,
    // A phone on a slow link still sends a photo well inside the request timeout; a client
    // trickling bytes to hold a connection is cut off at it.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity),
      connectionsCheckingInterval: 1000,
    },
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  });

  app.server.maxConnections = config.maxConnections;
  if (config.trustProxy === false)
    capConnections(app.server, {
      max: config.maxConnections,
      perAddress: config.connectionsPerAddress,
    });
  enforceBodyFloor(app, config.bodyFloor, now);
  lingerOnEarlyAnswers(app);

  const cipher = new ProtocolCipher(config.cipher);
  const dev =
    config.mode === 'development'
      ? new DevStandIns(
          config.tokenSecret,
          now,
          config.wechatAppId,
          config.wechatAppSecret,
          config.googleClientId,
        )
      : undefined;
  const { repo, results, renderer } = deps;
  const platforms = platformClients(config, {
    dev,
    now,
    log: (line) => app.log.warn(line),
    smsSender: deps.smsSender,
    unionIds: repo,
  });
  const { google, wechatSignIn } = platforms;
  const sessions = new Sessions(repo, config.tokenSecret, config.sessionTtlMs, now);
  const authenticator = new SessionAuthenticator(sessions);
  // A user's share of the bytes still arriving: a quarter of all, never less than one upload of
  // the largest size.
  const uploadGate = new UploadGate(
    renderer.capacity,
    config.uploadBytesInFlight,
    Math.max(config.uploadBytesInFlight / 4, config.bodyLimitBytes),
  );
  const smsCodes = new SmsCodes(
    repo,
    platforms.sms,
    config.tokenSecret,
    config.smsCodeTtlMs,
    now,
    (line) => app.log.info(line),
    { perHour: config.smsPerPhoneHour, perDay: config.smsPerPhoneDay },
  );

  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, parseForm(body as Buffer, String(request.headers['content-type'])));
    } catch (error) {
      done(Object.assign(error as FormError, { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    const language = requestLanguage(request);
    // A refusal raised before the route (a limit's counter on a store that is down) keeps its own
    // envelope.
    if (error instanceof AppError)
      return sendEnvelope(reply, cipher, errorEnvelope(language, error));
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, status }, 'request refused');
    const appError =
      status === 413
        ? new AppError(ResultCode.tooLarge, 'tooLarge')
        : status === 408
          ? new AppError(ResultCode.badRequest, 'tooSlow')
          : status >= 500
            ? new AppError(ResultCode.internal, 'internal')
            : new AppError(ResultCode.badRequest, 'badRequest');
    return sendEnvelope(
      reply,
      cipher,
      errorEnvelope(language, appError),
      status === 413 || status === 408 ? status : status >= 500 ? 500 : 400,
    );
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'POST') {
      return sendEnvelope(
        reply,
        cipher,
        errorEnvelope(requestLanguage(request), new AppError(ResultCode.notFound, 'unknownPath')),
        404,
      );
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Before every other hook and route: it learns the app's routes as they are added, answers a
  // preflight before anything can refuse it, and leaves its headers on every later refusal.
  await registerCors(app, config);
  // Before the routes: helmet sees each route's own options as it is added.
  await registerSecurityHeaders(app, config.mode);
  await registerRateLimits(app, repo, now);
  limitWechatExchanges(app, config);
  // Each awaited in turn: routes are added in this order, and a plugin that cannot start fails
  // the build here.
  await app.register(healthRoutes, { repo, isStopping: deps.isStopping ?? (() => false) });
  await app.register(configRoutes, { config, repo, sessions, cipher, now });
  await app.register(userRoutes, {
    config,
    repo,
    results,
    sessions,
    smsCodes,
    google,
    wechatSignIn,
    cipher,
    authenticator,
    now,
  });
  await app.register(smsRoutes, { config, smsCodes, cipher, authenticator });
  await app.register(feedbackRoutes, { config, repo, cipher, authenticator, now });
  await app.register(animeRoutes, {
    config,
    repo,
    results,
    renderer,
    uploadGate,
    cipher,
    authenticator,
    now,
  });
  await app.register(locatorRoutes, { config, cipher });
  await app.register(docsRoutes);
  if (dev) await app.register(devRoutes, { dev });
  if (deps.extend) await deps.extend(app);
  else await app.register(homeRoutes, { mode: config.mode });

  const stopSweeps = await sweepHourly({ repo, results, now }, (error) =>
    app.log.error({ err: error }, 'sweep failed'),
  );
  app.addHook('onClose', async () => stopSweeps());
  return app;
}
