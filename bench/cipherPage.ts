// The browser half of the cipher benchmark: PayloadCipher as the app runs it, and beside it, in
// the same page and the same loop, the engine's own Web Crypto AES-CBC on the same bytes in one
// call (no text, no Base64), so the ratio shows what our wire encodings and our cutting into
// pieces cost or save on top of it.

import { decodeBase64, encodeBase64 } from '../mobile/src/model/base64';
import { CHUNK_BYTES, PayloadCipher } from '../mobile/src/net/payloadCipher';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { medianMs } from './measure';

export interface CipherTimes {
  size: number;
  encryptMs: number;
  decryptMs: number;
}

/** Where the time goes: each stage timed alone on the same bytes, in one call each. */
export interface CipherStages {
  /** Text to UTF-8 bytes (`encodeInto`), AES, bytes to Base64. */
  encrypt: { utf8: number; aes: number; base64: number };
  /** Base64 to bytes, AES, UTF-8 bytes to text. */
  decrypt: { base64: number; aes: number; utf8: number };
  /** Bare Web Crypto AES on the same bytes in pieces of `CHUNK_BYTES`, as PayloadCipher cuts them. */
  aesInPieces: { encrypt: number; decrypt: number };
}

export interface PairedCipherTimes {
  size: number;
  ours: CipherTimes;
  webCrypto: CipherTimes;
  /** Each side's first call at this size, before the warm-up (at the first size, the page's first). */
  firstCall: { ours: CipherTimes; webCrypto: CipherTimes };
  stages: CipherStages;
}

/** Untimed pairs at every size before any timing: until then V8 is still optimising our code. */
const WARM_UP_PAIRS = 10;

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
  const sealingKey = await importReplyForSealing();
  const requestIv = raw(TEST_CIPHER.requestIv);
  const replyIv = raw(TEST_CIPHER.replyIv);

  const cases = [];
  for (const size of sizes) {
    const text = payload(size);
    const plainBytes = utf8.encode(text);
    const sealedBytes = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: replyIv }, sealingKey, plainBytes),
    );
    // Not sealed by PayloadCipher, so that its first timed call is its first at this size.
    const sealedText = encodeBase64(sealedBytes);
    const ours = {
      encrypt: () => cipher.encryptRequest(text),
      decrypt: () => cipher.decryptReply(sealedText),
    };
    const webCrypto = {
      encrypt: () =>
        crypto.subtle.encrypt({ name: 'AES-CBC', iv: requestIv }, requestKey, plainBytes),
      decrypt: () => crypto.subtle.decrypt({ name: 'AES-CBC', iv: replyIv }, replyKey, sealedBytes),
    };
    cases.push({ size, text, plainBytes, sealedText, sealedBytes, ours, webCrypto });
  }

  const once = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const firstCalls = [];
  for (const { size, ours, webCrypto } of cases) {
    firstCalls.push({
      ours: { size, encryptMs: await once(ours.encrypt), decryptMs: await once(ours.decrypt) },
      webCrypto: {
        size,
        encryptMs: await once(webCrypto.encrypt),
        decryptMs: await once(webCrypto.decrypt),
      },
    });
  }
  for (const { text, plainBytes, ours, webCrypto } of cases) {
    // Timing is only worth it on the right bytes: ours must match Web Crypto's one call.
    const sealed = decodeBase64((await ours.encrypt()) ?? '');
    const expected = new Uint8Array(await webCrypto.encrypt());
    if (!sameBytes(sealed, expected)) throw new Error('PayloadCipher encrypts differently');
    if ((await ours.decrypt()) !== text) throw new Error('PayloadCipher decrypts differently');
    if (!sameBytes(new Uint8Array(await webCrypto.decrypt()), plainBytes))
      throw new Error('Web Crypto decrypts differently');
    for (let i = 0; i < WARM_UP_PAIRS; i++) {
      await ours.encrypt();
      await webCrypto.encrypt();
      await ours.decrypt();
      await webCrypto.decrypt();
    }
  }

  const results: PairedCipherTimes[] = [];
  for (const [i, testCase] of cases.entries()) {
    const { size, text, plainBytes, sealedText, sealedBytes, ours, webCrypto } = testCase;
    const [oursEncrypt, webEncrypt] = await pairedMedians(runs, ours.encrypt, webCrypto.encrypt);
    const [oursDecrypt, webDecrypt] = await pairedMedians(runs, ours.decrypt, webCrypto.decrypt);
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
      aesInPieces: await timeAesInPieces(runs, plainBytes, requestKey, requestIv, {
        sealingKey,
        replyKey,
        replyIv,
      }),
    };
    results.push({
      size,
      ours: { size, encryptMs: oursEncrypt, decryptMs: oursDecrypt },
      webCrypto: { size, encryptMs: webEncrypt, decryptMs: webDecrypt },
      firstCall: firstCalls[i] as PairedCipherTimes['firstCall'],
      stages,
    });
  }
  return results;
}

/**
 * Bare Web Crypto over `plain` in pieces of `CHUNK_BYTES`: encryption chained piece to piece,
 * and decryption of the same number of bytes, each piece sealed on its own beforehand.
 */
async function timeAesInPieces(
  runs: number,
  plain: Uint8Array<ArrayBuffer>,
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  reply: { sealingKey: CryptoKey; replyKey: CryptoKey; replyIv: Uint8Array<ArrayBuffer> },
): Promise<{ encrypt: number; decrypt: number }> {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < plain.length; at += CHUNK_BYTES) {
    pieces.push(plain.subarray(at, at + CHUNK_BYTES));
  }
  const sealedPieces = await Promise.all(
    pieces.map(
      async (piece) =>
        new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-CBC', iv: reply.replyIv },
            reply.sealingKey,
            piece,
          ),
        ),
    ),
  );
  return {
    encrypt: await medianMs(runs, async () => {
      let chain = iv;
      for (const piece of pieces) {
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-CBC', iv: chain }, key, piece),
        );
        chain = sealed.subarray(piece.length - 16, piece.length);
      }
    }),
    decrypt: await medianMs(runs, () =>
      Promise.all(
        sealedPieces.map((sealed) =>
          crypto.subtle.decrypt({ name: 'AES-CBC', iv: reply.replyIv }, reply.replyKey, sealed),
        ),
      ),
    ),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function importReplyForSealing(): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', utf8.encode(TEST_CIPHER.replyKey), 'AES-CBC', false, [
    'encrypt',
  ]);
}
