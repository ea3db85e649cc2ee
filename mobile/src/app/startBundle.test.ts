// What the app's build makes the phone load before the launch page can be drawn.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from `mobile/src/app/` is `mobile/`, so the build root does not depend on the
 * directory the tests are started from.
 */
const MOBILE = fileURLToPath(new URL('../..', import.meta.url));

describe('the start of the built app', () => {
  // A fresh temporary directory per run keeps this build away from any real output; `afterAll`
  // deletes it.
  const outDir = mkdtempSync(join(tmpdir(), 'tunivo-start-bundle-'));
  let html = '';
  let assets: string[] = [];
  const read = (name: string) => readFileSync(join(outDir, name), 'utf8');
  /** The scripts index.html loads itself, and the CSS and pictures they name. */
  const startScripts = () =>
    [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(
      (match) => match[1] as string,
    );

  beforeAll(async () => {
    // One build serves every test below, because a build is slow; hence also the 60 second limit
    // on the hook. `emptyOutDir` is spelled out because Vite does not by itself empty a directory
    // outside its root.
    await build({
      root: MOBILE,
      configFile: join(MOBILE, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    html = read('index.html');
    assets = readdirSync(join(outDir, 'assets'));
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('draws the launch picture from index.html, fetched at once, before any script has run', () => {
    const launch = assets.find((name) => name.startsWith('icon_launcher_bg-'));
    expect(launch).toBeDefined();
    expect(html).toContain(`<link rel="preload" as="image" href="./assets/${launch}"`);
    expect(html).toMatch(/<div id="root"><div class="launch-shell"><\/div><\/div>/);
    // `[^}]*` keeps the match inside the one `.launch-shell` rule, so the same picture named by a
    // later rule would not count.
    expect(html).toMatch(new RegExp(`\\.launch-shell\\{[^}]*url\\(\\.?/?assets/${launch}\\)`));
  });

  it.each([
    ['sign-in', 'accountPages', 'icon_login_bg_phone'],
    ['home and effect', 'effectPages', 'icon_effect_pic_0'],
    ['about, feedback and document', 'supportPages', 'logo'],
  ])('leaves the %s pages and their pictures out of the start', (_group, chunk, picture) => {
    const chunkFile = assets.find((name) => name.startsWith(`${chunk}-`) && name.endsWith('.js'));
    expect(chunkFile).toBeDefined();
    const pictureFile = assets.find((name) => name.startsWith(`${picture}-`));
    expect(pictureFile).toBeDefined();
    const scripts = startScripts();
    // With an empty list the two checks below would pass without testing anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts).not.toContain(`assets/${chunkFile}`);
    for (const script of scripts) expect(read(script)).not.toContain(pictureFile);
    // Finding the name in the page chunk shows that its absence from the start scripts means
    // something.
    expect(read(`assets/${chunkFile}`)).toContain(pictureFile);
  });
});
