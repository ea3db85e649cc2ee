// Development stand-ins for the services the machine cannot reach: an SMS inbox, the WeChat
// open platform (authorization codes and their exchange for a unionid) and Google accounts
// whose credentials are signed with a key the server trusts in development.

import {
  createHmac,
  generateKeyPairSync,
  type JsonWebKey,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import type { SmsSender } from '../accounts/smsSender.ts';

export interface SmsMessage {
  readonly id: number;
  readonly phone: string;
  readonly code: string;
  readonly text: string;
  readonly sentAt: number;
}

export interface GoogleAccount {
  readonly id: string;
  readonly name: string;
  readonly email: string;
}

export const GOOGLE_TEST_ACCOUNTS: readonly GoogleAccount[] = [
  { id: '100000000000000000001', name: 'Lin Xiaoyu', email: 'lin.xiaoyu@example.com' },
  { id: '100000000000000000002', name: 'Sam Rivera', email: 'sam.rivera@example.com' },
];

export const WECHAT_TEST_ACCOUNTS = [
  { id: 'wx-user-1', nick: '微信用户' },
  { id: 'wx-user-2', nick: '小明' },
] as const;

export const DEV_GOOGLE_ISSUER = 'https://accounts.tunivo.dev';

const WECHAT_CODE_TTL_MS = 5 * 60_000;
const UNIONID_TTL_MS = 10 * 60_000;
const INBOX_SIZE = 50;

interface PendingCode {
  readonly appid: string;
  readonly accountId: string;
  readonly expiresAt: number;
}

export class DevStandIns implements SmsSender {
  private readonly inbox: SmsMessage[] = [];
  private nextMessageId = 1;
  private readonly wechatCodes = new Map<string, PendingCode>();
  private readonly exchangedUnionIds = new Map<string, number>();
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
  }

  lastSms(phone: string): SmsMessage | undefined {
    return this.inbox.findLast((message) => message.phone === phone);
  }

  smsSince(id: number): SmsMessage[] {
    return this.inbox.filter((message) => message.id > id);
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
    const unionid = this.unionIdOf(pending.accountId);
    this.exchangedUnionIds.set(unionid, this.now() + UNIONID_TTL_MS);
    return {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: `o${this.digest(`openid:${pending.accountId}`).slice(0, 27)}`,
      scope: 'snsapi_userinfo',
      unionid,
    };
  }

  /** A unionid may sign in once, shortly after the platform handed it out. */
  consumeUnionId(unionid: string): boolean {
    const expiresAt = this.exchangedUnionIds.get(unionid);
    this.exchangedUnionIds.delete(unionid);
    return expiresAt !== undefined && expiresAt >= this.now();
  }

  nickOfUnionId(unionid: string): string {
    return (
      WECHAT_TEST_ACCOUNTS.find((account) => this.unionIdOf(account.id) === unionid)?.nick ??
      '微信用户'
    );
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
