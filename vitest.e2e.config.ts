import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own gateway and Chromium, so a few files may run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
});
