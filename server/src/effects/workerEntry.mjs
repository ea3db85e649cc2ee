// Worker threads start without the parent's TypeScript loader. The compiled server has the worker
// as JavaScript beside this file; from the sources, register tsx first, then load the TypeScript.
import { existsSync } from 'node:fs';

const compiled = new URL('./worker.js', import.meta.url);
if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('./worker.ts', import.meta.url).href);
}
