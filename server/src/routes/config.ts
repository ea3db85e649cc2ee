// `/tool/ft/loadData`: the app's configuration, and on iOS the device's one-tap identity. Every
// app launch asks for it, so its answer is built from parts worked out once: the reply cipher has
// a fixed IV, so the sealed bytes of the answer's fixed beginning are the same on every call and
// only the caller's own part at the end is sealed per request.

import { createCipheriv } from 'node:crypto';
import { PATHS } from '@tunivo/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CipherKeys, ServerConfig } from '../config.ts';
import { AppError, badRequest } from '../errors/appError.ts';
import type { Language } from '../errors/messages.ts';
import { requestLimit, sendRefusal } from '../http/rateLimits.ts';
import {
  errorEnvelope,
  type JsonValue,
  openFields,
  requestLanguage,
  sendEnvelope,
  successEnvelope,
} from '../protocol/envelope.ts';
import { clip } from '../protocol/logValue.ts';
import { publicBase, type RouteContext } from './context.ts';

export const DEVICE_USER_NICK = 'Tunivo';

export type ConfigRouteOptions = Pick<
  RouteContext,
  'config' | 'repo' | 'sessions' | 'cipher' | 'now'
>;

/** What the server can truthfully say of where a request comes from, without a geo database. */
function networkOf(ip: string): string {
  const v4 = ip.replace(/^::ffff:/, '');
  if (v4 === '::1' || v4.startsWith('127.')) return 'loopback';
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/.test(v4) || /^f[cd]/i.test(ip))
    return 'private network';
  return 'internet';
}

/** Stands for the caller's own values while the fixed parts of the answer are laid out. */
const SLOT = '\u0001slot\u0001';
const SLOT_JSON = JSON.stringify(SLOT);
/** Bytes sealed ahead: whole AES blocks that are also whole base64 groups (16 and 3). */
const AHEAD_UNIT = 48;
/** Answers laid out ahead, by language and base URL; the Host header names the base in development. */
const KNOWN_LAYOUTS = 64;

interface Layout {
  /** Base64 of the sealed first `ahead.length` bytes of the answer. */
  readonly sealedAhead: string;
  /** The IV the rest is sealed with: the last sealed block, as CBC chains it. */
  readonly chainIv: Buffer;
  /** The answer's text between the sealed part and the caller's values, around them, after them. */
  readonly parts: readonly [Buffer, string, string, string];
}

/** The configuration the app is sent, the caller's values left as slots. */
function configurationOf(config: ServerConfig, base: string) {
  return {
    internetSpeedUrl: `${base}${PATHS.speedtest}`,
    complaintContent: null,
    complaintTitle: null,
    content: null,
    title: null,
    wechatAppId: config.wechatAppId,
    // The server exchanges WeChat codes itself; the secret stays with it.
    wechatAppSecret: null,
    qqAppId: null,
    qqAppKey: null,
    loginTypes: [1, 2, 3],
    location: SLOT,
    locationIp: SLOT,
  };
}

class SealedAnswers {
  private readonly layouts = new Map<string, Layout>();
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(
    private readonly config: ServerConfig,
    keys: CipherKeys,
  ) {
    this.key = Buffer.from(keys.replyKey, 'utf8');
    this.iv = Buffer.from(keys.replyIv, 'utf8');
  }

  /** The sealed answer: the same bytes as sealing its whole text, as every other reply is. */
  answer(language: Language, base: string, ip: string, appleVo: JsonValue): string {
    const layout = this.layoutOf(language, base);
    const [rest, between, beforeApple, end] = layout.parts;
    const cipher = createCipheriv('aes-256-cbc', this.key, layout.chainIv);
    const sealed = Buffer.concat([
      cipher.update(rest),
      cipher.update(
        `${JSON.stringify(networkOf(ip))}${between}${JSON.stringify(ip)}${beforeApple}${JSON.stringify(appleVo)}${end}`,
        'utf8',
      ),
      cipher.final(),
    ]);
    return layout.sealedAhead + sealed.toString('base64');
  }

