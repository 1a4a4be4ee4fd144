import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'common/**/*.test.ts', 'renderer/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'renderer/dist/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The end-to-end tests start real processes and browsers; keep the machine from thrashing.
    maxWorkers: 4,
    // Log lines of code under test are shown only for a test that fails.
    silent: 'passed-only',
  },
});
