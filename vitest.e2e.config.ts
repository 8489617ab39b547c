import { defineConfig } from 'vitest/config';

// Screen tests: the built app in headless Chromium against the local back-end.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['tests/e2e/global_setup.ts'],
  },
});
