// `/api/v1/svc/feedback/add`: a problem report with a contact, kept with the user when signed in.

import { FEEDBACK_ACCEPTED_CODE_POINTS, PATHS } from '@tunivo/contract';
import type { FastifyPluginAsync } from 'fastify';
import { invalidInput } from '../errors/appError.ts';
import { refuseOverLimit, requestLimit } from '../http/rateLimits.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import type { Fields } from '../protocol/envelope.ts';
import type { RouteContext } from './context.ts';

const FEEDBACK_CONTENT_MAX = FEEDBACK_ACCEPTED_CODE_POINTS.content;
const FEEDBACK_CONTACT_MAX = FEEDBACK_ACCEPTED_CODE_POINTS.contact;

const codePoints = (text: string) => [...text].length;

const HOUR_MS = 60 * 60_000;

export type FeedbackRouteOptions = Pick<
  RouteContext,
  'config' | 'repo' | 'cipher' | 'authenticator' | 'now'
>;

export const feedbackRoutes: FastifyPluginAsync<FeedbackRouteOptions> = async (app, context) => {
  // Every report is kept: anonymous ones are counted by address before their body is read, and a
  // signed-in user's also by user, wherever they post from.
  const perAddress = requestLimit(app, {
    name: 'feedback per address',
    max: context.config.feedbackPerAddressHour,
    windowMs: HOUR_MS,
    messageKey: 'tooManyRequests',
  });
  const perUser = requestLimit(app, {
    name: 'feedback per user',
    max: context.config.feedbackPerUserHour,
    windowMs: HOUR_MS,
    messageKey: 'tooManyRequests',
    // Read once the endpoint has found these headers in a live session.
    key: (request) => `user:${String(request.headers.userid)}`,
  });
  appEndpoint(
    app,
    context,
    PATHS.feedbackAdd,
    'optional',
    async ({ fields, caller, request, reply }) => {
      if (caller) {
        const refused = await perUser(request);
        if (refused) {
          reply.header('retry-after', String(refused.retryAfterS));
          throw refused;
        }
      }
      return addFeedback(context, fields, caller?.userId ?? null);
    },
    { onRequest: refuseOverLimit(perAddress, context.cipher) },
  );
};

async function addFeedback(
  context: Pick<RouteContext, 'repo' | 'now'>,
  fields: Fields,
  userId: number | null,
): Promise<undefined> {
  const { content, contact } = fields;
  if (typeof content !== 'string' || content.trim() === '')
    throw invalidInput('feedbackContent', 'content');
  if (codePoints(content) > FEEDBACK_CONTENT_MAX)
    throw invalidInput('feedbackTooLong', 'content too long');
  if (
    typeof contact !== 'string' ||
    contact.trim() === '' ||
    codePoints(contact) > FEEDBACK_CONTACT_MAX
  ) {
    throw invalidInput('contactInvalid', 'contact');
  }
  await context.repo.addFeedback({
    userId,
    content: content.trim(),
    contact: contact.trim(),
    createdAt: context.now(),
  });
  return undefined;
}
