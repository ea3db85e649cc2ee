// Time from navigation to the first paint of the app's launch page, and the gzip size of the
// app's JavaScript, beside a blank React page built by the same Vite setup, in the same run.

import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { row } from './measure';

/**
 * The parent of this file's folder, found from the module's own URL, so the benchmark works from
 * whatever directory it is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Odd, so the median is a real sample: Math.floor(7 / 2) is 3, the fourth of the seven sorted
 * times.
 */
const RUNS = 7;
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/**
 * Both pages pass through here so that they share mode, base and output settings. The relative
 * base lets the built asset links resolve under /app/ as well as /blank/. With `configFile` false
 * Vite loads no config, so the React plugin is supplied here. `emptyOutDir` matters because the
 * output lies outside `root`, where Vite does not empty it by default, and leftover hashed scripts
 * would be counted by `gzipKb`.
 */
async function buildPage(root: string, outDir: string, configFile: string | false): Promise<void> {
  await build({
    root,
    configFile,
    mode: 'development',
    logLevel: 'silent',
    envDir: ROOT,
    envPrefix: 'TUNIVO_',
    base: './',
    plugins: configFile ? [] : [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Compresses each script on its own and adds up the sizes, as a server sending separate files
 * would. Chunks that the launch page may load late, or not at all, count too.
 */
function gzipKb(dir: string): number {
  const assets = join(dir, 'assets');
  const total = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name))).length, 0);
  return total / 1024;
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

export async function benchAppStart(): Promise<void> {
  const out = join(tmpdir(), 'tunivo-app-start');
  const appDir = join(out, 'app');
  const blankDir = join(out, 'blank');
  await buildPage(join(ROOT, 'mobile'), appDir, join(ROOT, 'mobile', 'vite.config.ts'));
  await buildPage(join(ROOT, 'bench', 'blank'), blankDir, false);
  const site = await serve({ app: appDir, blank: blankDir });
  const browser = await launchChromium();
  const firstPaint = async (path: string) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh context for each load starts with an empty cache and no storage, so no run profits
      // from the one before.
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      await page.goto(`${site.origin}${path}`);
      // The paint entry can appear after `goto` has returned, so this polls until a start time
      // exists and rejects after ten seconds. `startTime` counts from the navigation's start,
      // which keeps the polling delay out of the result.
      const paint = await page.waitForFunction(
        () =>
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
          performance.getEntriesByName('first-paint')[0]?.startTime,
        undefined,
        { timeout: 10_000 },
      );
      times.push(Number(await paint.jsonValue()));
      await context.close();
    }
    // The comparator is needed because a plain sort compares numbers as strings and would put 100
    // before 20.
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  };
  const app = await firstPaint('/app/');
  const blank = await firstPaint('/blank/');
  await browser.close();
  site.close();
  const widths = [22, 18, 18, 10];
  console.log(
    'App start in Chromium (median of %d loads, 375 x 812, no cache); target first paint <= 1.5 x blank',
    RUNS,
  );
  console.log(row(['page', 'first paint ms', 'JS gzip KiB', 'ratio'], widths));
  console.log(
    row(['blank React page', blank.toFixed(0), gzipKb(blankDir).toFixed(1), '1.00'], widths),
  );
  console.log(
    row(
      ['Tunivo launch page', app.toFixed(0), gzipKb(appDir).toFixed(1), (app / blank).toFixed(2)],
      widths,
    ),
  );
}
