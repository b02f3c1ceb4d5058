/*
 * Runs the server's tests in Node, loading answer-check.setup.ts before each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/answer-check.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
