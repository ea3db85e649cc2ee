import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Components and pages: React in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    name: 'mobile-ui',
    root: import.meta.dirname,
    include: ['src/**/*.test.tsx'],
    environment: 'jsdom',
    setupFiles: ['tests/support/setupUi.ts'],
  },
});
