// The home page's template samples: a fixture portrait and the server's five styles applied to
// it, so the samples always show what the effects really do. Run again after changing a style:
//   npx tsx mobile/scripts/renderSamples.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { renderCartoon } from '../../server/src/effects/render.ts';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));
// The grid's cells are 0.68 as wide as they are high; the portrait is cut to that shape.
const WIDTH = 348;
const HEIGHT = 512;

const portrait = await sharp(readFileSync(`${ASSETS}fixtures/astronaut.png`))
  .resize(WIDTH, HEIGHT, { fit: 'cover', position: 'centre' })
  .png({ palette: true, quality: 95, compressionLevel: 9 })
  .toBuffer();
writeFileSync(`${ASSETS}icon_effect_pic_orign.png`, portrait);
for (let index = 0; index < 5; index++) {
  const cartoon = await renderCartoon(index + 1, portrait);
  writeFileSync(
    `${ASSETS}icon_effect_pic_${index}.png`,
    await sharp(cartoon).png({ palette: true, quality: 95, compressionLevel: 9 }).toBuffer(),
  );
  console.log(`rendered icon_effect_pic_${index}.png`);
}
