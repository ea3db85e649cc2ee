// The native projects carry the app's version. Whether `npx cap sync` leaves them unchanged is
// checked on a copy by scripts/checkNativeSync.ts, which `npm test` runs after the unit tests.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { appVersion, versionCode } from '../scripts/appVersion';
import { MOBILE_DIR } from '../scripts/nativeSettings';

it('the iOS project has the version of package.json', () => {
  const project = readFileSync(join(MOBILE_DIR, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  const values = (setting: string) =>
    new Set([...project.matchAll(new RegExp(`${setting} = ([^;]+);`, 'g'))].map((m) => m[1]));
  expect(values('MARKETING_VERSION')).toEqual(new Set([appVersion()]));
  expect(values('CURRENT_PROJECT_VERSION')).toEqual(new Set([String(versionCode(appVersion()))]));
});
