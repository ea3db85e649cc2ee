// The server's layers import only downwards, and lint is what holds them there: each probe file
// below sits in a copy of a layer's path under the project's own Biome settings, with one
// import, and lint refuses exactly the ones that point up or sideways. The server's own code
// passes the same rules.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from server/tests is the repository root, where biome.json and node_modules are
 * looked up; moving this file to another depth would break both paths.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIOME = join(REPO_ROOT, 'node_modules', '.bin', 'biome');
/**
 * Output is plain text in the GitHub annotation form because beforeAll picks file paths out of it
 * with a regular expression. Limiting the run to one rule keeps the probes' other lint offences,
 * such as an import nobody uses, from affecting the exit status.
 */
const LINT_ARGS = ['lint', '--colors=off', '--reporter=github', '--only=style/noRestrictedImports'];

type Verdict = 'refused' | 'allowed';

// [file under server/src (one probe each), its one import, what lint makes of it]
const PROBES: [string, string, Verdict][] = [
  ['errors/Probe1.ts', "import { MESSAGES } from './messages.ts';", 'allowed'],
  ['errors/Probe2.ts', "import { openFields } from '../protocol/envelope.ts';", 'refused'],
  ['errors/Probe3.ts', "import type { ServerConfig } from '../config.ts';", 'refused'],
  ['protocol/Probe4.ts', "import { AppError } from '../errors/appError.ts';", 'allowed'],
  ['protocol/Probe5.ts', "import type { Sessions } from '../accounts/sessions.ts';", 'refused'],
  ['protocol/Probe6.ts', "import type { Repository } from '../db/repository.ts';", 'refused'],
  ['protocol/Probe7.ts', "import type { RouteContext } from '../routes/context.ts';", 'refused'],
  ['db/Probe8.ts', "import { reasonOf } from '../errors/failureReason.ts';", 'allowed'],
  ['db/Probe9.ts', "import { Sessions } from '../accounts/sessions.ts';", 'refused'],
  ['db/Probe10.ts', "import { sendEnvelope } from '../protocol/envelope.ts';", 'refused'],
  ['accounts/Probe11.ts', "import type { Repository } from '../db/repository.ts';", 'allowed'],
  ['accounts/Probe12.ts', "import { claimedIdentity } from '../protocol/identity.ts';", 'allowed'],
  ['accounts/Probe13.ts', "import { DevStandIns } from '../standins/devStandIns.ts';", 'refused'],
  ['accounts/Probe14.ts', "import { StartupError } from '../startup.ts';", 'refused'],
  ['accounts/Probe15.ts', "import { requestLimit } from '../http/rateLimits.ts';", 'refused'],
  ['standins/Probe16.ts', "import type { RouteContext } from '../routes/context.ts';", 'refused'],
  ['http/Probe17.ts', "import { Sessions } from '../accounts/sessions.ts';", 'refused'],
  ['maintenance/Probe18.ts', "import type { Renderer } from '../effects/renderer.ts';", 'refused'],
  ['effects/Probe19.ts', "import type { Repository } from '../db/repository.ts';", 'refused'],
  ['routes/Probe20.ts', "import { SmsCodes } from '../accounts/smsCodes.ts';", 'allowed'],
  [
    'routes/Probe21.ts',
    "import { HttpWechatPlatform } from '../accounts/wechatSignIn.ts';",
    'refused',
  ],
  ['routes/Probe22.ts', "import { WebhookSmsSender } from '../accounts/smsSender.ts';", 'refused'],
  ['routes/deeper/Probe23.ts', "import { buildApp } from '../../app.ts';", 'refused'],
  ['routes/Probe24.ts', "const platforms = import('../composition/platforms.ts');", 'refused'],
  ['composition/Probe25.ts', "import { buildApp } from '../app.ts';", 'refused'],
  // The upload gate sits beside the renderer whose capacity it admits by, below the routes.
  ['routes/Probe26.ts', "import type { UploadGate } from '../effects/uploadGate.ts';", 'allowed'],
  ['http/Probe27.ts', "import { UploadGate } from '../effects/uploadGate.ts';", 'refused'],
  ['effects/Probe28.ts', "import { requestLimit } from '../http/rateLimits.ts';", 'refused'],
  ['routes/Probe29.ts', "import { PATHS } from '@tunivo/contract';", 'allowed'],
  // The settings table is read by config.ts and knows nothing of the server.
  ['settings/Probe30.ts', "import { ResultCode } from '@tunivo/contract';", 'allowed'],
  ['settings/Probe31.ts', "import type { ServerConfig } from '../config.ts';", 'refused'],
  ['settings/Probe32.ts', "import { MESSAGES } from '../errors/messages.ts';", 'refused'],
  ['errors/Probe33.ts', "import { SETTINGS } from '../settings/table.ts';", 'refused'],
  ['errors/Probe34.ts', "import { ResultCode } from '@tunivo/contract';", 'allowed'],
  ['config.ts', "import { AppError } from './errors/appError.ts';", 'refused'],
];

