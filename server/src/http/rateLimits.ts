// Abuse limits on requests, through @fastify/rate-limit: the plugin keys and counts, and a
// refused request is answered with the protocol's own error envelope, never the plugin's JSON.
// The plugin's store here is our fixed-window counter on the server's clock, so limits follow
// the clock tests set and hold a bounded number of keys. Limits keyed on a field inside the
// sealed `req` (the phone of an SMS request) cannot be keyed by the plugin, which sees only the
// request; the SMS flow counts those on the same counter itself (accounts/smsCodes.ts).

import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { RateWindow } from '../accounts/rateWindow.ts';
import { AppError, ResultCode } from '../protocol/appError.ts';
import type { ProtocolCipher } from '../protocol/cipher.ts';
import { errorEnvelope, requestLanguage, sendEnvelope } from '../protocol/envelope.ts';
import type { MessageKey } from '../protocol/messages.ts';

/** Keys one limit remembers at most; past it the oldest window is forgotten. */
export const KEYS_PER_LIMIT = 20_000;

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

function storeOnClock(now: () => number): FastifyRateLimitStoreCtor {
  class WindowStore {
    // Every limit is a child store of its own, made with its window and allowance.
    private counter: RateWindow | undefined;

    private counterFor(timeWindow: number, max: number): RateWindow {
      this.counter ??= new RateWindow(max, timeWindow, now, KEYS_PER_LIMIT);
      return this.counter;
    }

    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      const { count, resetInMs } = this.counterFor(timeWindow, max).hit(key);
      callback(null, { current: count, ttl: resetInMs });
    }

    read(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      const { count, resetInMs } = this.counterFor(timeWindow, max).peek(key);
      callback(null, { current: count, ttl: resetInMs });
    }

    child(): WindowStore {
      return new WindowStore();
    }
  }
  return WindowStore;
}

/** Registers the plugin for limits made with `requestLimit`; no route is limited by itself. */
export async function registerRateLimits(app: FastifyInstance, now: () => number): Promise<void> {
  await app.register(rateLimit, { global: false, store: storeOnClock(now) });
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
): FastifyReply {
  request.log.info({ code: refused.code, limit: refused.limit }, 'request refused by a limit');
  reply.header('retry-after', String(refused.retryAfterS));
  return sendEnvelope(reply, cipher, errorEnvelope(requestLanguage(request), refused));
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
