/*
 * Runs the Vitest configs one folder down, plus mobile's UI config.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['*/vitest.config.ts', 'mobile/vitest.ui.config.ts'],
  },
});
