// Renders the app's drawn images (assets/svg/*.svg) to the PNGs the pages use, at three times
// their design size so they stay sharp on dense screens. Run again after changing a drawing:
//   npx tsx mobile/scripts/renderAssets.ts

import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ASSETS = fileURLToPath(new URL('../assets', import.meta.url));
const DENSITY = 3;

for (const file of readdirSync(join(ASSETS, 'svg')).filter((name) => name.endsWith('.svg'))) {
  const svg = readFileSync(join(ASSETS, 'svg', file));
  const target = join(ASSETS, `${basename(file, '.svg')}.png`);
  await sharp(svg, { density: 72 * DENSITY })
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(`rendered ${basename(target)}`);
}
