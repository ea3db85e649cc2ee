// Sign-in, automatic sign-in and account cancellation.

import { PATHS, PHONE_PATTERN, SMS_COUNTRY_CODE, WECHAT_TOKEN_PATH } from '@tunivo/contract';
import type { FastifyPluginAsync } from 'fastify';
import { storableNick } from '../accounts/wechatSignIn.ts';
import { AppError, badRequest, invalidInput, ResultCode } from '../errors/appError.ts';
import { refuseOverLimit, requestLimit } from '../http/rateLimits.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import { withoutUnreadable } from '../protocol/envelope.ts';
import type { RouteContext } from './context.ts';

/**
 * Both automatic sign-in and the full login answer with this shape, so a change here reaches both.
 */
const loginResult = (userId: number, nick: string, token: string) => ({
  userVo: { userId, nick },
  userTokenVo: { token },
});

export type UserRouteOptions = Pick<
  RouteContext,
  | 'config'
  | 'repo'
  | 'results'
  | 'sessions'
  | 'smsCodes'
  | 'google'
  | 'wechatSignIn'
  | 'cipher'
  | 'authenticator'
  | 'now'
>;

export const userRoutes: FastifyPluginAsync<UserRouteOptions> = async (app, context) => {
  const { repo, sessions, smsCodes, now, config, wechatSignIn: wechat } = context;

  // The app's code exchange, answered in the platform's own JSON (not the sealed protocol).
  app.post<{ Querystring: Record<string, unknown> }>(
    `${config.wechatApiPath}${WECHAT_TOKEN_PATH}`,
    async (request, reply) => {
      const answer = await wechat.exchange(request.query ?? {});
      // A refused exchange comes back as a value with its own status and body, not as an
      // exception; the reason is only logged here. A status of 500 or more is a warning, a lower
      // one plain info.
      if (answer.failure) {
        const line = { reason: answer.failure };
        if (answer.status >= 500) request.log.warn(line, 'WeChat code exchange failed');
        else request.log.info(line, 'WeChat code exchange refused');
      }
      return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
    },
  );

  appEndpoint(app, context, PATHS.autoLogin, 'signed-in', async ({ fields, caller }) => {
    if (!caller) throw badRequest('no caller');
    // Strict comparison without conversion: a `userId` sent as the text "7" does not match the
    // number 7 and is refused.
    if (fields.userId !== caller.userId) throw badRequest('userId field is not the signed-in user');
    const user = await repo.getUser(caller.userId);
    if (!user)
      throw new AppError(ResultCode.signInRequired, 'signInRequired', true, 'user is gone');
    // The caller's current token goes back unchanged; no new session is opened here.
    return loginResult(user.id, user.nick, caller.token);
  });

  // Counted before the body is read: every attempt, whichever way it signs in.
  const signIns = requestLimit(app, {
    name: 'sign-ins per address',
    max: config.signInsPerAddress,
    windowMs: 10 * 60_000,
    messageKey: 'signInsTooMany',
  });
  appEndpoint(
    app,
    context,
    PATHS.login,
    'public',
    async ({ fields }) => {
      // Each branch first checks its proof of identity, then only stores how to find or create the
      // user; `sessions.signIn` receives that function below. A failed check throws before any
      // user can be created. With several kinds of fields present, `google` wins over `wechat`,
      // and the phone is used only when both are absent.
      let findUser: () => Promise<{ id: number; nick: string }>;
      if (fields.google !== undefined) {
        if (typeof fields.google !== 'string') throw badRequest('google is not a text');
        const identity = await context.google.verify(fields.google);
        // `??` passes over only a missing name: an empty one does not fall back to the email but
        // ends as 'Google user', as does a name with nothing left after cleaning and trimming.
        const nick =
          withoutUnreadable(identity.name ?? identity.email ?? '').trim() || 'Google user';
        // The account is keyed by `subject`; the name or email only supplies the nick.
        findUser = () => repo.findOrCreateUser('google', identity.subject, nick, now());
      } else if (fields.wechat !== undefined) {
        const unionid = fields.wechat;
        if (typeof unionid !== 'string' || unionid === '' || unionid.length > 128)
          throw badRequest('wechat is not a unionid');
        // The protocol sends only the unionid: accept one this server's exchange obtained.
        const exchanged = await wechat.consume(unionid);
        if (!exchanged) throw invalidInput('wechatInvalid', 'unionid not exchanged');
        const nick = storableNick(exchanged.nick) ?? '微信用户';
        findUser = () => repo.findOrCreateUser('wechat', unionid, nick, now());
      } else {
        const { ccode, phone, code } = fields;
        if (ccode !== SMS_COUNTRY_CODE || typeof phone !== 'string' || !PHONE_PATTERN.test(phone))
          throw invalidInput('phoneInvalid', 'phone');
        if (typeof code !== 'string' || !/^\d{4,8}$/.test(code))
          throw invalidInput('codeWrong', 'code format');
        await smsCodes.verify(phone, code);
        // The default nick carries the last four digits: a phone ending in 1234 gives 用户1234.
        findUser = () => repo.findOrCreateUser('phone', phone, `用户${phone.slice(-4)}`, now());
      }
      const { user, token } = await sessions.signIn(findUser);
      return loginResult(user.id, user.nick, token);
    },
    { onRequest: refuseOverLimit(signIns, context.cipher) },
  );

  appEndpoint(app, context, PATHS.logout, 'signed-in', async ({ caller }) => {
    if (!caller) throw badRequest('no caller');
    // The deletion returns the names of the results to remove, so it has to come first. One failed
    // removal rejects the whole request, although the user is already deleted by then.
    const names = await repo.deleteUser(caller.userId);
    await Promise.all(names.map((name) => context.results.remove(name)));
    return undefined;
  });
};
