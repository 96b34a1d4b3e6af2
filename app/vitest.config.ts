/*
 * Runs the app's test files in a simulated browser DOM after a shared setup script.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    environment: 'happy-dom',
  },
});
