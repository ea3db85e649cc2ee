import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'mobile',
    root: import.meta.dirname,
    // The development build settings, as the app sees them in `npm start`.
    env: loadEnv('development', `${import.meta.dirname}/..`, 'TUNIVO_'),
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', '*.test.ts'],
    environment: 'node',
    // Only for a hung test: a busy machine makes a build or a page several times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