  private layoutOf(language: Language, base: string): Layout {
    const name = `${language} ${base}`;
    const known = this.layouts.get(name);
    if (known) return known;
    const text = JSON.stringify(
      successEnvelope(language, {
        configVo: configurationOf(this.config, base),
        appleVo: SLOT,
      }),
    );
    const [head = '', between = '', beforeApple = '', end = ''] = text.split(SLOT_JSON);
    const headBytes = Buffer.from(head, 'utf8');
    const aheadLength = headBytes.length - (headBytes.length % AHEAD_UNIT);
    let sealedAhead = Buffer.alloc(0);
    if (aheadLength > 0) {
      const cipher = createCipheriv('aes-256-cbc', this.key, this.iv).setAutoPadding(false);
      sealedAhead = Buffer.concat([
        cipher.update(headBytes.subarray(0, aheadLength)),
        cipher.final(),
      ]);
    }
    const layout: Layout = {
      sealedAhead: sealedAhead.toString('base64'),
      chainIv: aheadLength > 0 ? sealedAhead.subarray(aheadLength - 16) : this.iv,
      parts: [headBytes.subarray(aheadLength), between, beforeApple, end],
    };
    if (this.layouts.size >= KNOWN_LAYOUTS) this.layouts.clear();
    this.layouts.set(name, layout);
    return layout;
  }
}

export const configRoutes: FastifyPluginAsync<ConfigRouteOptions> = async (app, context) => {
  // The one-tap identity is the udid alone: one address may not try udids without end.
  const deviceSessions = requestLimit(app, {
    name: 'device sessions per address',
    max: context.config.deviceSessionsPerAddress,
    windowMs: context.config.deviceSessionWindowMs,
    messageKey: 'tooManyRequests',
  });
  const answers = new SealedAnswers(context.config, context.config.cipher);

  const appleVoOf = async (
    request: FastifyRequest,
    reply: FastifyReply,
    udid: string,
  ): Promise<JsonValue> => {
    // Counted here: only iOS configurations, which open a session, count.
    const refused = await deviceSessions(request);
    if (refused) {
      reply.header('retry-after', String(refused.retryAfterS));
      throw refused;
    }
    const user = await context.repo.findOrCreateUser(
      'device',
      udid,
      DEVICE_USER_NICK,
      context.now(),
    );
    return { userId: user.id, token: await context.sessions.deviceToken(user.id) };
  };

  // A public form of the protocol, answered like every endpoint's (endpoint.ts), with the
  // sealing above instead of the whole text each time.
  app.post(PATHS.loadData, async (request, reply) => {
    const language = requestLanguage(request);
    try {
      if (!String(request.headers['content-type']).startsWith('multipart/form-data'))
        throw badRequest('body is not a multipart form');
      const body = request.body as Record<string, unknown> | undefined;
      const { common } = openFields(context.cipher, body?.req);
      const appleVo = common.os === '2' ? await appleVoOf(request, reply, common.udid) : null;
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send(answers.answer(language, publicBase(context, request), request.ip, appleVo));
    } catch (error) {
      if (!(error instanceof AppError)) throw error;
      request.log.info(
        { code: error.code, reason: clip(error.detail ?? error.messageKey) },
        'request refused',
      );
      return sendEnvelope(reply, context.cipher, errorEnvelope(language, error));
    }
  });

  // Answers a fixed-size body so a client can time its download.
  const SPEED_TEST_BYTES = Buffer.alloc(256 * 1024, 0x5a);
  // A quarter megabyte a time: one address may not pull it without end.
  const speedTests = requestLimit(app, {
    name: 'speed tests per address',
    max: context.config.speedTestsPerAddress,
    windowMs: 10 * 60_000,
    messageKey: 'tooManyRequests',
  });
  app.get(PATHS.speedtest, async (request, reply) => {
    const refused = await speedTests(request);
    // Not 200: a client timing the download must not take the refusal for its bytes.
    if (refused) return sendRefusal(request, reply, context.cipher, refused, 429);
    return reply
      .header('cache-control', 'no-store')
      .type('application/octet-stream')
      .send(SPEED_TEST_BYTES);
  });
};
