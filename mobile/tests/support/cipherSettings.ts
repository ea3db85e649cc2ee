// Cipher settings for tests: fixed, and unlike the development ones so no test leans on them.

import type { CipherSettings } from '../../src/net/payloadCipher';

export const TEST_CIPHER: CipherSettings = {
  requestKey: 'Req0Key1Req2Key3Req4Key5Req6Key7',
  requestIv: 'ReqIv0ReqIv1ReqI',
  replyKey: 'Rep0Key1Rep2Key3Rep4Key5Rep6Key7',
  replyIv: 'RepIv0RepIv1RepI',
};
