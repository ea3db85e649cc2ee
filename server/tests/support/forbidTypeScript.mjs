// Preloaded (`--import`) into a compiled server, and through their inherited flags into its render
// workers: loading tsx or a TypeScript file fails, as it would where only production packages are.
import { register } from 'node:module';

const hooks = `
export async function resolve(specifier, context, next) {
  if (/^tsx(\\/|$)/.test(specifier) || /\\.[cm]?ts$/.test(specifier))
    throw new Error('TypeScript at run time: ' + specifier);
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
