// `npm run bench [name...] [-- options]`: runs the named benchmarks, or all of them, each handed
// the options. `sheet` (the styles' contact sheets, also `npm run effects:sheet`) runs only when
// named.

import { benchAppStart } from './appStart';
import { benchCipher } from './cipher';
import { benchEffectRequest } from './effectRequest';
import { benchEffects } from './effects';
import { effectsSheet } from './effectsSheet';
import { benchServer } from './server';

const BENCHMARKS: Record<string, (options: string[]) => Promise<void>> = {
  cipher: benchCipher,
  'app-start': benchAppStart,
  effects: benchEffects,
  'effect-request': benchEffectRequest,
  server: benchServer,
};
const ON_REQUEST: Record<string, (options: string[]) => Promise<void>> = {
  sheet: (options) => effectsSheet(options),
};

const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('--'));
const requested = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
for (const name of requested.length > 0 ? requested : Object.keys(BENCHMARKS)) {
  const bench = BENCHMARKS[name] ?? ON_REQUEST[name];
  if (!bench) {
    const known = [...Object.keys(BENCHMARKS), ...Object.keys(ON_REQUEST)];
    console.error(`Unknown benchmark ${name}; known: ${known.join(', ')}`);
    process.exit(2);
  }
  await bench(options);
  console.log();
}
