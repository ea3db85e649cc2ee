// `npm run bench [name...]`: runs the named benchmarks, or all of them.

import { benchAppStart } from './appStart';
import { benchCipher } from './cipher';
import { benchEffectRequest } from './effectRequest';
import { benchEffects } from './effects';
import { benchServer } from './server';

const BENCHMARKS: Record<string, () => Promise<void>> = {
  cipher: benchCipher,
  'app-start': benchAppStart,
  effects: benchEffects,
  'effect-request': benchEffectRequest,
  server: benchServer,
};

const requested = process.argv.slice(2);
for (const name of requested.length > 0 ? requested : Object.keys(BENCHMARKS)) {
  const bench = BENCHMARKS[name];
  if (!bench) {
    console.error(`Unknown benchmark ${name}; known: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  await bench();
  console.log();
}
