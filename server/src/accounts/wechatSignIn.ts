// WeChat sign-in. The app posts its authorization code to the server's copy of the open
// platform's `/sns/oauth2/access_token`; the server exchanges it upstream with the app secret,
// which never leaves the server, and answers the platform's reply without its tokens. The
// protocol's sign-in then names only the unionid, so the server accepts a unionid it obtained
// itself moments ago, once.

import { WECHAT_TOKEN_PATH, WECHAT_USERINFO_PATH } from '@tunivo/contract';
import type { Repository } from '../db/repository.ts';
import { hasUnreadable, withoutUnreadable } from '../protocol/envelope.ts';

export interface WechatPlatform {
  /**
   * GETs `path` with `query` on the platform and answers its parsed JSON; throws a
   * WechatPlatformError when the platform cannot be reached or answers something else.
   */
  get(path: string, query: Readonly<Record<string, string>>): Promise<unknown>;
}

export class WechatPlatformError extends Error {
  override name = 'WechatPlatformError';
}

const PLATFORM_TIMEOUT_MS = 10_000;

/** The platform over HTTPS. Messages name the path alone: the query holds the secret and code. */
export class HttpWechatPlatform implements WechatPlatform {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = PLATFORM_TIMEOUT_MS,
  ) {}

  async get(path: string, query: Readonly<Record<string, string>>): Promise<unknown> {
    const url = `${this.baseUrl}${path}?${new URLSearchParams(query)}`;
    let text: string;
    try {
      const response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel();
        throw new WechatPlatformError(`${path} answered HTTP ${response.status}`);
      }
      text = await response.text();
    } catch (error) {
      if (error instanceof WechatPlatformError) throw error;
      throw new WechatPlatformError(`${path} ${this.reasonOf(error)}`);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new WechatPlatformError(`${path} answered no JSON`);
    }
  }

  private reasonOf(error: unknown): string {
    const { name, cause } = (error ?? {}) as { name?: string; cause?: { code?: unknown } };
    if (name === 'TimeoutError') return `did not answer within ${this.timeoutMs / 1000} s`;
    return typeof cause?.code === 'string' ? `is unreachable (${cause.code})` : 'is unreachable';
  }
}

export interface ExchangeAnswer {
  readonly status: number;
  /** What the app reads: the platform's reply without its tokens, or an `{errcode, errmsg}`. */
  readonly body: Record<string, unknown>;
  /** Why it failed, for the log; holds no code, secret or token. */
  readonly failure?: string;
}

export interface WechatSignInOptions {
  readonly unionIdTtlMs?: number;
}

/** Where obtained unionids are kept: the store every server shares. */
export type UnionIdMemory = Pick<Repository, 'rememberUnionId' | 'consumeUnionId'>;

const TOKEN_MEMBERS = new Set(['access_token', 'refresh_token']);
const NICK_LENGTH = 32;

/**
 * A name another platform gave, fit to keep: control characters (NUL among them) and broken
 * surrogate halves taken out, trimmed and cut to the nick's length; nothing when none is left.
 */
export function storableNick(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  const nick = [...withoutUnreadable(name).trim()].slice(0, NICK_LENGTH).join('');
  return nick === '' ? undefined : nick;
}

const platformError = (errcode: number, errmsg: string, failure: string): ExchangeAnswer => ({
  status: 200,
  body: { errcode, errmsg },
  failure,
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class WechatSignIn {
  private readonly unionIdTtlMs: number;

  constructor(
    private readonly platform: WechatPlatform,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly now: () => number,
    // Shared, so the server a sign-in reaches knows the unionid another one obtained.
    private readonly memory: UnionIdMemory,
    options: WechatSignInOptions = {},
  ) {
    this.unionIdTtlMs = options.unionIdTtlMs ?? 10 * 60_000;
  }

  /** The app's exchange request (its query; any `secret` in it is ignored). */
  async exchange(query: Readonly<Record<string, unknown>>): Promise<ExchangeAnswer> {
    const { appid, code, grant_type: grantType } = query;
    if (grantType !== 'authorization_code')
      return platformError(40002, 'invalid grant_type', 'grant_type refused');
    if (appid !== this.appId) return platformError(40013, 'invalid appid', 'appid refused');
    if (typeof code !== 'string' || code === '' || code.length > 512)
      return platformError(40029, 'invalid code', 'code malformed');

    let reply: unknown;
    try {
      reply = await this.platform.get(WECHAT_TOKEN_PATH, {
        appid: this.appId,
        secret: this.appSecret,
        code,
        grant_type: 'authorization_code',
      });
    } catch (error) {
      const reason = error instanceof WechatPlatformError ? error.message : 'failed';
      return this.unavailable(`WeChat platform ${reason}`);
    }
    if (!isObject(reply)) return this.unavailable('WeChat platform answered no object');
    if (reply.errcode !== undefined && reply.errcode !== 0) {
      const errcode = typeof reply.errcode === 'number' ? reply.errcode : -1;
      const errmsg = typeof reply.errmsg === 'string' ? reply.errmsg : '';
      return platformError(errcode, errmsg, `WeChat platform answered errcode ${errcode}`);
    }

    const { unionid, openid, access_token: accessToken } = reply;
    if (
      typeof unionid === 'string' &&
      unionid !== '' &&
      unionid.length <= 128 &&
      !hasUnreadable(unionid)
    ) {
      const nick =
        typeof accessToken === 'string' && typeof openid === 'string'
          ? await this.nickOf(accessToken, openid)
          : undefined;
      await this.memory.rememberUnionId(unionid, nick, this.now() + this.unionIdTtlMs);
    }
    const body: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(reply))
      if (!TOKEN_MEMBERS.has(name)) body[name] = value;
    return { status: 200, body };
  }

  /** A unionid a server obtained within the lifetime and not yet used; used up by asking. */
  consume(unionid: string): Promise<{ nick: string | undefined } | undefined> {
    return this.memory.consumeUnionId(unionid, this.now());
  }

  /** The user's WeChat nick; nothing when the platform does not tell it. */
  private async nickOf(accessToken: string, openid: string): Promise<string | undefined> {
    try {
      const info = await this.platform.get(WECHAT_USERINFO_PATH, {
        access_token: accessToken,
        openid,
      });
      if (!isObject(info) || typeof info.nickname !== 'string') return undefined;
      return storableNick(info.nickname);
    } catch {
      return undefined;
    }
  }

  private unavailable(failure: string): ExchangeAnswer {
    return {
      status: 502,
      body: { errcode: -1, errmsg: 'The WeChat platform could not be reached; please try again' },
      failure,
    };
  }
}
