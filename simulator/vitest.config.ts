/*
 * Runs the simulator's src tests in Node, rooted at this config's folder.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'simulator',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
