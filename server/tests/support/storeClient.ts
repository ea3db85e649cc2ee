// The few protocol calls the store's tests make against server processes: codes, sign-ins,
// probes, each from an address of the test's choosing (behind TRUST_PROXY).

import {
  type DevLastSmsReply,
  type LoginResultJson,
  PATHS,
  SMS_COUNTRY_CODE,
} from '@tunivo/contract';
import { environmentFor, readConfig } from '../../src/config.ts';
import { call, type RawCall, smsCodeFields } from './protocolClient.ts';

/**
 * Sends a test server's sign-in traffic through `post`, which adds the development cipher keys and
 * the client address to a protocol call. A sign-in takes three steps in order: `askCode` makes the
 * server send a code, `codeSentBy` reads it back, and `login` spends it, after which `userOf`
 * takes the identity out of the reply. The readiness probe and the inbox lookup are plain fetches
 * instead.
 */
export const keys = readConfig(environmentFor('development', {}), 'development').cipher;
export const devWechatAppId = readConfig(
  environmentFor('development', {}),
  'development',
).wechatAppId;

export interface Origin {
  readonly origin: string;
}

/**
 * Headers merge from weakest to strongest: the English default, then the address from `from`, then
 * `options.headers`, so a test can override either of the first two.
 */
export const post = (
  server: Origin,
  path: string,
  options: Parameters<typeof call>[3] & { from?: string } = {},
): Promise<RawCall> =>
  call(server.origin, keys, path, {
    ...options,
    headers: {
      'accept-language': 'en',
      ...(options.from ? { 'x-forwarded-for': options.from } : {}),
      ...options.headers,
    },
  });

let nonces = 0;
/**
 * Thirty fixed letters and a counter padded to two digits: the first value ends in `01` and is 32
 * characters long. The counter keeps values distinct within one process.
 */
const nonce = () => `${'abcde'.repeat(6)}${String(++nonces).padStart(2, '0')}`;

export async function askCode(server: Origin, phone: string, from?: string): Promise<RawCall> {
  const time = Date.now();
  const randStr = nonce();
  return post(server, PATHS.sms, { from, fields: smsCodeFields(phone, randStr, time) });
}

/** The code the server's development SMS inbox holds for `phone`. */
export async function codeSentBy(server: Origin, phone: string): Promise<string> {
  const response = await fetch(`${server.origin}${PATHS.devSms}?phone=${phone}`);
  return ((await response.json()) as DevLastSmsReply).code;
}

export const login = (server: Origin, phone: string, code: string, from?: string) =>
  post(server, PATHS.login, { from, fields: { ccode: SMS_COUNTRY_CODE, phone, code } });

export interface SignedIn {
  readonly userId: number;
  readonly token: string;
}

export function userOf(reply: RawCall): SignedIn {
  const data = reply.envelope?.data as LoginResultJson | undefined;
  const userId = data?.userVo.userId;
  const token = data?.userTokenVo.token;
  if (typeof userId !== 'number' || typeof token !== 'string')
    throw new Error(`no sign-in: ${reply.status} ${reply.envelope?.message}`);
  return { userId, token };
}

export async function readyz(server: Origin): Promise<number> {
  try {
    return (await fetch(`${server.origin}${PATHS.readyz}`)).status;
  } catch {
    // A failed connection has no HTTP status, so 0 lets callers compare numbers while a server is
    // down.
    return 0;
  }
}

/** Asks again until `condition` holds (a bounded number of times); answers whether it did. */
export async function eventually(condition: () => Promise<boolean>, tries = 300): Promise<boolean> {
  // With the default 300 tries the pauses add up to about 15 s, besides the time `condition`
  // itself takes. A rejection from `condition` ends the wait at once.
  for (let i = 0; i < tries; i++) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
