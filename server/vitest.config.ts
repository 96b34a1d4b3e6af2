/*
 * Configures Vitest to run one shared setup before the tests.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds; hooks get 60 seconds, tests 20.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['./test/postgres-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
