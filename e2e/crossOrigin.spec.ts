// The release build of the app on an origin of its own, as in a phone's web view, against the
// real server on another: launch, sign-in and a cartoon, every call to the server cross-origin.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/tests/support/testServer.ts';
import { appFrame, BUILDS, test as base, expect } from './support/fixtures.ts';
import {
  buildReleaseApp,
  type PhoneOrigin,
  releaseSettings,
  startPhoneOrigin,
} from './support/phoneOrigin.ts';

/** What the server saw: paths without their query (the WeChat exchange carries a secret). */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly origin: string | undefined;
  readonly status: number;
  readonly allowOrigin: string | undefined;
}

interface CrossOriginSystem {
  readonly phone: PhoneOrigin;
  readonly server: TestServer;
  readonly seen: Seen[];
}

const test = base.extend<Record<never, never>, { crossOrigin: CrossOriginSystem }>({
  crossOrigin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from it.
    async ({}, use) => {
      const appDir = mkdtempSync(join(tmpdir(), 'tunivo-release-'));
      // The phone first: the server must know its origin to let it in.
      const phone = await startPhoneOrigin({ simulatorDir: join(BUILDS, 'simulator'), appDir });
      const seen: Seen[] = [];
      const server = await startTestServer({
        env: { CORS_ORIGINS: phone.origin },
        extend: (app) => {
          app.addHook('onResponse', async (request, reply) => {
            const allowOrigin = reply.getHeader('access-control-allow-origin');
            seen.push({
              method: request.method,
              path: (request.url.split('?')[0] ?? '').replace(/\/{2,}/g, '/'),
              origin: request.headers.origin,
              status: reply.statusCode,
              allowOrigin: allowOrigin === undefined ? undefined : String(allowOrigin),
            });
          });
        },
      });
      phone.useStandInsOf(server.origin);
      const settings = releaseSettings(server.origin);
      await buildReleaseApp(appDir, settings);
      // The release build carries the test's absolute URLs, none of the development ones.
      const bundle = readdirSync(join(appDir, 'assets'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(join(appDir, 'assets', name), 'utf8'))
        .join('\n');
      expect(bundle).toContain(settings.TUNIVO_LOCATOR_PRIMARY_URL);
      expect(bundle).not.toContain('"/locator/primary.txt"');

      await use({ phone, server, seen });
      await phone.close();
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

const shot = (page: Page, name: string) =>
  page.locator('.phone').screenshot({ path: `test-results/screenshots/cross-origin-${name}.png` });

async function openPhone(page: Page, phone: PhoneOrigin, os: 'android' | 'ios', lang: string) {
  await page.goto(`${phone.origin}/?${new URLSearchParams({ os, lang, width: '375' })}`);
  return appFrame(page);
}

/** From the home grid to a cartoon saved in the gallery; the picture is read from the server. */
async function cartoon(
  page: Page,
  frame: Frame,
  texts: { transform: string; view: string; download: string; saved: string },
  name: 'android' | 'ios',
): Promise<void> {
  await frame.getByRole('button', { name: 'Template 1' }).click();
  await frame.getByRole('button', { name: texts.transform }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Allow/ })
    .click();
  await page.getByRole('dialog').getByRole('button', { name: 'astronaut.png' }).click();
  await frame.getByRole('button', { name: texts.view }).click();
  const picture = frame.getByTestId('cartoon');
  await expect
    .poll(
      () => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await shot(page, `${name}-result`);
  // Saving draws the server's picture on a canvas: a tainted canvas would refuse to export it.
  await frame.getByRole('button', { name: texts.download }).click();
  // iOS asks once more, to add to the photo library.
  if (name === 'ios')
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Allow/ })
      .click();
  await expect(frame.getByRole('status')).toHaveText(texts.saved);
  await expect(page.getByRole('region', { name: 'Gallery' }).getByRole('link')).toHaveCount(1);
}

/** The requests from the phone's origin, each of them answered for that origin. */
function fromPhone(system: CrossOriginSystem, since: number): Seen[] {
  return system.seen.slice(since).filter((seen) => seen.origin === system.phone.origin);
}

const paths = (seen: readonly Seen[]) => seen.map((entry) => `${entry.method} ${entry.path}`);

test('Android in Chinese: locator, configuration, WeChat sign-in and a cartoon from another origin', async ({
  page,
  crossOrigin,
}) => {
  test.setTimeout(90_000);
  const since = crossOrigin.seen.length;
  const frame = await openPhone(page, crossOrigin.phone, 'android', 'zh-CN');
  const consent = frame.getByRole('dialog', { name: '用户须知' });
  await expect(consent).toBeVisible({ timeout: 5_000 });
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  // The sign-in page comes only after the locator and the configuration were read.
  await expect(frame.getByRole('tab', { name: '授权登录' })).toBeVisible();
  await frame.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await shot(page, 'android-sign-in');
  await frame.getByRole('button', { name: /微信登录/ }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Allow/ })
    .click();
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible();
  await shot(page, 'android-home');
  await cartoon(
    page,
    frame,
    { transform: '我要变身', view: '查看特效', download: '下载高清版本', saved: '保存成功' },
    'android',
  );

  const seen = fromPhone(crossOrigin, since);
  const wechatExchange = `POST ${crossOrigin.server.config.wechatApiPath}/sns/oauth2/access_token`;
  expect(paths(seen)).toEqual(
    expect.arrayContaining([
      `GET ${crossOrigin.server.config.locatorPaths[0]}`,
      'POST /tool/ft/loadData',
      wechatExchange,
      'POST /tool/user/login',
      // The upload carries the identity headers: the browser asks first.
      'OPTIONS /api/anime/handle',
      'POST /api/anime/handle',
    ]),
  );
  for (const entry of seen.filter((item) => !item.path.startsWith('/results/'))) {
    expect(entry, `${entry.method} ${entry.path}`).toMatchObject({
      allowOrigin: crossOrigin.phone.origin,
    });
    expect(entry.status, `${entry.method} ${entry.path}`).toBeLessThan(300);
  }
  const pictures = seen.filter((item) => item.path.startsWith('/results/'));
  expect(pictures.length).toBeGreaterThan(0);
  for (const entry of pictures) expect(entry.allowOrigin).toBe('*');
});

test('iOS in English: the fixed server address, the one-tap identity and a cartoon from another origin', async ({
  page,
  crossOrigin,
}) => {
  test.setTimeout(90_000);
  const since = crossOrigin.seen.length;
  const frame = await openPhone(page, crossOrigin.phone, 'ios', 'en-US');
  await expect(frame.getByRole('button', { name: 'Template 1' })).toBeVisible({ timeout: 10_000 });
  await shot(page, 'ios-home');
  await cartoon(
    page,
    frame,
    {
      transform: 'I want to transform',
      view: 'View effects',
      download: 'Download hd version',
      saved: 'Successfully saved',
    },
    'ios',
  );

  const seen = fromPhone(crossOrigin, since);
  expect(paths(seen)).toEqual(
    expect.arrayContaining(['POST /tool/ft/loadData', 'POST /api/anime/handle']),
  );
  // No locator on iOS: the build's fixed server address is the base URL.
  expect(
    seen.filter((entry) => entry.method === 'GET' && entry.path.startsWith('/locator/')),
  ).toEqual([]);
  for (const entry of seen) {
    expect(entry.allowOrigin, `${entry.method} ${entry.path}`).toBe(
      entry.path.startsWith('/results/') ? '*' : crossOrigin.phone.origin,
    );
  }
});
