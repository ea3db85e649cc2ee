// "View effects" until the request leaves, timed on the very function the photo preview page
// calls (capture, JPEG, Base64, the app's client with its JSON, encryption and form), in
// Chromium, beside the browser's bare JPEG encode of a canvas of the same size, in the same run.

import { fileURLToPath } from 'node:url';
import { runInChromium } from './browserPage';
import type { EffectRequestTimes } from './effectRequestPage';
import { row } from './measure';

export async function benchEffectRequest(): Promise<void> {
  const times = await runInChromium<EffectRequestTimes>(
    fileURLToPath(new URL('./effectRequestPage.ts', import.meta.url)),
    'timeEffectRequest',
    { runs: 150 },
  );
  const widths = [44, 8, 8];
  const ratio = (ms: number) => (ms / times.bare).toFixed(2);
  console.log(
    'Effect request in Chromium, 375 x 600 region (median ms); target <= 1.3 x bare JPEG encode',
  );
  console.log(row(['step', 'ms', 'ratio'], widths));
  console.log(row(['bare canvas JPEG encode (toBlob)', times.bare.toFixed(2), '1.00'], widths));
  console.log(
    row(
      [
        'bare canvas JPEG encode (toDataURL)',
        times.bareDataUrl.toFixed(2),
        ratio(times.bareDataUrl),
      ],
      widths,
    ),
  );
  console.log(
    row(
      ['captureForUpload (region to Base64 JPEG)', times.upload.toFixed(2), ratio(times.upload)],
      widths,
    ),
  );
  console.log(
    row(
      ['sendForCartoon until the request leaves', times.request.toFixed(2), ratio(times.request)],
      widths,
    ),
  );
  console.log(
    `sendForCartoon against the toDataURL encode: ${(times.request / times.bareDataUrl).toFixed(2)} x`,
  );
  console.log(
    `same JPEG as capture + compress: ${times.sameAsCompressed ? 'yes, byte for byte' : 'NO'}; ` +
      `with margins beside a portrait, largest channel difference ${times.marginDifference}/255`,
  );
}
