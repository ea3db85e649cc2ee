// The simulator at `/` and the app's build at `/app/`, beside the API, for `npm start` and the
// browser tests, which register this plugin through `buildApp`'s `extend`.

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface Sites {
  readonly simulatorDir: string;
  readonly appDir: string;
}

export const siteRoutes: FastifyPluginAsync<Sites> = async (app, sites) => {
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
};
