// Runs a bundled module in a headless Chromium page served from loopback (a secure context, so
// Web Crypto is there), and hands back what the page's function returns.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build, type Rolldown } from 'vite';
import { launchChromium } from '../e2e/support/chromium';

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'bench' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0]?.output[0];
  if (chunk?.type !== 'chunk') throw new Error(`Bundling ${entry} gave no code`);
  return chunk.code;
}

/** Imports the bundle of `entry` in Chromium and calls its export `name` with `arg`. */
export async function runInChromium<T>(entry: string, name: string, arg: unknown): Promise<T> {
  const code = await bundle(entry);
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>bench</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await page.goto(`${origin}/`);
    return (await page.evaluate(
      async ([url, exported, input]) => {
        const module = await import(url as string);
        return module[exported as string](input);
      },
      [`${origin}/bench.js`, name, arg] as const,
    )) as T;
  } finally {
    await browser.close();
    server.close();
  }
}
