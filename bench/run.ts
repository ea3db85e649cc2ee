// `npm run bench [name...]`: runs the named benchmarks, or all of them. `sheet` (the styles'
// contact sheets, also `npm run effects:sheet`) runs only when named.

import { benchAppStart } from './appStart';
import { benchCipher } from './cipher';
import { benchEffectRequest } from './effectRequest';
import { benchEffects } from './effects';
import { effectsSheet } from './effectsSheet';
import { benchServer } from './server';

const BENCHMARKS: Record<string, () => Promise<void>> = {
  cipher: benchCipher,
  'app-start': benchAppStart,
  effects: benchEffects,
  'effect-request': benchEffectRequest,
  server: benchServer,
};
const ON_REQUEST: Record<string, () => Promise<void>> = { sheet: effectsSheet };

const requested = process.argv.slice(2);
for (const name of requested.length > 0 ? requested : Object.keys(BENCHMARKS)) {
  const bench = BENCHMARKS[name] ?? ON_REQUEST[name];
  if (!bench) {
    const known = [...Object.keys(BENCHMARKS), ...Object.keys(ON_REQUEST)];
    console.error(`Unknown benchmark ${name}; known: ${known.join(', ')}`);
    process.exit(2);
  }
  await bench();
  console.log();
}
