// "View effects" until the request leaves (capture, JPEG, Base64, JSON, encryption, form) in
// Chromium, beside the browser's bare JPEG encode of the same canvas, in the same run.

import { fileURLToPath } from 'node:url';
import { runInChromium } from './browserPage';
import { row } from './measure';

export async function benchEffectRequest(): Promise<void> {
  const { ours, bare } = await runInChromium<{ ours: number; bare: number }>(
    fileURLToPath(new URL('./effectRequestPage.ts', import.meta.url)),
    'timeEffectRequest',
    { runs: 25 },
  );
  const widths = [34, 12, 8];
  console.log(
    'Effect request preparation in Chromium, 375 x 600 region (median ms); target <= 1.3 x bare JPEG',
  );
  console.log(row(['step', 'ms', 'ratio'], widths));
  console.log(row(['bare canvas JPEG encode', bare.toFixed(1), '1.00'], widths));
  console.log(
    row(
      ['capture + JPEG + Base64 + encrypt + form', ours.toFixed(1), (ours / bare).toFixed(2)],
      widths,
    ),
  );
}
