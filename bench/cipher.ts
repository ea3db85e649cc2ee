// PayloadCipher (Web Crypto + our UTF-8 and Base64), from text to Base64 ciphertext and back, on
// the payload sizes a photo upload reaches, against the engine's bare Web Crypto AES-CBC on the
// same bytes in one call, both timed in one Chromium page (the engine the app runs in).
// node:crypto (OpenSSL + Buffer Base64) is a second reference; PayloadCipher in Node is shown
// beside it.
// Its targets, with every other bench's, are listed in bench/TARGETS.md.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { runInChromium } from './browserPage';
import { type CipherTimes, type PairedCipherTimes, timeCipher } from './cipherPage';
import { medianMs, row } from './measure';

const MIB = 1024 * 1024;
/**
 * Each size must be a multiple of 4, because the payload is a four-character ASCII group repeated
 * size / 4 times: 1 MiB is 262,144 repeats and exactly 1,048,576 UTF-8 bytes.
 */
const SIZES = [1 * MIB, 8 * MIB];
const RUNS = 15;

/**
 * A cipher object can't be used again after final(), so each call makes its own and that setup is
 * part of the measured time. Padding adds a full block when the input already fills its blocks:
 * 1,048,576 bytes become 1,048,592 before Base64.
 */
function nodeEncrypt(text: string): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(TEST_CIPHER.requestKey),
    Buffer.from(TEST_CIPHER.requestIv),
  );
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Opens text sealed under the reply key and IV, so what nodeEncrypt returns, sealed under the
 * request pair, is not its input. The pieces are joined before the UTF-8 decoding, so no character
 * can be split between them.
 */
function nodeDecrypt(text: string): string {
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(TEST_CIPHER.replyKey),
    Buffer.from(TEST_CIPHER.replyIv),
  );
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString(
    'utf8',
  );
}

async function timeNodeCrypto(): Promise<CipherTimes[]> {
  const times: CipherTimes[] = [];
  for (const size of SIZES) {
    const text = 'QUJD'.repeat(size / 4);
    // Sealed here with the reply pair, outside the timed calls, to give nodeDecrypt input it can
    // open.
    const cipher = createCipheriv(
      'aes-256-cbc',
      Buffer.from(TEST_CIPHER.replyKey),
      Buffer.from(TEST_CIPHER.replyIv),
    );
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
    times.push({
      size,
      encryptMs: await medianMs(RUNS, () => nodeEncrypt(text)),
      decryptMs: await medianMs(RUNS, () => nodeDecrypt(sealed)),
    });
  }
  return times;
}

/**
 * The three measurements run one after another, never at once, so they don't compete for the
 * processor. All take the same SIZES, and the table depends on their results coming back in that
 * order.
 */
export async function benchCipher(): Promise<void> {
  const nodeCrypto = await timeNodeCrypto();
  const inNode = await timeCipher({ sizes: SIZES, runs: RUNS });
  const inChromium = await runInChromium<PairedCipherTimes[]>(
    fileURLToPath(new URL('./cipherPage.ts', import.meta.url)),
    'timeCipherAgainstWebCrypto',
    { sizes: SIZES, runs: RUNS },
  );

  const widths = [8, 7, 11, 13, 10, 12, 13, 11];
  // Counts in MiB per second: 8 MiB in 40 ms is 8 / 0.04 = 200.
  const mbps = (size: number, ms: number) => (size / MIB / (ms / 1000)).toFixed(0);
  console.log(
    'PayloadCipher (text to Base64 ciphertext and back) vs Web Crypto AES-CBC on the same bytes, same Chromium page (MB/s)',
  );
  console.log(
    'ratio = reference time / ours, after a warm-up; target: >= 0.9 vs Web Crypto both ways at 1 and 8 MiB. node:crypto (OpenSSL + Buffer Base64) is a second reference',
  );
  console.log(
    row(
      [
        'op',
        'size',
        'Web Crypto',
        'ours Chromium',
        'ratio WC',
        'node:crypto',
        'ratio node',
        'ours Node',
      ],
      widths,
    ),
  );
  nodeCrypto.forEach((node, i) => {
    // Results are matched by position, not by their size field.
    const paired = inChromium[i] as PairedCipherTimes;
    const oursNode = inNode[i] as CipherTimes;
    for (const op of ['encryptMs', 'decryptMs'] as const) {
      // Both ratios divide by this Chromium time, even the node:crypto one. A reference of 9 ms
      // against our 10 ms gives 0.90; above 1 ours is faster.
      const ours = paired.ours[op];
      console.log(
        row(
          [
            op.replace('Ms', ''),
            `${node.size / MIB} MiB`,
            mbps(node.size, paired.webCrypto[op]),
            mbps(node.size, ours),
            (paired.webCrypto[op] / ours).toFixed(2),
            mbps(node.size, node[op]),
            (node[op] / ours).toFixed(2),
            mbps(node.size, oursNode[op]),
          ],
          widths,
        ),
      );
    }
  });
  const ms = (value: number) => value.toFixed(1);
  console.log(
    'each stage alone in one call (ms): encrypt = UTF-8 + AES + Base64, decrypt = Base64 + AES + UTF-8; then the AES alone in the pieces PayloadCipher cuts',
  );
  // The stages are separate medians, so their sum need not equal our total. The AES figure is the
  // paired Web Crypto median itself.
  for (const paired of inChromium) {
    const { encrypt, decrypt, aesInPieces } = paired.stages;
    console.log(
      `${paired.size / MIB} MiB  ours encrypt ${ms(paired.ours.encryptMs)}: UTF-8 ${ms(encrypt.utf8)} + AES ${ms(encrypt.aes)} + Base64 ${ms(encrypt.base64)}, AES in pieces ${ms(aesInPieces.encrypt)}` +
        `   ours decrypt ${ms(paired.ours.decryptMs)}: Base64 ${ms(decrypt.base64)} + AES ${ms(decrypt.aes)} + UTF-8 ${ms(decrypt.utf8)}, AES in pieces ${ms(aesInPieces.decrypt)}`,
    );
  }
  console.log('first call at each size, before the warm-up (ms, ours / Web Crypto):');
  // Single timings, not medians. The 8 MiB calls come after the 1 MiB ones in the same page, so
  // only the first size shows a cold start.
  for (const { size, firstCall } of inChromium) {
    console.log(
      `${size / MIB} MiB  encrypt ${ms(firstCall.ours.encryptMs)} / ${ms(firstCall.webCrypto.encryptMs)}` +
        `   decrypt ${ms(firstCall.ours.decryptMs)} / ${ms(firstCall.webCrypto.decryptMs)}`,
    );
  }
}
