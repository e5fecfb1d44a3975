/*
 * Runs the tests in Node worker threads after one shared global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * No pattern here matches `e2e/`, so browser flows stay out of this run.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'stack/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/servers/unit_global_setup.ts'],
    pool: 'threads',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
