import { defineConfig } from 'vitest/config';

// Node-side tests: real SQLite files in temp folders and the local back-end on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
