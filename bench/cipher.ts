// PayloadCipher (Web Crypto + our Base64) against node:crypto (OpenSSL + Buffer Base64), both
// going from text to Base64 ciphertext and back, on the payload sizes a photo upload reaches.
// PayloadCipher is timed in Chromium, the engine the app runs in, and in Node.

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { runInChromium } from './browserPage';
import { type CipherTimes, timeCipher } from './cipherPage';
import { medianMs, row } from './measure';

const MIB = 1024 * 1024;
const SIZES = [1 * MIB, 8 * MIB];
const RUNS = 15;

function nodeEncrypt(text: string): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(TEST_CIPHER.requestKey),
    Buffer.from(TEST_CIPHER.requestIv),
  );
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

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

export async function benchCipher(): Promise<void> {
  const reference = await timeNodeCrypto();
  const inNode = await timeCipher({ sizes: SIZES, runs: RUNS });
  const inChromium = await runInChromium<CipherTimes[]>(
    fileURLToPath(new URL('./cipherPage.ts', import.meta.url)),
    'timeCipher',
    { sizes: SIZES, runs: RUNS },
  );

  const widths = [9, 7, 14, 18, 16, 14, 12];
  const mbps = (size: number, ms: number) => (size / MIB / (ms / 1000)).toFixed(0);
  console.log(
    'PayloadCipher vs node:crypto, text to Base64 ciphertext and back (MB/s; ratio = node time / ours)',
  );
  console.log('target: encrypt 8 MiB in Chromium >= 0.9');
  console.log(
    row(
      [
        'op',
        'size',
        'node:crypto',
        'ours in Chromium',
        'ours in Node',
        'ratio Chrom.',
        'ratio Node',
      ],
      widths,
    ),
  );
  reference.forEach((ref, i) => {
    const chrome = inChromium[i] as CipherTimes;
    const node = inNode[i] as CipherTimes;
    for (const op of ['encryptMs', 'decryptMs'] as const) {
      console.log(
        row(
          [
            op.replace('Ms', ''),
            `${ref.size / MIB} MiB`,
            mbps(ref.size, ref[op]),
            mbps(ref.size, chrome[op]),
            mbps(ref.size, node[op]),
            (ref[op] / chrome[op]).toFixed(2),
            (ref[op] / node[op]).toFixed(2),
          ],
          widths,
        ),
      );
    }
  });
}
