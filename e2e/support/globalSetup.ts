// Builds the simulator and the probe page once for the whole browser suite.

import { join } from 'node:path';
import { BUILDS } from './fixtures.ts';
import { buildSite, buildTheApp, ROOT } from './system.ts';

export default async function globalSetup(): Promise<void> {
  await buildSite(join(ROOT, 'simulator'), join(BUILDS, 'simulator'));
  await buildSite(join(ROOT, 'e2e', 'probe'), join(BUILDS, 'probe'));
  await buildTheApp(join(BUILDS, 'app'));
}
