// The browser half of the cipher benchmark: PayloadCipher as the app runs it, and beside it, in
// the same page and the same loop, the engine's own Web Crypto AES-CBC on the same bytes (no
// text, no Base64): the fastest AES a web app can have, so the ratio shows what our wire
// encodings cost on top of it.

import { decodeBase64, encodeBase64 } from '../mobile/src/net/base64';
import { PayloadCipher } from '../mobile/src/net/payloadCipher';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { medianMs } from './measure';

export interface CipherTimes {
  size: number;
  encryptMs: number;
  decryptMs: number;
}

/** Where PayloadCipher's time goes: each stage of its path timed alone on the same bytes. */
export interface CipherStages {
  /** Text to UTF-8 bytes (`encodeInto`, as the cipher does), AES, bytes to Base64. */
  encrypt: { utf8: number; aes: number; base64: number };
  /** Base64 to bytes, AES, UTF-8 bytes to text. */
  decrypt: { base64: number; aes: number; utf8: number };
}

export interface PairedCipherTimes {
  size: number;
  ours: CipherTimes;
  webCrypto: CipherTimes;
  stages: CipherStages;
}

const utf8 = new TextEncoder();

/**
 * Medians of `runs` calls of each of `a` and `b`, alternating which goes first, so that a drift
 * of the machine's speed during the loop falls on both alike.
 */
async function pairedMedians(
  runs: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  await a();
  await b();
  const times: [number[], number[]] = [[], []];
  const timed = async (work: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await work();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      await timed(a, times[0]);
      await timed(b, times[1]);
    } else {
      await timed(b, times[1]);
      await timed(a, times[0]);
    }
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)] ?? 0;
  return [median(times[0]), median(times[1])];
}

/** The payload of `size` bytes as the app has it: ASCII JSON-ish text of Base64 characters. */
function payload(size: number): string {
  return 'QUJD'.repeat(size / 4);
}

/** A mirror of the app's cipher whose requests are sealed with the reply key. */
function replySealer(): PayloadCipher {
  const mirror = new PayloadCipher();
  mirror.setUp({
    ...TEST_CIPHER,
    requestKey: TEST_CIPHER.replyKey,
    requestIv: TEST_CIPHER.replyIv,
  });
  return mirror;
}

/** PayloadCipher alone (also runs in Node). */
export async function timeCipher({
  sizes,
  runs,
}: {
  sizes: number[];
  runs: number;
}): Promise<CipherTimes[]> {
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  const mirror = replySealer();
  const times: CipherTimes[] = [];
  for (const size of sizes) {
    const text = payload(size);
    const sealed = (await mirror.encryptRequest(text)) ?? '';
    times.push({
      size,
      encryptMs: await medianMs(runs, () => cipher.encryptRequest(text)),
      decryptMs: await medianMs(runs, () => cipher.decryptReply(sealed)),
    });
  }
  return times;
}

/** PayloadCipher against `crypto.subtle` on the same key, IV and bytes, interleaved. */
export async function timeCipherAgainstWebCrypto({
  sizes,
  runs,
}: {
  sizes: number[];
  runs: number;
}): Promise<PairedCipherTimes[]> {
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  const mirror = replySealer();
  const raw = (text: string) => utf8.encode(text);
  const requestKey = await crypto.subtle.importKey(
    'raw',
    raw(TEST_CIPHER.requestKey),
    'AES-CBC',
    false,
    ['encrypt'],
  );
  const replyKey = await crypto.subtle.importKey(
    'raw',
    raw(TEST_CIPHER.replyKey),
    'AES-CBC',
    false,
    ['decrypt'],
  );
  const requestIv = raw(TEST_CIPHER.requestIv);
  const replyIv = raw(TEST_CIPHER.replyIv);

  const results: PairedCipherTimes[] = [];
  for (const size of sizes) {
    const text = payload(size);
    const plainBytes = utf8.encode(text);
    const sealedText = (await mirror.encryptRequest(text)) ?? '';
    const sealedBytes = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: replyIv },
        await importReplyForSealing(),
        plainBytes,
      ),
    );
    const [oursEncrypt, webEncrypt] = await pairedMedians(
      runs,
      () => cipher.encryptRequest(text),
      () => crypto.subtle.encrypt({ name: 'AES-CBC', iv: requestIv }, requestKey, plainBytes),
    );
    const [oursDecrypt, webDecrypt] = await pairedMedians(
      runs,
      () => cipher.decryptReply(sealedText),
      () => crypto.subtle.decrypt({ name: 'AES-CBC', iv: replyIv }, replyKey, sealedBytes),
    );
    const into = new Uint8Array(text.length);
    const decoder = new TextDecoder();
    const stages: CipherStages = {
      encrypt: {
        utf8: await medianMs(runs, () => utf8.encodeInto(text, into)),
        aes: webEncrypt,
        base64: await medianMs(runs, () => encodeBase64(sealedBytes)),
      },
      decrypt: {
        base64: await medianMs(runs, () => decodeBase64(sealedText)),
        aes: webDecrypt,
        utf8: await medianMs(runs, () => decoder.decode(plainBytes)),
      },
    };
    results.push({
      size,
      ours: { size, encryptMs: oursEncrypt, decryptMs: oursDecrypt },
      webCrypto: { size, encryptMs: webEncrypt, decryptMs: webDecrypt },
      stages,
    });
  }
  return results;
}

function importReplyForSealing(): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', utf8.encode(TEST_CIPHER.replyKey), 'AES-CBC', false, [
    'encrypt',
  ]);
}
