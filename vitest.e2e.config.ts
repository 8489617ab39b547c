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
    expect: { poll: { timeout: 15_000, interval: 100 } },
    globalSetup: ['tests/e2e/global_setup.ts'],
  },
});
