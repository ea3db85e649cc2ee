import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'mobile',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', '*.test.ts'],
    environment: 'node',
  },
});
