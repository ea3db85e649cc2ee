// `/v1/svc/sms`: a signed request for a verification code.

import type { FastifyInstance } from 'fastify';
import type { SmsCodes } from '../accounts/smsCodes.ts';
import { refuseOverLimit, requestLimit } from '../http/rateLimits.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import type { RouteContext } from './context.ts';

const HOUR_MS = 60 * 60_000;

export function smsRoutes(app: FastifyInstance, context: RouteContext, smsCodes: SmsCodes): void {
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
    '/v1/svc/sms',
    'public',
    async ({ fields }) => {
      const { ccode, phone, time, randStr, sign } = fields;
      await smsCodes.request({ ccode, phone, time, randStr, sign });
      return undefined;
    },
    { onRequest: refuseOverLimit(perAddress, context.cipher) },
  );
}
