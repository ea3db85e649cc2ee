// Time from navigation to the first paint of the app's launch page, and the gzip size of the
// JavaScript it loads before that paint, beside a blank React page, both production builds made
// by the same Vite in the same run.
// Its targets, with every other bench's, are listed in bench/TARGETS.md.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, loadEnv } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { row } from './measure';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 9;
const TARGET = 1.3;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
};

/**
 * The app as a release has it (mode production, its own config and settings check), with the
 * development settings handed in through the environment, as the release tests do: a release
 * build refuses to take them from `.env.development`.
 */
async function buildApp(outDir: string): Promise<void> {
  const before = { ...process.env };
  const noSettingsFiles = mkdtempSync(join(tmpdir(), 'tunivo-env-'));
  Object.assign(process.env, loadEnv('development', ROOT, 'TUNIVO_'));
  try {
    await build({
      root: join(ROOT, 'mobile'),
      configFile: join(ROOT, 'mobile', 'vite.config.ts'),
      mode: 'production',
      envDir: noSettingsFiles,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in before)) delete process.env[name];
    Object.assign(process.env, before);
    rmSync(noSettingsFiles, { recursive: true, force: true });
  }
}

async function buildBlank(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'blank'),
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

const gzipKib = (dir: string, names: string[]) =>
  names.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name))).length, 0) / 1024;

/** The page's JavaScript: what index.html loads before anything runs, and all of it. */
function scriptSizes(dir: string): { first: number; all: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  const all = readdirSync(join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  return { first: gzipKib(dir, first), all: gzipKib(dir, all) };
}

function serve(dirs: Record<string, string>) {
  const server = createServer((request, response) => {
    // The first path segment picks the site and the rest is the file: "/app/assets/x.js?v=1" gives
    // site "app" and path "assets/x.js". "/app/" leaves one empty segment, which joins to an empty
    // string and so becomes index.html.
    const [, site = '', ...rest] = (request.url ?? '/').split('?')[0]?.split('/') ?? [];
    const dir = dirs[site];
    const path = rest.join('/') || 'index.html';
    try {
      // An unknown site points at a folder meant not to exist, so the read throws and takes the
      // same 404 route as a missing file.
      const body = readFileSync(join(dir ?? '/nonexistent', path));
      response
        .writeHead(200, {
          'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 asks the system for a free port, which is known only once listening has begun; hence
  // the promise resolves inside the callback.
  return new Promise<{ origin: string; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function benchAppStart(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tunivo-app-start-'));
  const appDir = join(out, 'app');
  const blankDir = join(out, 'blank');
  await buildApp(appDir);
  await buildBlank(blankDir);
  const site = await serve({ app: appDir, blank: blankDir });
  const browser = await launchChromium();
  /** First paint, and for the app the frame in which its own launch page (React's) is drawn. */
  const load = async (path: string) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('section[data-entry]')) return;
        seen.disconnect();
        requestAnimationFrame((frame) => {
          (window as { launchPageFrame?: number }).launchPageFrame = frame;
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${site.origin}${path}`);
    const paint = await page.waitForFunction(
      () =>
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
        performance.getEntriesByName('first-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000 },
    );
    const firstPaint = Number(await paint.jsonValue());
    const drawn = path.startsWith('/app/')
      ? Number(
          await (
            await page.waitForFunction(
              () => (window as { launchPageFrame?: number }).launchPageFrame,
              undefined,
              { timeout: 10_000 },
            )
          ).jsonValue(),
        )
      : Number.NaN;
    await context.close();
    return { firstPaint, drawn };
  };
  const times = { app: [] as number[], appDrawn: [] as number[], blank: [] as number[] };
  // The two pages in turn, so that a slow spell of the machine weighs on both alike.
  await load('/blank/');
  await load('/app/');
  for (let run = 0; run < RUNS; run++) {
    times.blank.push((await load('/blank/')).firstPaint);
    const app = await load('/app/');
    times.app.push(app.firstPaint);
    times.appDrawn.push(app.drawn);
  }
  await browser.close();
  site.close();
  const app = median(times.app);
  const appDrawn = median(times.appDrawn);
  const blank = median(times.blank);
  const appJs = scriptSizes(appDir);
  const blankJs = scriptSizes(blankDir);
  rmSync(out, { recursive: true, force: true });

  const widths = [22, 16, 22, 14, 8];
  console.log(
    'App start in Chromium, production builds (median of %d loads, 375 x 812, no cache); ' +
      'target first paint <= %s x blank',
    RUNS,
    TARGET,
  );
  console.log(
    row(['page', 'first paint ms', 'JS gzip KiB at start', 'JS gzip KiB', 'ratio'], widths),
  );
  console.log(
    row(
      [
        'blank React page',
        blank.toFixed(0),
        blankJs.first.toFixed(1),
        blankJs.all.toFixed(1),
        '1.00',
      ],
      widths,
    ),
  );
  const ratio = app / blank;
  console.log(
    row(
      [
        'Tunivo launch page',
        app.toFixed(0),
        appJs.first.toFixed(1),
        appJs.all.toFixed(1),
        ratio.toFixed(2),
      ],
      widths,
    ),
  );
  console.log(
    `first paint ${ratio.toFixed(2)} x blank, target <= ${TARGET} x: ${ratio <= TARGET ? 'met' : 'missed'}`,
  );
  // index.html draws the launch picture itself; the app's own launch page takes its place later.
  console.log(
    `the app's launch page (React) drawn in the frame at ${appDrawn.toFixed(0)} ms, ` +
      `${(appDrawn / blank).toFixed(2)} x the blank page's first paint`,
  );
}
