import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CIPHER } from '../../tests/support/cipherSettings';
import { sealReply } from '../../tests/support/fakeServer';
import { PrefKey } from '../model/prefKeys';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { PrefsStore } from '../store/prefsStore';
import { ApiClient } from './apiClient';
import { BaseUrlDiscovery } from './baseUrlDiscovery';
import { PayloadCipher } from './payloadCipher';

const PRIMARY = 'https://locator-a.test/where.txt';
const FALLBACK = 'https://locator-b.test/where.txt';
const LOCATOR = sealReply(
  TEST_CIPHER,
  JSON.stringify({ pact_url: 'https://api.tunivo.test', domain_url: '/v2' }),
);

type Answer = () => Response | Promise<Response>;
const down: Answer = () => Promise.reject(new TypeError('fetch failed'));
/**
 * Builds a new `Response` per call, because a response body can be read only once.
 */
const up: Answer = () => new Response(LOCATOR);

interface Rig {
  client: ApiClient;
  prefs: PrefsStore;
  attempts: { url: string; at: number }[];
  onMessage: ReturnType<typeof vi.fn>;
}

/**
 * `answers` lists the replies of each locator in the order they are used up; `stored` puts a base
 * URL into the preferences before they are loaded.
 */
async function rig(
  answers: Record<string, Answer[]>,
  stored?: string,
  os: 'android' | 'ios' = 'android',
): Promise<Rig> {
  const backend = memoryKeyValueStore(stored ? [[PrefKey.baseUrl, JSON.stringify(stored)]] : []);
  const prefs = await PrefsStore.load(backend);
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  const attempts: Rig['attempts'] = [];
  const fetchLocator = (async (input: string | URL | Request) => {
    const url = String(input);
    attempts.push({ url, at: Date.now() });
    // A URL with no answers left, or none given, counts as down, so `rig({})` means both locators
    // fail for good.
    const answer = answers[url]?.shift() ?? down;
    return answer();
  }) as typeof fetch;
  const client = new ApiClient({
    os,
    cipher,
    serverBaseUrl: 'https://ios.tunivo.test',
    iosBundleId: 'com.fernquill.tunivo',
    discovery: new BaseUrlDiscovery({
      prefs: async () => prefs,
      cipher,
      primaryUrl: PRIMARY,
      fallbackUrl: FALLBACK,
      fetch: fetchLocator,
    }),
  });
  const onMessage = vi.fn();
  client.installCallbacks(onMessage, () => {});
  return { client, prefs, attempts, onMessage };
}

beforeEach(() => {
  // Starting at 0 makes the recorded `at` values plain offsets from the start of the test.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('base URL discovery', () => {
  it('uses a stored URL without any request, even one that no longer works', async () => {
    const { client, attempts } = await rig({}, 'https://old.tunivo.test');
    await client.resolveBaseUrl();
    expect(client.currentBaseUrl).toBe('https://old.tunivo.test');
    // A minute exceeds the whole retry schedule, so a request started in the background would show
    // up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toEqual([]);
  });

  it('takes the fixed base URL on iOS without any request', async () => {
    const { client, attempts } = await rig({}, undefined, 'ios');
    await client.resolveBaseUrl();
    expect(client.currentBaseUrl).toBe('https://ios.tunivo.test');
    expect(attempts).toEqual([]);
  });

  it('stores and installs the URL of a primary locator that answers at once', async () => {
    const { client, prefs, attempts } = await rig({ [PRIMARY]: [up] });
    await client.resolveBaseUrl();
    expect(client.currentBaseUrl).toBe('https://api.tunivo.test/v2');
    expect(prefs.getString(PrefKey.baseUrl)).toBe('https://api.tunivo.test/v2');
    expect(attempts).toHaveLength(1);
  });

  it('with both locators down: one attempt, then six retries 2 s apart alternating, and nothing kept', async () => {
    const { client, prefs, attempts, onMessage } = await rig({});
    await client.resolveBaseUrl();
    expect(client.currentBaseUrl).toBe('');
    await vi.advanceTimersByTimeAsync(60_000);
    // Six retries after the first attempt make seven, the last at 6 × 2 s = 12 s. The clock ran on
    // to 60 s, so an eighth attempt at 14 s would have been caught.
    expect(attempts).toEqual([
      { url: PRIMARY, at: 0 },
      { url: FALLBACK, at: 2_000 },
      { url: PRIMARY, at: 4_000 },
      { url: FALLBACK, at: 6_000 },
      { url: PRIMARY, at: 8_000 },
      { url: FALLBACK, at: 10_000 },
      { url: PRIMARY, at: 12_000 },
    ]);
    expect(prefs.containsKey(PrefKey.baseUrl)).toBe(false);
    expect(onMessage).not.toHaveBeenCalled();
  });

  // The success comes on the fourth attempt: primary fails at 0 and 4 s, fallback fails at 2 s and
  // answers at 6 s. By then `resolveBaseUrl` has long returned, so only the late callback can set
  // the URL.
  it('installs a late success in the running client and stores it for the next start', async () => {
    const { client, prefs, attempts } = await rig({
      [PRIMARY]: [down, down],
      [FALLBACK]: [down, up],
    });
    await client.resolveBaseUrl();
    expect(client.currentBaseUrl).toBe('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts.map(({ at }) => at)).toEqual([0, 2_000, 4_000, 6_000]);
    // Decryption runs on Web Crypto's own thread, outside the fake clock.
    await vi.waitFor(() => expect(client.currentBaseUrl).toBe('https://api.tunivo.test/v2'));
    expect(prefs.getString(PrefKey.baseUrl)).toBe('https://api.tunivo.test/v2');
  });

  // Each answer breaks a different step of reading the locator. The 404 carries a valid document,
  // so its status alone must cause the retry.
  it.each([
    ['an HTTP error', () => new Response(LOCATOR, { status: 404 })],
    ['a body that is not ciphertext', () => new Response('hello')],
    ['ciphertext of text that is not JSON', () => new Response(sealReply(TEST_CIPHER, 'pact'))],
    ['JSON null', () => new Response(sealReply(TEST_CIPHER, 'null'))],
    [
      'an empty domain_url',
      () => new Response(sealReply(TEST_CIPHER, '{"pact_url":"https://a","domain_url":""}')),
    ],
    ['a missing pact_url', () => new Response(sealReply(TEST_CIPHER, '{"domain_url":"/v2"}'))],
    [
      'a number for pact_url',
      () => new Response(sealReply(TEST_CIPHER, '{"pact_url":1,"domain_url":"/v2"}')),
    ],
  ])('retries after %s', async (_name, answer) => {
    const { client, attempts } = await rig({ [PRIMARY]: [answer], [FALLBACK]: [up] });
    await client.resolveBaseUrl();
    expect(client.currentBaseUrl).toBe('');
    // Exactly one retry delay: the fallback is asked once, and its good answer ends the schedule.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(attempts.map(({ url }) => url)).toEqual([PRIMARY, FALLBACK]);
    await vi.waitFor(() => expect(client.currentBaseUrl).toBe('https://api.tunivo.test/v2'));
  });
});