let workDir: string;
/**
 * Filled once by beforeAll and then only read by the cases. It holds paths exactly as lint printed
 * them, and the lookup builds its path from workDir, so the two spellings have to match character
 * for character.
 */
const refused = new Set<string>();

/**
 * The working directory decides which biome.json applies: workDir uses the copied settings,
 * REPO_ROOT the real ones. spawnSync does not throw on a non-zero exit, so callers must check the
 * status themselves.
 */
function lint(cwd: string, target: string) {
  return spawnSync(BIOME, [...LINT_ARGS, target], { cwd, encoding: 'utf8' });
}

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'tunivo-server-layers-'));
  const config = JSON.parse(readFileSync(join(REPO_ROOT, 'biome.json'), 'utf8'));
  delete config.$schema;
  // The temporary folder is not a checkout and holds only the settings and the probes, so
  // version-control integration has nothing there to read.
  config.vcs = { enabled: false };
  writeFileSync(join(workDir, 'biome.json'), JSON.stringify(config));
  for (const [file, line] of PROBES) {
    // The path repeats server/src because the layer rules go by where a file sits. Two rows with
    // the same file would overwrite each other and share one verdict, so every row needs its own
    // name. The imported modules are not created here; only the import line itself is put before
    // lint.
    const path = join(workDir, 'server', 'src', file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${line}\n`);
  }
  // One run covers all the probes, so the cases below only look up results instead of starting a
  // process each.
  const probes = lint(workDir, '.');
  // With the m flag, ^ matches at each output line, and the capture stops at the first comma. The
  // row for errors/Probe2.ts, for instance, gives a line whose file= part is the full path ending
  // in server/src/errors/Probe2.ts, and that path goes into the set.
  for (const match of probes.stdout.matchAll(
    /^::error title=lint\/style\/noRestrictedImports,file=([^,]+),/gm,
  ))
    refused.add(match[1] as string);
  // Lint ran and reported (status 1 with the refusals), not a failure to start.
  expect(probes.status, probes.stderr).toBe(1);
}, 60_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('lint keeps every layer of server/src importing downwards', () => {
  it.each(PROBES)('in %s, %s is %s', (file, _line, verdict) => {
    const path = join(workDir, 'server', 'src', file);
    // Being allowed means only that no report named the file, so an empty set would satisfy every
    // allowed row. The status check in beforeAll and the refused rows rule that out.
    expect(refused.has(path) ? 'refused' : 'allowed').toBe(verdict);
  });

  it('passes the server as it is', () => {
    // This run starts at the repository root, so it reads the unmodified biome.json. The rule name
    // is looked for first to give a clear failure; the status then has to be 0, with lint's whole
    // output as the failure message.
    const own = lint(REPO_ROOT, 'server/src');
    expect(own.stdout).not.toContain('noRestrictedImports');
    expect(own.status, own.stdout + own.stderr).toBe(0);
  }, 60_000);
});
