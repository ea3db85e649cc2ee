import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

// Components and pages: React in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    name: 'mobile-ui',
    root: import.meta.dirname,
    // The development build settings, as the app sees them in `npm start`.
    env: loadEnv('development', `${import.meta.dirname}/..`, 'TUNIVO_'),
    include: ['src/**/*.test.tsx'],
    environment: 'jsdom',
    // Only for a hung test: a busy machine makes a page's render several times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['tests/support/setupUi.ts'],
  },
});
