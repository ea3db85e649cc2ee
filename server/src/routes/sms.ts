// `/v1/svc/sms`: a signed request for a verification code.

import { PATHS } from '@tunivo/contract';
import type { FastifyPluginAsync } from 'fastify';
import { refuseOverLimit, requestLimit } from '../http/rateLimits.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import type { RouteContext } from './context.ts';

const HOUR_MS = 60 * 60_000;

export type SmsRouteOptions = Pick<
  RouteContext,
  'config' | 'smsCodes' | 'cipher' | 'authenticator'
>;

export const smsRoutes: FastifyPluginAsync<SmsRouteOptions> = async (app, context) => {
  const { smsCodes } = context;
  // Every request counts, signed or not: one address may not spray codes over many phones.
  const perAddress = requestLimit(app, {
    name: 'SMS requests per address',
    max: context.config.smsPerAddressHour,
    windowMs: HOUR_MS,
    messageKey: 'smsAddressHourly',
  });
  appEndpoint(
    app,
    context,
    PATHS.sms,
    'public',
    async ({ fields }) => {
      const { ccode, phone, time, randStr, sign } = fields;
      await smsCodes.request({ ccode, phone, time, randStr, sign });
      return undefined;
    },
    { onRequest: refuseOverLimit(perAddress, context.cipher) },
  );
};
