// `/v1/svc/sms`: a signed request for a verification code.

import type { FastifyInstance } from 'fastify';
import type { SmsCodes } from '../accounts/smsCodes.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import type { RouteContext } from './context.ts';

export function smsRoutes(app: FastifyInstance, context: RouteContext, smsCodes: SmsCodes): void {
  appEndpoint(app, context, '/v1/svc/sms', 'public', async ({ fields }) => {
    const { ccode, phone, time, randStr, sign } = fields;
    await smsCodes.request({ ccode, phone, time, randStr, sign });
    return undefined;
  });
}
