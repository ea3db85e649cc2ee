// `/api/v1/svc/feedback/add`: a problem report with a contact, kept with the user when signed in.

import type { FastifyInstance } from 'fastify';
import { invalidInput } from '../protocol/appError.ts';
import { appEndpoint } from '../protocol/endpoint.ts';
import type { RouteContext } from './context.ts';

// The app allows 200 and 50 characters; a little room for other clients, never unbounded.
export const FEEDBACK_CONTENT_MAX = 1000;
export const FEEDBACK_CONTACT_MAX = 100;

const codePoints = (text: string) => [...text].length;

export function feedbackRoutes(app: FastifyInstance, context: RouteContext): void {
  appEndpoint(app, context, '/api/v1/svc/feedback/add', 'optional', async ({ fields, caller }) => {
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
      userId: caller?.userId ?? null,
      content: content.trim(),
      contact: contact.trim(),
      createdAt: context.now(),
    });
    return undefined;
  });
}
