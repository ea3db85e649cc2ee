// `/tool/ft/loadData`: the app's configuration, and on iOS the device's one-tap identity.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestLimit, sendRefusal } from '../http/rateLimits.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import { publicBase, type RouteContext } from './context.ts';

export const DEVICE_USER_NICK = 'Tunivo';

/** What the server can truthfully say of where a request comes from, without a geo database. */
function networkOf(ip: string): string {
  const v4 = ip.replace(/^::ffff:/, '');
  if (v4 === '::1' || v4.startsWith('127.')) return 'loopback';
  if (/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/.test(v4) || /^f[cd]/i.test(ip))
    return 'private network';
  return 'internet';
}

export function configRoutes(app: FastifyInstance, context: RouteContext): void {
  // The one-tap identity is the udid alone: one address may not try udids without end.
  const deviceSessions = requestLimit(app, {
    name: 'device sessions per address',
    max: context.config.deviceSessionsPerAddress,
    windowMs: context.config.deviceSessionWindowMs,
    messageKey: 'tooManyRequests',
  });
  appEndpoint(app, context, '/tool/ft/loadData', 'public', async ({ common, request, reply }) => {
    const configVo = {
      internetSpeedUrl: `${publicBase(context, request as FastifyRequest)}/speedtest`,
      complaintContent: null,
      complaintTitle: null,
      content: null,
      title: null,
      wechatAppId: context.config.wechatAppId,
      // The server exchanges WeChat codes itself; the secret stays with it.
      wechatAppSecret: null,
      qqAppId: null,
      qqAppKey: null,
      loginTypes: [1, 2, 3],
      location: networkOf(request.ip),
      locationIp: request.ip,
    };
    if (common.os !== '2') return { configVo, appleVo: null };
    // Counted in the handler: only iOS configurations, which open a session, count.
    const refused = await deviceSessions(request);
    if (refused) {
      reply.header('retry-after', String(refused.retryAfterS));
      throw refused;
    }
    const user = await context.repo.findOrCreateUser(
      'device',
      common.udid,
      DEVICE_USER_NICK,
      context.now(),
    );
    return {
      configVo,
      appleVo: { userId: user.id, token: await context.sessions.deviceToken(user.id) },
    };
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
  app.get('/speedtest', async (request, reply) => {
    const refused = await speedTests(request);
    // Not 200: a client timing the download must not take the refusal for its bytes.
    if (refused) return sendRefusal(request, reply, context.cipher, refused, 429);
    return reply
      .header('cache-control', 'no-store')
      .type('application/octet-stream')
      .send(SPEED_TEST_BYTES);
  });
}
