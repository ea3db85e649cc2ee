// Development stand-ins for the services the machine cannot reach: an SMS inbox, the WeChat
// open platform (authorization codes, their exchange for a unionid, the user's profile) and
// Google accounts whose credentials are signed with a key the server trusts in development.

import {
  createHmac,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import {
  type DevGoogleAccount,
  type DevLastSmsReply,
  type DevSms,
  SMS_INBOX_WAIT_MAX_S,
  WECHAT_TOKEN_PATH,
  WECHAT_USERINFO_PATH,
} from '@tunivo/contract';
import type { SmsSender } from '../accounts/smsSender.ts';
import type { WechatPlatform } from '../accounts/wechatSignIn.ts';

/** What the inbox keeps of a text: what the simulator lists and what a test reads back. */
type SmsMessage = DevSms & DevLastSmsReply;

export const GOOGLE_TEST_ACCOUNTS: readonly DevGoogleAccount[] = [
  { id: '100000000000000000001', name: 'Lin Xiaoyu', email: 'lin.xiaoyu@example.com' },
  { id: '100000000000000000002', name: 'Sam Rivera', email: 'sam.rivera@example.com' },
];

export const WECHAT_TEST_ACCOUNTS = [
  { id: 'wx-user-1', nick: '微信用户' },
  { id: 'wx-user-2', nick: '小明' },
] as const;

export const DEV_GOOGLE_ISSUER = 'https://accounts.tunivo.dev';

const WECHAT_CODE_TTL_MS = 5 * 60_000;
const ACCESS_TOKEN_TTL_S = 7200;
const ACCESS_TOKENS_KEPT = 1000;
const INBOX_SIZE = 50;
/** The longest an inbox request waits for a new message before answering with none. */
export const INBOX_WAIT_MAX_MS = SMS_INBOX_WAIT_MAX_S * 1000;

interface PendingCode {
  readonly appid: string;
  readonly accountId: string;
  readonly expiresAt: number;
}

interface AccessGrant {
  readonly accountId: string;
  readonly openid: string;
  readonly expiresAt: number;
}

export class DevStandIns implements SmsSender {
  private readonly inbox: SmsMessage[] = [];
  private nextMessageId = 1;
  /** Inbox requests waiting for a message; each re-checks the inbox when woken. */
  private readonly inboxWaiters = new Set<() => void>();
  private inboxClosed = false;
  private readonly wechatCodes = new Map<string, PendingCode>();
  private readonly accessGrants = new Map<string, AccessGrant>();
  private readonly googleKey: KeyObject;
  readonly googleKeyId = randomBytes(8).toString('hex');
  readonly googleJwks: (JsonWebKey & { kid: string })[];

  constructor(
    private readonly secret: string,
    private readonly now: () => number,
    readonly wechatAppId: string,
    private readonly wechatAppSecret: string,
    private readonly googleClientId: string,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.googleKey = privateKey;
    this.googleJwks = [
      { ...publicKey.export({ format: 'jwk' }), kid: this.googleKeyId, alg: 'RS256', use: 'sig' },
    ];
  }

  // SMS

  async send(phone: string, text: string): Promise<void> {
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
    this.inbox.push({ id: this.nextMessageId++, phone, code, text, sentAt: this.now() });
    if (this.inbox.length > INBOX_SIZE) this.inbox.shift();
    for (const wake of [...this.inboxWaiters]) wake();
  }

  lastSms(phone: string): SmsMessage | undefined {
    return this.inbox.findLast((message) => message.phone === phone);
  }

  smsSince(id: number): SmsMessage[] {
    return this.inbox.filter((message) => message.id > id);
  }

  /**
   * The messages after `id`; when there are none yet, waits up to `waitMs` (at most
   * `INBOX_WAIT_MAX_MS`) for one, and answers none when the time is up, `stop` aborts (the
   * client went away) or `closeInbox` is called.
   */
  waitForSms(id: number, waitMs: number, stop?: AbortSignal): Promise<SmsMessage[]> {
    const ready = this.smsSince(id);
    if (ready.length > 0 || waitMs <= 0 || this.inboxClosed || stop?.aborted)
      return Promise.resolve(ready);
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.inboxWaiters.delete(wake);
        stop?.removeEventListener('abort', finish);
        resolve(this.smsSince(id));
      };
      const wake = () => {
        if (this.inboxClosed || this.smsSince(id).length > 0) finish();
      };
      const timer = setTimeout(finish, Math.min(waitMs, INBOX_WAIT_MAX_MS));
      this.inboxWaiters.add(wake);
      stop?.addEventListener('abort', finish, { once: true });
    });
  }

  /** The server is stopping: every waiting inbox request answers now, and later ones at once. */
  closeInbox(): void {
    this.inboxClosed = true;
    for (const wake of [...this.inboxWaiters]) wake();
  }

  // WeChat

  /** What the authorization sheet's "Allow" hands back to the app. */
  authorize(appid: string, accountId: string): string | undefined {
    if (
      appid !== this.wechatAppId ||
      !WECHAT_TEST_ACCOUNTS.some((account) => account.id === accountId)
    )
      return undefined;
    const code = randomBytes(16).toString('hex');
    this.wechatCodes.set(code, { appid, accountId, expiresAt: this.now() + WECHAT_CODE_TTL_MS });
    return code;
  }

  /** The platform's HTTP API as the server's WeChat sign-in calls it, answered in process. */
  readonly wechatPlatform: WechatPlatform = {
    get: async (path, query) => {
      const { appid = '', secret = '', code = '', grant_type = '' } = query;
      if (path === WECHAT_TOKEN_PATH) return this.exchange(appid, secret, code, grant_type);
      if (path === WECHAT_USERINFO_PATH)
        return this.userInfo(query.access_token ?? '', query.openid ?? '');
      return { errcode: 40066, errmsg: 'invalid url' };
    },
  };

  /** `/sns/oauth2/access_token`: the platform's answer, or its error JSON. */
  exchange(
    appid: string,
    secret: string,
    code: string,
    grantType: string,
  ): Record<string, string | number> {
    if (grantType !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (appid !== this.wechatAppId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (secret !== this.wechatAppSecret) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const pending = this.wechatCodes.get(code);
    this.wechatCodes.delete(code);
    if (!pending || pending.expiresAt < this.now())
      return { errcode: 40029, errmsg: 'invalid code' };
    const openid = `o${this.digest(`openid:${pending.accountId}`).slice(0, 27)}`;
    const accessToken = randomBytes(24).toString('base64url');
    this.grant(accessToken, pending.accountId, openid);
    return {
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_TTL_S,
      refresh_token: randomBytes(24).toString('base64url'),
      openid,
      scope: 'snsapi_userinfo',
      unionid: this.unionIdOf(pending.accountId),
    };
  }

  /** `/sns/userinfo`: the profile of the account an access token was granted for. */
  userInfo(accessToken: string, openid: string): Record<string, unknown> {
    const grant = this.accessGrants.get(accessToken);
    if (!grant || grant.expiresAt <= this.now())
      return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' };
    if (grant.openid !== openid) return { errcode: 40003, errmsg: 'invalid openid' };
    const account = WECHAT_TEST_ACCOUNTS.find((candidate) => candidate.id === grant.accountId);
    return {
      openid,
      nickname: account?.nick ?? '',
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: '',
      privilege: [],
      unionid: this.unionIdOf(grant.accountId),
    };
  }

  private grant(accessToken: string, accountId: string, openid: string): void {
    const now = this.now();
    for (const [token, kept] of this.accessGrants) {
      if (kept.expiresAt > now && this.accessGrants.size < ACCESS_TOKENS_KEPT) break;
      this.accessGrants.delete(token);
    }
    this.accessGrants.set(accessToken, {
      accountId,
      openid,
      expiresAt: now + ACCESS_TOKEN_TTL_S * 1000,
    });
  }

  private unionIdOf(accountId: string): string {
    return `u${this.digest(`unionid:${accountId}`).slice(0, 27)}`;
  }

  private digest(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  // Google

  /** A credential of a test account, as the account chooser answers it. */
  googleCredential(accountId: string): string | undefined {
    const account = GOOGLE_TEST_ACCOUNTS.find((candidate) => candidate.id === accountId);
    if (!account) return undefined;
    const nowS = Math.floor(this.now() / 1000);
    const header = { alg: 'RS256', kid: this.googleKeyId, typ: 'JWT' };
    const claims = {
      iss: DEV_GOOGLE_ISSUER,
      aud: this.googleClientId,
      sub: account.id,
      email: account.email,
      name: account.name,
      iat: nowS,
      exp: nowS + 3600,
    };
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const signed = `${encode(header)}.${encode(claims)}`;
    return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), this.googleKey).toString('base64url')}`;
  }
}
