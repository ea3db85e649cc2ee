// Development stand-ins: the SMS inbox, the WeChat authorization sheet and the Google account
// chooser. Registered only in development mode. The code exchange is the server's own route in
// every mode (routes/user.ts); in development it reaches the stand-in platform in process.

import { PATHS } from '@tunivo/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { DevStandIns } from '../standins/devStandIns.ts';
import { GOOGLE_TEST_ACCOUNTS, WECHAT_TEST_ACCOUNTS } from '../standins/devStandIns.ts';

export const devRoutes: FastifyPluginAsync<{ readonly dev: DevStandIns }> = async (
  app,
  { dev },
) => {
  app.get<{ Querystring: { phone?: string } }>(PATHS.devSms, async (request, reply) => {
    const message = dev.lastSms(String(request.query.phone ?? ''));
    if (!message) return reply.code(404).send({ error: 'No code was sent to this phone' });
    return { phone: message.phone, code: message.code, text: message.text, sentAt: message.sentAt };
  });

  // A stop answers the waiting inbox requests first; the close then waits for no one.
  app.addHook('preClose', async () => dev.closeInbox());
  // The simulator keeps one of these waiting at all times: it is left out of the request log
  // (warnings and errors still show), so an idle server prints nothing.
  app.get<{ Querystring: { after?: string; wait?: string } }>(
    PATHS.devSmsInbox,
    { logLevel: 'warn' },
    async (request, reply) => {
      const after = Number(request.query.after ?? 0);
      const waitSeconds = Number(request.query.wait ?? 0);
      // A client that hangs up stops its wait.
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());
      const messages = await dev.waitForSms(
        Number.isFinite(after) ? after : 0,
        Number.isFinite(waitSeconds) ? waitSeconds * 1000 : 0,
        gone.signal,
      );
      return { messages };
    },
  );

  app.get(PATHS.devWechatAccounts, async () => ({ accounts: WECHAT_TEST_ACCOUNTS }));

  app.post<{ Body: { appid?: unknown; account?: unknown } }>(
    PATHS.devWechatAuthorize,
    async (request, reply) => {
      const { appid, account } = request.body ?? {};
      const code =
        typeof appid === 'string'
          ? dev.authorize(appid, typeof account === 'string' ? account : WECHAT_TEST_ACCOUNTS[0].id)
          : undefined;
      if (!code) return reply.code(400).send({ error: 'Unknown app id or account' });
      return { code };
    },
  );

  app.get(PATHS.devGoogleAccounts, async () => ({
    accounts: GOOGLE_TEST_ACCOUNTS.map(({ id, name, email }) => ({ id, name, email })),
  }));

  app.post<{ Body: { account?: unknown } }>(PATHS.devGoogleCredential, async (request, reply) => {
    const account = request.body?.account;
    const credential = typeof account === 'string' ? dev.googleCredential(account) : undefined;
    if (!credential) return reply.code(400).send({ error: 'Unknown account' });
    return { credential };
  });
};
