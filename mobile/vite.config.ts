/*
 * Configures the app's Vite build and adds a plugin whose config hook stops a production build
 * when a required setting is absent.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { missingSettings } from './src/buildSettings';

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

export default defineConfig({
  envDir: ENV_DIR,
  envPrefix: ENV_PREFIX,
  base: './',
  plugins: [react(), requireBuildSettings()],
});
