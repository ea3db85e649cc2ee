// The browser half of the cipher benchmark: PayloadCipher as the app runs it.

import { PayloadCipher } from '../mobile/src/net/payloadCipher';
import { TEST_CIPHER } from '../mobile/tests/support/cipherSettings';
import { medianMs } from './measure';

export interface CipherTimes {
  size: number;
  encryptMs: number;
  decryptMs: number;
}

export async function timeCipher({
  sizes,
  runs,
}: {
  sizes: number[];
  runs: number;
}): Promise<CipherTimes[]> {
  const cipher = new PayloadCipher();
  cipher.setUp(TEST_CIPHER);
  // The reply direction needs ciphertext of the reply key: a mirror cipher makes it here.
  const mirror = new PayloadCipher();
  mirror.setUp({
    ...TEST_CIPHER,
    requestKey: TEST_CIPHER.replyKey,
    requestIv: TEST_CIPHER.replyIv,
  });
  const times: CipherTimes[] = [];
  for (const size of sizes) {
    const text = 'QUJD'.repeat(size / 4);
    const sealed = (await mirror.encryptRequest(text)) ?? '';
    times.push({
      size,
      encryptMs: await medianMs(runs, () => cipher.encryptRequest(text)),
      decryptMs: await medianMs(runs, () => cipher.decryptReply(sealed)),
    });
  }
  return times;
}
