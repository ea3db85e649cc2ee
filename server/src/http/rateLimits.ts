// Abuse limits on requests, through @fastify/rate-limit: the plugin keys and counts, and a
// refused request is answered with the protocol's own error envelope, never the plugin's JSON.
// The plugin's store here is the server's shared counter on the server's clock, so limits hold
// across servers and follow the clock tests set. Limits keyed on a field inside the
// sealed `req` (the phone of an SMS request) cannot be keyed by the plugin, which sees only the
// request; the SMS flow counts those on the same counter itself (accounts/smsCodes.ts).

import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { Repository } from '../db/repository.ts';
import { AppError, ResultCode } from '../errors/appError.ts';
import type { MessageKey } from '../errors/messages.ts';
import type { ProtocolCipher } from '../protocol/cipher.ts';
import { errorEnvelope, requestLanguage, sendEnvelope } from '../protocol/envelope.ts';

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The plugin's store: every limit counts in the server's store, on the server's clock, so hits
 * from every server behind one database add up and tests can move time.
 */
function sharedStore(repo: Repository, now: () => number): FastifyRateLimitStoreCtor {
  class CounterStore {
    constructor(private readonly nameSpace = '') {}

    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      const at = now();
      repo.countHit(`${this.nameSpace}${key}`, timeWindow, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: resetAt - at }),
        (error: Error) => callback(error),
      );
    }

    read(key: string, callback: StoreCallback, timeWindow: number): void {
      const at = now();
      repo.peekHits(`${this.nameSpace}${key}`, timeWindow, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: count ? resetAt - at : 0 }),
        (error: Error) => callback(error),
      );
    }

    // Each limit is a child store, its counters kept apart by the limit's name.
    child(options: { nameSpace?: string }): CounterStore {
      return new CounterStore(`${options.nameSpace ?? 'limit'}:`);
    }
  }
  return CounterStore as unknown as FastifyRateLimitStoreCtor;
}

/** Registers the plugin for limits made with `requestLimit`; no route is limited by itself. */
export async function registerRateLimits(
  app: FastifyInstance,
  repo: Repository,
  now: () => number,
): Promise<void> {
  await app.register(rateLimit, { global: false, store: sharedStore(repo, now) });
}

/** A refusal by a limit: the envelope's message, and when the client may come again. */
export class TooMany extends AppError {
  constructor(
    messageKey: MessageKey,
    readonly limit: string,
    readonly retryAfterS: number,
  ) {
    super(ResultCode.tooMany, messageKey, false, `over the limit of ${limit}`);
  }
}

/** Counts a request; a refusal once its key is past the allowance of its window. */
export type RequestLimit = (request: FastifyRequest) => Promise<TooMany | undefined>;

export interface LimitSettings {
  /** Names the limit in the log. */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
  readonly messageKey: MessageKey;
  /** The key counted; the client's address (IPv6 by its /64) unless given. */
  readonly key?: (request: FastifyRequest) => string;
}

export function requestLimit(app: FastifyInstance, settings: LimitSettings): RequestLimit {
  const check = app.createRateLimit({
    max: settings.max,
    timeWindow: settings.windowMs,
    // Handed to the store's child, which keeps this limit's counters apart by it.
    ...({ nameSpace: settings.name } as object),
    ...(settings.key ? { keyGenerator: settings.key } : {}),
  });
  return async (request) => {
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return undefined;
    return new TooMany(settings.messageKey, settings.name, Math.max(1, result.ttlInSeconds));
  };
}

/** Answers a refusal as the protocol's error envelope, saying when to come again. */
export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  cipher: ProtocolCipher,
  refused: TooMany,
  /** 200 for the protocol's forms, whose clients read the envelope whatever the status. */
  status = 200,
): FastifyReply {
  request.log.info({ code: refused.code, limit: refused.limit }, 'request refused by a limit');
  reply.header('retry-after', String(refused.retryAfterS));
  return sendEnvelope(reply, cipher, errorEnvelope(requestLanguage(request), refused), status);
}

/** An `onRequest` hook that answers a request over `limit` before its body is read. */
export function refuseOverLimit(
  limit: RequestLimit,
  cipher: ProtocolCipher,
): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const refused = await limit(request);
    if (refused) return sendRefusal(request, reply, cipher, refused);
  };
}
