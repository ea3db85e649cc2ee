// `npm run build -w server`: compiles the server to plain JavaScript in dist/ (or the folder
// named), beside the files it loads at run time that tsc does not emit. The folder must sit
// directly in server/, as dist/ does: the compiled code finds the repository's files from there.

import { execFileSync } from 'node:child_process';
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(SERVER, process.argv[2] ?? 'dist');
if (dirname(out) !== resolve(SERVER))
  throw new Error(`${out} is not a folder directly in ${SERVER}`);
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

rmSync(out, { recursive: true, force: true });
execFileSync(process.execPath, [tsc, '-p', join(SERVER, 'tsconfig.build.json'), '--outDir', out], {
  stdio: 'inherit',
});
// Render workers are started from this file, which picks the compiled worker beside it.
copyFileSync(join(SERVER, 'src/effects/workerEntry.mjs'), join(out, 'effects/workerEntry.mjs'));

// The contract the server shares with the app is TypeScript in the workspace; compiled, it sits
// in the nearest node_modules to the compiled code, so `@tunivo/contract` resolves to JavaScript
// there (and in an image that holds only dist/).
const contract = join(out, 'node_modules', '@tunivo', 'contract');
execFileSync(
  process.execPath,
  [tsc, '-p', join(SERVER, '..', 'contract', 'tsconfig.build.json'), '--outDir', contract],
  { stdio: 'inherit' },
);
writeFileSync(
  join(contract, 'package.json'),
  `${JSON.stringify({ name: '@tunivo/contract', type: 'module', exports: './index.js' }, null, 2)}\n`,
);
