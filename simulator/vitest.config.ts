import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'simulator',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Only for a hung test: a busy machine makes every test several times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
