// A WeChat open platform over HTTP for server processes: the code `code-<n>` is account n, with
// the unionid `union-<n>` and whatever nickname the test gave it.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PATHS, WECHAT_TOKEN_PATH, WECHAT_USERINFO_PATH } from '@tunivo/contract';
import { post } from './storeClient.ts';

export const FAKE_APP_ID = 'wx-fake-app';
export const FAKE_APP_SECRET = 'fake-app-secret-for-tests';

export interface FakeWechat {
  readonly origin: string;
  /** Nicknames by account number; "WeChat user n" when none is set. */
  readonly nicknames: Map<number, string>;
  /** The settings that point a server at this platform. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

export async function startFakeWechat(): Promise<FakeWechat> {
  const nicknames = new Map<number, string>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://platform');
    const account = Number(
      /^(?:code|token)-(\d+)$/.exec(
        url.searchParams.get(url.pathname === WECHAT_USERINFO_PATH ? 'access_token' : 'code') ?? '',
      )?.[1] ?? Number.NaN,
    );
    let body: Record<string, unknown> = { errcode: 40029, errmsg: 'invalid code' };
    if (Number.isInteger(account) && url.pathname === WECHAT_TOKEN_PATH)
      body = {
        access_token: `token-${account}`,
        expires_in: 7200,
        refresh_token: `refresh-${account}`,
        openid: `open-${account}`,
        scope: 'snsapi_userinfo',
        unionid: `union-${account}`,
      };
    else if (Number.isInteger(account) && url.pathname === WECHAT_USERINFO_PATH)
      body = {
        openid: `open-${account}`,
        nickname: nicknames.get(account) ?? `WeChat user ${account}`,
        unionid: `union-${account}`,
      };
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    nicknames,
    env: {
      SERVER_WECHAT_PLATFORM_URL: origin,
      SERVER_WECHAT_APP_ID: FAKE_APP_ID,
      SERVER_WECHAT_APP_SECRET: FAKE_APP_SECRET,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app's code exchange for account `n`, then its sign-in with the unionid it obtained. */
export async function exchangeWechat(server: { origin: string }, n: number): Promise<string> {
  const query = new URLSearchParams({
    appid: FAKE_APP_ID,
    secret: '',
    code: `code-${n}`,
    grant_type: 'authorization_code',
  });
  const response = await fetch(`${server.origin}/wechat${WECHAT_TOKEN_PATH}?${query}`, {
    method: 'POST',
  });
  const { unionid } = (await response.json()) as { unionid?: string };
  if (!unionid) throw new Error(`no unionid for account ${n}`);
  return unionid;
}

export const wechatLogin = (server: { origin: string }, unionid: string, from?: string) =>
  post(server, PATHS.login, { from, fields: { wechat: unionid } });
