// The clients of the platforms the server signs users in with, built once per server: SMS,
// WeChat (the platform and the sign-in that exchanges its codes) and Google's keys. Production
// talks to the real ones; development, where a setting leaves one out, to the in-process
// stand-ins.

import { createLocalJWKSet, type JWK } from 'jose';
import {
  GOOGLE_ISSUERS,
  GoogleVerifier,
  PublishedKeySet,
  readGoogleKeyFile,
} from '../accounts/googleVerifier.ts';
import { type SmsSender, WebhookSmsSender } from '../accounts/smsSender.ts';
import {
  HttpWechatPlatform,
  type UnionIdMemory,
  type WechatPlatform,
  WechatSignIn,
} from '../accounts/wechatSignIn.ts';
import type { ServerConfig } from '../config.ts';
import { DEV_GOOGLE_ISSUER, type DevStandIns } from '../standins/devStandIns.ts';

export interface PlatformClients {
  readonly google: GoogleVerifier;
  readonly sms: SmsSender;
  readonly wechat: WechatPlatform;
  readonly wechatSignIn: WechatSignIn;
}

export function platformClients(
  config: ServerConfig,
  options: {
    readonly dev: DevStandIns | undefined;
    readonly now: () => number;
    readonly log?: (line: string) => void;
    /** Where SMS codes go when not to the configured gateway (tests' own senders). */
    readonly smsSender?: SmsSender;
    /** Where obtained unionids wait for their sign-in: the store every instance shares. */
    readonly unionIds: UnionIdMemory;
  },
): PlatformClients {
  const google = googleVerifierFor(config, options);
  const sms =
    options.smsSender ??
    (config.smsWebhookUrl ? new WebhookSmsSender(config.smsWebhookUrl) : options.dev);
  if (!sms) throw new Error('A production server needs an SMS sender');
  const wechat = wechatPlatformOf(config, options.dev);
  const wechatSignIn = new WechatSignIn(
    wechat,
    config.wechatAppId,
    config.wechatAppSecret,
    options.now,
    options.unionIds,
  );
  return { google, sms, wechat, wechatSignIn };
}

/**
 * The verifier a server of `config` trusts: the key file's keys when given, else the published
 * key set when a URL is configured (always in production, unless the file is), else the
 * development stand-in's key.
 */
export function googleVerifierFor(
  config: ServerConfig,
  options: {
    readonly dev: DevStandIns | undefined;
    readonly now: () => number;
    readonly log?: (line: string) => void;
  },
): GoogleVerifier {
  const { dev, now, log } = options;
  const audience = config.googleClientId;
  if (config.googleJwksFile)
    return new GoogleVerifier(
      createLocalJWKSet({ keys: readGoogleKeyFile(config.googleJwksFile) }),
      audience,
      GOOGLE_ISSUERS,
      now,
      log,
    );
  if (config.googleJwksUrl) {
    const published = new PublishedKeySet(new URL(config.googleJwksUrl), now);
    return new GoogleVerifier(published.getKey, audience, GOOGLE_ISSUERS, now, log);
  }
  if (dev)
    return new GoogleVerifier(
      createLocalJWKSet({ keys: dev.googleJwks as JWK[] }),
      audience,
      [DEV_GOOGLE_ISSUER],
      now,
      log,
    );
  throw new Error("A production server needs Google's key set");
}

/** The real platform when one is configured (always in production), else the stand-in. */
function wechatPlatformOf(config: ServerConfig, dev: DevStandIns | undefined): WechatPlatform {
  if (config.wechatPlatformUrl) return new HttpWechatPlatform(config.wechatPlatformUrl);
  if (dev) return dev.wechatPlatform;
  throw new Error('A production server needs the WeChat platform URL');
}
