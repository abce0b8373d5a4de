/*
 * Selects the tests Vitest runs under Node; `.e2e.ts` files match no pattern here.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.tsx` file is picked up only under `src`.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'gateway/**/*.test.ts', 'fuzz/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/support/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
