import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    // These limits only end a hung test: on a machine with every core busy a test that starts
    // servers takes many times its quiet time, a server start in a hook included.
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
