// The simulator at `/` and the app's build at `/app/`, beside the API, for `npm start` and the
// browser tests.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface Sites {
  readonly simulatorDir: string;
  readonly appDir: string;
}

export async function siteRoutes(app: FastifyInstance, sites: Sites): Promise<void> {
  await app.register(fastifyStatic, {
    root: sites.simulatorDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: false,
  });
  await app.register(fastifyStatic, {
    root: sites.appDir,
    prefix: '/app/',
    index: ['index.html'],
    decorateReply: false,
    wildcard: false,
  });
}
