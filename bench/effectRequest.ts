// "View effects" until the request leaves, timed on the very function the photo preview page
// calls (capture, JPEG, Base64, the app's client with its JSON, encryption and form), in
// Chromium, beside the browser's bare JPEG encode (toDataURL, the encoder the upload itself runs)
// of a canvas of the same size, in the same run.
// Its targets, with every other bench's, are listed in bench/TARGETS.md.

import { fileURLToPath } from 'node:url';
import { runInChromium } from './browserPage';
import type { EffectRequestTimes } from './effectRequestPage';
import { row } from './measure';

const TARGET = 1.3;

export async function benchEffectRequest(): Promise<void> {
  const times = await runInChromium<EffectRequestTimes>(
    fileURLToPath(new URL('./effectRequestPage.ts', import.meta.url)),
    'timeEffectRequest',
    { runs: 150 },
  );
  const widths = [44, 8, 8];
  const ratio = (ms: number) => (ms / times.bareDataUrl).toFixed(2);
  console.log(
    `Effect request in Chromium, 375 x 600 region (median ms); target <= ${TARGET} x bare toDataURL JPEG encode`,
  );
  console.log(row(['step', 'ms', 'ratio'], widths));
  const lines: [string, number][] = [
    ['bare canvas JPEG encode (toDataURL)', times.bareDataUrl],
    ['bare canvas JPEG encode (toBlob)', times.bare],
    ['captureForUpload (region to Base64 JPEG)', times.upload],
    ['sendForCartoon until the request leaves', times.request],
  ];
  for (const [step, ms] of lines) console.log(row([step, ms.toFixed(2), ratio(ms)], widths));
  const request = times.request / times.bareDataUrl;
  console.log(
    `sendForCartoon ${request.toFixed(2)} x the toDataURL encode, target <= ${TARGET} x: ${request <= TARGET ? 'met' : 'missed'}`,
  );
  console.log(
    `same JPEG as capture + compress: ${times.sameAsCompressed ? 'yes, byte for byte' : 'NO'}; ` +
      `with margins beside a portrait, largest channel difference ${times.marginDifference}/255`,
  );
}
