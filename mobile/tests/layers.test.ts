// The app's layers import only downwards, and lint is what holds them there: each probe file
// below sits in a copy of a layer's path under the project's own Biome settings, with one
// import, and lint refuses exactly the ones that point up or sideways.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../scripts/nativeSettings';

type Verdict = 'refused' | 'allowed';

// [file under mobile/src (one probe each), its one import, what lint makes of it]
const PROBES: [string, string, Verdict][] = [
  ['app/AppRoot.tsx', "import { HomePage } from '../home/HomePage';", 'refused'],
  [
    'app/common/Probe1.tsx',
    "import { PreEffectPage } from '../../effects/PreEffectPage';",
    'refused',
  ],
  ['app/Probe2.tsx', "export { confirmSignOut } from '../account/accountActions';", 'refused'],
  ['app/Probe3.tsx', "const page = import('../support/WebPage');", 'refused'],
  ['app/Probe4.tsx', "import { App } from '@capacitor/app';", 'refused'],
  [
    'app/services.tsx',
    "import { PermissionGate } from '../permissions/permissionGate';",
    'allowed',
  ],
  [
    'platform/device/Probe5.ts',
    "import { PayloadCipher } from '../../net/payloadCipher';",
    'refused',
  ],
  ['platform/device/Probe6.ts', "import { PrefKey } from '../../store/prefsStore';", 'refused'],
  [
    'platform/simulator/deeper/Probe7.ts',
    "import { lazy } from '../../../app/services';",
    'refused',
  ],
  ['platform/Probe8.ts', "import { currentLocaleName } from '../strings/appStrings';", 'refused'],
  ['platform/device/Probe9.ts', "import { encodeBase64 } from '../../model/base64';", 'allowed'],
  [
    'platform/device/Probe10.ts',
    "import { Preferences } from '@capacitor/preferences';",
    'allowed',
  ],
  ['model/Probe11.ts', "import { platform } from '../platform';", 'refused'],
  ['model/Probe12.ts', "import { ApiClient } from '../net/apiClient';", 'refused'],
  ['store/Probe13.ts', "import { ApiClient } from '../net/apiClient';", 'refused'],
  ['store/Probe14.ts', "import { isJsonObject } from '../model/json';", 'allowed'],
  ['net/Probe15.ts', "import { useServices } from '../app/services';", 'refused'],
  ['net/Probe16.ts', "import { PrefsStore } from '../store/prefsStore';", 'allowed'],
  ['strings/Probe17.ts', "import { PrefKey } from '../model/prefKeys';", 'refused'],
  ['permissions/Probe18.ts', "import { useServices } from '../app/services';", 'refused'],
  ['effects/Probe19.tsx', "import { HomePage } from '../home/HomePage';", 'refused'],
  ['account/Probe20.tsx', "import { WebPage } from '../support/WebPage';", 'refused'],
  ['support/Probe21.tsx', "import { ROUTES } from '../pages';", 'refused'],
  ['home/Probe22.tsx', "import { EFFECT_SAMPLES } from '../effects/samples';", 'allowed'],
  [
    'home/Probe23.test.tsx',
    "import { renderPage } from '../../tests/support/appHarness';",
    'allowed',
  ],
  ['pages/Probe24.ts', "export { WebPage } from '../support/WebPage';", 'allowed'],
  ['buildSettings.ts', "import { platform } from './platform';", 'refused'],
  // The contract the app shares with its server and the simulator is open to every layer.
  ['model/Probe25.ts', "import type { JsonValue } from '@tunivo/contract';", 'allowed'],
  [
    'platform/simulator/Probe26.ts',
    "import { PlatformMethod } from '@tunivo/contract';",
    'allowed',
  ],
  ['strings/Probe27.ts', "import { FEEDBACK_MAX_CHARS } from '@tunivo/contract';", 'allowed'],
  // ...which loads as it is in the browser and in Node: it imports its own files and nothing else.
  ['../../contract/src/Probe28.ts', "export { PATHS } from './paths.js';", 'allowed'],
  [
    '../../contract/src/Probe29.ts',
    "import { ApiClient } from '../../mobile/src/net/apiClient';",
    'refused',
  ],
  ['../../contract/src/deeper/Probe30.ts', "export * from '../paths.js';", 'refused'],
  ['../../contract/src/Probe31.ts', "import { createHash } from 'node:crypto';", 'refused'],
  ['../../contract/src/Probe32.ts', "import { md5 } from '@noble/hashes/legacy.js';", 'refused'],
  ['../../contract/src/Probe33.ts', "const zod = import('zod');", 'refused'],
  ['../../contract/src/Probe34.test.ts', "import { it } from 'vitest';", 'allowed'],
];

let workDir: string;
const refused = new Set<string>();

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'tunivo-layers-'));
  const config = JSON.parse(readFileSync(join(REPO_ROOT, 'biome.json'), 'utf8'));
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(join(workDir, 'biome.json'), JSON.stringify(config));
  for (const [file, line] of PROBES) {
    const path = join(workDir, 'mobile', 'src', file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${line}\n`);
  }
  const lint = spawnSync(
    join(REPO_ROOT, 'node_modules', '.bin', 'biome'),
    ['lint', '--colors=off', '--reporter=github', '--only=style/noRestrictedImports', '.'],
    { cwd: workDir, encoding: 'utf8' },
  );
  for (const match of lint.stdout.matchAll(
    /^::error title=lint\/style\/noRestrictedImports,file=([^,]+),/gm,
  ))
    refused.add(match[1] as string);
  // Lint ran and reported (status 1 with the refusals), not a failure to start.
  expect(lint.status, lint.stderr).toBe(1);
}, 60_000);

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

describe('lint keeps every layer of mobile/src importing downwards', () => {
  it.each(PROBES)('in %s, %s is %s', (file, _line, verdict) => {
    const path = join(workDir, 'mobile', 'src', file);
    expect(refused.has(path) ? 'refused' : 'allowed').toBe(verdict);
  });
});
