/*
 * Sets up the Node benchmark runs, allowing ten minutes per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600_000,
    reporters: ['default'],
    disableConsoleIntercept: true,
  },
});
