// The phone on an origin of its own, as on a device: the simulator and a release build of the
// app served apart from the server, whose every call is then cross-origin. The simulator and
// the app stay together because they are one device (its host and its web view share an
// origin); only the server is elsewhere.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { BUILD_SETTING_NAMES, DEV_PREFIX } from '@tunivo/contract';
import Fastify from 'fastify';
import { build } from 'vite';
import { developmentFileValues } from '../../server/src/config.ts';
import { ROOT } from './system.ts';

export interface PhoneOrigin {
  readonly origin: string;
  /** Sends the simulator's stand-in calls (`/dev/...`) on to the server at `serverOrigin`. */
  useStandInsOf(serverOrigin: string): void;
  close(): Promise<void>;
}

/**
 * Serves the simulator at `/` and whatever `appDir` holds at `/app/` (read on each request, so
 * the build may land there after the start). The simulator's stand-ins play the world around
 * the phone (SMS, the WeChat app, the Google chooser); they live on the development server, so
 * their calls are passed on to it. The app itself never calls them.
 */
export async function startPhoneOrigin(sites: {
  simulatorDir: string;
  appDir: string;
}): Promise<PhoneOrigin> {
  const app = Fastify({ forceCloseConnections: true });
  await app.register(fastifyStatic, { root: sites.simulatorDir, prefix: '/' });
  await app.register(fastifyStatic, { root: sites.appDir, prefix: '/app/', decorateReply: false });

  let standIns: string | undefined;
  const forwarding = new Set<AbortController>();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.all(`${DEV_PREFIX}*`, async (request, reply) => {
    if (!standIns) return reply.code(503).send();
    const abort = new AbortController();
    forwarding.add(abort);
    try {
      const contentType = request.headers['content-type'];
      const answer = await fetch(standIns + request.url, {
        method: request.method,
        headers: contentType ? { 'content-type': contentType } : {},
        body: request.body === undefined ? undefined : new Uint8Array(request.body as Buffer),
        signal: abort.signal,
      });
      return reply
        .code(answer.status)
        .type(answer.headers.get('content-type') ?? 'application/octet-stream')
        .send(Buffer.from(await answer.arrayBuffer()));
    } finally {
      forwarding.delete(abort);
    }
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    // `localhost` and the server's 127.0.0.1 are different sites, as a web view and its server are.
    origin: `http://localhost:${port}`,
    useStandInsOf(serverOrigin) {
      standIns = serverOrigin;
    },
    async close() {
      // The simulator keeps an SMS long poll waiting on the server at all times.
      for (const abort of forwarding) abort.abort();
      await app.close();
    },
  };
}

/**
 * The build settings of a release build against the server at `serverOrigin`: its cipher keys
 * and names, and every URL absolute on that origin, as a real release has them.
 */
export function releaseSettings(serverOrigin: string): Record<string, string> {
  const development = developmentFileValues();
  const settings: Record<string, string> = {};
  for (const name of Object.values(BUILD_SETTING_NAMES)) {
    const value = development[name] ?? '';
    settings[name] = value.startsWith('/') ? new URL(value, serverOrigin).href : value;
  }
  return settings;
}

/**
 * The web build of `npm run build:release -w mobile` (mode production, the app's own Vite config
 * and its settings check), with `settings` from the environment and no settings file at all, so
 * nothing of `.env.development` can slip in. The keys are the development server's: a real
 * release refuses them, a build for this test needs them.
 */
export async function buildReleaseApp(
  outDir: string,
  settings: Record<string, string>,
): Promise<void> {
  const before = { ...process.env };
  const noSettingsFiles = mkdtempSync(join(tmpdir(), 'tunivo-env-'));
  Object.assign(process.env, settings);
  try {
    await build({
      root: `${ROOT}mobile`,
      configFile: `${ROOT}mobile/vite.config.ts`,
      mode: 'production',
      envDir: noSettingsFiles,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // The build sets variables of its own (NODE_ENV among them): the worker gets its own back.
    for (const name of Object.keys(process.env)) if (!(name in before)) delete process.env[name];
    Object.assign(process.env, before);
    rmSync(noSettingsFiles, { recursive: true, force: true });
  }
}
