import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
// Vite warns of a config import without its file extension; tsc takes `.js` for the `.ts` here.
import { missingSettings } from './src/buildSettings.js';

/**
 * The env files are looked for one folder above this one; loadEnv also takes matching variables
 * from process.env.
 */
const ENV_DIR = fileURLToPath(new URL('..', import.meta.url));
export const ENV_PREFIX = 'TUNIVO_';

/** A production build must bring every build setting of its own; development values never ship. */
export function requireBuildSettings(): Plugin {
  return {
    name: 'tunivo-require-build-settings',
    config(_config, { command, mode }) {
      // Serving, and building in any other mode, skips the check.
      if (command !== 'build' || mode !== 'production') return;
      const missing = missingSettings(loadEnv(mode, ENV_DIR, ENV_PREFIX));
      if (missing.length > 0) {
        throw new Error(`Production build is missing build setting ${missing.join(', ')}`);
      }
    },
  };
}

/**
 * Writes `build.json` (`{"mode":"development"}` or `"production"`) beside index.html: `npm start`
 * serves the development build only, and builds again over a release build left in the folder.
 */
export function buildStamp(): Plugin {
  let mode = 'development';
  return {
    name: 'tunivo-build-stamp',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build.json',
        source: `${JSON.stringify({ mode })}\n`,
      });
    },
  };
}

export default defineConfig({
  envDir: ENV_DIR,
  envPrefix: ENV_PREFIX,
  base: './',
  plugins: [react(), requireBuildSettings(), buildStamp()],
});
