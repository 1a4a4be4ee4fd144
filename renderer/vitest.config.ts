import { defineConfig } from 'vitest/config';

// Logic tests run in node; component tests say `// @vitest-environment happy-dom` in their first line.
export default defineConfig({
  root: import.meta.dirname,
  cacheDir: '../node_modules/.vite/renderer',
  test: {
    include: ['**/*.test.ts'],
    exclude: ['dist/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    // The components' log lines are shown only for a test that fails.
    silent: 'passed-only',
  },
});
